/*
 * Renders Markdown samples through MarkdownView to static HTML strings and compares fragments of
 * them, so no DOM or click handling is involved. The samples travel the path of a stored or
 * streaming reply: plain-line shortcut or parser, then tokens to React elements. The address
 * helpers, the entity decoder and the shortcut are also called directly, and the shortcut's result
 * is held against the parser's own tokens for the same text.
 */
import { Lexer, type Token } from 'marked';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { openableUrl, shownUrl } from './markdown_actions';
import MarkdownView, { decodeEntities, plainLineTokens } from './markdown_view';

/**
 * No actions provider surrounds the view, so links and copy buttons get the inert actions. With
 * streaming false, parsed tokens stay in the module's cache, which the tests share.
 */
const html = (text: string, streaming = false) =>
  renderToStaticMarkup(createElement(MarkdownView, { text, streaming }));
/**
 * The cursor is a bare i element because the renderer draws emphasis as em, so an i in the output
 * can come only from the cursor.
 */
const withCursor = (text: string) =>
  renderToStaticMarkup(createElement(MarkdownView, { text, streaming: true, trailing: createElement('i') }));

describe('a reply drawn from Markdown', () => {
  // The entity row goes out as it came in after two steps: the renderer decodes &amp; to &, then
  // React escapes it again. Without the decoding it would come out as &amp;amp;.
  it.each([
    ['bold and the actions companions write', '**好的** *笑*', '<p><strong>好的</strong> <em>笑</em></p>'],
    ['a list', '- 一\n- 二', '<ul><li><span>一</span></li><li><span>二</span></li></ul>'],
    ['a numbered list from 3', '3. 三\n4. 四', '<ol start="3">'],
    ['a quote', '> 引用', '<blockquote><p>引用</p></blockquote>'],
    ['inline code, untouched inside', '用 `a*b*c` 吧', '<code>a*b*c</code>'],
    ['a line break inside a paragraph', '第一行\n第二行', '第一行<br/>第二行'],
    ['entities the parser leaves', 'A &amp; B &lt;3', 'A &amp; B &lt;3'],
  ])('%s', (_, text, fragment) => {
    expect(html(text)).toContain(fragment);
  });

  it('draws a code block with its language, a copy button and the code as written', () => {
    const out = html('```html\n<b>粗</b> && "x"\n```');
    expect(out).toContain('auren-md-code-lang">html<');
    expect(out).toContain('aria-label="复制代码"');
    // A focusable, named region: a keyboard scrolls a long line too.
    expect(out).toContain(
      '<pre tabindex="0" role="region" aria-label="html 代码"><code>&lt;b&gt;粗&lt;/b&gt; &amp;&amp; &quot;x&quot;</code></pre>',
    );
  });

  it('puts a table in a box that scrolls sideways, with its alignment', () => {
    const out = html('| 名 | 数 |\n|:--|--:|\n| 甲 | 1 |');
    // The pattern is anchored at the start, so the scrolling section has to be the first thing
    // inside the view.
    expect(out).toMatch(
      /^<div class="auren-md" data-md="view"><section class="auren-md-table" data-md="table" tabindex="0" aria-label="表格">/,
    );
    expect(out).toContain('<th style="text-align:left">名</th><th style="text-align:right">数</th>');
    expect(out).toContain('<td style="text-align:right">1</td>');
  });

  // The samples reach different branches: the image tag sits inside a paragraph and falls to the
  // inline default, while the script opens a block and takes the html case. Both give the raw
  // characters to React as text.
  it.each([
    ['an image tag', '看 <img src=x onerror=alert(1)> 这里', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a script block', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a frame', '<iframe src="https://evil.example/"></iframe>', '&lt;iframe'],
    [
      'an anchor tag',
      '<a href="javascript:alert(1)">点我</a>',
      '&lt;a href=&quot;javascript:alert(1)&quot;&gt;',
    ],
    ['an svg', '<svg onload=alert(1)>', '&lt;svg onload=alert(1)&gt;'],
  ])('shows %s as its characters, never as HTML', (_, text, shown) => {
    const out = html(text);
    expect(out).toContain(shown);
    expect(out).not.toMatch(/<(img|script|iframe|a|svg)[\s>]/);
    // An escaped sample still contains onerror= as text, but that text follows a closing bracket,
    // which the pattern cannot cross. Only an attribute within a real tag would match.
    expect(out).not.toMatch(/<[^>]*\son\w+=/);
  });

  // These fail in openableUrl for different reasons: the scheme is not http or https, a relative
  // path does not parse without a base, or, in the last row, bank.example is a user name and
  // evil.example the host.
  it.each([
    ['javascript:', '[点我](javascript:alert(1))'],
    ['JavaScript with spaces and case', '[点我]( JaVaScRiPt:alert(1) )'],
    ['data:', '[点我](data:text/html;base64,PHNjcmlwdD4=)'],
    ['a relative path', '[点我](/settings)'],
    ['credentials before the host', '[点我](https://bank.example@evil.example/)'],
  ])('a %s link shows only its text', (_, text) => {
    const out = html(text);
    expect(out).toContain('点我');
    expect(out).not.toContain('role="link"');
    expect(out).not.toContain('href');
  });

  it('a web link is a link without href, naming its address for the question', () => {
    const out = html('[文档](https://example.com/a?b=1) 和 www.example.org');
    expect(out).toContain('data-url="https://example.com/a?b=1">文档</span>');
    // The parser gives a bare www address the http scheme, and URL normalisation adds the closing
    // slash.
    expect(out).toContain('data-url="http://www.example.org/"');
    expect(out).not.toContain('href');
  });

  it('never fetches a picture: a web image becomes a link with its description', () => {
    const out = html('![猫](https://example.com/cat.png) ![本地](file:///etc/passwd)');
    expect(out).not.toContain('<img');
    expect(out).toContain('data-url="https://example.com/cat.png"');
    expect(out).toContain('猫');
    expect(out).toContain('本地');
    expect(out).not.toContain('file:');
  });

  it('draws a 300-line code block whole', () => {
    const code = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join('\n');
    const out = html(`\`\`\`\n${code}\n\`\`\``);
    expect(out).toContain('line 1\nline 2\n');
    expect(out).toContain('line 300</code>');
  });

  it('shows what is nested too deeply as plain text instead of recursing', () => {
    const out = html(`${'>'.repeat(400)} 深`);
    expect(out).toContain('深');
    // Quotes are drawn at depths 0 to 12, which makes 13; the token at depth 13 exceeds MAX_DEPTH
    // and is drawn as its raw text. Raising that constant means raising this number.
    expect((out.match(/<blockquote>/g) ?? []).length).toBeLessThanOrEqual(13);
  });

  it.each([
    [
      'an open fence: the rest is code',
      '看：\n```js\nlet a',
      'aria-label="js 代码"><code>let a</code></pre>',
    ],
    ['an unclosed star stays a star', '**还没写完', '**还没写完'],
  ])('a reply cut off while it streams: %s', (_, text, fragment) => {
    expect(html(text, true)).toContain(fragment);
  });
});

