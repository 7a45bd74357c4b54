import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import 'material-symbols/outlined.css';
import './app/theme.css';

import { createRoot } from 'react-dom/client';
import { installGlobalGuard, reportUiError } from './app/error_hooks';
import type { Isolate } from './app/isolate';
import { SecondTabNotice, StartupFailure } from './app/second_tab_notice';
import { claimAppOwnership } from './app/single_owner';
import { errorWithStack, log } from './core/log';
import { ShellSkeleton } from './pages/shell_skeleton';

declare global {
  // A handle for debugging on a device (remote inspector) and for the browser tests.
  var __auren: Isolate | undefined;
}

async function main(): Promise<void> {
  installGlobalGuard();

  const container = document.getElementById('root');
  if (!container) throw new Error('缺少 #root 容器');
  const root = createRoot(container, {
    onUncaughtError: reportUiError,
    onCaughtError: reportUiError,
    onRecoverableError: reportUiError,
  });
  // Drawn at once, while the rest of the code loads and the databases open: start-up takes seconds on
  // a slow phone.
  root.render(<ShellSkeleton />);
  const { setupIonicReact, createIsolate, RootApp, runStartup, createWebPlatform } = await import(
    './app/boot'
  );
  // The toolkit is set up before any platform service, preference or database call.
  setupIonicReact({ mode: 'md' });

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
  globalThis.__auren = isolate;
  root.render(<RootApp isolate={isolate} />);
}

void main();
