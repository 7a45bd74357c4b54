import type {
  BackgroundEndReason,
  BackgroundMessage,
  BackgroundServiceConfig,
  BackgroundServiceContext,
  BackgroundServiceHost,
} from '../background_service_host';
import type { Checked } from '../checked';
import type { AurenEnginePlugin, EngineEndReason } from './local_plugins';

/** Until the schedule names its interval: the shortest one, so no pass is late. */
const FIRST_TICK_MS = 2 * 60_000;

/** Runs the background entry point with the context the service gives it. */
export type BackgroundEntry = (context: BackgroundServiceContext) => void | Promise<void>;

export interface CapacitorBackgroundHostOptions {
  /** The channel the service's notice is posted to, for the configured one (the notifier names them). */
  channelId?: (configured: string) => string;
}

/** How each native end is reported (the reasons EngineTickService sends). */
export const END_REASONS: Record<EngineEndReason, BackgroundEndReason> = {
  timeout: 'systemLimit',
  refused: 'systemLimit',
  taskRemoved: 'ended',
  destroyed: 'ended',
};

/**
 * The background engine on Android: a foreground service (type data sync) keeps the process and its
 * permanent notification alive, and its native alarm wakes the JavaScript side on every interval, since
 * the WebView's own timers are throttled and then frozen soon after the app leaves the screen. The entry
 * point runs as its own isolate in this JavaScript realm (the native plugins answer only here, not in a
 * worker); each native tick reaches it as the message "tick", and its "interval" message sets the tick.
 *
 * When the service ends natively (the system's time limit, a refused start, the app swiped away) the
 * isolate is told "stop", so it clears its flag and ends as if the app had asked; then the end is reported.
 */
export class CapacitorBackgroundHost implements Checked<BackgroundServiceHost> {
  private config: BackgroundServiceConfig | null = null;
  private context: ServiceContext | null = null;
  /** The tick the running isolate asked for; a start for the same isolate sends it again. */
  private intervalMs = FIRST_TICK_MS;
  private readonly appListeners = new Set<(message: BackgroundMessage) => void>();
  private readonly endListeners = new Set<(reason: BackgroundEndReason) => void>();

  constructor(
    private readonly plugin: AurenEnginePlugin,
    private readonly entry: BackgroundEntry,
    private readonly options: CapacitorBackgroundHostOptions = {},
  ) {
    void this.plugin.addListener('tick', () => this.context?.deliver({ method: 'tick' }));
    void this.plugin.addListener('ended', ({ reason }) => this.onNativeEnd(reason));
  }

  async configure(config: BackgroundServiceConfig): Promise<boolean> {
    this.config = config;
    return true;
  }

  async start(): Promise<boolean> {
    const config = this.config;
    if (!config) throw new Error('后台服务尚未配置');
    if (!this.context) this.intervalMs = FIRST_TICK_MS;
    await this.plugin.start({
      channelId: this.options.channelId?.(config.notificationChannelId) ?? config.notificationChannelId,
      notificationId: config.notificationId,
      title: config.initialTitle,
      content: config.initialContent,
      // A new isolate's schedule asks for its own interval as soon as it is armed ("interval" below).
      intervalMs: this.intervalMs,
    });
    if (!this.context) {
      const context = new ServiceContext(
        (message) => {
          if (message.method === 'interval') {
            const minutes = Number(message.args?.minutes);
            const intervalMs = Number.isFinite(minutes) && minutes > 0 ? Math.round(minutes * 60_000) : 0;
            // A detached isolate's service is gone; its wishes are no longer the tick's.
            if (this.context !== context) return;
            this.intervalMs = intervalMs;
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
    if (context && message.method === 'stop') context.stopAsked = true;
    if (context) context.deliver(message);
    else if (message.method === 'stop') await this.plugin.stop();
  }

  onMessage(listener: (message: BackgroundMessage) => void): () => void {
    this.appListeners.add(listener);
    return () => {
      this.appListeners.delete(listener);
    };
  }

  onEnded(listener: (reason: BackgroundEndReason) => void): () => void {
    this.endListeners.add(listener);
    return () => {
      this.endListeners.delete(listener);
    };
  }

  private onNativeEnd(reason: EngineEndReason): void {
    const context = this.context;
    if (!context) return;
    // Detached at once: a start from now on gets a fresh isolate, which asks for its interval again.
    this.context = null;
    context.nativeEnd = END_REASONS[reason] ?? 'ended';
    // Nothing ticks any more: the isolate winds down as on the app's "stop" (its flag cleared, a pass
    // under way finished) and then ends itself, which reports the end.
    context.deliver({ method: 'stop' });
  }

  private async end(context: ServiceContext): Promise<void> {
    if (context.ended) return;
    context.ended = true;
    const live = this.context === context;
    if (live) this.context = null;
    try {
      // A detached isolate's service is gone already, and a newer one may run by now.
      if (live) await this.plugin.stop();
    } finally {
      if (!context.stopAsked) {
        for (const listener of [...this.endListeners]) listener(context.nativeEnd ?? 'failed');
      }
    }
  }
}

class ServiceContext implements Checked<BackgroundServiceContext> {
  /** The app told it to stop: its end is not news. */
  stopAsked = false;
  /** Why the native service ended under it, when it did. */
  nativeEnd: BackgroundEndReason | null = null;
  ended = false;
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
