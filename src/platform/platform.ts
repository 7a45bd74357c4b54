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
}
