// What the memory library and the favourites page derive from records, counts and times; pure, so each
// rule can be checked alone.

import type { Memory } from '../../models/memory';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** From this importance a memory counts as important: highlighted, and kept by the "重要" switch. */
export const IMPORTANT_FROM = 7;

export const isImportant = (importance: number): boolean => importance >= IMPORTANT_FROM;

/** Filled stars of five: half the importance, rounded, never fewer than one. */
export function starCount(importance: number): number {
  const s = Math.round(importance / 2);
  return Number.isFinite(s) ? Math.min(5, Math.max(1, s)) : 1;
}

/** "6.9 分" */
export const scoreText = (importance: number): string => `${importance.toFixed(1)} 分`;

/** Memories whose content holds the text as typed (case-sensitive) and, when asked, only important ones. */
export function filterMemories(
  memories: readonly Memory[],
  search: string,
  importantOnly: boolean,
): readonly Memory[] {
  if (search === '' && !importantOnly) return memories;
  return memories.filter(
    (m) => (search === '' || m.content.includes(search)) && (!importantOnly || isImportant(m.importance)),
  );
}

const elapsedOf = (ms: number, now: number) => Math.max(0, now - ms);

/** A memory's age on its card: days up to a week, then the calendar date. */
export function memoryAge(ms: number, now: number): string {
  const elapsed = elapsedOf(ms, now);
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} 分钟前`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} 小时前`;
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)} 天前`;
  return monthDay(ms);
}

/** How long ago memories were last injected: days without an upper bound. */
export function injectionAge(ms: number, now: number): string {
  const elapsed = elapsedOf(ms, now);
  if (elapsed < MINUTE) return '刚刚';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} 分钟前`;
  if (elapsed >= DAY) return `${Math.floor(elapsed / DAY)} 天前`;
  return `${Math.floor(elapsed / HOUR)} 小时前`;
}

/** "3月7日" */
export function monthDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * The stored injection time, local ISO-8601 ("2025-03-07T14:05:09.123"), as epoch milliseconds; null
 * for an empty or unreadable text.
 */
export function parseInjectedAt(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const d = new Date(year, month - 1, day, hour, minute, second, millis);
  if (d.getMonth() !== month - 1 || d.getDate() !== day || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  return d.getTime();
}

export interface Injection {
  count: number;
  tokens: number;
  /** As stored; may be empty. */
  at: string;
}

/** The line under the counts about the last chat's memories. */
export function injectionLine(injection: Injection, total: number, now: number): string {
  if (!(injection.count >= 1)) return '暂无注入记录，发一条消息开始对话后查看';
  const k = (injection.tokens / 1000).toFixed(1);
  const line = `上次聊天注入 ${injection.count} 条记忆（共 ${total} 条），约 ${k}K tokens`;
  const at = parseInjectedAt(injection.at);
  return at === null ? line : `${line} · ${injectionAge(at, now)}`;
}

/** The importance slider of the edit sheet: 0 to 10 in halves. */
export const IMPORTANCE_STEP = 0.5;

export function snapImportance(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(10, Math.max(0, Math.round(value / IMPORTANCE_STEP) * IMPORTANCE_STEP));
}

/** The content to save, or the message that refuses it. */
export function checkMemoryContent(
  text: string,
): { ok: true; content: string } | { ok: false; error: string } {
  const content = text.trim();
  return content === '' ? { ok: false, error: '记忆内容不能为空' } : { ok: true, content };
}
