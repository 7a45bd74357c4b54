import type {
  BackgroundMessage,
  BackgroundServiceConfig,
  BackgroundServiceContext,
  BackgroundServiceHost,
} from '../background_service_host';
import type { AurenEnginePlugin } from './local_plugins';

/** Until the schedule names its interval: the shortest one, so no pass is late. */
const FIRST_TICK_MS = 2 * 60_000;

/** Runs the background entry point with the context the service gives it. */
export type BackgroundEntry = (context: BackgroundServiceContext) => void | Promise<void>;

/**
 * The background engine on Android: a foreground service (type data sync) keeps the process and its
 * permanent notification alive, and its native timer wakes the JavaScript side on every interval, since
 * the WebView's own timers are throttled and then frozen soon after the app leaves the screen. The entry
 * point runs as its own isolate in this JavaScript realm (the native plugins answer only here, not in a
 * worker); each native tick reaches it as the message "tick", and its "interval" message sets the tick.
 */
export class CapacitorBackgroundHost implements BackgroundServiceHost {
  private config: BackgroundServiceConfig | null = null;
  private context: ServiceContext | null = null;
  private readonly appListeners = new Set<(message: BackgroundMessage) => void>();
  private readonly endListeners = new Set<() => void>();
  /** The context the app has told to stop; its end is not news. */
  private stopAsked: ServiceContext | null = null;

  constructor(
    private readonly plugin: AurenEnginePlugin,
    private readonly entry: BackgroundEntry,
  ) {
    void this.plugin.addListener('tick', () => this.context?.deliver({ method: 'tick' }));
  }

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    this.config = config;
    return true;
  }

  async start(): Promise<boolean> {
    const config = this.config;
    if (!config) throw new Error('后台服务尚未配置');
    await this.plugin.start({
      channelId: config.notificationChannelId,
      notificationId: config.notificationId,
      title: config.initialTitle,
      content: config.initialContent,
      // The schedule asks for its own interval as soon as it is armed ("interval" below).
      intervalMs: FIRST_TICK_MS,
    });
    if (!this.context) {
      const context = new ServiceContext(
        (message) => {
          if (message.method === 'interval') {
            const minutes = Number(message.args?.minutes);
            const intervalMs = Number.isFinite(minutes) && minutes > 0 ? Math.round(minutes * 60_000) : 0;
            void this.plugin.setInterval({ intervalMs }).catch(() => undefined);
            return;
          }
          for (const listener of [...this.appListeners]) listener(message);
        },
        () => this.end(context),
      );
      this.context = context;
      void Promise.resolve()
        .then(() => this.entry(context))
        // An entry point that throws leaves nothing thinking: end the service and say so.
        .catch(() => this.end(context));
    }
    return true;
  }

  async isRunning(): Promise<boolean> {
    return (await this.plugin.isRunning()).running;
  }

  async send(message: BackgroundMessage): Promise<void> {
    const context = this.context;
    if (context && message.method === 'stop') this.stopAsked = context;
    if (context) context.deliver(message);
    else if (message.method === 'stop') await this.plugin.stop();
  }

  onMessage(listener: (message: BackgroundMessage) => void): () => void {
    this.appListeners.add(listener);
    return () => {
      this.appListeners.delete(listener);
    };
  }

  onEnded(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => {
      this.endListeners.delete(listener);
    };
  }

  private async end(context: ServiceContext): Promise<void> {
    if (this.context !== context) return;
    this.context = null;
    const asked = this.stopAsked === context;
    this.stopAsked = null;
    try {
      await this.plugin.stop();
    } finally {
      if (!asked) for (const listener of [...this.endListeners]) listener();
    }
  }
}

class ServiceContext implements BackgroundServiceContext {
  private readonly listeners = new Map<string, Set<(args: Record<string, unknown> | undefined) => void>>();

  constructor(
    private readonly toApp: (message: BackgroundMessage) => void,
    private readonly stop: () => Promise<void>,
  ) {}

  deliver(message: BackgroundMessage): void {
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.args);
  }

  onMessage(method: string, listener: (args: Record<string, unknown> | undefined) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  send(message: BackgroundMessage): void {
    this.toApp(message);
  }

  stopSelf(): Promise<void> {
    this.listeners.clear();
    return this.stop();
  }
}
