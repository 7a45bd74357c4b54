/*
 * Pins down the wording and rounding of the data screens' formatters, mostly at the values where a
 * unit or a calendar day changes. The functions are pure, so the cases need no setup beyond fixed
 * times built by one helper.
 */
import { describe, expect, it } from 'vitest';
import { dayBars, fileTime, importSummary, lastActiveText, sizeText, statNumber } from './data_format';

/**
 * Takes the month as 1 to 12 and builds local time, which is also what the formatters read, so the
 * expectations hold in any time zone.
 */
const at = (month: number, day: number, hour = 0, minute = 0) =>
  new Date(2025, month - 1, day, hour, minute).getTime();

// The unit is chosen before rounding: 9999 is below 10000 and gives 10.0k, and 1048575 bytes give
// 1024.0 KB.
describe('data screen texts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [9999, '10.0k'],
    [10000, '1.0w'],
    [12345, '1.2w'],
  ])('statNumber(%d) is %s', (n, text) => expect(statNumber(n)).toBe(text));

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 123456, '5.12 MB'],
  ])('sizeText(%d) is %s', (n, text) => expect(sizeText(n)).toBe(text));

  it('words the last activity and file times', () => {
    const now = at(3, 7, 20);
    expect(lastActiveText(0, now)).toBe('暂无消息');
    expect(lastActiveText(at(3, 7, 0, 5), now)).toBe('今天 00:05');
    // Only about 20 hours before now, yet dated, because the calendar day decides.
    expect(lastActiveText(at(3, 6, 23, 59), now)).toBe('3/6 23:59');
    expect(fileTime(at(3, 7, 9, 5))).toBe('2025-03-07 09:05');
  });

  it('scales the bars to the busiest day, keeps a sliver for empty days, and is empty without messages', () => {
    const days = [1, 2, 3, 4, 5, 6, 7].map((d) => at(3, d));
    expect(dayBars(days, new Map())).toBeNull();
    const bars = dayBars(
      days,
      new Map([
        [at(3, 3), 5],
        [at(3, 7), 10],
      ]),
    );
    // 5 of at most 10 messages gives 5 / 10 * 110 = 55.
    expect(bars?.map((b) => b.height)).toEqual([3, 3, 55, 3, 3, 3, 110]);
    expect(bars?.map((b) => b.label)).toEqual(['3/1', '3/2', '3/3', '3/4', '3/5', '3/6', '3/7']);
    expect(bars?.map((b) => b.today)).toEqual([false, false, false, false, false, false, true]);
  });

  it('summarises an import', () => {
    expect(importSummary({ personaUpdated: 1, memoriesImported: 2 }, '南枝')).toBe(
      '已更新「南枝」的人设\n已导入 2 条记忆',
    );
    expect(importSummary({ personaUpdated: 0, memoriesImported: 0 }, '南枝')).toBe('文件中没有可导入的内容');
  });
});