describe('the typewriter cursor', () => {
  // In the two-paragraph row the blank lines at the end must not take the cursor, so blocks steps
  // back over space tokens to the last paragraph. In the nested list it is handed down through the
  // last item at each level.
  it.each([
    ['a paragraph', '一句话', '<p>一句话<i></i></p>'],
    ['the last of two paragraphs', '一\n\n二\n\n', '<p>一</p><p>二<i></i></p>'],
    ['a list being typed', '要点：\n\n- 甲\n- 乙', '<li><span>乙<i></i></span></li></ul>'],
    ['a nested list', '- 甲\n  - 乙', '<li><span>乙<i></i></span></li></ul></li></ul>'],
    ['a quote', '> 引', '<blockquote><p>引<i></i></p></blockquote>'],
    ['a code block: below it', '```\nx\n```', '</pre></div><i></i></div>'],
  ])('follows the text of %s', (_, text, fragment) => {
    const out = withCursor(text);
    expect(out).toContain(fragment);
    // The cursor must go down one branch only; a container that drew it and also passed it on
    // would show two.
    expect(out.match(/<i>/g)).toHaveLength(1);
  });
});

describe('link addresses', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTP://Example.com/a b', 'http://example.com/a%20b'],
    ['https://例子.测试/路径', 'https://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84'],
    ['javascript:alert(1)', null],
    ['vbscript:x', null],
    ['mailto:a@b.c', null],
    ['//example.com', null],
    ['https://user:pw@example.com', null],
    ['not a url', null],
  ])('%s', (href, url) => {
    expect(openableUrl(href)).toBe(url);
  });

  // The third row decodes to a direction-changing character and a space, which are both encoded
  // again. The last row ends in the middle of a UTF-8 sequence, so decodeURI throws and the
  // address comes back unchanged.
  it.each([
    [
      'https://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84?q=%E7%8C%AB#%E9%A1%B6',
      'https://xn--fsqu00a.xn--0zwm56d/路径?q=猫#顶',
    ],
    ['https://example.com/100%25', 'https://example.com/100%'],
    ['https://example.com/a%E2%80%AEtxt.exe%20x', 'https://example.com/a%E2%80%AEtxt.exe%20x'],
    ['https://example.com/%E8%B7', 'https://example.com/%E8%B7'],
  ])('the question names %s as %s', (url, shown) => {
    expect(shownUrl(url)).toBe(shown);
  });

  it('decodes only the named entities the parser keeps', () => {
    expect(decodeEntities('&amp;&lt;&gt;&quot;&apos;&#39;&copy;')).toBe("&<>\"''&copy;");
  });
});

