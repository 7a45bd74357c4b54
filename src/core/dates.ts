const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date "{year}-{MM}-{dd}" of an epoch-millisecond instant. */
export function localDateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local ISO-8601 time stamp without zone, e.g. "2025-03-07T14:05:09.123". */
export function localIsoTimestamp(ms: number): string {
  const d = new Date(ms);
  return `${localDateKey(ms)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(
    d.getMilliseconds(),
  ).padStart(3, '0')}`;
}

/** Local midnight of the day of `ms`, shifted by whole days (calendar days, not 24-hour steps). */
export function startOfLocalDay(ms: number, dayOffset = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset).getTime();
}

/** Local midnight of a "YYYY-MM-DD" date, or null when the text is not a real date. */
export function parseLocalDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d.getTime();
}
