/*
 * Runs an export or a restore in a worker and reports to the page by messages: progress, then done
 * or error. A restore stops midway: it plans, sends a safety copy of the present data, and writes
 * only after the page has answered that the copy was kept. The module variable safetyKept joins
 * that answer to the waiting run, and it has room for one waiting restore.
 */
import { Database } from '../core/database';
import { SqlError } from '../platform/sql_driver';
import { WorkerSqlDriver } from '../platform/web/worker_sql_driver';
import { applyRestore, BackupFormatError, encodeBackup, planRestore } from '../services/backup_service';
import { MAIN_DATABASE_NAME } from '../services/database_service';
import type { BackupWorkerAnswer, BackupWorkerRequest } from './worker_backup_jobs';

// Encodes, decodes and checks backup files off the page's thread, on a connection of its own to the
// DB worker; one job per worker.

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

const send = (answer: BackupWorkerAnswer, transfer: Transferable[] = []) =>
  scope.postMessage(answer, transfer);
const progress = (fraction: number) => send({ type: 'progress', fraction });

/** Resolved by the page's answer to the safety copy. */
let safetyKept: ((error: string | null) => void) | null = null;

async function run(request: Extract<BackupWorkerRequest, { op: 'export' | 'restore' }>): Promise<void> {
  const driver = new WorkerSqlDriver(request.port);
  try {
    const db = new Database(await driver.open(MAIN_DATABASE_NAME));
    if (request.op === 'export') {
      const file = await encodeBackup(db, {
        nowMs: request.nowMs,
        readable: request.readable,
        onProgress: progress,
      });
      // The buffer is transferred, not copied, so file.bytes is unusable here after this call.
      send({ type: 'done', bytes: file.bytes, counts: file.counts, skipped: file.skipped }, [
        file.bytes.buffer as ArrayBuffer,
      ]);
      return;
    }
    // A file refused here ends the job before a safety copy is sent or applyRestore is reached.
    const plan = await planRestore(db, request.bytes, progress);
    const copy = await encodeBackup(db, { nowMs: request.nowMs });
    // The resolver is stored before the copy is sent, so the answer cannot arrive without anyone
    // waiting for it.
    const kept = new Promise<string | null>((resolve) => {
      safetyKept = resolve;
    });
    send({ type: 'safety', bytes: copy.bytes }, [copy.bytes.buffer as ArrayBuffer]);
    const failure = await kept;
    // Null means the copy was kept; a message ends the restore with the data not yet replaced.
    if (failure !== null) throw new Error(failure);
    progress(0.8);
    const counts = await applyRestore(db, plan);
    progress(1);
    send({ type: 'done', counts, skipped: 0 });
  } finally {
    // Reached on success, on failure and on the early return of an export.
    driver.dispose();
  }
}

scope.onmessage = (event) => {
  const request = event.data as BackupWorkerRequest;
  if (request.op === 'safetyKept') {
    safetyKept?.(request.error);
    // Cleared so that a repeated answer has no effect.
    safetyKept = null;
    return;
  }
  run(request).catch((error: unknown) => {
    // The page gets plain data, not the error object, so its class is passed on as a word.
    const kind = error instanceof BackupFormatError ? 'format' : error instanceof SqlError ? 'sql' : 'other';
    send({
      type: 'error',
      kind,
      message: error instanceof Error ? error.message : String(error),
      ...(error instanceof SqlError ? { code: error.code } : {}),
    });
  });
};
