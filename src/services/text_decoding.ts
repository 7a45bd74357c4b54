/** A file whose bytes are text in none of the encodings Chinese text files come in. */
export const UNKNOWN_ENCODING_MESSAGE = '无法识别文件编码';

export class TextEncodingError extends Error {
  override readonly name = 'TextEncodingError';
  constructor() {
    super(UNKNOWN_ENCODING_MESSAGE);
  }
}

const strict = (label: string) => new TextDecoder(label, { fatal: true });
const utf8 = strict('utf-8');
const utf16le = strict('utf-16le');
const utf16be = strict('utf-16be');
const gb18030 = strict('gb18030');

function attempt(decoder: TextDecoder, bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

// Text files hold no NUL and hardly any other control characters; binary data that happens to
// decode (GB18030 takes many byte sequences) still fails this.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is counted here.
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f]/g;

function looksLikeText(text: string): boolean {
  if (text.includes('\u0000')) return false;
  const controls = text.match(CONTROL)?.length ?? 0;
  return controls <= Math.max(1, text.length / 100);
}

/**
 * The text of an imported document: strict UTF-8 first (a UTF-8 BOM is dropped), then UTF-16 by
 * its BOM, then GB18030 (which covers GBK and GB2312). Anything else is refused with
 * "无法识别文件编码" rather than read as mojibake or dropped.
 */
export function decodeText(bytes: Uint8Array): string {
  const b0 = bytes[0];
  const b1 = bytes[1];
  const candidates: (() => string | null)[] = [() => attempt(utf8, bytes)];
  if (b0 === 0xff && b1 === 0xfe) candidates.push(() => attempt(utf16le, bytes));
  else if (b0 === 0xfe && b1 === 0xff) candidates.push(() => attempt(utf16be, bytes));
  // A UTF-8 BOM over bytes that are not UTF-8 is a damaged file, not GB18030.
  else if (!(b0 === 0xef && b1 === 0xbb && bytes[2] === 0xbf)) candidates.push(() => attempt(gb18030, bytes));
  for (const candidate of candidates) {
    const text = candidate();
    if (text !== null) {
      if (!looksLikeText(text)) break;
      return text;
    }
  }
  throw new TextEncodingError();
}
