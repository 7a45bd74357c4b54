import { describe, expect, it } from 'vitest';
import { type ChatChunk, parseChatChunkLine, SseLineSplitter } from './sse_parser';

describe('one line of a streamed completion', () => {
  const delta = (d: unknown) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: d }] })}`;

  it.each<[string, string, ChatChunk | null]>([
    ['a content delta', delta({ content: '你好' }), { content: '你好' }],
    ['"data:" without a space', 'data:{"choices":[{"delta":{"content":"嗨"}}]}', { content: '嗨' }],
    ['a role-only delta with empty content', delta({ role: 'assistant', content: '' }), {}],
    [
      'reasoning while content is null',
      delta({ content: null, reasoning_content: '想' }),
      { reasoning: '想' },
    ],
    ['reasoning under "reasoning"', delta({ content: null, reasoning: '想' }), { reasoning: '想' }],
    [
      'reasoning under both names, counted once',
      delta({ reasoning_content: '想', reasoning: '想' }),
      { reasoning: '想' },
    ],
    ['a content that is not text', delta({ content: 5, reasoning_content: ['x'] }), {}],
    [
      'usage beside a delta: both count',
      'data: {"choices":[{"delta":{"content":"字"}}],"usage":{"total_tokens":42}}',
      { totalTokens: 42, content: '字' },
    ],
    [
      'a usage-only final chunk',
      'data: {"choices":[],"usage":{"prompt_tokens":3,"total_tokens":9}}',
      { totalTokens: 9 },
    ],
    ['"usage": null', 'data: {"choices":[{"delta":{"content":"a"}}],"usage":null}', { content: 'a' }],
    ['a total that is text', 'data: {"usage":{"total_tokens":"12"}}', {}],
    ['a total that is not whole', 'data: {"usage":{"total_tokens":12.5}}', {}],
    ['choices missing', 'data: {"id":"x"}', {}],
    ['choices null', 'data: {"choices":null}', {}],
    ['a null choice', 'data: {"choices":[null]}', {}],
    ['a null delta', 'data: {"choices":[{"delta":null}]}', {}],
    ['an error object', 'data: {"error":{"message":"overloaded","code":529}}', { error: 'overloaded' }],
    ['an error text', 'data: {"error":"quota exceeded"}', { error: 'quota exceeded' }],
    ['an error without a message', 'data: {"error":{"code":500}}', { error: '{"code":500}' }],
    ['"error": null', 'data: {"error":null,"choices":[]}', {}],
    [
      'an error beside a usable delta: the delta wins',
      'data: {"error":{"message":"x"},"choices":[{"delta":{"content":"好"}}]}',
      { content: '好' },
    ],
    ['[DONE]', 'data: [DONE]', null],
    ['an empty payload', 'data:', null],
    ['a payload that is not JSON', 'data: {"choices":', null],
    ['a payload that is null', 'data: null', null],
    ['a payload that is an array', 'data: [{"choices":[]}]', null],
    ['a payload that is text', 'data: "hello"', null],
    ['a comment', ': keep-alive', null],
    ['an event line', 'event: message', null],
  ])('%s', (_, line, expected) => {
    expect(parseChatChunkLine(line)).toEqual(expected);
  });
});

describe('splitting bytes into lines', () => {
  const sample = ': ping\r\n\r\ndata: {"c":"岚舟🌊"}\r\n\r\n  data: 尾巴  \n\n\ndata: 最后一行';
  const bytes = new TextEncoder().encode(sample);
  const expected = [': ping', 'data: {"c":"岚舟🌊"}', 'data: 尾巴', 'data: 最后一行'];

  function linesOf(pieces: Uint8Array[]): string[] {
    const lines: string[] = [];
    const splitter = new SseLineSplitter((line) => lines.push(line));
    for (const piece of pieces) splitter.push(piece);
    splitter.end();
    return lines;
  }

  it('gives the same trimmed lines wherever the bytes are cut, the last one without a line end', () => {
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(linesOf([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual(expected);
    }
    expect(linesOf(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(expected);
  });

  it.each([
    ['a byte that is never UTF-8', [Uint8Array.of(0x64, 0xff, 0x0a)]],
    ['a character cut off at the end', [new TextEncoder().encode('data: 岚').subarray(0, 7)]],
  ])('fails on malformed input: %s', (_, pieces) => {
    expect(() => linesOf(pieces)).toThrow(TypeError);
  });

  it('keeps its place when a line handler throws', () => {
    const seen: string[] = [];
    const splitter = new SseLineSplitter((line) => {
      seen.push(line);
      if (line === 'b') throw new Error('listener');
    });
    expect(() => splitter.push(new TextEncoder().encode('a\nb\nc'))).toThrow('listener');
    splitter.push(new TextEncoder().encode('d\n'));
    expect(seen).toEqual(['a', 'b', 'cd']);
  });
});
