/*
 * Pins down the one-line preview text that `summaryOf` returns, first with no limit, where marks
 * are removed or turned into placeholders, then with a limit, where the text is cut. Most cases
 * are table rows fed to one exact comparison per table, so a stray space fails a row just as a
 * wrong character does. The rows go through the public function alone, and a row can break in any
 * pass from the reasoning filter to the final expansion of placeholders.
 */
import { describe, expect, it } from 'vitest';
import { summaryOf } from './plain_summary';

/**
 * Four emoji held together by three zero-width joiners: 11 UTF-16 units and 7 code points, yet one
 * grapheme. The limit cases built on it need `Intl.Segmenter`; the `Array.from` fallback would
 * count 7.
 */
const FAMILY = '👨‍👩‍👧‍👦';
/**
 * Two regional indicators, 4 UTF-16 units, which must be counted and kept as a pair.
 */
const FLAG_CN = '🇨🇳';
/**
 * A base emoji plus a skin tone modifier; a cut between the two code points would change the
 * colour of the hand.
 */
const THUMB_DARK = '👍🏿';

// No limit is passed here, so `cut` returns its input at once and the rows test the mark passes
// alone.
describe('summaryOf: what is left of the marks', () => {
  // Several rows depend on the order of the passes. An escaped star becomes U+E12A (0xE100 + 0x2A)
  // before emphasis is matched and turns back into a star in `folded`. Entities are decoded after
  // tags are removed, in a single pass, so `&lt;b&gt;` shows as `<b>` and `&amp;lt;` stops at
  // `&lt;`. Private-use characters in the input go first; otherwise U+E141 would come out as "A".
  it.each<[string, string, string]>([
    ['plain text stays', '今天天气不错。', '今天天气不错。'],
    ['emphasis of every kind', '**好的**，*笑着点头*，___真的___，~~不算~~', '好的，笑着点头，真的，不算'],
    ['a single starred character', '第*一*名', '第一名'],
    [
      'intraword underscores are no emphasis',
      'snake_case_name 和 __init__ 方法',
      'snake_case_name 和 init 方法',
    ],
    ['a lone star is a star', '3 * 4 = 12', '3 * 4 = 12'],
    ['headings lose their hashes', '# 标题\n## 小节 ##\n#话题', '标题 小节 #话题'],
    ['a quote loses its marks, nested too', '> 一句引用\n>> 里面一层', '一句引用 里面一层'],
    [
      'bullets and numbers of lists',
      '- 早睡\n* 多喝水\n+ 散步\n1. 第一\n2) 第二',
      '早睡 多喝水 散步 第一 第二',
    ],
    ['task boxes', '- [x] 做完了\n- [ ] 还没做', '做完了 还没做'],
    ['rules and setext underlines', '标题\n===\n正文\n\n---\n\n***\n结尾', '标题 正文 结尾'],
    [
      'bold inside a link inside a list',
      '- 看 [**这篇**文章](https://example.com/a_(b)) 吧\n- 还有 [*另一篇*][ref]\n\n[ref]: https://example.com',
      '看 这篇文章 吧 还有 另一篇',
    ],
    ['a list inside a quote inside a list', '- > 1. **深**处', '深处'],
    [
      'autolinks show their address',
      '<https://example.com/x> 或 <me@example.com>',
      'https://example.com/x 或 me@example.com',
    ],
    [
      'a table becomes its cells',
      '| 名称 | 说明 |\n|:---|---:|\n| 甲 | 一 |\n| 乙 | 二 |\n\n之后',
      '名称 说明 甲 一 乙 二 之后',
    ],
    ['pipes in prose stay', 'a | b 是"或"', 'a | b 是"或"'],
    ['an escaped pipe stays inside its cell', '| a \\| b | c |\n|---|---|', 'a | b c'],
    [
      'escapes show their character',
      '\\*不是强调\\* \\# 不是标题 \\[不是链接\\](x)',
      '*不是强调* # 不是标题 [不是链接](x)',
    ],
    ['inline code of any fence length', '用 `npm ci` 安装，或 ``a ` b``', '用 [代码] 安装，或 [代码]'],
    ['a code block, with its language', '看：\n```ts\nconst a = **1**;\n```\n好了', '看： [代码] 好了'],
    ['a tilde fence and a longer closing fence', '~~~\ncode\n~~~~\n后面', '[代码] 后面'],
    ['a code block still open runs to the end', '开头\n```\n# 不是标题\n| 不是 | 表格 |', '开头 [代码]'],
    ['a fence inside a list item', '- 步骤：\n  ```sh\n  ls\n  ```\n- 完成', '步骤： [代码] 完成'],
    [
      'images, inline, by reference and in HTML',
      '![猫](a.png) ![狗][d] <img src=x onerror=alert(1)>',
      '[图片] [图片] [图片]',
    ],
    ['an image inside a link', '[![图标](i.png)](https://example.com)', '[图片]'],
    ['tags the reader never sees', '<b>粗</b>体<br>换行<span style="x">字</span>', '粗体 换行字'],
    ['script and style keep nothing', '前<script>alert(1)</script>后<style>p{}</style>', '前 后'],
    ['comments go', '可见<!-- 不可见 -->的', '可见的'],
    ['angle brackets that are no tags stay', '1 < 2 > 0，<你好>', '1 < 2 > 0，<你好>'],
    ['words in angle brackets are no tags', 'List<String> 和 <T>，<Br/>换行', 'List<String> 和 <T>， 换行'],
    ['entities decoded once', '&lt;b&gt; &amp;lt; &#x1F600; &#26376; &nbsp;', '<b> &lt; 😀 月'],
    ['a bad numeric entity', '&#xD800;&#0;', '\uFFFD\uFFFD'],
    ['thought blocks are dropped', '<think>\n先想想**要点**\n</think>\n\n好的，**明白**', '好的，明白'],
    [
      'other reasoning markup too',
      '<thinking>嗯</thinking>一<reasoning a="1">二</reasoning>三<Thought>四</Thought>',
      '一 三',
    ],
    ['an open thought block runs to the end', '回答<think>还在想', '回答'],
    ['a reply that began inside its reasoning', '推理过程……</think>\n结论', '结论'],
    [
      'white space folded, full-width and no-break spaces too',
      '  第一行\n\n\n第二行\t\t第三\u3000行\u00a0 ',
      '第一行 第二行 第三 行',
    ],
    ['CRLF line ends', '# 标题\r\n- 一\r\n- 二\r\n', '标题 一 二'],
    ['characters of our own placeholders are not forged', '\uE000\uE001\uE141文字', '文字'],
  ])('%s', (_, text, expected) => {
    expect(summaryOf(text)).toBe(expected);
  });

  // Blank lines, rules and link definitions yield no unit at all, while thoughts and block tags
  // leave spaces that `folded` trims away. `%j` keeps the line breaks of the input readable in the
  // test title.
  it.each<[string, string]>([
    ['', 'empty'],
    ['   \n\n\t', 'only white space'],
    ['<think>只有想法</think>', 'only a thought'],
    ['---\n***\n', 'only rules'],
    ['[ref]: https://example.com', 'only a link definition'],
    ['<br><div></div>', 'only tags'],
  ])('%j is empty (%s)', (text) => {
    expect(summaryOf(text)).toBe('');
  });

  // The casts get past the `string` signature. A non-string is replaced by an empty text before
  // any string method runs, so 42 gives '' and not "42".
  it('bad input gives an empty text rather than an error', () => {
    expect(summaryOf(undefined as unknown as string)).toBe('');
    expect(summaryOf(null as unknown as string, 10)).toBe('');
    expect(summaryOf(42 as unknown as string)).toBe('');
  });
});

