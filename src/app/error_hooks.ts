import { errorWithStack, log } from '../core/log';

/** Catches what nothing else caught, synchronous or asynchronous; the app keeps running. */
export function installGlobalGuard(target: Window = window): void {
  target.addEventListener('error', (event) => {
    log(`全局未捕获异常: ${errorWithStack(event.error ?? event.message)}`);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    log(`全局未捕获异常: ${errorWithStack(event.reason)}`);
  });
}

/** For errors the UI framework reports: its own console output first, then our line. */
export function reportUiError(error: unknown): void {
  console.error(error);
  log(`React 异常: ${errorWithStack(error)}`);
}

/** For asynchronous failures of the platform layer (workers, native plugins); reported as handled. */
export function reportPlatformError(error: unknown): void {
  log(`平台层异常: ${errorWithStack(error)}`);
}
