import type { Platform } from '../platform/platform';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { RelayHttpClient } from '../platform/web/http_relay';
import { IndexedDbKeyValueStore } from '../platform/web/indexed_db_key_value_store';
import { OpfsFiles } from '../platform/web/opfs_files';
import { WebAppLifecycle } from '../platform/web/web_app_lifecycle';
import { WebBackgroundServiceHost } from '../platform/web/web_background_service_host';
import { WebAppInfo, WebClipboard, WebExternalBrowser, WebMethodChannel } from '../platform/web/web_basics';
import { WebCryptoSecretStore } from '../platform/web/web_crypto_secret_store';
import { WebFileOpener } from '../platform/web/web_file_opener';
import { WebNotifier } from '../platform/web/web_notifier';
import { startDbWorker, WorkerSqlDriver } from '../platform/web/worker_sql_driver';
import { reportPlatformError } from './error_hooks';
import { createWorkerBackupJobs } from './worker_backup_jobs';
import { createWorkerBackupPacker } from './worker_backup_packer';
import { createWorkerPackageReader } from './worker_package_reader';

export interface WebPlatformResult {
  platform: Platform;
  /** False when another page already owns the databases. */
  ownsDatabases: boolean;
  /** A fresh port to the DB worker, for another isolate (the background worker). */
  connectDb: () => MessagePort;
  /** Ends the DB worker (of a platform that did not get the databases). */
  dispose: () => void;
}

declare global {
  // Set only by the browser tests (before the app loads): a shorter minute for the background schedule.
  var __aurenBackgroundMinuteMs: unknown;
}

/** The browser tests' shorter background minute, when one within reason is set. */
function backgroundMinuteMs(): number | undefined {
  // Only test builds listen to it; a release build leaves it out altogether.
  if (!__AUREN_DEBUG_HANDLE__) return undefined;
  const value = globalThis.__aurenBackgroundMinuteMs;
  return typeof value === 'number' && value >= 50 && value <= 60_000 ? value : undefined;
}

/**
 * An opaque request ignores CORS: it resolves when a server answered at all, so a request that failed
 * only under CORS failed because the server does not let pages in. No credentials go with it.
 */
async function diagnoseCors(url: string): Promise<'cors' | 'network'> {
  try {
    await fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    return 'cors';
  } catch {
    return 'network';
  }
}

export interface WebPlatformOptions {
  /** The databases are still held by another context; start-up waits for them. */
  onWaitingForDatabases?: () => void;
}

export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatformResult> {
  const db = await startDbWorker({
    onError: reportPlatformError,
    ...(options.onWaitingForDatabases ? { onWaiting: options.onWaitingForDatabases } : {}),
  });
  const files = new OpfsFiles();
  const notifier = new WebNotifier();
  const minuteMs = backgroundMinuteMs();
  const backgroundHost = new WebBackgroundServiceHost({
    createWorker: () => new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' }),
    connectDb: () => db.connect(),
    notifier,
    ...(minuteMs === undefined ? {} : { minuteMs }),
    onError: reportPlatformError,
  });
  const platform: Platform = {
    kind: 'web',
    kv: new IndexedDbKeyValueStore(),
    secrets: new WebCryptoSecretStore(),
    sql: new WorkerSqlDriver(db.connect()),
    http: new RelayHttpClient({
      open: () => new Worker(new URL('./http_worker.ts', import.meta.url), { type: 'module' }),
      fallback: new FetchHttpClient(),
    }),
    lifecycle: new WebAppLifecycle(),
    appInfo: new WebAppInfo(__APP_VERSION__, __APP_BUILD__),
    clipboard: new WebClipboard(),
    browser: new WebExternalBrowser(),
    settingsChannel: new WebMethodChannel('auren/settings'),
    notifier,
    backgroundHost,
    files,
    fileOpener: new WebFileOpener(files),
    now: () => Date.now(),
    readArchive: createWorkerPackageReader(),
    diagnoseConnection: diagnoseCors,
    packBackup: createWorkerBackupPacker(() => db.connect()),
    backupJobs: createWorkerBackupJobs(() => db.connect()),
  };
  return {
    platform,
    ownsDatabases: db.status.code !== 'ownedElsewhere',
    connectDb: () => db.connect(),
    dispose: () => db.terminate(),
  };
}