describe('a plain line skips the parser', () => {
  // What the parser gives, kept to what drawing reads.
  const shape = (tokens: readonly Token[]): unknown =>
    tokens.map((t) => ({
      type: t.type,
      text: 'text' in t ? t.text : undefined,
      tokens: 'tokens' in t && t.tokens ? shape(t.tokens) : undefined,
    }));

  it.each([
    '今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天。',
    '第12条 好的呀',
    '早点睡吧😀 明天见',
    'Hello 你好 world',
    '「引号」和"双引号"还有\'单引号\'，以及？！……',
    '有 100％ 的把握',
  ])('%s: drawn as the parser would', (text) => {
    const fast = plainLineTokens(text);
    expect(fast).not.toBeNull();
    // The parser is called directly because markdownTokens would return the shortcut's own tokens
    // for these lines. The options must equal the renderer's, or the comparison proves nothing
    // about what is drawn.
    expect(shape(fast ?? [])).toEqual(shape(Lexer.lex(text, { gfm: true, breaks: true })));
    expect(html(text)).toBe(
      `<div class="auren-md" data-md="view"><p>${text.replace(/"/g, '&quot;').replace(/'/g, '&#x27;')}</p></div>`,
    );
  });

  // A line turned away needlessly costs one parse, but a line accepted wrongly would show its
  // marks as literal characters. The trailing space is caught by the trimEnd comparison, as the
  // pattern itself allows it.
  it.each([
    ['a line break', '第一行\n第二行'],
    ['emphasis', '这是**重点**'],
    ['a list', '- 一项'],
    ['an ordered list', '1) 一项'],
    ['a heading', '# 标题'],
    ['code', '用 `ls` 看看'],
    ['a link', '看这里 [链接](https://example.com)'],
    ['an autolink', '访问 www.example.com'],
    ['an e-mail address', '写信给 a@b.cn'],
    ['HTML', '<b>粗</b>'],
    ['an entity', '&amp;'],
    ['a leading indent', '    代码块'],
    ['a trailing space', '好的 '],
    ['a table row', '| a | b |'],
    ['a strike', '~~划掉~~'],
  ])('%s goes to the parser', (_name, text) => {
    expect(plainLineTokens(text)).toBeNull();
  });
});
