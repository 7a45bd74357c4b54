import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/**
 * Maps the page's visibility, focus and page-hide events to the app states: focus → resumed,
 * blur while visible → inactive, hidden → hidden then paused, page hide → detached.
 */
export class WebAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(doc: Document = document, win: Window = window) {
    this.current = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.move('hidden');
        this.move('paused');
      } else {
        this.move(doc.hasFocus() ? 'resumed' : 'inactive');
      }
    });
    win.addEventListener('focus', () => this.move('resumed'));
    win.addEventListener('blur', () => {
      if (doc.visibilityState === 'visible') this.move('inactive');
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
