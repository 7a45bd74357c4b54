import { App } from '@capacitor/app';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { FileOpener } from '@capacitor-community/file-opener';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { NativeSettings } from 'capacitor-native-settings';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { CapacitorBackgroundHost } from '../platform/capacitor/capacitor_background_host';
import { CapacitorFileOpener } from '../platform/capacitor/capacitor_file_opener';
import { CapacitorFiles } from '../platform/capacitor/capacitor_files';
import { CapacitorHttpClient } from '../platform/capacitor/capacitor_http_client';
import { CapacitorAppLifecycle, installBackButton } from '../platform/capacitor/capacitor_lifecycle';
import { CapacitorSettingsChannel } from '../platform/capacitor/capacitor_method_channel';
import { CapacitorNotifier } from '../platform/capacitor/capacitor_notifier';
import { CapacitorSecretStore } from '../platform/capacitor/capacitor_secret_store';
import { AurenEngine, AurenHttp, AurenSystem } from '../platform/capacitor/local_plugins';
import { IndexedDbKeyValueStore } from '../platform/web/indexed_db_key_value_store';
import { WorkerSqlDriver } from '../platform/web/worker_sql_driver';
import {
  BackgroundService,
  createBackgroundServices,
} from '../services/background_engine/background_service';
import { createWebPlatform, type WebPlatformOptions, type WebPlatformResult } from './web_platform';

/**
 * The platform inside the Android app: the WebView keeps the browser's database worker and preference
 * store; the facilities a page cannot reach (Keystore, notifications, files, installer, system screens,
 * streaming HTTP without CORS) go through the native plugins.
 */
export async function createCapacitorPlatform(options: WebPlatformOptions = {}): Promise<WebPlatformResult> {
  const web = await createWebPlatform(options);
  const files = new CapacitorFiles(Filesystem, FilePicker, AurenSystem);
  const secrets = new CapacitorSecretStore(SecureStoragePlugin, AurenSystem);
  const http = new CapacitorHttpClient(AurenHttp);
  const notifier = new CapacitorNotifier(LocalNotifications, AurenSystem);
  installBackButton(App);
  // The background isolate runs beside the app's in this realm: the plugins answer only here. It has
  // its own services over the stored data and its own connection to the database worker.
  const backgroundHost = new CapacitorBackgroundHost(
    AurenEngine,
    (context) =>
      new BackgroundService(
        createBackgroundServices({
          kv: new IndexedDbKeyValueStore(),
          secrets,
          sql: new WorkerSqlDriver(web.connectDb()),
          http,
          notifier: new CapacitorNotifier(LocalNotifications, AurenSystem),
          now: () => Date.now(),
          random: () => Math.random(),
        }),
        context,
        { externalTicks: true },
      ).run(),
    // The app's notifier made the service's channel (BackgroundEngine.configure) and knows its name.
    { channelId: (id) => notifier.postingChannelId(id) },
  );
  return {
    ...web,
    platform: {
      ...web.platform,
      kind: 'capacitor',
      secrets,
      http,
      backgroundHost,
      lifecycle: new CapacitorAppLifecycle(App),
      notifier,
      files,
      fileOpener: new CapacitorFileOpener(FileOpener, (path) => files.nativeUri(path)),
      settingsChannel: new CapacitorSettingsChannel({
        battery: BatteryOptimization,
        settings: NativeSettings,
        system: AurenSystem,
      }),
    },
  };
}
