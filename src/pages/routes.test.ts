import { describe, expect, it } from 'vitest';
import { nameOfSegment, nameSegment, paths } from './routes';

describe('agent names in addresses', () => {
  it.each([
    ['.'],
    ['..'],
    ['a/b'],
    ['100%'],
    ['#?'],
    ['\u200b'],
    ['栖迟'],
    ['小满 🌊'],
    [' 前后有空格 '],
    [''],
  ])('%j goes through a path and comes back whole', (name) => {
    const segment = nameSegment(name);
    // One segment of letters, digits, "-" and "_" behind the mark: nothing a router resolves or splits.
    expect(segment).toMatch(/^~[A-Za-z0-9_-]*$/);
    expect(nameOfSegment(segment)).toBe(name);
    const url = new URL(paths.chat(name), 'http://app.test');
    expect(nameOfSegment(url.pathname.split('/')[2] ?? '')).toBe(name);
  });

  it.each([
    ['an older percent-encoded address', '%E6%A0%96%E8%BF%9F', '栖迟'],
    ['a broken escape, read as written', '100%', '100%'],
    ['a mark with no valid text after it', '~@@', '~@@'],
  ])('%s', (_name, segment, name) => {
    expect(nameOfSegment(segment)).toBe(name);
  });
});
