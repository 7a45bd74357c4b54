import type { SqlConnection, SqlDriver } from '../sql_driver';
import { SqlError } from '../sql_driver';
import type {
  DbWorkerMessage,
  DbWorkerStatus,
  DbWorkerStatusMessage,
  DbWorkerWaitingMessage,
  SqlPort,
  SqlResponse,
  SqlResponseResult,
} from '../sqlite/protocol';
import { errorFromPayload, SqlClientConnection, type SqlRequestBody } from '../sqlite/sql_client';

interface Pending {
  resolve(result: SqlResponseResult): void;
  reject(error: SqlError): void;
}

/**
 * The SQL driver of one isolate: requests go over its own port to the DB worker, which owns the files.
 * Works wherever a MessagePort can be received (the page, or a background Worker).
 */
export class WorkerSqlDriver implements SqlDriver {
  readonly #port: SqlPort;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #disposed = false;

  constructor(port: SqlPort) {
    this.#port = port;
    port.onmessage = (event) => this.#receive(event.data);
    port.start?.();
  }

  async open(name: string): Promise<SqlConnection> {
    await this.#send({ op: 'open', name });
    return new SqlClientConnection(name, this.#send);
  }

  async damagedImage(name: string): Promise<Uint8Array> {
    return (await this.#send({ op: 'damagedImage', name })) as Uint8Array;
  }

  async setAside(name: string): Promise<void> {
    await this.#send({ op: 'setAside', name });
  }

  /** Closes the port; waiting and later requests fail with 'notOpen'. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#port.onmessage = null;
    this.#port.close?.();
    const error = new SqlError('notOpen', '数据库连接已关闭');
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  readonly #send = (request: SqlRequestBody): Promise<SqlResponseResult> =>
    new Promise((resolve, reject) => {
      if (this.#disposed) {
        reject(new SqlError('notOpen', '数据库连接已关闭'));
        return;
      }
      const id = this.#nextId++;
      this.#pending.set(id, { resolve, reject });
      try {
        this.#port.postMessage({ ...request, id });
      } catch (error) {
        // A value that cannot be cloned never left this side.
        this.#pending.delete(id);
        reject(new SqlError('sql', `请求无法发送: ${(error as Error).message}`));
      }
    });

  #receive(data: unknown): void {
    const response = data as SqlResponse | null;
    if (typeof response?.id !== 'number') return;
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(errorFromPayload(response.error));
  }
}

export interface DbWorkerHandle {
  /** Whether this page's DB worker owns the database files (not so when another tab does). */
  readonly status: DbWorkerStatus;
  /** A new port to the DB worker, for one isolate: wrap it in a WorkerSqlDriver (or transfer it). */
  connect(): MessagePort;
  terminate(): void;
}

export interface StartDbWorkerOptions {
  /** Failures of the worker after it started (an uncaught error, a message that could not be read). */
  onError?: (error: unknown) => void;
  /** Another context still holds the files; the worker waits for them before it answers. */
  onWaiting?: () => void;
}

/** Starts the DB worker and waits until it owns the files or reports why it cannot. */
export async function startDbWorker(options: StartDbWorkerOptions = {}): Promise<DbWorkerHandle> {
  const worker = new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module' });
  const status = await new Promise<DbWorkerStatus>((resolve) => {
    worker.onmessage = (event: MessageEvent) => {
      const data = event.data as DbWorkerStatusMessage | DbWorkerWaitingMessage | null;
      if (data?.type === 'waiting') options.onWaiting?.();
      if (data?.type !== 'status') return;
      const status: DbWorkerStatus = { ok: data.ok === true };
      if (data.code !== undefined) status.code = data.code;
      if (data.message !== undefined) status.message = data.message;
      resolve(status);
    };
    worker.onerror = (event: ErrorEvent) => {
      // The script did not load or threw while starting: no database is available on this page.
      event.preventDefault();
      resolve({
        ok: false,
        code: 'unknown',
        message: `数据库线程启动失败: ${event.message || '没有详情'}`,
      });
    };
    const ask: DbWorkerMessage = { type: 'status' };
    worker.postMessage(ask);
  });
  worker.onmessage = null;
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    options.onError?.(event.error ?? new Error(`数据库线程异常: ${event.message}`));
  };
  worker.onmessageerror = () => options.onError?.(new Error('数据库线程: 有一条消息无法读取'));
  return {
    status,
    connect() {
      const channel = new MessageChannel();
      const message: DbWorkerMessage = { type: 'connect', port: channel.port1 };
      worker.postMessage(message, [channel.port1]);
      return channel.port2;
    },
    terminate() {
      worker.terminate();
    },
  };
}
