import type {
  BackgroundEndReason,
  BackgroundMessage,
  BackgroundServiceConfig,
  BackgroundServiceHost,
} from '../background_service_host';
import type { Notifier } from '../notifier';
import type { FromBackgroundWorker, ToBackgroundWorker } from './background_protocol';
import { showRelayed } from './relay_notifier';

/** The part of a dedicated Worker used here (so tests can hand in a stand-in). */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface WebBackgroundHostOptions {
  /** Starts the worker that runs the background entry point. */
  createWorker: () => WorkerLike;
  /** A fresh port to the DB worker for the background isolate. */
  connectDb: () => MessagePort;
  /** The page's notifier, which shows what the worker posts. */
  notifier: Notifier;
  /** Length of a schedule minute inside the worker; only the browser tests shorten it. */
  minuteMs?: number;
  /** How long "stop" waits for the worker to end by itself before it is ended. */
  stopTimeoutMs?: number;
  onError?: (error: unknown) => void;
}

/**
 * The browser's background facility: the entry point runs in a dedicated Worker, whose timers are
 * not throttled like a hidden page's. The worker lives only as long as the page; there is no
 * permanent notification (the me tab shows "后台运行中…" instead).
 */
export class WebBackgroundServiceHost implements BackgroundServiceHost {
  readonly #options: WebBackgroundHostOptions;
  readonly #listeners = new Set<(message: BackgroundMessage) => void>();
  readonly #endListeners = new Set<(reason: BackgroundEndReason) => void>();
  #config: BackgroundServiceConfig | null = null;
  #worker: WorkerLike | null = null;
  #stopped: (() => void) | null = null;

  constructor(options: WebBackgroundHostOptions) {
    this.#options = options;
  }

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    this.#config = config;
    return true;
  }

  async start(): Promise<boolean> {
    if (!this.#config) throw new Error('后台服务还没有配置');
    if (this.#worker) return true;
    const worker = this.#options.createWorker();
    this.#worker = worker;
    worker.onmessage = (event) => this.#receive(worker, event.data as FromBackgroundWorker);
    worker.onerror = (event) => {
      // A worker that cannot load or crashed is not running.
      event.preventDefault?.();
      this.#options.onError?.(event.error ?? new Error(`后台线程异常: ${event.message}`));
      this.#end(worker, 'failed');
    };
    const db = this.#options.connectDb();
    const start: ToBackgroundWorker = { type: 'start', db };
    if (this.#options.minuteMs !== undefined) start.minuteMs = this.#options.minuteMs;
    worker.postMessage(start, [db]);
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.#worker !== null;
  }

  async send(message: BackgroundMessage): Promise<void> {
    const worker = this.#worker;
    if (!worker) return;
    const envelope: ToBackgroundWorker = { type: 'message', message };
    worker.postMessage(envelope);
    if (message.method !== 'stop') return;
    // The service clears its flag and ends itself; one that does not answer is ended here.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.#end(worker);
        resolve();
      }, this.#options.stopTimeoutMs ?? 2000);
      this.#stopped = () => {
        clearTimeout(timer);
        resolve();
      };
    });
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

  #receive(worker: WorkerLike, data: FromBackgroundWorker | null): void {
    if (worker !== this.#worker || typeof data !== 'object' || data === null) return;
    if (data.type === 'stopped') {
      this.#end(worker, 'ended');
    } else if (data.type === 'notify') {
      showRelayed(this.#options.notifier, data.request).catch((error: unknown) =>
        this.#options.onError?.(error),
      );
    } else if (data.type === 'message' && typeof data.message?.method === 'string') {
      for (const listener of [...this.#listeners]) listener(data.message);
    }
  }

  #end(worker: WorkerLike, reason: BackgroundEndReason = 'ended'): void {
    if (this.#worker !== worker) return;
    this.#worker = null;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    const stopped = this.#stopped;
    this.#stopped = null;
    if (stopped) {
      stopped();
      return;
    }
    // Nobody asked it to stop: the app must hear that nothing thinks in the background any more.
    for (const listener of [...this.#endListeners]) {
      try {
        listener(reason);
      } catch (error) {
        this.#options.onError?.(error);
      }
    }
  }
}
