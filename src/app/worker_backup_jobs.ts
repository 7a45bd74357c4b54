/*
 * Turns backup exports and restores into a message exchange with a worker and gives the caller a
 * promise for the outcome. The request carries a database port out; progress may come back
 * repeatedly, and safety bytes go to the caller's keepSafetyCopy, whose result returns as
 * safetyKept. A done or error message, or an uncaught worker error, terminates the worker and
 * settles the promise.
 */
import type { BackupFileBytes, BackupJobs, JobProgress } from '../platform/backup_jobs';
import { SqlError, type SqlErrorCode } from '../platform/sql_driver';
import { BackupFormatError } from '../services/backup_service';

export type BackupWorkerRequest =
  | { op: 'export'; port: MessagePort; nowMs: number; readable: boolean }
  | { op: 'restore'; port: MessagePort; nowMs: number; bytes: Uint8Array }
  | { op: 'safetyKept'; error: string | null };

export type BackupWorkerAnswer =
  | { type: 'progress'; fraction: number }
  | { type: 'safety'; bytes: Uint8Array }
  | { type: 'done'; bytes?: Uint8Array; counts: Record<string, number>; skipped: number }
  | { type: 'error'; kind: 'format' | 'sql' | 'other'; message: string; code?: SqlErrorCode };

/**
 * The worker reports a failure as plain fields, so the error class is rebuilt here from `kind`; an
 * sql failure without a code becomes 'unknown'.
 */
function failureOf(answer: Extract<BackupWorkerAnswer, { type: 'error' }>): Error {
  if (answer.kind === 'format') return new BackupFormatError(answer.message);
  if (answer.kind === 'sql') return new SqlError(answer.code ?? 'unknown', answer.message);
  return new Error(answer.message);
}

/**
 * Each job in a worker of its own with its own port to the DB worker, ended when the job is: the
 * page's thread only hands bytes over and writes the files.
 */
export function createWorkerBackupJobs(connectDb: () => MessagePort): BackupJobs {
  const job = (
    request: Extract<BackupWorkerRequest, { op: 'export' | 'restore' }>,
    transfer: Transferable[],
    onProgress: JobProgress | undefined,
    keepSafetyCopy?: (bytes: Uint8Array) => Promise<void>,
  ) =>
    new Promise<BackupFileBytes>((resolve, reject) => {
      const worker = new Worker(new URL('./backup_worker.ts', import.meta.url), { type: 'module' });
      const end = (settle: () => void) => {
        worker.terminate();
        settle();
      };
      worker.onmessage = (event: MessageEvent<BackupWorkerAnswer>) => {
        const answer = event.data;
        switch (answer.type) {
          case 'progress':
            onProgress?.(answer.fraction);
            return;
          case 'safety': {
            const reply = (error: string | null) => {
              const message: BackupWorkerRequest = { op: 'safetyKept', error };
              worker.postMessage(message);
            };
            // Without a keeper the reply is an error text rather than null, so the worker is not
            // told that a copy exists.
            if (!keepSafetyCopy) return reply('没有地方保存恢复前的备份');
            // A failed save goes back to the worker as text and does not reject the job here; the
            // job stays open until done or error.
            keepSafetyCopy(answer.bytes).then(
              () => reply(null),
              (error: unknown) => reply(error instanceof Error ? error.message : String(error)),
            );
            return;
          }
          case 'done':
            end(() =>
              resolve({
                bytes: answer.bytes ?? new Uint8Array(0),
                counts: answer.counts,
                skipped: answer.skipped,
              }),
            );
            return;
          case 'error':
            end(() => reject(failureOf(answer)));
            return;
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        end(() => reject(new Error(`备份线程出错: ${event.message || '没有详情'}`)));
      };
      // A MessagePort cannot be cloned, so it has to be in the transfer list or postMessage
      // throws.
      worker.postMessage(request, [request.port, ...transfer]);
    });

  return {
    exportBackup: (options) =>
      job(
        { op: 'export', port: connectDb(), nowMs: options.nowMs, readable: options.readable === true },
        [],
        options.onProgress,
      ),
    restoreBackup: async (bytes, options) => {
      // Handed over rather than copied when the bytes are a whole buffer of their own.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      // A transfer detaches the whole buffer, so a 10-byte view at offset 4 of a 64-byte buffer is
      // cloned instead, while a view filling its buffer is moved and leaves the caller's `bytes`
      // empty. The instanceof test keeps out a SharedArrayBuffer, which cannot be transferred.
      const transfer = whole && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
      const done = await job(
        { op: 'restore', port: connectDb(), nowMs: options.nowMs, bytes },
        transfer,
        options.onProgress,
        options.keepSafetyCopy,
      );
      return done.counts;
    },
  };
}
