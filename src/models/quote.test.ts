import { describe, expect, it } from 'vitest';
import { composeQuoted, quoteExcerpt, splitQuote } from './quote';

describe('quotes in a user message', () => {
  it.each([
    ['a short reply', '今晚的月亮很好看', '真的吗'],
    ['a quote with its own line breaks', '第一行\n第二行', '都看到了'],
    ['words with a blank line of their own', '你说过的话', '嗯。\n\n我记得'],
  ])('%s goes and comes back whole', (_name, quote, text) => {
    expect(splitQuote(composeQuoted(quote, text))).toEqual({ quote, body: text });
  });

  it.each([
    ['no quote at all', '你好'],
    ['a quote mark with nothing said after it', '> 只有引用\n\n'],
    ['a quote not followed by a blank line', '> 引用\n正文'],
    ['a greater-than in the middle', '3 > 2\n\n对吧'],
  ])('%s is the whole message', (_name, content) => {
    expect(splitQuote(content)).toEqual({ quote: null, body: content });
  });

  it.each([
    ['folds line breaks and spaces', '一\n\n二   三', '一 二 三'],
    ['cuts long text at a character, with …', '好'.repeat(130), `${'好'.repeat(120)}…`],
    ['never splits an emoji', `${'字'.repeat(119)}😀😀`, `${'字'.repeat(119)}😀…`],
    [
      'is plain text, not Markdown',
      '**去海边**吧，`带上` [地图](https://example.com)',
      '去海边吧，[代码] 地图',
    ],
  ])('the excerpt %s', (_name, text, excerpt) => {
    expect(quoteExcerpt(text)).toBe(excerpt);
  });
});
