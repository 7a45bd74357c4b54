import type { SqlRow, SqlValue } from '../platform/sql_driver';

// Reading helpers for rows that may come from older schemas, restores or hand-made files.

function asNumber(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function textOr(row: SqlRow, column: string, fallback: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : fallback;
}

export function textOrNull(row: SqlRow, column: string): string | null {
  const value = row[column];
  return typeof value === 'string' ? value : null;
}

/** Any stored number, truncated to an integer. */
export function intOr(row: SqlRow, column: string, fallback: number): number {
  const n = asNumber(row[column]);
  return n === null ? fallback : Math.trunc(n);
}

export function intOrNull(row: SqlRow, column: string): number | null {
  const n = asNumber(row[column]);
  return n === null ? null : Math.trunc(n);
}

/** Only a stored integer counts; a real or text reads as none. */
export function exactIntOrNull(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function realOr(row: SqlRow, column: string, fallback: number): number {
  return asNumber(row[column]) ?? fallback;
}

/** Booleans are INTEGER 1 or 0 and true only when 1. */
export function flag(row: SqlRow, column: string): boolean {
  return asNumber(row[column]) === 1;
}

export const flagValue = (value: boolean): number => (value ? 1 : 0);

/** A column that must hold text; anything else is a fault of the writer. */
export function requiredText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string')
    throw new TypeError(`列 ${column} 应为文本，实际为 ${value === null ? 'NULL' : typeof value}`);
  return value;
}

export function requiredInt(row: SqlRow, column: string): number {
  const n = asNumber(row[column]);
  if (n === null)
    throw new TypeError(
      `列 ${column} 应为整数，实际为 ${row[column] === null ? 'NULL' : typeof row[column]}`,
    );
  return Math.trunc(n);
}

/** A comma-joined list column: empty pieces dropped. */
export function textList(row: SqlRow, column: string): string[] {
  const value = row[column];
  if (typeof value !== 'string') return [];
  return value.split(',').filter((piece) => piece.length > 0);
}

/** A row id, or none for a record not stored yet. */
export function idOf(row: SqlRow): number | undefined {
  return intOrNull(row, 'id') ?? undefined;
}

/** The column map without its id, as inserts and updates write it. */
export function withoutId<T extends { id?: unknown }>(map: T): Omit<T, 'id'> {
  const { id: _id, ...rest } = map;
  return rest;
}
