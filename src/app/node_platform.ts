import { RecordingBackgroundServiceHost } from '../platform/node/manual_background_host';
import {
  FixedAppInfo,
  ManualAppLifecycle,
  MemoryClipboard,
  RecordingExternalBrowser,
  RecordingFileOpener,
  RecordingMethodChannel,
} from '../platform/node/manual_platform_parts';
import { MemoryFiles } from '../platform/node/memory_files';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySecretStore } from '../platform/node/memory_secret_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { RecordingNotifier } from '../platform/node/recording_notifier';
import type { Platform } from '../platform/platform';
import { FetchHttpClient } from '../platform/web/fetch_http_client';

/** An in-process platform for tests and tools: memory stores, in-memory SQLite, real loopback HTTP. */
export function createNodePlatform(overrides: Partial<Platform> = {}): Platform {
  // Each call makes new stores, so two platforms share no data unless a part is passed to both.
  // The overrides are spread last and therefore win over the defaults.
  return {
    kind: 'node',
    kv: new MemoryKeyValueStore(),
    secrets: new MemorySecretStore(),
    sql: new MemorySqlDriver(),
    http: new FetchHttpClient(),
    lifecycle: new ManualAppLifecycle(),
    appInfo: new FixedAppInfo(),
    clipboard: new MemoryClipboard(),
    browser: new RecordingExternalBrowser(),
    settingsChannel: new RecordingMethodChannel('auren/settings'),
    notifier: new RecordingNotifier(),
    files: new MemoryFiles(),
    fileOpener: new RecordingFileOpener(),
    backgroundHost: new RecordingBackgroundServiceHost(),
    // Looks Date.now up at each call, so a clock faked after the platform was built is still seen.
    now: () => Date.now(),
    ...overrides,
  };
}
