import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { Checked } from '../checked';

/** The part of the app plugin the lifecycle and the back button use. */
export type AppPort = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * Android's activity states as the app's lifecycle. The plugin's "pause" comes from the activity's
 * onPause (the shade pulled down, a dialog or another app on top, split screen): "inactive". Its
 * "appStateChange" with isActive false comes from onStop, once the app is no longer visible: "paused".
 * Both "resume" and isActive true come from onResume: "resumed".
 */
export class CapacitorAppLifecycle implements Checked<AppLifecycle> {
  #state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(app: AppPort) {
    void app.addListener('pause', () => this.set('inactive'));
    void app.addListener('appStateChange', ({ isActive }) => this.set(isActive ? 'resumed' : 'paused'));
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
