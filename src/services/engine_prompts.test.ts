/*
 * Pins the wording of the engine's prompts and the reading of model answers, without a model or a
 * database. Long texts are compared by digest, while the parts that vary with the input (name,
 * nudge, date) are compared as text. For the parser, one table compares complete results and
 * another requires that an unusable answer comes back whole as the content. The functions under
 * test keep no state, so the cases may run in any order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_MEMORIES_HEADING,
  consciousnessRulesPrompt,
  defaultThinkingPrompt,
  initiativeDecisionPrompt,
  memoryLine,
  nudgeMessage,
  parseThoughtJson,
  THINKING_MEMORIES_HEADING,
  THINKING_MESSAGES_HEADING,
  THINKING_THOUGHTS_HEADING,
  thinkingNudges,
} from './engine_prompts';

describe('prompt texts', () => {
  // The hash runs over the UTF-8 bytes, so a half-width and a full-width comma give different
  // digests. A deliberate change of wording needs a new digest in its row; a failure tells that
  // something differs, not where.
  const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  // Digests of the texts as checked character by character when they were written: an edit by hand or
  // by a formatter (quotes, full-width punctuation, a trailing line break) shows up here.
  it.each([
    [
      'defaultThinkingPrompt',
      () => defaultThinkingPrompt('{name}'),
      'bb7a36c06597330303dab4234cbc5285eaec128dd1b3b7b6ad3dfe458ed6fb68',
    ],
    [
      'consciousnessRulesPrompt',
      () => consciousnessRulesPrompt,
      '8159deec8421da2d3d7ff8cd892055b567ee5634430cce49573bc09be1b1afd3',
    ],
    [
      'initiativeDecisionPrompt',
      () => initiativeDecisionPrompt,
      '45ae0c80cd6714c0dec16b691ed3d9309c049c96772bb67e7254a0e8394179aa',
    ],
    [
      'nudge message',
      () => nudgeMessage('{nudge}'),
      'b201ad97a06f3ff462f18e2581a29ee8a7bcad9534648c7ae6c4807b34d3f0ec',
    ],
    [
      'thinkingNudges',
      () => thinkingNudges.join('\n'),
      '842adebeb6ad66ab4a49fe4e116d6db655f77842365022b080b66b22672b5af3',
    ],
    [
      'block headings',
      () =>
        [
          THINKING_MEMORIES_HEADING,
          THINKING_THOUGHTS_HEADING,
          THINKING_MESSAGES_HEADING,
          BACKGROUND_MEMORIES_HEADING,
        ].join('\n'),
      '479a8d3b82fbb1af5a900b225f56d06a26da84e1e6723fe1c307445948ec2fc1',
    ],
  ])('%s is unchanged', (_name, text, digest) => {
    // The rows hold functions, so a text is built when its own case runs. "{name}" and "{nudge}"
    // are passed as plain text, which makes the digest cover the fixed words around them.
    expect(sha256(text())).toBe(digest);
  });

  it('puts the name into the first line only and ends without a line break', () => {
    const prompt = defaultThinkingPrompt('南枝');
    const lines = prompt.split('\n');
    expect(lines).toHaveLength(13);
    expect(lines[0]?.startsWith('你是南枝，一个有稳定性格')).toBe(true);
    // Compares the last 12 lines with those built for a second name: a name slipped into a later
    // line would make them differ.
    expect(lines.slice(1).join('\n')).toBe(defaultThinkingPrompt('别人').split('\n').slice(1).join('\n'));
    expect(lines[4]).toBe('');
    expect(prompt.endsWith('有现实依据。')).toBe(true);
  });

  it('wraps the nudge in the first line of the nudge message', () => {
    expect(nudgeMessage(thinkingNudges[4] as string).split('\n')[0]).toBe(
      '（此刻你正待着，脑子里自然起了念头。自嘲或念叨一下刚才的状态，不用一本正经。）',
    );
  });
});

describe('memoryLine', () => {
  it.each([
    [new Date(2025, 2, 7, 23, 59).getTime(), '• 喜欢猫（3月7日）'],
    [new Date(2024, 11, 25, 0, 0).getTime(), '• 喜欢猫（12月25日）'],
  ])('writes the local date of %i without leading zeros', (date, line) => {
    // The dates are built and read in local time, so the rows hold in any time zone; month index 2
    // becomes 3月. Times at the edge of a day would expose a reading in UTC.
    expect(memoryLine('喜欢猫', date)).toBe(line);
  });
});

describe('parseThoughtJson', () => {
  const whole = (text: string) => ({ content: text, send_content: '', reason: '' });

  // In the row with two closing braces the cut is {"content":"x{y}"} b }, which JSON.parse
  // refuses, so the whole answer comes back and not the first object.
  it.each([
    [
      'prose around one object',
      '嗯，{"content":"想喝粥","send_content":""} 就这些',
      { content: '想喝粥', send_content: '', reason: '' },
    ],
    [
      'all three fields',
      '{"content":"c","send_content":"s","reason":"r"}',
      { content: 'c', send_content: 's', reason: 'r' },
    ],
    [
      'send_content a number',
      '{"content":"c","send_content":5}',
      { content: 'c', send_content: '', reason: '' },
    ],
    ['reason an object', '{"content":"c","reason":{"a":1}}', { content: 'c', send_content: '', reason: '' }],
    [
      'empty content kept empty',
      '{"content":"","send_content":"在吗"}',
      { content: '', send_content: '在吗', reason: '' },
    ],
    [
      'white space inside kept',
      '{"content":"  想你了 ","send_content":" 在吗 "}',
      { content: '  想你了 ', send_content: ' 在吗 ', reason: '' },
    ],
    ['from the first { to the last }', 'a {"content":"x{y}"} b } c', whole('a {"content":"x{y}"} b } c')],
    [
      'nested object with the outer fields',
      '{"content":"外","inner":{"content":"内"}}',
      { content: '外', send_content: '', reason: '' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseThoughtJson(text)).toEqual(expected);
  });

  // The answer is untrusted: whatever it is, the pass gets texts and a thought of the whole answer.
  it.each([
    ['plain prose', '今天有点困，想早点睡'],
    ['no closing brace', '{"content": "半个'],
    ['braces the wrong way round', '} 然后 {'],
    ['one brace only', '{'],
    ['not JSON between the braces', '{content: 想}'],
    ['content a number', '{"content":7,"send_content":"x"}'],
    ['content null', '{"content":null}'],
    ['content an array', '{"content":["a"]}'],
    ['content missing', '{"send_content":"x"}'],
    ['content only on the prototype chain', '{"__proto__":{"content":"藏起来的"}}'],
    ['constructor as a key', '{"constructor":"x"}'],
  ])('%s: the whole answer is the content', (_name, text) => {
    const parsed = parseThoughtJson(text);
    // In the "__proto__" row JSON.parse makes an own key of that name, so "content" is not an own
    // key and the text falls back to the whole answer.
    expect(parsed.content).toBe(text);
    // Checked by type alone because the rows differ: the one with content 7 still yields "x".
    expect(typeof parsed.send_content).toBe('string');
    expect(typeof parsed.reason).toBe('string');
  });

  it('keeps send_content beside a content that is not a text', () => {
    expect(parseThoughtJson('{"content":7,"send_content":"x"}').send_content).toBe('x');
  });

  it('answers the empty text as an empty thought', () => {
    expect(parseThoughtJson('')).toEqual(whole(''));
  });
});
