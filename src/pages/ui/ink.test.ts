/*
 * Checks the colour measures and the choices built on them: luminance and contrast against known
 * values, then the ink for a fill, the shade for a background and the painting of translucent
 * colours. Expected ratios are rounded, so they are compared by closeness, while chosen colours
 * must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, inkOn, over, relativeLuminance, shadeFor } from './ink';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

describe('relativeLuminance and contrastRatio', () => {
  it.each([
    [BLACK, 0],
    [WHITE, 1],
    [0xff808080, 0.2159],
    [0xffe879f9, 0.3767],
  ])('luminance of %s is %s', (color, luminance) => {
    expect(relativeLuminance(color)).toBeCloseTo(luminance, 3);
  });

  // White on black is the upper end: (1 + 0.05) / (0 + 0.05) = 21.
  it.each([
    [WHITE, BLACK, 21],
    [WHITE, 0xffe879f9, 2.46],
    [WHITE, 0xff6c8f7b, 3.59],
    [0xff1f2937, 0xfff5f7fa, 13.68],
  ])('%s against %s is %s:1, either way round', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('inkOn', () => {
  it.each([
    ['the built-in violet', 0xffe879f9, BLACK],
    ['the accent', 0xff6c8f7b, BLACK],
    ['the dark accent', 0xff86ad96, BLACK],
    ['a pale yellow', 0xfffde68a, BLACK],
    ['a deep blue', 0xff1e3a8a, WHITE],
    ['a mid grey', 0xff5f6673, WHITE],
    ['pure black', BLACK, WHITE],
    ['pure white', WHITE, BLACK],
  ])('on %s: the ink that contrasts more', (_, fill, ink) => {
    expect(inkOn(fill)).toBe(ink);
    const other = ink === BLACK ? WHITE : BLACK;
    expect(contrastRatio(ink, fill)).toBeGreaterThanOrEqual(contrastRatio(other, fill));
  });

  // The contrasts of black and of white with one fill multiply to 21, so the better is at least
  // the root of 21, about 4.58.
  it('always reaches 4.5:1 on any fill', () => {
    // Steps through pure reds, greens, blues and greys; `0xff << 24` is negative in JavaScript,
    // hence the `>>> 0` before measuring.
    for (let v = 0; v <= 255; v += 15)
      for (const fill of [
        (0xff << 24) | (v << 16),
        (0xff << 24) | (v << 8),
        (0xff << 24) | v,
        0xff000000 | (v * 0x10101),
      ])
        expect(contrastRatio(inkOn(fill >>> 0), fill >>> 0)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('shadeFor', () => {
  const surface = 0xffffffff;
  const dark = 0xff1b211e;
  it.each([
    ['a colour that already reads is kept', 0xff1e3a8a, surface],
    ['pale yellow on its own tint is darkened', 0xfffde68a, over(0x1ffde68a, surface)],
    ['deep blue on a dark card is lightened', 0xff1e3a8a, dark],
    ['the built-in violet on its tint', 0xff9e86a8, 0xffefe6f2],
  ])('%s, to 3:1', (_, color, background) => {
    const shade = shadeFor(color, background);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(3);
    if (contrastRatio(color, background) >= 3) expect(shade).toBe(color);
  });

  it('over paints a translucent colour onto an opaque one', () => {
    // Alpha 0x80 is 128/255, which leaves 127/255 of white: 127, or 0x7f, in each channel.
    expect(over(0x80000000, WHITE)).toBe(0xff7f7f7f);
    expect(over(0xff123456, WHITE)).toBe(0xff123456);
    expect(over(0x00123456, WHITE)).toBe(WHITE);
  });
});
