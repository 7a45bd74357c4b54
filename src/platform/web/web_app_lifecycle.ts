import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/**
 * The page's visibility as app states: hidden → hidden, visible → resumed, a page that is really
 * being left → detached. A window that merely loses focus (another window, the browser's own bar)
 * is still in front, so focus is no lifecycle change.
 */
export class WebAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(doc: Document = document, win: Window = window) {
    this.current = doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    doc.addEventListener('visibilitychange', () => {
      this.move(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    });
    win.addEventListener('pagehide', (event) => {
      if (!(event as PageTransitionEvent).persisted) this.move('detached');
    });
    win.addEventListener('pageshow', () => {
      if (doc.visibilityState === 'visible') this.move('resumed');
    });
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private move(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
