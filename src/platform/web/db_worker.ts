import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlError } from '../sql_driver';
import { acquireOwnerLock, startOpfsEngine } from '../sqlite/opfs_engine_start';
import type {
  DbWorkerMessage,
  DbWorkerStatus,
  DbWorkerStatusMessage,
  DbWorkerWaitingMessage,
} from '../sqlite/protocol';
import { serveSqlPort } from '../sqlite/sql_port_server';

// The DB worker: the only owner of the database files of this origin. The page asks for its status
// and hands it one MessagePort per isolate; see worker_sql_driver.ts.

/** The little of DedicatedWorkerGlobalScope used here (the project's lib is DOM, not WebWorker). */
interface DedicatedWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as DedicatedWorkerScope;

const backend = startOpfsEngine({
  // Older WebViews may lack Web Locks; the type claims they never do.
  acquireOwnerLock: () =>
    acquireOwnerLock(navigator.locks as LockManager | undefined, () => {
      const waiting: DbWorkerWaitingMessage = { type: 'waiting' };
      scope.postMessage(waiting);
    }),
  loadSqlite3: () => sqlite3InitModule(),
});

// Installed before anything is awaited, so no early message is missed; answers wait for the start.
scope.onmessage = (event) => {
  const message = event.data as DbWorkerMessage;
  void backend.then((engineOrFailure) => {
    if (message.type === 'status') {
      const status: DbWorkerStatus =
        engineOrFailure instanceof SqlError
          ? { ok: false, code: engineOrFailure.code, message: engineOrFailure.message }
          : { ok: true };
      const answer: DbWorkerStatusMessage = { type: 'status', ...status };
      scope.postMessage(answer);
    } else if (message.type === 'connect') {
      serveSqlPort(engineOrFailure, message.port);
    }
  });
};
