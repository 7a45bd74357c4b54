// Everything start-up needs after the first paint: the toolkit, the platform, the services and the
// screens. main.tsx loads it once the skeleton is drawn, so the first paint waits for none of it.
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import type { Root } from 'react-dom/client';
import { describeError, errorWithStack, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import { SqlError } from '../platform/sql_driver';
import { MAIN_DATABASE_NAME } from '../services/database_service';
import { THOUGHT_DATABASE_NAME } from '../services/thought_database_service';
import { type DamageRescue, DataUnreadable, type UnreadableData } from './data_unreadable';
import { createIsolate, type Isolate } from './isolate';
import { isDamage, restoreOverDamage } from './rescue';
import { RootApp, resolveBrightness } from './root_app';
import { StartupFailure } from './second_tab_notice';
import { OWNER_GRACE_MS } from './single_owner';
import { runStartup } from './startup';
import { themeModeFromSetting } from './theme';
import { createWebPlatform, type WebPlatformResult } from './web_platform';

declare global {
  // A handle for the browser tests and for debugging in development; never in a release build.
  var __auren: Isolate | undefined;
}

/** Between two attempts to open databases that another page still holds. */
const RETRY_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The platform once this page owns the databases. The notice appears only when waiting lasts (a
 * reloaded page's DB worker lets go a moment after the page did), and start-up goes on by itself
 * once the other owner is gone.
 */
async function ownedPlatform(showNotice: () => void): Promise<WebPlatformResult> {
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const options = {
      onWaitingForDatabases: () => {
        log('数据库仍被占用，等待上一个页面释放');
        timer ??= setTimeout(showNotice, OWNER_GRACE_MS);
      },
    };
    // Inside the Android app the native plugins take over what a page cannot do.
    const web = Capacitor.isNativePlatform()
      ? await (await import('./capacitor_platform')).createCapacitorPlatform(options)
      : await createWebPlatform(options);
    clearTimeout(timer);
    if (web.ownsDatabases) return web;
    // Held although the page lock is ours (a context without Web Locks): ask again shortly.
    showNotice();
    web.dispose();
    await sleep(RETRY_MS);
  }
}

/** The store names the screen uses, by file. */
const STORE_OF: Record<string, string> = {
  [MAIN_DATABASE_NAME]: '主数据库',
  [THOUGHT_DATABASE_NAME]: '思考库',
};
const FILE_OF: Record<string, string> = { 主数据库: MAIN_DATABASE_NAME, 思考库: THOUGHT_DATABASE_NAME };

/** What can be saved from damaged files: only the main database is in backups. */
function rescueFor(isolate: Isolate, failures: readonly UnreadableData[]): DamageRescue | undefined {
  const damaged = failures.filter((f) => isDamage(f.error)).map((f) => FILE_OF[f.what] ?? f.what);
  if (!damaged.includes(MAIN_DATABASE_NAME)) return undefined;
  return {
    exportReadable: (report) => isolate.backup.exportReadable(report),
    restoreFromBackup: async (report) => {
      const done = await restoreOverDamage(isolate, damaged, report);
      if (!done) return false;
      // A fresh page opens the new files through the usual start.
      window.location.reload();
      return true;
    },
  };
}

/** The unreadable-data screen in place of whatever was shown, in the stored palette. */
function showUnreadable(root: Root, isolate: Isolate, unreadable: readonly UnreadableData[]): void {
  // Outside the root the palette is not set by it; the stored mode still applies.
  const mode = themeModeFromSetting(isolate.settings.get(SettingsKeys.themeMode));
  const systemDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  document.documentElement.classList.toggle(
    'ion-palette-dark',
    resolveBrightness(mode, systemDark) === 'dark',
  );
  const rescue = rescueFor(isolate, unreadable);
  // A fresh page opens the files anew, through the same wait for their owner as any start.
  root.render(
    <DataUnreadable
      failures={unreadable}
      onRetry={() => window.location.reload()}
      {...(rescue ? { rescue } : {})}
    />,
  );
}

/** Runs start-up; data that could not be read is said, never shown as an empty app. */
async function start(root: Root, isolate: Isolate): Promise<void> {
  const failures = await runStartup(isolate);
  if (__AUREN_DEBUG_HANDLE__) globalThis.__auren = isolate;
  const unreadable: UnreadableData[] = failures.flatMap(({ step, error }) =>
    step.data ? [{ what: step.data, error }] : [],
  );
  if (unreadable.length > 0) {
    showUnreadable(root, isolate, unreadable);
    return;
  }
  // Damage met later, by any query, ends the app's screens the same way: what they show may be
  // missing rows, and nothing more is written.
  const unsubscribe = isolate.damage.subscribe(() => {
    const damage = isolate.damage.damage;
    if (!damage) return;
    unsubscribe();
    log(`数据库损坏: ${damage.database}: ${damage.message}`);
    showUnreadable(root, isolate, [
      { what: STORE_OF[damage.database] ?? damage.database, error: new SqlError('corrupt', damage.message) },
    ]);
  });
  root.render(<RootApp isolate={isolate} />);
  // The check of the main database once the first screen is up; damage it finds ends the app's
  // screens through the watch above.
  const check = () => {
    isolate.database.startCheck().catch((error: unknown) => log(`数据库检查失败: ${describeError(error)}`));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(check, { timeout: 2000 });
  else setTimeout(check, 500);
  // A package left from an earlier run was installed or given up on.
  isolate.updatePackages.clear().catch((error: unknown) => log(`清理更新包失败: ${describeError(error)}`));
}

/** Sets up the toolkit, opens the platform once this page owns it, and starts the app. */
export async function startApp(root: Root, showNotice: () => void): Promise<void> {
  // The toolkit is set up before any platform service, preference or database call.
  setupIonicReact({ mode: 'md' });
  let web: WebPlatformResult;
  try {
    web = await ownedPlatform(showNotice);
  } catch (error) {
    // Nothing can run without the platform; say so instead of leaving an empty page.
    log(`平台初始化失败: ${errorWithStack(error)}`);
    root.render(<StartupFailure />);
    return;
  }
  await start(root, createIsolate(web.platform));
}
