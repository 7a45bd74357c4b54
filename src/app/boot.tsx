// Everything start-up needs after the first paint: the toolkit, the platform, the services and the
// screens. main.tsx loads it once the skeleton is drawn, so the first paint waits for none of it.
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import type { Root } from 'react-dom/client';
import { errorWithStack, log } from '../core/log';
import { SettingsKeys } from '../core/settings_keys';
import { DataUnreadable, type UnreadableData } from './data_unreadable';
import { createIsolate, type Isolate } from './isolate';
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

/** Runs start-up; data that could not be read is said, never shown as an empty app. */
async function start(root: Root, isolate: Isolate): Promise<void> {
  const failures = await runStartup(isolate);
  if (__AUREN_DEBUG_HANDLE__) globalThis.__auren = isolate;
  const unreadable: UnreadableData[] = failures.flatMap(({ step, error }) =>
    step.data ? [{ what: step.data, error }] : [],
  );
  if (unreadable.length > 0) {
    // Outside the root the palette is not set by it; the stored mode still applies.
    const mode = themeModeFromSetting(isolate.settings.get(SettingsKeys.themeMode));
    const systemDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
    document.documentElement.classList.toggle(
      'ion-palette-dark',
      resolveBrightness(mode, systemDark) === 'dark',
    );
    // A fresh page opens the files anew, through the same wait for their owner as any start.
    root.render(<DataUnreadable failures={unreadable} onRetry={() => window.location.reload()} />);
    return;
  }
  root.render(<RootApp isolate={isolate} />);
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
