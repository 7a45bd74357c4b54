import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import 'material-symbols/outlined.css';
import './app/theme.css';

import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { DataUnreadable, type UnreadableData } from './app/data_unreadable';
import { installGlobalGuard, reportUiError } from './app/error_hooks';
import { createIsolate, type Isolate } from './app/isolate';
import { RootApp, resolveBrightness } from './app/root_app';
import { SecondTabNotice, StartupFailure } from './app/second_tab_notice';
import { claimAppOwnership, OWNER_GRACE_MS } from './app/single_owner';
import { runStartup } from './app/startup';
import { themeModeFromSetting } from './app/theme';
import { createWebPlatform, type WebPlatformResult } from './app/web_platform';
import { errorWithStack, log } from './core/log';
import { SettingsKeys } from './core/settings_keys';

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
      ? await (await import('./app/capacitor_platform')).createCapacitorPlatform(options)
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

async function main(): Promise<void> {
  // The toolkit is set up before any platform service, preference or database call.
  setupIonicReact({ mode: 'md' });
  installGlobalGuard();

  const container = document.getElementById('root');
  if (!container) throw new Error('缺少 #root 容器');
  const root = createRoot(container, {
    onUncaughtError: reportUiError,
    onCaughtError: reportUiError,
    onRecoverableError: reportUiError,
  });
  let noticeShown = false;
  const showNotice = () => {
    if (noticeShown) return;
    noticeShown = true;
    root.render(<SecondTabNotice />);
  };

  try {
    await claimAppOwnership({ onHeldElsewhere: showNotice });
  } catch (error) {
    // The DB worker's own lock still keeps a second owner away from the files.
    log(`标签页占用检查失败: ${errorWithStack(error)}`);
  }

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

void main();
