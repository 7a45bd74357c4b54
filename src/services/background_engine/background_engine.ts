import { ValueNotifier } from '../../core/change_notifier';
import { describeError, log } from '../../core/log';
import { SettingsKeys } from '../../core/settings_keys';
import type { SettingsStore } from '../../core/settings_store';
import type { ChatMessage } from '../../models/chat_message';
import type {
  BackgroundMessage,
  BackgroundServiceConfig,
  BackgroundServiceHost,
} from '../../platform/background_service_host';
import type { NotificationChannel, Notifier } from '../../platform/notifier';

export const BACKGROUND_CHANNEL: NotificationChannel = {
  id: 'auren_background',
  name: '岚舟意识引擎',
  description: '后台持续思考时的常驻提示',
  importance: 'low',
  showBadge: false,
  sound: false,
  vibrate: true,
  lights: false,
};

export const BACKGROUND_SERVICE_CONFIG: BackgroundServiceConfig = {
  entryPoint: 'backgroundMain',
  foregroundMode: true,
  autoStart: false,
  autoStartOnBoot: false,
  initialTitle: '岚舟意识引擎',
  initialContent: '正在后台持续思考…',
  notificationChannelId: 'auren_background',
  notificationId: 112233,
  foregroundServiceTypes: ['dataSync'],
};

/** How long a started service has to show that it runs. */
export const START_CHECK_MS = 2000;

/** What the hand-over needs of the app's own engine. */
export interface ForegroundEngine {
  readonly isRunning: boolean;
  start(): Promise<void>;
  /** Lets the service take over the stored flag while this engine goes on. */
  handOver(): Promise<void>;
  /** Takes the flag back after a hand-over that did not happen. */
  reclaim(): Promise<void>;
  suspend(): Promise<void>;
}

export interface BackgroundEngineDeps {
  readonly settings: SettingsStore;
  readonly engine: ForegroundEngine;
  readonly notifier: Notifier;
  /** Absent where the platform has no background facility: configuring fails, the app keeps its engine. */
  readonly host?: BackgroundServiceHost | undefined;
  /** Told of every initiative message the service stores. */
  readonly onInitiativeMessage?: (message: ChatMessage) => void;
  /** Waits the given milliseconds; tests use a fake clock. */
  readonly sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The app's side of the background engine: the service's start and stop, and the lifecycle hand-over. */
export class BackgroundEngine {
  static readonly serviceName = 'BackgroundEngine';

  /** Whether the service runs, as far as the app last saw it. */
  readonly running = new ValueNotifier(false);
  /** The service was last ended by the system's limit on background work; false again once it runs. */
  readonly pausedBySystem = new ValueNotifier(false);
  readonly #deps: BackgroundEngineDeps;
  readonly #sleep: (ms: number) => Promise<void>;
  #offMessages: (() => void) | null = null;
  #offEnded: (() => void) | null = null;
  /** The last lifecycle change was to the background. */
  #inBackground = false;

  constructor(deps: BackgroundEngineDeps) {
    this.#deps = deps;
    this.#sleep = deps.sleep ?? defaultSleep;
  }

