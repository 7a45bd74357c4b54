import type { AppInfo } from './app_info';
import type { AppLifecycle } from './app_lifecycle';
import type { BackgroundServiceHost } from './background_service_host';
import type { BackupJobs } from './backup_jobs';
import type { Clipboard } from './clipboard';
import type { ExternalBrowser } from './external_browser';
import type { FileOpener } from './file_opener';
import type { Files } from './files';
import type { HttpClient } from './http_client';
import type { KeyValueStore } from './key_value_store';
import type { MethodChannel } from './method_channel';
import type { Notifier } from './notifier';
import type { SecretStore } from './secret_store';
import type { SqlDriver } from './sql_driver';

/** Everything an isolate needs from the outside world; `src/app/` picks the implementations. */
export interface Platform {
  readonly kind: 'web' | 'capacitor' | 'node';
  readonly kv: KeyValueStore;
  readonly secrets: SecretStore;
  readonly sql: SqlDriver;
  readonly http: HttpClient;
  readonly lifecycle: AppLifecycle;
  readonly appInfo: AppInfo;
  readonly clipboard: Clipboard;
  readonly browser: ExternalBrowser;
  readonly settingsChannel: MethodChannel;
  /** The wall clock in epoch milliseconds; tests replace it. */
  readonly now: () => number;
  readonly notifier: Notifier;
  readonly files: Files;
  readonly fileOpener: FileOpener;
  readonly backgroundHost?: BackgroundServiceHost;
  /** Reads zip packages off the main thread where the platform can; otherwise they are read in place. */
  /** Runs heavy backup work off the main thread where the platform can; otherwise it runs in place. */
  readonly backupJobs?: BackupJobs;
  readonly readArchive?: (bytes: Uint8Array) => Promise<Map<string, Uint8Array>>;
  /**
   * Where a page's requests are held to CORS (the browser): whether a request that failed to connect
   * reached a server that refused the page, or no server at all.
   */
  /**
   * Takes the cloud backup's consistent snapshot and packs it (gzip, SHA-256) off the calling thread,
   * where the platform can; otherwise it is done in place.
   */
  readonly packBackup?: (
    nowMs: number,
  ) => Promise<{ gz: Uint8Array | Blob; sha256: string; counts: Readonly<Record<string, number>> }>;
  readonly diagnoseConnection?: (url: string) => Promise<'cors' | 'network'>;
}
