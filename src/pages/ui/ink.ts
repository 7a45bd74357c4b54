/** Colours as ARGB integers (the form agents store); alpha is left out of these measures. */

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

const channel = (c: number): number => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

/** WCAG relative luminance of the colour, 0 (black) to 1 (white). */
export function relativeLuminance(argb: number): number {
  return (
    0.2126 * channel((argb >>> 16) & 0xff) +
    0.7152 * channel((argb >>> 8) & 0xff) +
    0.0722 * channel(argb & 0xff)
  );
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [x, y] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** Black or white, whichever contrasts more with the fill: for text on an agent's colour or the accent. */
export function inkOn(fill: number): number {
  return contrastRatio(BLACK, fill) >= contrastRatio(WHITE, fill) ? BLACK : WHITE;
}

/** `a` mixed towards `b` by `share` (0..1), opaque. */
function mix(a: number, b: number, share: number): number {
  const part = (shift: number) =>
    Math.round(((a >>> shift) & 0xff) * (1 - share) + ((b >>> shift) & 0xff) * share);
  return ((0xff << 24) | (part(16) << 16) | (part(8) << 8) | part(0)) >>> 0;
}

/**
 * The colour itself when it reaches `ratio` against the background, otherwise the nearest shade of it
 * that does: mixed towards black or white, whichever the background leaves room for. For an agent's
 * icon on its own pale tint, which a pale colour would all but vanish into.
 */
export function shadeFor(color: number, background: number, ratio = 3): number {
  const opaque = (color | 0xff000000) >>> 0;
  if (contrastRatio(opaque, background) >= ratio) return opaque;
  const towards = inkOn(background);
  for (let step = 1; step <= 20; step++) {
    const shade = mix(opaque, towards, step / 20);
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return towards;
}

/** The colour of `top` (with its alpha) painted over the opaque `bottom`. */
export function over(top: number, bottom: number): number {
  return mix(bottom, top, ((top >>> 24) & 0xff) / 255);
}
