/*
 * Implements platform interfaces without a device: each class keeps its state in plain fields that
 * a test reads or sets directly. Outgoing calls are appended to arrays in call order, while the
 * lifecycle pushes state changes to its subscribers synchronously. The async methods do their work
 * before the first suspension, so a record is there even before the promise is awaited.
 */
import type { AppInfo } from '../app_info';
import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';
import type { Clipboard } from '../clipboard';
import type { ExternalBrowser } from '../external_browser';
import type { MethodChannel } from '../method_channel';

/** A lifecycle that tests drive by hand. */
export class ManualAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  /**
   * Being a set, it calls a function subscribed twice only once, and either unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(state: AppLifecycleState): void {
    // Setting the current state again notifies nobody; on a new instance that holds for 'resumed'.
    if (state === this.current) return;
    this.current = state;
    // Iterates over a copy, so subscribing or unsubscribing inside a listener does not change who
    // hears this state.
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FixedAppInfo implements AppInfo {
  constructor(
    private readonly version = '0.0.0-test',
    private readonly build = '0',
  ) {}
  async versionName(): Promise<string> {
    return this.version;
  }
  async buildNumber(): Promise<string> {
    return this.build;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<boolean> {
    this.text = text;
    return true;
  }
  async readText(): Promise<string | null> {
    return this.text;
  }
}

export class RecordingExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/** Records the calls; answers what the test put into `answers`, otherwise null. */
export class RecordingMethodChannel implements MethodChannel {
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  readonly answers = new Map<string, unknown>();
  constructor(readonly name: string) {}
  async invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    this.calls.push(args ? { method, args } : { method });
    // `??` lets answers such as 0, '' and false through; only null or undefined becomes null.
    return (this.answers.get(method) as T | undefined) ?? null;
  }
}

/** Keeps what it was asked to open. */
export class RecordingFileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];

  async open(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
  }
}
