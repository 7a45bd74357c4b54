import type {
  BackgroundEndReason,
  BackgroundMessage,
  BackgroundServiceConfig,
  BackgroundServiceContext,
  BackgroundServiceHost,
} from '../background_service_host';

/** A background facility that records what the app asks of it; tests set its answers. */
export class RecordingBackgroundServiceHost implements BackgroundServiceHost {
  /** Every operation in call order, e.g. "configure", "start", "isRunning", "send:stop". */
  readonly calls: string[] = [];
  readonly sent: BackgroundMessage[] = [];
  config: BackgroundServiceConfig | null = null;
  running = false;
  /** Whether a started service is seen running afterwards. */
  startsRunning = true;
  failConfigure: Error | null = null;
  failStart: Error | null = null;
  readonly #listeners = new Set<(message: BackgroundMessage) => void>();
  readonly #endListeners = new Set<(reason: BackgroundEndReason) => void>();

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    this.calls.push('configure');
    if (this.failConfigure) throw this.failConfigure;
    this.config = config;
    return true;
  }

  async start(): Promise<boolean> {
    this.calls.push('start');
    if (this.failStart) throw this.failStart;
    this.running = this.startsRunning;
    return true;
  }

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    return this.running;
  }

  async send(message: BackgroundMessage): Promise<void> {
    this.calls.push(`send:${message.method}`);
    this.sent.push(message);
    if (message.method === 'stop') this.running = false;
  }

  onMessage(listener: (message: BackgroundMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  onEnded(listener: (reason: BackgroundEndReason) => void): () => void {
    this.#endListeners.add(listener);
    return () => {
      this.#endListeners.delete(listener);
    };
  }

  /** The service dies on its own. */
  die(reason: BackgroundEndReason = 'failed'): void {
    this.running = false;
    for (const listener of [...this.#endListeners]) listener(reason);
  }

  /** A message from the service to the app. */
  emit(message: BackgroundMessage): void {
    for (const listener of [...this.#listeners]) listener(message);
  }
}

/** The inside of a service run in the test's own process: messages delivered by hand. */
export class ManualBackgroundServiceContext implements BackgroundServiceContext {
  readonly sent: BackgroundMessage[] = [];
  stopped = 0;
  readonly #listeners = new Map<string, Set<(args: Record<string, unknown> | undefined) => void>>();

  onMessage(method: string, listener: (args: Record<string, unknown> | undefined) => void): () => void {
    let set = this.#listeners.get(method);
    if (!set) {
      set = new Set();
      this.#listeners.set(method, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  send(message: BackgroundMessage): void {
    this.sent.push(message);
  }

  async stopSelf(): Promise<void> {
    this.stopped++;
  }

  /** A message from the app; answers how many listeners heard it. */
  deliver(method: string, args?: Record<string, unknown>): number {
    const listeners = [...(this.#listeners.get(method) ?? [])];
    for (const listener of listeners) listener(args);
    return listeners.length;
  }
}
