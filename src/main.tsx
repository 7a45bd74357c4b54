import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import 'material-symbols/outlined.css';
import './app/theme.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { installGlobalGuard, reportUiError } from './app/error_hooks';
import { createIsolate, type Isolate } from './app/isolate';
import { RootApp } from './app/root_app';
import { SecondTabNotice, StartupFailure } from './app/second_tab_notice';
import { claimAppOwnership } from './app/single_owner';
import { runStartup } from './app/startup';
import { createWebPlatform } from './app/web_platform';
import { errorWithStack, log } from './core/log';

declare global {
  // A handle for the browser tests and for debugging in development; never in a release build.
  var __auren: Isolate | undefined;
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

  const ownership = await claimAppOwnership();
  if (!ownership.owned) {
    root.render(<SecondTabNotice />);
    await ownership.whenOwned;
  }

  let web: Awaited<ReturnType<typeof createWebPlatform>>;
  try {
    web = await createWebPlatform();
  } catch (error) {
    // Nothing can run without the platform; say so instead of leaving an empty page.
    log(`平台初始化失败: ${errorWithStack(error)}`);
    root.render(<StartupFailure />);
    return;
  }
  if (!web.ownsDatabases) {
    // Another page holds the databases although we hold the page lock: never open them half-way.
    root.render(<SecondTabNotice />);
    return;
  }
  const isolate = createIsolate(web.platform);
  await runStartup(isolate);
  if (__AUREN_DEBUG_HANDLE__) globalThis.__auren = isolate;
  root.render(<RootApp isolate={isolate} />);
}

void main();
