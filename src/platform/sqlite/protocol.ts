import type { SqlBatchOptions, SqlBatchResult, SqlErrorCode, SqlResult, SqlStatement } from '../sql_driver';

/** Shown when another tab of the app already owns the database files. */
export const OWNED_ELSEWHERE_MESSAGE = '岚舟已在另一个标签页打开';

/** Web Lock held by the DB worker that owns the files, for the worker's whole life. */
export const DB_OWNER_LOCK = 'auren-db-owner';

/** OPFS directory of the SAH pool; every file in it belongs to the pool. */
export const SAH_POOL_DIRECTORY = '.auren-sahpool';

export interface SqlErrorPayload {
  code: SqlErrorCode;
  message: string;
}

/** One request of a client, sent over that client's own port. */
export type SqlRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; name: string; statement: SqlStatement }
  | { id: number; op: 'batch'; name: string; statements: readonly SqlStatement[]; options?: SqlBatchOptions }
  | { id: number; op: 'close'; name: string }
  | { id: number; op: 'damagedImage'; name: string }
  | { id: number; op: 'setAside'; name: string };

/**
 * What each operation answers with: `run` a SqlResult, `batch` a SqlBatchResult, `damagedImage` the
 * file's bytes, the others null.
 */
export type SqlResponseResult = SqlResult | SqlBatchResult | Uint8Array | null;

export type SqlResponse =
  { id: number; ok: true; result: SqlResponseResult } | { id: number; ok: false; error: SqlErrorPayload };

/**
 * Whether the DB worker owns the files; when not, `code` and `message` say why ('ownedElsewhere' for a
 * second tab), and every request on its ports fails with that same error.
 */
export interface DbWorkerStatus {
  ok: boolean;
  code?: SqlErrorCode;
  message?: string;
}

/** Page → DB worker: ask for the status, or hand over one client's port. */
export type DbWorkerMessage = { type: 'status' } | { type: 'connect'; port: MessagePort };

/** DB worker → page, the answer to `{ type: 'status' }`. */
export type DbWorkerStatusMessage = { type: 'status' } & DbWorkerStatus;

/**
 * DB worker → page, before the status, when another context still holds the files: the worker waits
 * for them and answers the status once it owns them.
 */
export interface DbWorkerWaitingMessage {
  type: 'waiting';
}

/**
 * The part of a MessagePort the protocol uses, so a port received inside another Worker (or Node's
 * MessageChannel in tests) fits as well.
 */
export interface SqlPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  start?(): void;
  close?(): void;
}
