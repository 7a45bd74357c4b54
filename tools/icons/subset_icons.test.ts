/*
 * Tests the icon build step in two halves: reading glyph names out of source text, and cutting the
 * font down to those names. The scan runs on a throwaway folder and on the real src tree, while
 * the subset tests share one read of the installed font. checkSubset works on sfnt bytes, so each
 * woff2 subset is converted before being passed to it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fontverter from 'fontverter';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSubset, subsetIcons, usedIconNames } from './subset_icons.mjs';

const FONT = readFileSync(
  new URL('../../node_modules/material-symbols/material-symbols-outlined.woff2', import.meta.url),
);

describe('icon names read from the code', () => {
  const dir = mkdtempSync(join(tmpdir(), 'auren-icons-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds every way the code names a glyph, and nothing else', () => {
    mkdirSync(join(dir, 'pages'));
    writeFileSync(
      join(dir, 'pages', 'a.tsx'),
      [
        '<Icon name="arrow_back" size={24} />',
        "<Icon name={open ? 'expand_less' : 'expand_more'} size={18} />",
        "const TABS = [{ label: '聊天', icon: 'chat_bubble' }];",
        '<SheetEntry icon="content_copy" label="复制" />',
        "{ code: 57413, symbol: 'nightlight', filled: true },",
        "const role = 'assistant';",
      ].join('\n'),
    );
    // Written in a form the scan would match, so only the .test.tsx suffix keeps this name out.
    writeFileSync(join(dir, 'pages', 'a.test.tsx'), '<Icon name="only_in_a_test" />');
    // Exact and sorted: 'assistant' or a label slipping in fails just as a missed name does.
    expect(usedIconNames(dir)).toEqual([
      'arrow_back',
      'chat_bubble',
      'content_copy',
      'expand_less',
      'expand_more',
      'nightlight',
    ]);
  });

  it('the app names at least the icons its shell and chat show', () => {
    const names = usedIconNames(new URL('../../src', import.meta.url).pathname);
    expect(names).toEqual(
      expect.arrayContaining(['chat_bubble', 'group', 'auto_awesome', 'person', 'send', 'stop']),
    );
  });
});

describe('the subset', () => {
  it('draws each used icon, outlined and filled, and is a small part of the font', async () => {
    const names = ['send', 'auto_awesome', 'arrow_back'];
    const subset = await subsetIcons(FONT, names);
    expect(subset.byteLength).toBeLessThan(FONT.byteLength / 50);
    const sfnt = await fontverter.convert(subset, 'sfnt');
    expect(() => checkSubset(sfnt, names)).not.toThrow();
  }, 60_000);

  it('fails for a name the font does not have', async () => {
    // 'send' resolves, so the message lists the unknown name alone; the throw comes before any
    // subsetting.
    await expect(subsetIcons(FONT, ['send', 'no_such_icon'])).rejects.toThrow(
      '图标字体里没有这些图标: no_such_icon',
    );
  }, 60_000);

  it('fails when a used icon is missing from the subset', async () => {
    const subset = await subsetIcons(FONT, ['send']);
    const sfnt = await fontverter.convert(subset, 'sfnt');
    // subsetIcons checks only the names it was given, so the gap is provoked by asking directly
    // for one it never kept.
    expect(() => checkSubset(sfnt, ['send', 'stop'])).toThrow('图标字体子集缺少这些图标: stop');
  }, 60_000);
});
