// A message or thought as one line of plain text, for previews: what a reader would see of it, without
// the marks that draw it. No Markdown parser here: previews are on the first screen, the parser is not.

// Private-use characters stand for what must survive the later passes as one unit.
const CODE = '\uE000';
const IMAGE = '\uE001';
const SHOWN: Record<string, string> = { [CODE]: '[代码]', [IMAGE]: '[图片]' };
/** Escaped ASCII punctuation is kept as U+E100 + its code, so no pass reads it as a mark. */
const ESCAPED = 0xe100;
const OURS = /[\uE000-\uE1FF]/g;

const REASONING_BLOCK = /<(think|thinking|reasoning|thought)\b[^<>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
const REASONING_END = /<\/(?:think|thinking|reasoning|thought)\s*>/gi;

const FENCE_OPEN = /^\s*(`{3,}(?=[^`]*$)|~{3,})/;
const QUOTE_MARK = /^\s{0,3}>\s?/;
const BULLET = /^\s*(?:[-*+]|\d{1,9}[.)])(?:\s+|$)/;
const TASK_BOX = /^\[[ xX]\]\s+/;
const HEADING = /^\s{0,3}#{1,6}(?:\s+|$)/;
const HEADING_CLOSE = /\s+#+\s*$/;
const RULE = /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/;
const SETEXT = /^\s{0,3}(?:=+|-+)\s*$/;
const LINK_DEFINITION = /^\s{0,3}\[[^\]]+\]:\s*\S+(?:\s+(?:"[^"]*"|'[^']*'|\([^)]*\)))?\s*$/;
const TABLE_DELIMITER = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;

const CODE_SPAN = /(`+)(?!`)([\s\S]*?[^`])\1(?!`)/g;
const IMAGE_INLINE = /!\[(?:[^\]\\]|\\.)*\]\((?:[^()]|\([^()]*\))*\)/g;
const IMAGE_REFERENCE = /!\[[^\]]*\]\[[^\]]*\]/g;
const HTML_IMAGE = /<img\b[^>]*>/gi;
const LINK_INLINE = /\[((?:[^[\]]|\[[^[\]]*\])*)\]\((?:[^()]|\([^()]*\))*\)/g;
const LINK_REFERENCE = /\[((?:[^[\]]|\[[^[\]]*\])*)\]\[[^\]]*\]/g;
const AUTOLINK = /<((?:https?|ftp|mailto):[^\s<>]*|[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+)>/gi;
const HTML_COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
const HTML_UNSHOWN = /<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
// Only the names of HTML elements: "List<String>" in prose is words, not a tag.
const HTML_TAG =
  /<\/?(a|abbr|article|aside|audio|b|big|blockquote|body|br|button|center|cite|code|dd|del|details|div|dl|dt|em|figcaption|figure|font|footer|form|h[1-6]|head|header|hr|html|i|iframe|input|ins|kbd|label|li|link|main|mark|meta|nav|noscript|ol|option|p|picture|pre|q|s|section|select|small|source|span|strike|strong|sub|summary|sup|svg|table|tbody|td|textarea|tfoot|th|thead|title|tr|tt|u|ul|var|video|wbr)(?:\s[^<>]*)?\/?>/gi;
const BLOCK_TAG =
  /^(?:br|p|div|li|tr|td|th|h[1-6]|ul|ol|table|thead|tbody|blockquote|hr|pre|details|summary)$/i;

// Emphasis spans a bounded stretch, so unmatched marks in a long text cost no quadratic search.
const STRONG_STARS = /\*\*(?=\S)([\s\S]{0,1000}?\S)\*\*/g;
const STRONG_UNDERSCORES = /(^|[^\p{L}\p{N}_])__(?=\S)([\s\S]{0,1000}?\S)__(?![\p{L}\p{N}_])/gu;
const EM_STAR = /\*(?=[^\s*])([^*\n]{0,1000}?[^\s*])\*/g;
const EM_STAR_SHORT = /\*([^\s*])\*/g;
const EM_UNDERSCORE = /(^|[^\p{L}\p{N}_])_(?=[^\s_])([^_\n]{0,1000}?[^\s_])?_(?![\p{L}\p{N}_])/gu;
const STRIKE = /~~(?=\S)([\s\S]{0,1000}?\S)~~/g;

const ENTITY = /&(?:(amp|lt|gt|quot|apos|nbsp)|#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6}));/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * The plain text of a message for a preview: Markdown marks and HTML-like tags removed, links as their
 * text, code as "[代码]", pictures as "[图片]", thought and reasoning blocks dropped, white space folded
 * to single spaces. Longer than `maxGraphemes` characters as the eye counts them, it is cut there and
 * ends in `ellipsis`; a placeholder is never cut in half.
 */
export function summaryOf(text: string, maxGraphemes = Number.POSITIVE_INFINITY, ellipsis = '…'): string {
  const limit = maxGraphemes >= 0 ? Math.floor(maxGraphemes) : 0;
  const plain = plainText(typeof text === 'string' ? text : '', limit);
  return expand(cut(plain, limit, ellipsis));
}

function plainText(raw: string, limit: number): string {
  let s = raw.replace(OURS, '').replace(/\r\n?/g, '\n');
  s = withoutReasoning(s);
  s = s.replace(/\\([!-/:-@[-`{-~])/g, (_, c: string) => String.fromCharCode(ESCAPED + c.charCodeAt(0)));
  let out = '';
  for (const unit of blockUnits(s.split('\n'))) {
    out += ` ${inlinePlain(unit)}`;
    // What comes after the cut is never read.
    if (out.length > limit && overLimit(folded(out), limit)) break;
  }
  return folded(out);
}

function folded(s: string): string {
  return s
    .replace(/[\uE100-\uE17F]/g, (c) => String.fromCharCode(c.charCodeAt(0) - ESCAPED))
    .replace(/\s+/g, ' ')
    .trim();
}

/** Reasoning some models write into the reply itself; a block left open runs to the end. */
function withoutReasoning(s: string): string {
  if (!s.includes('<')) return s;
  let out = s.replace(REASONING_BLOCK, ' ');
  // A closing tag with no opening one: the stream began inside the reasoning.
  let end = -1;
  for (const m of out.matchAll(REASONING_END)) end = m.index + m[0].length;
  if (end !== -1) out = out.slice(end);
  return out;
}

/** Quote marks, bullets and task boxes in front of a line, however nested; whether a bullet was there. */
function stripContainers(line: string): { rest: string; item: boolean } {
  let rest = line;
  let item = false;
  for (;;) {
    const quoted = rest.replace(QUOTE_MARK, '');
    const bullet = BULLET.exec(quoted);
    let next = quoted;
    if (bullet && !RULE.test(quoted)) {
      next = quoted.slice(bullet[0].length).replace(TASK_BOX, '');
      item = true;
    }
    if (next === rest) return { rest, item };
    rest = next;
  }
}

const hasPipe = (line: string) => line.replace(/[\uE100-\uE17F]/g, '').includes('|');

/**
 * The blocks of the text as units of inline text: code blocks become the code mark, headings, rules and
 * link definitions lose their marks, table rows become their cells. Inline marks never span two units.
 */
function blockUnits(lines: readonly string[]): string[] {
  const units: string[] = [];
  let open = false;
  const push = (text: string, joins: boolean) => {
    if (joins && open) units[units.length - 1] += `\n${text}`;
    else units.push(text);
    open = true;
  };
  const stripped = lines.map(stripContainers);
  let fence: string | null = null;
  let table = false;
  for (let i = 0; i < stripped.length; i++) {
    const { rest, item } = stripped[i] as { rest: string; item: boolean };
    if (fence !== null) {
      const close = /^\s*(`{3,}|~{3,})\s*$/.exec(rest)?.[1];
      if (close && close[0] === fence[0] && close.length >= fence.length) fence = null;
      continue;
    }
    const opening = FENCE_OPEN.exec(rest);
    if (opening) {
      fence = opening[1] ?? '```';
      table = false;
      push(CODE, false);
      open = false;
      continue;
    }
    if (rest.trim() === '') {
      open = false;
      table = false;
      continue;
    }
    const following = stripped[i + 1]?.rest;
    if (
      !table &&
      hasPipe(rest) &&
      following !== undefined &&
      hasPipe(following) &&
      TABLE_DELIMITER.test(following)
    ) {
      table = true;
      push(cells(rest), false);
      open = false;
      i++;
      continue;
    }
    if (table) {
      if (hasPipe(rest)) {
        push(cells(rest), false);
        open = false;
        continue;
      }
      table = false;
    }
    if (RULE.test(rest) || (SETEXT.test(rest) && open) || LINK_DEFINITION.test(rest)) {
      open = false;
      continue;
    }
    if (HEADING.test(rest)) {
      push(rest.replace(HEADING, '').replace(HEADING_CLOSE, ''), false);
      open = false;
      continue;
    }
    push(rest, !item);
  }
  return units;
}

function cells(row: string): string {
  return row
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((cell) => cell.trim())
    .filter((cell) => cell !== '')
    .join(' ');
}

function inlinePlain(unit: string): string {
  let s = unit.replace(CODE_SPAN, CODE);
  if (s.includes('<')) {
    s = s
      .replace(HTML_COMMENT, '')
      .replace(HTML_UNSHOWN, ' ')
      .replace(HTML_IMAGE, IMAGE)
      .replace(AUTOLINK, '$1')
      .replace(HTML_TAG, (_, name: string) => (BLOCK_TAG.test(name) ? ' ' : ''));
  }
  if (s.includes('[')) {
    s = s.replace(IMAGE_INLINE, IMAGE).replace(IMAGE_REFERENCE, IMAGE);
    for (let round = 0; round < 4; round++) {
      const next = s.replace(LINK_INLINE, '$1').replace(LINK_REFERENCE, '$1');
      if (next === s) break;
      s = next;
    }
  }
  for (let round = 0; round < 6; round++) {
    const next = s
      .replace(STRONG_STARS, '$1')
      .replace(STRONG_UNDERSCORES, '$1$2')
      .replace(STRIKE, '$1')
      .replace(EM_STAR, '$1')
      .replace(EM_STAR_SHORT, '$1')
      .replace(EM_UNDERSCORE, '$1$2');
    if (next === s) break;
    s = next;
  }
  return s.includes('&') ? s.replace(ENTITY, decodeEntity) : s;
}

function decodeEntity(whole: string, name?: string, decimal?: string, hex?: string): string {
  if (name) return NAMED[name] ?? whole;
  const code = decimal ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? '', 16);
  if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
    return '\uFFFD';
  }
  return String.fromCodePoint(code);
}

let segmenter: Intl.Segmenter | null | undefined;

/** The characters as the eye counts them: an emoji with its modifiers, a flag, a letter and its accents. */
function graphemes(s: string): Iterable<string> {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;
  }
  if (segmenter === null) return Array.from(s);
  const segments = segmenter.segment(s);
  return {
    *[Symbol.iterator]() {
      for (const part of segments) yield part.segment;
    },
  };
}

const weightOf = (g: string) => (g.length === 1 ? (SHOWN[g]?.length ?? 1) : 1);

function overLimit(s: string, limit: number): boolean {
  let used = 0;
  for (const g of graphemes(s)) {
    used += weightOf(g);
    if (used > limit) return true;
  }
  return false;
}

function cut(s: string, limit: number, ellipsis: string): string {
  if (limit === Number.POSITIVE_INFINITY) return s;
  let marks = 0;
  for (const c of s) if (c === CODE || c === IMAGE) marks++;
  if (s.length + marks * 3 <= limit) return s;
  let used = 0;
  let end = 0;
  for (const g of graphemes(s)) {
    const w = weightOf(g);
    if (used + w > limit) return `${s.slice(0, end).trimEnd()}${ellipsis}`;
    used += w;
    end += g.length;
  }
  return s;
}

function expand(s: string): string {
  return s.replace(/[\uE000\uE001]/g, (c) => SHOWN[c] ?? '');
}
