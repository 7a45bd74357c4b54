/*
 * Checks the path from a streamed reply's bytes to its chat chunks, one stage at a time.
 * `SseLineSplitter` turns bytes into trimmed lines, `SseEventAssembler` turns lines into JSON
 * objects or `DONE`, and `parseChatChunk` reads text, reasoning, token total and failure from such
 * an object. The splitter and the assembler hold state between calls, so the helpers feed them in
 * order and finish with `end()`. Each stage is tested alone with hand-made input, and the splitter
 * also with its input cut at every byte.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChatChunk,
  DONE,
  parseChatChunk,
  providerFailureOf,
  SseEventAssembler,
  SseLineSplitter,
  type StreamEvent,
} from './sse_parser';

describe('one chunk of a streamed completion', () => {
  const delta = (d: unknown) => ({ choices: [{ index: 0, delta: d }] });
  // `seen()` with no argument stands for a chunk that is recognised but carries nothing of use,
  // which is different from an unrecognised one.
  const seen = (rest: Omit<ChatChunk, 'recognised'> = {}): ChatChunk => ({ recognised: true, ...rest });

  // A chunk is recognised by a `choices` list, by its `object` name or by an error. Usage is read
  // even from an unrecognised one, but only a whole number counts: 12.5 and "12" give no total. A
  // failure drops the text beside it, so "半句" with `finish_reason` "error" yields no content. A
  // numeric error code becomes the status (529), while the code "x" leaves it out. Members of the
  // wrong type are passed over without throwing.
  it.each<[string, Record<string, unknown>, ChatChunk]>([
    ['a content delta', delta({ content: '你好' }), seen({ content: '你好' })],
    ['a role-only delta with empty content', delta({ role: 'assistant', content: '' }), seen()],
    [
      'reasoning while content is null',
      delta({ content: null, reasoning_content: '想' }),
      seen({ reasoning: '想' }),
    ],
    ['reasoning under "reasoning"', delta({ content: null, reasoning: '想' }), seen({ reasoning: '想' })],
    [
      'reasoning under both names, counted once',
      delta({ reasoning_content: '想', reasoning: '想' }),
      seen({ reasoning: '想' }),
    ],
    ['a content that is not text', delta({ content: 5, reasoning_content: ['x'] }), seen()],
    [
      'usage beside a delta: both count',
      { choices: [{ delta: { content: '字' } }], usage: { total_tokens: 42 } },
      seen({ totalTokens: 42, content: '字' }),
    ],
    [
      'a usage-only final chunk',
      { choices: [], usage: { prompt_tokens: 3, total_tokens: 9 } },
      seen({ totalTokens: 9 }),
    ],
    [
      'usage inside the choice',
      { choices: [{ delta: {}, finish_reason: 'stop', usage: { total_tokens: 17 } }] },
      seen({ totalTokens: 17 }),
    ],
    [
      'usage inside a later choice',
      { choices: [{ delta: { content: 'a' } }, { delta: {}, usage: { total_tokens: 5 } }] },
      seen({ totalTokens: 5, content: 'a' }),
    ],
    [
      'usage inside x_groq',
      { choices: [], x_groq: { usage: { total_tokens: 23 } } },
      seen({ totalTokens: 23 }),
    ],
    [
      'the same usage at the top and in the choice counts once',
      { choices: [{ delta: {}, usage: { total_tokens: 30 } }], usage: { total_tokens: 30 } },
      seen({ totalTokens: 30 }),
    ],
    ['"usage": null', { choices: [{ delta: { content: 'a' } }], usage: null }, seen({ content: 'a' })],
    ['a total that is text', { choices: [], usage: { total_tokens: '12' } }, seen()],
    ['a total that is not whole', { choices: [], usage: { total_tokens: 12.5 } }, seen()],
    ['choices missing', { id: 'x' }, { recognised: false }],
    [
      'a native event, usage and all',
      { output: { text: '你好' }, usage: { total_tokens: 6 }, request_id: 'r1' },
      { recognised: false, totalTokens: 6 },
    ],
    ['a usage chunk without choices', { usage: { total_tokens: 9 } }, { recognised: false, totalTokens: 9 }],
    ['a chunk named by its object only', { object: 'chat.completion.chunk' }, seen()],
    ['choices null', { choices: null }, { recognised: false }],
    ['a null choice', { choices: [null] }, seen()],
    ['a null delta', { choices: [{ delta: null }] }, seen()],
    ['a delta that is a list', { choices: [{ delta: ['x'] }] }, seen()],
    ['a choice that is a list', { choices: [[{ delta: { content: 'x' } }]] }, seen()],
    [
      'finish_reason "stop" beside the last delta',
      { choices: [{ delta: { content: '完' }, finish_reason: 'stop' }] },
      seen({ content: '完' }),
    ],
    [
      'an error object',
      { error: { message: 'overloaded', code: 529 } },
      seen({ failure: { filtered: false, message: 'overloaded', status: 529 } }),
    ],
    [
      'an error text',
      { error: 'quota exceeded' },
      seen({ failure: { filtered: false, message: 'quota exceeded' } }),
    ],
    ['an error without a message', { error: { code: 'x' } }, seen({ failure: { filtered: false } })],
    ['"error": null', { error: null, choices: [] }, seen()],
    [
      'an error beside a delta fails the stream',
      { error: { message: 'x' }, choices: [{ delta: { content: '好' } }] },
      seen({ failure: { filtered: false, message: 'x' } }),
    ],
    [
      'an error inside the choice',
      { choices: [{ delta: { content: '好' }, error: { message: 'cut' } }] },
      seen({ failure: { filtered: false, message: 'cut' } }),
    ],
    [
      'finish_reason "error" with a delta',
      { choices: [{ delta: { content: '半句' }, finish_reason: 'error' }] },
      seen({ failure: { filtered: false } }),
    ],
    ...(['content_filter', 'sensitive'] as const).map(
      (reason): [string, Record<string, unknown>, ChatChunk] => [
        `finish_reason "${reason}"`,
        { choices: [{ delta: { content: '半句' }, finish_reason: reason }] },
        seen({ failure: { filtered: true } }),
      ],
    ),
    [
      'an error naming content inspection',
      {
        error: { code: 'data_inspection_failed', message: 'Output data may contain inappropriate content.' },
      },
      seen({ failure: { filtered: true, message: 'Output data may contain inappropriate content.' } }),
    ],
  ])('%s', (_, chunk, expected) => {
    // `toEqual` treats an undefined member as a missing one, so the parser may do either for what
    // it did not find.
    expect(parseChatChunk(chunk)).toEqual(expected);
  });

  // The message may sit under `error` or at the top level, and the error's type alone can mark it
  // as filtered. The result is undefined when the body reports no error, which keeps that case
  // apart from a failure without a message.
  it.each<[string, unknown, ReturnType<typeof providerFailureOf>]>([
    [
      'an OpenAI-style body',
      { error: { message: 'Invalid model', type: 'invalid_request_error' } },
      { filtered: false, message: 'Invalid model' },
    ],
    ['a top-level message', { message: 'Not Found', code: 5 }, { filtered: false, message: 'Not Found' }],
    ['inspection named by the type', { error: { type: 'content_policy_violation' } }, { filtered: true }],
    ['no error at all', { choices: [] }, undefined],
    ['not an object', 'oops', undefined],
  ])('an error body: %s', (_, body, expected) => {
    expect(providerFailureOf(body)).toEqual(expected);
  });
});

describe('assembling events from lines', () => {
  // Gives the events in the order they were emitted, with the count of data lines as the last
  // entry, so one comparison covers both callbacks.
  function eventsOf(lines: string[]): (StreamEvent | string)[] {
    const out: (StreamEvent | string)[] = [];
    // Counts data lines, not events: `null` and `[1]` produce no event but still make two, while
    // comments and other fields add nothing.
    let dataLines = 0;
    const assembler = new SseEventAssembler(
      (event) => out.push(event),
      () => dataLines++,
    );
    for (const line of lines) assembler.line(line);
    // Some cases stop without a closing blank line, so the end of the stream has to complete the
    // last event.
    assembler.end();
    out.push(`data lines: ${dataLines}`);
    return out;
  }

  // An object may be spread over several data lines, yet a line that is a whole object by itself
  // is an event at once, with or without a blank line before it. That is why the unfinished
  // `{"a":` is dropped when `{"b":2}` follows, instead of spoiling both.
  it.each<[string, string[], (StreamEvent | string)[]]>([
    [
      'one event per data line',
      ['data: {"a":1}', '', 'data: {"b":2}', ''],
      [{ a: 1 }, { b: 2 }, 'data lines: 2'],
    ],
    [
      'an event over two data lines',
      ['data: {"choices":', 'data: [{"delta":{"content":"好"}}]}', ''],
      [{ choices: [{ delta: { content: '好' } }] }, 'data lines: 2'],
    ],
    ['a multi-line event ended by the stream', ['data: {"a":', 'data: 1}'], [{ a: 1 }, 'data lines: 2']],
    [
      'no blank lines between whole objects',
      ['data: {"a":1}', 'data: {"b":2}'],
      [{ a: 1 }, { b: 2 }, 'data lines: 2'],
    ],
    [
      'a broken line does not swallow the next whole one',
      ['data: {"a":', 'data: {"b":2}', ''],
      [{ b: 2 }, 'data lines: 2'],
    ],
    ['"[DONE]"', ['data: [DONE]'], [DONE, 'data lines: 1']],
    [
      'comments, fields and non-objects are skipped',
      [': ping', 'event: message', 'id: 4', 'data: null', '', 'data: [1]', '', ': ping'],
      ['data lines: 2'],
    ],
    ['"data:" without a space', ['data:{"a":1}'], [{ a: 1 }, 'data lines: 1']],
  ])('%s', (_, lines, expected) => {
    expect(eventsOf(lines)).toEqual(expected);
  });
});

describe('splitting bytes into lines', () => {
  // Mixes CRLF and LF, characters of three and four bytes, spaces around a line, blank lines in a
  // row and a last line without an end.
  const sample = ': ping\r\n\r\ndata: {"c":"岚舟🌊"}\r\n\r\n  data: 尾巴  \n\n\ndata: 最后一行';
  const bytes = new TextEncoder().encode(sample);
  const expected = [': ping', '', 'data: {"c":"岚舟🌊"}', '', 'data: 尾巴', '', '', 'data: 最后一行'];

  function linesOf(pieces: Uint8Array[]): string[] {
    const lines: string[] = [];
    const splitter = new SseLineSplitter((line) => lines.push(line));
    for (const piece of pieces) splitter.push(piece);
    // Without this call the unterminated last line of the sample would never be delivered.
    splitter.end();
    return lines;
  }

  it('gives the same trimmed lines, blank ones too, wherever the bytes are cut', () => {
    // Both limits are included, so an empty first or last piece is tried too. Other cuts fall
    // inside a character, whose bytes must be held until the rest arrives.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(linesOf([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual(expected);
    }
    // One byte per piece, so that state has to survive many pushes in a row and not just one cut.
    expect(linesOf(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(expected);
  });

  // The same event stream written with each of the line ends a server may use.
  const events = (end: string) =>
    [': ping', '', 'data: {"c":"岚"}', 'data: 🌊', '', 'data: [DONE]', ''].join(end);
  // Six lines from seven joined parts: the empty last part only puts a line end after "[DONE]",
  // and that end must not produce a blank line of its own.
  const lines = [': ping', '', 'data: {"c":"岚"}', 'data: 🌊', '', 'data: [DONE]'];
  // In the mixed text `\r\r` is two ends but `\r\n` is one, so `\n\r\n` closes a line and adds a
  // single blank one.
  it.each([
    ['LF', events('\n')],
    ['CRLF', events('\r\n')],
    ['bare CR', events('\r')],
    ['all three mixed', ': ping\r\rdata: {"c":"岚"}\r\ndata: 🌊\n\r\ndata: [DONE]\r'],
  ])('lines end in %s: the same lines, wherever the bytes are cut', (_name, text) => {
    const all = new TextEncoder().encode(text);
    // The telling cut is between `\r` and `\n`: the first piece then looks as if it ended in a
    // bare CR, and counting the `\n` of the next piece as well would add a blank line.
    for (let cut = 0; cut <= all.length; cut++) {
      expect(linesOf([all.subarray(0, cut), all.subarray(cut)]), `cut at ${cut}`).toEqual(lines);
    }
    expect(linesOf(Array.from(all, (b) => Uint8Array.of(b)))).toEqual(lines);
  });

  // The byte 0xff occurs nowhere in UTF-8. In the second case "data: " takes six bytes, so seven
  // keep just the first of the three bytes of "岚". A later piece could still complete it, so it
  // becomes an error only when the stream ends.
  it.each([
    ['a byte that is never UTF-8', [Uint8Array.of(0x64, 0xff, 0x0a)]],
    ['a character cut off at the end', [new TextEncoder().encode('data: 岚').subarray(0, 7)]],
  ])('fails on malformed input: %s', (_, pieces) => {
    expect(() => linesOf(pieces)).toThrow(TypeError);
  });

  // The handler's error leaves `push` after "b" was delivered. The splitter must neither repeat
  // "b" nor lose the "c" behind it: the next push adds "d" and a line end, which gives "cd".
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
