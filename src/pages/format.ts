// Texts the screens derive from times, counts and messages; pure so they can be tested alone.

import { summaryOf } from '../core/plain_summary';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const pad2 = (n: number) => String(n).padStart(2, '0');

export function weekdayName(ms: number): string {
  return WEEKDAYS[new Date(ms).getDay()] ?? '';
}

/** "星期五 · 3月7日" */
export function dateLine(now: number): string {
  const d = new Date(now);
  return `${weekdayName(now)} · ${d.getMonth() + 1}月${d.getDate()}日`;
}

/** How long ago a message was, in the home list's words. */
export function relativeTime(ms: number, now: number): string {
  const elapsed = now - ms;
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}小时前`;
  const days = Math.floor(elapsed / DAY);
  if (days === 1) return '昨天';
  if (days < 7) return weekdayName(ms);
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** "hh:mm:ss" since the start; hours are not reduced modulo 24. */
export function runningTime(startMs: number | null, now: number): string {
  if (startMs === null) return '00:00:00';
  const total = Math.max(0, Math.floor((now - startMs) / 1000));
  const hours = Math.floor(total / 3600);
  return `${pad2(hours)}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

/** 999, 1.5K, 2.5M */
export function tokenNumber(n: number): string {
  if (n < 1000) return String(Math.trunc(n));
  // From 999,950 on, one decimal of K would round up to "1000.0K".
  if (n < 999_950) return `${(n / 1000).toFixed(1)}K`;
  return `${(n / 1_000_000).toFixed(1)}M`;
}

/** The time of a search result: "HH:mm" today, "昨天", else "M月D日", by calendar days. */
export function searchResultTime(ms: number, now: number): string {
  const day = (t: number) => {
    const d = new Date(t);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  const days = Math.round((day(now) - day(ms)) / DAY);
  const d = new Date(ms);
  if (days === 0) return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (days === 1) return '昨天';
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The message sheet's preview: plain, 80 characters and "..." when longer. */
export function messagePreview(content: string): string {
  return summaryOf(content, 80, '...');
}

/** Today at the picked time, or tomorrow when that moment is not after now. */
export function reminderMoment(now: number, hour: number, minute: number): number {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute).getTime();
  if (today > now) return today;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, minute).getTime();
}

/** The picker's starting time: five minutes from now. */
export function reminderStart(now: number): { hour: number; minute: number } {
  const d = new Date(now + 5 * MINUTE);
  return { hour: d.getHours(), minute: d.getMinutes() };
}

export const hhmm = (ms: number): string => {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
};
