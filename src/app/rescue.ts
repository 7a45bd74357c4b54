import { SqlError } from '../platform/sql_driver';
import type { RestoreResult } from '../services/backup_service';
import { MAIN_DATABASE_NAME } from '../services/database_service';
import { THOUGHT_DATABASE_NAME } from '../services/thought_database_service';
import type { Isolate } from './isolate';

/** Where damaged database files are kept once new ones took their place. */
export const DAMAGED_FOLDER = 'auren_damaged';

/** A failure that is damage in a file, not a file that could not be reached. */
export const isDamage = (error: unknown): boolean => error instanceof SqlError && error.code === 'corrupt';

const pad2 = (n: number) => String(n).padStart(2, '0');

function stampOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}_${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

/**
 * Restores a backup the user picks over damaged files, without writing a byte into them: each damaged
 * file is kept as it is in the damaged folder and set aside, new files take its place, and the backup
 * goes into the new main database. Null when the user picked nothing (then nothing was touched).
 */
export async function restoreOverDamage(
  isolate: Isolate,
  damaged: readonly string[],
  onProgress?: (fraction: number) => void,
): Promise<RestoreResult | null> {
  const bytes = await isolate.backup.pickBackupBytes();
  if (!bytes) return null;
  const { files } = isolate.platform;
  const folder = `${(await files.documentsDir()).replace(/\/+$/, '')}/${DAMAGED_FOLDER}`;
  const stamp = stampOf(isolate.platform.now());
  const services = [
    { name: MAIN_DATABASE_NAME, service: isolate.database },
    { name: THOUGHT_DATABASE_NAME, service: isolate.thoughts },
  ];
  for (const { name, service } of services) {
    if (!damaged.includes(name)) continue;
    await service.replaceDamaged((kept) => files.writeBytes(`${folder}/${name}.${stamp}.damaged`, kept));
  }
  await isolate.database.init();
  return isolate.backup.restoreBytes(bytes, onProgress);
}
