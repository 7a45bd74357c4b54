// The one place where cloud backup meets the local backup: the snapshot is the local export's JSON,
// the restore is the local restore (its checks, its safety copy, its reload of what screens show).

import { type Database, quoteIdentifier } from '../../core/database';
import { localIsoTimestamp } from '../../core/dates';
import type { SqlRow } from '../../platform/sql_driver';
import {
  BACKUP_FORMAT,
  BACKUP_TABLES,
  BACKUP_VERSION,
  type BackupCounts,
  type BackupService,
  type RestoreResult,
} from '../backup_service';

export type { BackupCounts };

export interface BackupSnapshot {
  /** The backup file's UTF-8 JSON, as the local export writes it. */
  json: Uint8Array;
  counts: BackupCounts;
}

/** JSON has no bigint; ids and times stay far below 2^53. */
function jsonRow(row: SqlRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row))
    out[key] = typeof value === 'bigint' ? Number(value) : value;
  return out;
}

/**
 * Every backed-up table read in one transaction, so no write lands between two tables (a message
 * without its versions), encoded exactly as the local export encodes it.
 */
export async function takeSnapshot(db: Database, nowMs: number): Promise<BackupSnapshot> {
  const results = await db.transaction((batch) => {
    for (const table of BACKUP_TABLES) batch.query(table, { orderBy: 'id ASC' });
  });
  const counts = {} as BackupCounts;
  const head = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: `${localIsoTimestamp(nowMs)}000`,
  };
  const parts: string[] = [JSON.stringify(head, null, 2).slice(0, -2), ',\n  "tables": {'];
  for (const [t, table] of BACKUP_TABLES.entries()) {
    const rows = results[t];
    if (!Array.isArray(rows)) throw new Error(`${table} 读取失败`);
    counts[table] = rows.length;
    parts.push(`${t === 0 ? '' : ','}\n    ${JSON.stringify(table)}: [`);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i] as SqlRow;
      parts.push(
        `${i === 0 ? '' : ','}\n      ${JSON.stringify(jsonRow(row), null, 2).replaceAll('\n', '\n      ')}`,
      );
    }
    parts.push(rows.length === 0 ? ']' : '\n    ]');
  }
  parts.push('\n  }\n}');
  return { json: new TextEncoder().encode(parts.join('')), counts };
}

/** Current row counts, for the preview of what a restore replaces. */
export async function currentCounts(db: Database): Promise<BackupCounts> {
  const counts = {} as BackupCounts;
  for (const table of BACKUP_TABLES) {
    const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${quoteIdentifier(table)}`);
    counts[table] = Number(rows[0]?.n ?? 0);
  }
  return counts;
}

/** The local restore: the same checks, the same safety copy first, whole tables replaced. */
export function restoreBackupJson(
  backup: Pick<BackupService, 'restoreBytes'>,
  json: Uint8Array,
): Promise<RestoreResult> {
  return backup.restoreBytes(json);
}
