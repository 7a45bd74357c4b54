/*
 * Checks how thoughts are grouped by agent, how their preview is cut and how their age is worded.
 * Each case passes plain values to a pure function, and the clock is an argument, so results do
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Thought } from '../../models/thought';
import { groupThoughts, thoughtPreview, thoughtTime } from './thought_stream';

const thought = (entityId: string, timestamp: number): Thought => ({
  entityId,
  content: `${entityId}${timestamp}`,
  timestamp,
  importance: 5,
  sent: false,
});

describe('thought groups', () => {
  it('orders agents by their first occurrence and keeps each list newest first', () => {
    const groups = groupThoughts([
      thought('B', 9),
      thought('A', 8),
      thought('B', 7),
      thought('C', 6),
      thought('A', 5),
    ]);
    expect(groups.map((g) => [g.entityId, g.thoughts.map((t) => t.timestamp)])).toEqual([
      ['B', [9, 7]],
      ['A', [8, 5]],
      ['C', [6]],
    ]);
  });

  it('has no groups without thoughts', () => {
    expect(groupThoughts([])).toEqual([]);
  });
});

describe('thought preview', () => {
  // The character outside the basic plane takes two UTF-16 units, so 40 of them have a `length` of
  // 80 and a cut by `length` would fail that row.
  it.each([
    ['exactly 40 characters stay whole', '思'.repeat(40), '思'.repeat(40)],
    ['41 characters are cut to 40 and "..."', '思'.repeat(41), `${'思'.repeat(40)}...`],
    ['short text stays whole', '今天很安静', '今天很安静'],
    ['characters outside the basic plane count once', '𠀀'.repeat(40), '𠀀'.repeat(40)],
    ['the marks do not count', `**${'思'.repeat(40)}**`, '思'.repeat(40)],
    ['counted as plain text', `> ${'思'.repeat(41)}`, `${'思'.repeat(40)}...`],
  ])('%s', (_, content, text) => {
    expect(thoughtPreview(content)).toBe(text);
  });
});

describe('thought time', () => {
  // Noon on 7 March in local time, since months count from 0 and `thoughtTime` reads the local
  // month and day; seven days earlier is 28 February.
  const now = new Date(2025, 2, 7, 12).getTime();
  const ago = (ms: number) => now - ms;
  // Rows sit on both sides of each unit's limit; the first lies five seconds in the future and
  // still reads as just now.
  it.each([
    [ago(-5000), '刚刚'],
    [ago(59_999), '刚刚'],
    [ago(60_000), '1分钟前'],
    [ago(59 * 60_000 + 59_000), '59分钟前'],
    [ago(3600_000), '1小时前'],
    [ago(23 * 3600_000 + 59 * 60_000), '23小时前'],
    [ago(24 * 3600_000), '1天前'],
    [ago(6 * 86_400_000 + 3600_000), '6天前'],
    [ago(7 * 86_400_000), '2/28'],
    [new Date(2024, 11, 31, 8).getTime(), '12/31'],
  ])('%i', (ms, text) => {
    expect(thoughtTime(ms, now)).toBe(text);
  });
});
