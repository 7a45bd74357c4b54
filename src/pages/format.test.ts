/*
 * Pins the texts and times that the format helpers derive, mostly at the values where the wording
 * changes. Every case passes its own clock value, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  dateLine,
  hhmm,
  messagePreview,
  relativeTime,
  reminderMoment,
  reminderStart,
  runningTime,
  searchResultTime,
  tokenNumber,
} from './format';

/**
 * Takes months from 1 and builds local time, as the helpers read local time; the expected texts
 * therefore don't hinge on the machine's UTC offset.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();
const now = at(2025, 3, 7, 12); // a Friday

describe('screen texts', () => {
  it.each([
    [now - 90_000, '1分钟前'],
    [now + 5000, '刚刚'],
    [now - 59_000, '刚刚'],
    [now - 59 * 60_000, '59分钟前'],
    [now - 5 * 3600_000, '5小时前'],
    [now - 30 * 3600_000, '昨天'],
    [now - 3 * 86_400_000, '星期二'],
    [now - 8 * 86_400_000, '2月27日'],
  ])('relative time of %i', (ms, text) => {
    // Under a day the text goes by elapsed time, not by calendar day. 30 hours floor to one day,
    // hence "昨天"; 8 days are past the weekday range, and 7 March less 8 days is 27 February.
    expect(relativeTime(ms, now)).toBe(text);
  });

  it.each<[number | null, number, string]>([
    [null, now, '00:00:00'],
    [now - 61_000, now, '00:01:01'],
    [now - (27 * 3600 + 5 * 60 + 9) * 1000, now, '27:05:09'],
  ])('running time since %s', (start, current, text) => {
    expect(runningTime(start, current)).toBe(text);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1500, '1.5K'],
    [999_949, '999.9K'],
    [999_950, '1.0M'],
    [999_999, '1.0M'],
    [2_500_000, '2.5M'],
  ])('token number %i', (n, text) => expect(tokenNumber(n)).toBe(text));

  it.each([
    [at(2025, 3, 7, 0, 5), '00:05'],
    [at(2025, 3, 6, 23, 59), '昨天'],
    [at(2025, 3, 5, 23, 59), '3月5日'],
    [at(2024, 12, 31, 8), '12月31日'],
  ])('search result time of %i', (ms, text) => expect(searchResultTime(ms, now)).toBe(text));

  it.each([
    ['字'.repeat(80), '字'.repeat(80)],
    ['字'.repeat(81), `${'字'.repeat(80)}...`],
    [`**${'字'.repeat(80)}**`, '字'.repeat(80)],
    ['看 [这里](https://example.com)：\n```\ncode\n```', '看 这里： [代码]'],
  ])('message preview %#', (content, text) => expect(messagePreview(content)).toBe(text));

  it('date line names the weekday and the date', () => {
    expect(dateLine(now)).toBe('星期五 · 3月7日');
  });

  it('reminders: the picker starts five minutes ahead; a time not after now moves to the next day', () => {
    // 23:58 plus five minutes passes midnight; only hour and minute come back, without the new
    // date.
    expect(reminderStart(at(2025, 3, 7, 23, 58))).toEqual({ hour: 0, minute: 3 });
    const nine = at(2025, 3, 7, 9);
    expect(reminderMoment(nine, 8, 0)).toBe(at(2025, 3, 8, 8));
    // Exactly now counts as past, so 9:00 picked at 9:00 means tomorrow, while 9:01 is still
    // today.
    expect(reminderMoment(nine, 9, 0)).toBe(at(2025, 3, 8, 9));
    expect(reminderMoment(nine, 9, 1)).toBe(at(2025, 3, 7, 9, 1));
    expect(hhmm(reminderMoment(nine, 8, 0))).toBe('08:00');
  });
});
