// Texts and figures of the data screens; pure so they can be tested alone.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 999, 1.5k, 1.2w */
export function statNumber(n: number): string {
  if (n < 1000) return String(Math.trunc(n));
  if (n < 10000) return `${(n / 1000).toFixed(1)}k`;
  return `${(n / 10000).toFixed(1)}w`;
}

/** 512 B, 1024.0 KB, 1.00 MB */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

/** "2025-03-07 14:05" of a file's modification time. */
export function fileTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const sameDay = (a: number, b: number) => {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
};

/** "今天 09:05", "3/7 09:05", or "暂无消息" for an agent without messages. */
export function lastActiveText(ms: number, now: number): string {
  if (ms <= 0) return '暂无消息';
  const d = new Date(ms);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (sameDay(ms, now)) return `今天 ${time}`;
  return `${d.getMonth() + 1}/${d.getDate()} ${time}`;
}

/** "3/7" under a bar. */
export function dayLabel(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

export const BAR_MAX_HEIGHT = 110;
export const BAR_EMPTY_HEIGHT = 3;

/** One column of the seven-day chart. */
export interface DayBar {
  day: number;
  count: number;
  height: number;
  label: string;
  today: boolean;
}

/** The seven columns, oldest first; null when every day is 0 (the chart shows its empty state). */
export function dayBars(days: readonly number[], counts: ReadonlyMap<number, number>): DayBar[] | null {
  const values = days.map((day) => counts.get(day) ?? 0);
  const max = Math.max(0, ...values);
  if (max === 0) return null;
  return days.map((day, i) => {
    const count = values[i] ?? 0;
    return {
      day,
      count,
      height: count === 0 ? BAR_EMPTY_HEIGHT : (count / max) * BAR_MAX_HEIGHT,
      label: dayLabel(day),
      today: i === days.length - 1,
    };
  });
}

/** "{m} 条消息 · {n} 条记忆 · {p} 个智能体" */
export function countsText(counts: { messages: number; memories: number; personas: number }): string {
  return `${counts.messages} 条消息 · ${counts.memories} 条记忆 · ${counts.personas} 个智能体`;
}

/** The import dialog's lines. */
export function importSummary(
  result: { personaUpdated: number; memoriesImported: number },
  name: string,
): string {
  const lines: string[] = [];
  if (result.personaUpdated > 0) lines.push(`已更新「${name}」的人设`);
  if (result.memoriesImported > 0) lines.push(`已导入 ${result.memoriesImported} 条记忆`);
  return lines.length > 0 ? lines.join('\n') : '文件中没有可导入的内容';
}
