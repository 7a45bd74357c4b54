/*
 * Checks the pure rules behind the memory cards, filter, injection line and edit sheet, mostly as
 * tables of input and expected text. The age tests share one fixed clock, passed in as an
 * argument, so results don't depend on when they run. Many rows sit right at a threshold, so
 * moving a limit or changing a rounding breaks them.
 */
import { describe, expect, it } from 'vitest';
import { localIsoTimestamp } from '../../core/dates';
import { newMemory } from '../../models/memory';
import {
  checkMemoryContent,
  filterMemories,
  injectionAge,
  injectionLine,
  isImportant,
  memoryAge,
  parseInjectedAt,
  scoreText,
  snapImportance,
  starCount,
} from './memory_view';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Local noon on 7 March 2025 (months count from 0). Being built from local parts, it gives the
 * same calendar dates in any time zone.
 */
const now = new Date(2025, 2, 7, 12).getTime();

describe('memory card', () => {
  // Stars are half the importance, rounded: 6.9 gives 3.45 and so 3, 7.0 gives 3.5 and so 4. 0.4
  // rounds to 0 and is raised to 1.
  it.each([
    // importance, filled stars, score, highlighted
    [6.9, 3, '6.9 分', false],
    [7.0, 4, '7.0 分', true],
    [0.4, 1, '0.4 分', false],
    [0, 1, '0.0 分', false],
    [5, 3, '5.0 分', false],
    [9.1, 5, '9.1 分', true],
    [10, 5, '10.0 分', true],
  ])('importance %d: %d stars, "%s", highlight %s', (importance, stars, score, important) => {
    expect(starCount(importance)).toBe(stars);
    expect(scoreText(importance)).toBe(score);
    expect(isImportant(importance)).toBe(important);
  });

  // A date in the future counts as no time elapsed. Units round down, so 6 days 23 hours is still
  // 6 days, and exactly 7 days switches to the date.
  it.each([
    [now + 30_000, '刚刚'],
    [now - 59_000, '刚刚'],
    [now - 5 * MINUTE, '5 分钟前'],
    [now - 59 * MINUTE, '59 分钟前'],
    [now - HOUR, '1 小时前'],
    [now - 23 * HOUR, '23 小时前'],
    [now - DAY, '1 天前'],
    [now - 6 * DAY - 23 * HOUR, '6 天前'],
    [now - 7 * DAY, '2月28日'],
    [new Date(2024, 11, 31, 9).getTime(), '12月31日'],
  ])('age of a memory dated %i', (date, text) => {
    expect(memoryAge(date, now)).toBe(text);
  });
});

describe('filter', () => {
  // 6.99 lies just below the limit of 7 and the third entry exactly on it. The second also
  // contains the searched word inside a longer one.
  const list = [
    newMemory({ content: '喜欢喝咖啡', date: 3, importance: 8 }),
    newMemory({ content: '不喝咖啡因饮料', date: 2, importance: 6.99 }),
    newMemory({ content: 'Likes Coffee', date: 1, importance: 7 }),
    newMemory({ content: '养了一只猫', date: 0, importance: 9 }),
  ];
  const contents = (search: string, importantOnly: boolean) =>
    filterMemories(list, search, importantOnly).map((m) => m.content);

  it.each<[string, boolean, string[]]>([
    ['', false, ['喜欢喝咖啡', '不喝咖啡因饮料', 'Likes Coffee', '养了一只猫']],
    ['咖啡', false, ['喜欢喝咖啡', '不喝咖啡因饮料']],
    ['', true, ['喜欢喝咖啡', 'Likes Coffee', '养了一只猫']],
    // Both tests at once.
    ['咖啡', true, ['喜欢喝咖啡']],
    // Case-sensitive, as typed.
    ['coffee', false, []],
    ['Coffee', true, ['Likes Coffee']],
    ['狗', true, []],
  ])('search "%s", important only %s', (search, importantOnly, expected) => {
    expect(contents(search, importantOnly)).toEqual(expected);
  });
});

describe('injection line', () => {
  const stamp = (ms: number) => localIsoTimestamp(ms);

  // A count of 0 wins over any tokens or time. An empty or unreadable time only drops the ending,
  // and 1234 tokens become 1.2K.
  it.each<[number, number, string, string]>([
    [0, 0, '', '暂无注入记录，发一条消息开始对话后查看'],
    [0, 900, stamp(now - HOUR), '暂无注入记录，发一条消息开始对话后查看'],
    [3, 1234, '', '上次聊天注入 3 条记忆（共 40 条），约 1.2K tokens'],
    [3, 1234, 'not a time', '上次聊天注入 3 条记忆（共 40 条），约 1.2K tokens'],
    [1, 0, stamp(now - 10_000), '上次聊天注入 1 条记忆（共 40 条），约 0.0K tokens · 刚刚'],
    [12, 8000, stamp(now - 25 * HOUR), '上次聊天注入 12 条记忆（共 40 条），约 8.0K tokens · 1 天前'],
  ])('count %d, tokens %d, at "%s"', (count, tokens, at, line) => {
    expect(injectionLine({ count, tokens, at }, 40, now)).toBe(line);
  });

  it.each([
    [now - 59_000, '刚刚'],
    [now - 61_000, '1 分钟前'],
    [now - 59 * MINUTE, '59 分钟前'],
    [now - 23 * HOUR - 59 * MINUTE, '23 小时前'],
    [now - DAY, '1 天前'],
    // No calendar date here, unlike the cards.
    [now - 45 * DAY, '45 天前'],
  ])('injection age of %i', (at, text) => {
    expect(injectionAge(at, now)).toBe(text);
  });

  it('reads the stored time back as written', () => {
    // 89 milliseconds need a leading zero in the fraction, so lost padding would show up here.
    const at = new Date(2025, 2, 7, 9, 5, 7, 89).getTime();
    expect(parseInjectedAt(localIsoTimestamp(at))).toBe(at);
    expect(parseInjectedAt('2025-03-07T09:05')).toBe(new Date(2025, 2, 7, 9, 5).getTime());
    // 30 February and 24:10 fit the pattern, but Date rolls them over to another day, which the
    // parser detects. A date without a time fails the pattern itself.
    for (const bad of ['', '2025-02-30T10:00:00', '2025-03-07T24:10:00', '昨天', '2025-03-07']) {
      expect(parseInjectedAt(bad)).toBeNull();
    }
  });
});

describe('edit sheet', () => {
  // 6.7 is 13.4 steps of 0.5, rounded to 13, hence 6.5; 7.25 is 14.5 steps and rounds up to 15.
  // Values outside 0 to 10 are clamped, and NaN becomes 0.
  it.each([
    [6.9, 7],
    [6.7, 6.5],
    [7.25, 7.5],
    [-1, 0],
    [12, 10],
    [Number.NaN, 0],
  ])('importance %d snaps to %d', (value, snapped) => {
    expect(snapImportance(value)).toBe(snapped);
  });

  it('refuses an empty content and keeps a trimmed one', () => {
    expect(checkMemoryContent(' \n ')).toEqual({ ok: false, error: '记忆内容不能为空' });
    expect(checkMemoryContent('  用户喜欢猫 ')).toEqual({ ok: true, content: '用户喜欢猫' });
  });
});
