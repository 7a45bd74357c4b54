/*
 * Fixes how the time before a message is worded and which messages get one. The current time is
 * passed in as `NOW`, so results do not depend on the day the tests run. `stretchStarts` also
 * records its labels in a set shared by the whole module, which `timeLabelHeight` and
 * `timeLabelOf` read; the last test therefore depends on the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models/chat_message';
import {
  conversationTime,
  stretchStarts,
  TIME_LABEL_HEIGHT,
  timeLabelHeight,
  timeLabelOf,
} from './time_labels';

/**
 * Takes the month from 1, where `Date` counts from 0, and builds local time, as the wording goes
 * by local calendar days.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
// The fake clock: Friday 2026-03-13, 09:30 local time.
const NOW = at(2026, 3, 13, 9, 30);

describe('time before a message', () => {
  it.each([
    ['this morning', at(2026, 3, 13, 0, 0), '00:00'],
    ['minutes ago', at(2026, 3, 13, 9, 5), '09:05'],
    ['a little in the future', at(2026, 3, 13, 9, 31), '09:31'],
    ['last night, under 24 hours ago', at(2026, 3, 12, 23, 59), '昨天 23:59'],
    ['yesterday morning, over 24 hours ago', at(2026, 3, 12, 8, 0), '昨天 08:00'],
    ['two days ago', at(2026, 3, 11, 14, 5), '星期三 14:05'],
    ['six days ago', at(2026, 3, 7, 14, 5), '星期六 14:05'],
    ['seven days ago', at(2026, 3, 6, 14, 5), '3月6日 14:05'],
    ['new year', at(2026, 1, 1, 0, 1), '1月1日 00:01'],
    ['last year', at(2025, 12, 31, 23, 59), '2025年12月31日 23:59'],
    ['years ago', at(2024, 3, 7, 14, 5), '2024年3月7日 14:05'],
    ['another day ahead (a wrong clock)', at(2026, 3, 15, 8, 0), '3月15日 08:00'],
  ])('%s', (_, ms, text) => {
    // Days are counted by date, not by hours: 23:59 last night is under ten hours back yet one
    // day. The 7th is six days back and gets its weekday, the 6th is seven and gets its date; the
    // 15th gives -2 and falls through to the date.
    expect(conversationTime(ms, NOW)).toBe(text);
  });
});

describe('where labels go', () => {
  // Fractions work too: 5.01 minutes is 300,600 ms, just over the limit of 300,000.
  const message = (minutes: number): ChatMessage => ({
    entityId: '栖迟',
    role: 'user',
    content: 'x',
    timestamp: NOW + minutes * 60_000,
    isFavorite: false,
  });

  it.each([
    ['the first message', [0], [true]],
    ['exactly five minutes later: same stretch', [0, 5], [true, false]],
    ['just over five minutes later', [0, 5.01], [true, true]],
    ['a gap only between the second and third', [0, 1, 7, 8], [true, false, true, false]],
    ['a clock set back: no label for going backwards', [10, 2], [true, false]],
    ['nothing', [], []],
  ])('%s', (_, minutes, starts) => {
    expect(stretchStarts(minutes.map(message))).toEqual(starts);
  });

  it('tells the height estimate which rows carry a label, following the newest list', () => {
    const a = message(0);
    const b = message(1);
    const c = message(30);
    stretchStarts([a, b, c]);
    // The gaps are 1 and 29 minutes, so `b` has no label and `c` has one.
    expect([a, b, c].map(timeLabelHeight)).toEqual([TIME_LABEL_HEIGHT, 0, TIME_LABEL_HEIGHT]);
    // The first message deleted: the second now opens the conversation.
    stretchStarts([b, c]);
    // `b` is the same object as before; being first in the new list is what adds it to the set.
    expect([b, c].map(timeLabelHeight)).toEqual([TIME_LABEL_HEIGHT, TIME_LABEL_HEIGHT]);
    expect(timeLabelOf(b, NOW)).toBe(conversationTime(b.timestamp, NOW));
    // An older message put in front, a minute before: the second no longer opens a stretch.
    stretchStarts([a, b, c]);
    // Behind `a` again, `b` has to be taken out of the set, not merely left unadded.
    expect([a, b, c].map((m) => timeLabelOf(m, NOW) !== null)).toEqual([true, false, true]);
    // A list worked out once is not worked out again.
    const list = [a, b];
    // `toBe` compares identity: the second call must return the very array kept for this list.
    expect(stretchStarts(list)).toBe(stretchStarts(list));
  });
});