// The limit counts graphemes as shown, and the ellipsis comes on top of it: 11 characters at limit
// 10 give ten plus "…".
describe('summaryOf: the cut', () => {
  // A code placeholder weighs 4, the length of "[代码]". After "说明" the sum is 2 + 4 = 6, so limit 6
  // keeps it whole and limit 4 drops it entirely. In "一二 三四" at limit 3 the space is the third
  // character kept, then trimmed before the ellipsis is added. A limit of 2.7 is floored to 2.
  it.each<[string, string, number, string, string]>([
    ['exactly the limit stays whole', '字'.repeat(10), 10, '…', '字'.repeat(10)],
    ['one over is cut, with the ellipsis', '字'.repeat(11), 10, '…', `${'字'.repeat(10)}…`],
    ['a given ellipsis', '字'.repeat(101), 100, '...', `${'字'.repeat(100)}...`],
    ['counted after the marks are gone', `**${'字'.repeat(10)}**`, 10, '…', '字'.repeat(10)],
    ['CJK punctuation counts one each', '你好，世界！「引号」、《书名》。', 8, '…', '你好，世界！「引…'],
    ['a surrogate pair is never split', `a${'😀'.repeat(5)}`, 3, '…', 'a😀😀…'],
    ['a ZWJ family counts as one', `${FAMILY}${FAMILY}${FAMILY}`, 2, '…', `${FAMILY}${FAMILY}…`],
    ['a flag counts as one', `${FLAG_CN}${FLAG_CN}中国`, 3, '…', `${FLAG_CN}${FLAG_CN}中…`],
    ['a skin tone stays with its hand', `${THUMB_DARK}${THUMB_DARK}好`, 1, '...', `${THUMB_DARK}...`],
    ['a combining accent stays with its letter', 'e\u0301e\u0301e\u0301', 2, '…', 'e\u0301e\u0301…'],
    ['no space before the ellipsis', '一二 三四', 3, '…', '一二…'],
    ['a placeholder is not cut in half', '说明`x`结尾', 4, '…', '说明…'],
    ['a placeholder counts as what it shows', '说明`x`', 6, '…', '说明[代码]'],
    ['limit zero', '文字', 0, '…', '…'],
    ['a fractional limit counts whole characters', '一二三四', 2.7, '…', '一二…'],
    ['no limit: the whole text', '字'.repeat(500), Number.POSITIVE_INFINITY, '…', '字'.repeat(500)],
  ])('%s', (_, text, max, ellipsis, expected) => {
    expect(summaryOf(text, max, ellipsis)).toBe(expected);
  });

  // The thought is longer than the limit but is dropped before counting, so nothing exceeds 3 and
  // `cut` has no reason to add the ellipsis.
  it('an empty result is not given an ellipsis', () => {
    expect(summaryOf('<think>很长很长的想法</think>', 3)).toBe('');
  });
});
