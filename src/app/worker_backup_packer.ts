/*
 * Asks a fresh worker for one packed backup and waits for its single answer: a PackedBackup
 * resolves the promise, while a failure message or an uncaught worker error rejects it.
 */
import type { PackedBackup } from '../services/cloud_backup/backup_pack';

type Answer = { ok: true; packed: PackedBackup } | { ok: false; message: string };

/** Each snapshot in a worker of its own with its own database port, ended when the answer is in. */
export function createWorkerBackupPacker(
  connectDb: () => MessagePort,
): (nowMs: number) => Promise<PackedBackup> {
  return (nowMs) =>
    new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./cloud_pack_worker.ts', import.meta.url), { type: 'module' });
      const done = () => worker.terminate();
      worker.onmessage = (event: MessageEvent<Answer>) => {
        done();
        const answer = event.data;
        if (answer.ok) resolve(answer.packed);
        else reject(new Error(`备份快照失败: ${answer.message}`));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        done();
        reject(new Error(`备份快照线程出错: ${event.message || '没有详情'}`));
      };
      const db = connectDb();
      // The port is moved, not copied, so this page cannot use `db` afterwards.
      worker.postMessage({ db, nowMs }, [db]);
    });
}
