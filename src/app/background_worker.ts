// The background isolate of the web app: a dedicated Worker started by WebBackgroundServiceHost.
// It builds its own services over the stored data (IndexedDB, its own port to the DB worker) and
// runs the background entry point; notifications go to the page, which shows them.

import type { BackgroundMessage, BackgroundServiceContext } from '../platform/background_service_host';
import type { FromBackgroundWorker, ToBackgroundWorker } from '../platform/web/background_protocol';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { IndexedDbKeyValueStore } from '../platform/web/indexed_db_key_value_store';
import { RelayNotifier } from '../platform/web/relay_notifier';
import { WebCryptoSecretStore } from '../platform/web/web_crypto_secret_store';
import { WorkerSqlDriver } from '../platform/web/worker_sql_driver';
import {
  BackgroundService,
  createBackgroundServices,
} from '../services/background_engine/background_service';

/** The little of DedicatedWorkerGlobalScope used here (the project's lib is DOM, not WebWorker). */
interface DedicatedWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

const scope = globalThis as unknown as DedicatedWorkerScope;
const post = (message: FromBackgroundWorker) => scope.postMessage(message);
const listeners = new Map<string, Set<(args: Record<string, unknown> | undefined) => void>>();
let started = false;

const context: BackgroundServiceContext = {
  onMessage(method, listener) {
    let set = listeners.get(method);
    if (!set) {
      set = new Set();
      listeners.set(method, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
  send(message: BackgroundMessage) {
    post({ type: 'message', message });
  },
  async stopSelf() {
    post({ type: 'stopped' });
    scope.close();
  },
};

function start(db: MessagePort, minuteMs: number | undefined): void {
  const services = createBackgroundServices({
    kv: new IndexedDbKeyValueStore(),
    secrets: new WebCryptoSecretStore(),
    sql: new WorkerSqlDriver(db),
    http: new FetchHttpClient(),
    notifier: new RelayNotifier((request) => post({ type: 'notify', request })),
    now: () => Date.now(),
    random: () => Math.random(),
  });
  const options = minuteMs === undefined ? {} : { minuteMs };
  void new BackgroundService(services, context, options).run().catch(() => {
    // The entry point swallows its failures; nothing is left to tell.
  });
}

scope.onmessage = (event) => {
  const data = event.data as ToBackgroundWorker | null;
  if (data?.type === 'start' && !started) {
    started = true;
    start(data.db, typeof data.minuteMs === 'number' ? data.minuteMs : undefined);
  } else if (data?.type === 'message' && typeof data.message?.method === 'string') {
    for (const listener of [...(listeners.get(data.message.method) ?? [])]) listener(data.message.args);
  }
};
