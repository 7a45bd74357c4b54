// Build step: the icon font holds only the Material Symbols glyphs the code names. The names are read
// from the sources; every one must come out of the subset as one glyph, or the build fails.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';

/** The axes every icon is drawn with (src/pages/ui/icon.tsx); only FILL varies. */
export const PINNED_AXES = { wght: 400, GRAD: 0, opsz: 24 };

// Where code names a glyph: <Icon name="x">, name={c ? 'x' : 'y'}, icon: 'x', icon="x", symbol: 'x'.
const NAME_SITES = [
  /<Icon\b[^>]*?\bname=(?:("[a-z0-9_]+")|\{([^}]*)\})/g,
  /\b(?:icon|symbol|iconName)\s*[:=]\s*\{?\s*((?:'[a-z0-9_]+'|"[a-z0-9_]+"|[^,}\n]*?\?[^,}\n]*))/g,
];
const LITERAL = /['"]([a-z][a-z0-9_]*)['"]/g;

function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

/** The glyph names the code uses, from the call sites above. */
export function usedIconNames(srcDir) {
  const names = new Set();
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    for (const site of NAME_SITES) {
      for (const match of text.matchAll(site)) {
        const expression = match.slice(1).join(' ');
        for (const literal of expression.matchAll(LITERAL)) names.add(literal[1]);
      }
    }
  }
  return [...names].sort();
}

function shaper(sfnt) {
  const face = new hb.Face(new hb.Blob(sfnt));
  const font = new hb.Font(face);
  const glyphsOf = (text, fill = 0) => {
    font.setVariations([new hb.Variation('FILL', fill)]);
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer, [new hb.Feature('liga', 1)]);
    const glyphs = buffer.getGlyphInfos().map((g) => g.codepoint);
    return glyphs;
  };
  return { face, glyphsOf };
}

/**
 * The subset as woff2 bytes: the letters of the names and each used icon's own code point, without
 * closing over the ligature table, so ligatures survive only for the icons kept.
 */
export async function subsetIcons(fontBytes, names) {
  const full = shaper(await fontverter.convert(fontBytes, 'sfnt'));
  const byGlyph = new Map();
  for (const cp of Array.from(full.face.collectUnicodes())) {
    if (cp < 0xe000) continue;
    const [glyph] = full.glyphsOf(String.fromCodePoint(cp));
    if (glyph !== undefined && !byGlyph.has(glyph)) byGlyph.set(glyph, cp);
  }
  const unknown = [];
  const codePoints = [];
  for (const name of names) {
    const glyphs = full.glyphsOf(name);
    const cp = glyphs.length === 1 ? byGlyph.get(glyphs[0]) : undefined;
    if (cp === undefined) unknown.push(name);
    else codePoints.push(cp);
  }
  if (unknown.length > 0) throw new Error(`图标字体里没有这些图标: ${unknown.join(', ')}`);

  const letters = [...new Set(names.join(''))].join('');
  const subset = await subsetFont(fontBytes, letters + String.fromCodePoint(...codePoints), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    variationAxes: PINNED_AXES,
  });
  checkSubset(await fontverter.convert(subset, 'sfnt'), names);
  return subset;
}

/** Every used name, filled and outlined, is one real glyph of the subset. */
export function checkSubset(sfnt, names) {
  const sub = shaper(sfnt);
  const missing = names.filter((name) =>
    [0, 1].some((fill) => {
      const glyphs = sub.glyphsOf(name, fill);
      return glyphs.length !== 1 || glyphs[0] === 0;
    }),
  );
  if (missing.length > 0) throw new Error(`图标字体子集缺少这些图标: ${missing.join(', ')}`);
}
