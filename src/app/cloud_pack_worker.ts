// Takes the cloud backup's snapshot off the page's thread: reading, encoding and compressing a large
// database here costs the page only the hand-over of the packed bytes.

import { gzipSync } from 'fflate';
import { Database } from '../core/database';
import { WorkerSqlDriver } from '../platform/web/worker_sql_driver';
import { packBackup } from '../services/cloud_backup/backup_pack';
import { MAIN_DATABASE_NAME } from '../services/database_service';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { db: port, nowMs } = event.data as { db: MessagePort; nowMs: number };
  const driver = new WorkerSqlDriver(port);
  try {
    const connection = await driver.open(MAIN_DATABASE_NAME);
    try {
      // Already off the page: compressing in place needs no further worker.
      const packed = await packBackup(new Database(connection), nowMs, async (bytes) => gzipSync(bytes));
      // A Blob crosses as a handle, and the page hands it on to the upload the same way.
      scope.postMessage({
        ok: true,
        packed: { ...packed, gz: new Blob([packed.gz as Uint8Array<ArrayBuffer>]) },
      });
    } finally {
      await connection.close().catch(() => undefined);
    }
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
