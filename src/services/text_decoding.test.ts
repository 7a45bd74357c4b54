/*
 * Checks decodeText from both sides: bytes that must come back as exact text, and bytes that must
 * throw. The UTF cases share one sample string encoded by the helpers, while the GBK bytes are
 * partly spelled out by hand, because TextEncoder writes UTF-8 only.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, UNKNOWN_ENCODING_MESSAGE } from './text_decoding';

/**
 * The last character needs a surrogate pair in UTF-16, so both halves must survive decoding.
 */
const TEXT = '## [记忆:5] 你好，世界\n第二行 𠀀';
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Copies UTF-16 code units, not characters. The flag also orders the BOM bytes: true gives ff fe,
 * false fe ff.
 */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0xfeff, littleEndian);
  for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
  return out;
}

// "## [记忆:5] 你好，世界" in GBK, as a Chinese Windows editor saves it.
const GBK = new Uint8Array([
  ...utf8('## [记忆:5] ').slice(0, 4),
  0xbc,
  0xc7,
  0xd2,
  0xe4, // 记忆
  ...utf8(':5] '),
  0xc4,
  0xe3,
  0xba,
  0xc3,
  0xa3,
  0xac,
  0xca,
  0xc0,
  0xbd,
  0xe7, // 你好，世界
]);

describe('decodeText', () => {
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', utf8(TEXT), TEXT],
    ['UTF-8 with a BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(TEXT)]), TEXT],
    ['UTF-16 LE with a BOM', utf16(TEXT, true), TEXT],
    ['UTF-16 BE with a BOM', utf16(TEXT, false), TEXT],
    ['GBK', GBK, '## [记忆:5] 你好，世界'],
    ['an empty file', new Uint8Array(0), ''],
  ])('reads %s', (_label, bytes, text) => {
    expect(decodeText(bytes)).toBe(text);
  });

  // The control character case is valid UTF-8 but holds 4 controls in 7 characters, above the
  // limit of max(1, 0.07) = 1.
  it.each<[string, Uint8Array]>([
    ['binary junk', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0xff, 0xd8])],
    ['bytes GB18030 would take, with NULs', new Uint8Array([0x81, 0x40, 0x00, 0x00, 0x00, 0x41, 0x00])],
    ['UTF-16 without a BOM', utf16(TEXT, true).slice(2)],
    ['a UTF-8 BOM over bytes that are not UTF-8', new Uint8Array([0xef, 0xbb, 0xbf, 0xc4, 0xe3, 0xff])],
    ['UTF-16 LE cut in half a character', utf16(TEXT, true).slice(0, 7)],
    ['text full of control characters', utf8('\u0001\u0002\u0003\u0004abc')],
  ])('refuses %s', (_label, bytes) => {
    expect(() => decodeText(bytes)).toThrow(UNKNOWN_ENCODING_MESSAGE);
  });
});
