import type { Database } from '../../core/database';
import { BACKUP_TABLES, type BackupCounts } from '../backup_service';
import { takeSnapshot } from './backup_source';
import { gzipInWorker, sha256Hex } from './cloud_format';

/** A snapshot ready to upload: the gzipped backup file, its hash and its row counts. */
export interface PackedBackup {
  /** A Blob when packed in a worker: its bytes need not pass through the caller's thread. */
  gz: Uint8Array | Blob;
  sha256: string;
  counts: Readonly<Record<string, number>>;
}

/** Takes and packs a snapshot somewhere else (a worker with its own database port). */
export type BackupPacker = (nowMs: number) => Promise<PackedBackup>;

/** The consistent snapshot of `db`, gzipped and hashed. */
export async function packBackup(
  db: Database,
  nowMs: number,
  gzip: (bytes: Uint8Array) => Promise<Uint8Array> = gzipInWorker,
): Promise<PackedBackup> {
  const snapshot = await takeSnapshot(db, nowMs);
  const gz = await gzip(snapshot.json);
  return { gz, sha256: await sha256Hex(gz), counts: snapshot.counts };
}

/** Counts as the backup's tables, whatever else a packer's answer carries. */
export function backupCounts(counts: Readonly<Record<string, number>>): BackupCounts {
  const out = {} as BackupCounts;
  for (const table of BACKUP_TABLES) {
    const n = counts[table];
    out[table] = typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
  }
  return out;
}
