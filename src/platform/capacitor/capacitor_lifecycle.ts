import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** The part of the app plugin the lifecycle and the back button use. */
export interface AppPort {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<unknown>;
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<unknown>;
  addListener(event: 'backButton', listener: (e: { canGoBack: boolean }) => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/**
 * Android's activity states as the app's lifecycle: losing the foreground (the shade pulled down, another
 * app on top) is "inactive", the activity stopped is "paused", coming back is "resumed".
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  #state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(app: AppPort) {
    void app.addListener('appStateChange', ({ isActive }) => this.set(isActive ? 'resumed' : 'inactive'));
    void app.addListener('pause', () => this.set('paused'));
    void app.addListener('resume', () => this.set('resumed'));
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * The hardware back button: the page stack pops it (the router listens to the same event); on the root
 * screen the app goes to the background instead of closing, so the engine hand-over still runs.
 */
export function installBackButton(app: AppPort): void {
  void app.addListener('backButton', ({ canGoBack }) => {
    if (!canGoBack) void app.minimizeApp();
  });
}