  /** Creates the service's channel and configures the facility, without starting it. */
  async configure(): Promise<void> {
    const { notifier, host, settings, engine } = this.#deps;
    try {
      await notifier.createChannel(BACKGROUND_CHANNEL);
    } catch (error) {
      log(`创建后台通知渠道失败: ${describeError(error)}`);
    }
    if (!host) throw new Error('这个平台没有后台服务');
    await host.configure(BACKGROUND_SERVICE_CONFIG);
    this.#offMessages?.();
    this.#offMessages = host.onMessage((message) => this.#receive(message));
    this.#offEnded?.();
    this.#offEnded = host.onEnded((reason) => {
      if (reason === 'systemLimit') this.pausedBySystem.value = true;
      void this.#onServiceEnded().catch((error: unknown) => {
        log(`BackgroundEngine: 后台服务结束后恢复失败: ${describeError(error)}`);
      });
    });
    // Nothing runs at launch: a flag left set by a run that ended without stopping is stale.
    if (!engine.isRunning && settings.get(SettingsKeys.engineActive) && !(await host.isRunning())) {
      await settings.set(SettingsKeys.engineActive, false);
    }
  }

  /** Starts the service when the settings allow it; answers whether it runs. */
  async startService(): Promise<boolean> {
    const { settings, host, engine } = this.#deps;
    try {
      if (!settings.get(SettingsKeys.backgroundEngineEnabled) || !settings.get(SettingsKeys.engineRunning)) {
        return false;
      }
      if (settings.get(SettingsKeys.backgroundFrequency) === 'off') return false;
      if (!host) throw new Error('这个平台没有后台服务');
      if (await host.isRunning()) {
        // Seen running: the flag says so at once, not only after some other start's check.
        this.running.value = true;
        this.pausedBySystem.value = false;
        return true;
      }
      // With no engine running anywhere a set flag is stale and would keep the service from taking over.
      if (!engine.isRunning && settings.get(SettingsKeys.engineActive)) {
        await settings.set(SettingsKeys.engineActive, false);
      }
      await host.start();
      await this.#sleep(START_CHECK_MS);
      const runs = await host.isRunning();
      this.running.value = runs;
      if (runs) this.pausedBySystem.value = false;
      return runs;
    } catch {
      this.running.value = false;
      return false;
    }
  }

  async stopService(): Promise<void> {
    if ((await this.#stopService()) !== 'failed') this.running.value = false;
  }

  /** Tells a running service to stop; the flag is the caller's to clear. */
  async #stopService(): Promise<'stopped' | 'none' | 'failed'> {
    const host = this.#deps.host;
    if (!host) return 'none';
    try {
      if (!(await host.isRunning())) return 'none';
      await host.send({ method: 'stop' });
      return 'stopped';
    } catch {
      // A service that cannot be told ends with the app's process.
      return 'failed';
    }
  }

  /**
   * The app went to the background (inactive, hidden or paused). The app's engine goes on until the
   * service is seen running, so the engine card never shows it stopped while one of them thinks.
   */
  async onAppBackground(): Promise<void> {
    const { settings, engine } = this.#deps;
    this.#inBackground = true;
    if (
      !settings.get(SettingsKeys.backgroundEngineEnabled) ||
      settings.get(SettingsKeys.backgroundFrequency) === 'off'
    ) {
      // The app's engine goes on; one the user wants but that has not started yet (a page that
      // opened hidden) starts now.
      await this.resumeForegroundEngine();
      return;
    }
    await engine.handOver();
    const runs = await this.startService();
    if (!this.#inBackground) {
      // Back before the check ended: the return may have found nothing to stop yet.
      if (runs && (await this.#stopService()) === 'stopped') await this.#reloadSettings();
      await this.resumeForegroundEngine();
      this.running.value = false;
      return;
    }
    if (runs) await engine.suspend();
    else await this.resumeForegroundEngine();
  }

  /** The app came back (resumed or detached). */
  async onAppForeground(): Promise<void> {
    this.#inBackground = false;
    // The service wrote to the stored settings (its counters, the active flag): read them again
    // before the app's engine goes on from them.
    const stopped = await this.#stopService();
    if (stopped === 'stopped') await this.#reloadSettings();
    await this.resumeForegroundEngine();
    // Only now: until the app's engine runs, the service's flag is what says the engine is on.
    if (stopped !== 'failed') this.running.value = false;
  }

  /** Starts the app's engine when it is not running and the user wants it on. */
  async resumeForegroundEngine(): Promise<void> {
    const { settings, engine } = this.#deps;
    if (engine.isRunning) await engine.reclaim();
    else if (settings.get(SettingsKeys.engineRunning)) await engine.start();
  }

  /** The service ended without being told to (a crashed worker, a killed service). */
  async #onServiceEnded(): Promise<void> {
    this.running.value = false;
    // What it wrote before it died (counters, the day's initiative count) must not be overwritten
    // by this isolate's older copy.
    await this.#reloadSettings();
    await this.resumeForegroundEngine();
  }

  async #reloadSettings(): Promise<void> {
    try {
      await this.#deps.settings.reload();
    } catch (error) {
      log(`BackgroundEngine: 重新读取设置失败: ${describeError(error)}`);
    }
  }

  #receive(message: BackgroundMessage): void {
    if (message.method !== 'initiative') return;
    const raw = message.args?.message as Partial<ChatMessage> | undefined;
    // Only a well-formed row reaches the conversation; it was stored by the service itself.
    if (
      !raw ||
      typeof raw.entityId !== 'string' ||
      typeof raw.content !== 'string' ||
      typeof raw.timestamp !== 'number' ||
      (raw.role !== 'assistant' && raw.role !== 'user')
    ) {
      return;
    }
    const chatMessage: ChatMessage = {
      entityId: raw.entityId,
      role: raw.role,
      content: raw.content,
      timestamp: raw.timestamp,
      isFavorite: raw.isFavorite === true,
    };
    if (typeof raw.id === 'number') chatMessage.id = raw.id;
    try {
      this.#deps.onInitiativeMessage?.(chatMessage);
    } catch (error) {
      log(`BackgroundEngine: 转交主动消息失败: ${describeError(error)}`);
    }
  }
}
