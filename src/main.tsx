import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import 'material-symbols/outlined.css';
import './app/theme.css';

import { createRoot } from 'react-dom/client';
import { installGlobalGuard, reportUiError } from './app/error_hooks';
import { SecondTabNotice } from './app/second_tab_notice';
import { claimAppOwnership } from './app/single_owner';
import { errorWithStack, log } from './core/log';
import { ShellSkeleton } from './pages/shell_skeleton';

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
  const boot = import('./app/boot');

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

  await (await boot).startApp(root, showNotice);
}

void main();
