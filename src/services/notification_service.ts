import { localDateKey } from '../core/dates';
import { describeError, log } from '../core/log';
import { summaryOf } from '../core/plain_summary';
import { type BoolKey, SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { NotificationChannel, Notifier } from '../platform/notifier';

export type NotificationCategory = 'message' | 'memory' | 'initiative' | 'background' | (string & {});

export const DEFAULT_CHANNEL_ID = 'auren_default';

const CATEGORY_SWITCH: Record<string, BoolKey> = {
  message: SettingsKeys.notificationMessage,
  memory: SettingsKeys.notificationMemory,
  initiative: SettingsKeys.notificationInitiative,
  background: SettingsKeys.notificationBackground,
};

/** A text as a notification shows it: plain, and beyond 100 characters its first 100 and "...". */
export function notificationBody(text: string): string {
  return summaryOf(text, 100, '...');
}

/** The app's local notifications behind the master switch, category switches and the daily limit. */
export class NotificationService {
  #initialized = false;
  /** Posts run one after another, so concurrent posts cannot all pass the daily limit. */
  #posting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly notifier: Notifier,
    private readonly settings: SettingsStore,
    private readonly now: () => number = Date.now,
  ) {}

  get initialized(): boolean {
    return this.#initialized;
  }

  async init(): Promise<void> {
    if (this.#initialized) return;
    await this.notifier.initialize();
    // Reminders are scheduled as instants, so the zone they are expressed in needs no setting here.
    // The answer is not needed, and a prompt nobody answers must not hold up the first screen.
    void this.notifier.requestPermission().catch((error: unknown) => {
      log(`通知权限请求失败: ${describeError(error)}`);
    });
    await this.notifier.createChannel(this.defaultChannel());
    this.#initialized = true;
  }

  /** Posts when the switches and today's limit allow it; beyond the limit it is dropped silently. */
  post(body: string, title: string, category: NotificationCategory): Promise<void> {
    const run = this.#posting.then(() => this.#postNow(body, title, category));
    this.#posting = run.catch(() => undefined);
    return run;
  }

  async #postNow(body: string, title: string, category: NotificationCategory): Promise<void> {
    const settings = this.settings;
    if (!settings.get(SettingsKeys.notificationEnabled)) return;
    const categorySwitch = CATEGORY_SWITCH[category];
    if (categorySwitch && !settings.get(categorySwitch)) return;
    const now = this.now();
    const counterKey = SettingsKeys.notificationCount(localDateKey(now));
    const count = settings.get(counterKey);
    if (count >= settings.get(SettingsKeys.notificationDailyLimit)) return;
    await this.notifier.show({ ...this.details(), id: Math.floor(now / 1000), title, body });
    await settings.set(counterKey, count + 1);
  }

  /** Only the master switch applies to a reminder the user set. */
  async scheduleReminder(body: string, atMs: number, title: string): Promise<void> {
    if (!this.settings.get(SettingsKeys.notificationEnabled)) return;
    await this.notifier.schedule({ ...this.details(), id: Math.floor(atMs / 1000), title, body }, atMs);
  }

  purgeOldNotificationCounters(): Promise<void> {
    return this.settings.purgeOldNotificationCounters();
  }

  private defaultChannel(): NotificationChannel {
    return {
      id: DEFAULT_CHANNEL_ID,
      name: '岚舟通知',
      description: '意识引擎消息、记忆生成、主动推送',
      importance: 'high',
      sound: this.settings.get(SettingsKeys.notificationSound),
      vibrate: this.settings.get(SettingsKeys.notificationVibrate),
      showBadge: true,
    };
  }

  private details() {
    return {
      channelId: DEFAULT_CHANNEL_ID,
      sound: this.settings.get(SettingsKeys.notificationSound),
      vibrate: this.settings.get(SettingsKeys.notificationVibrate),
      autoCancel: true,
    };
  }
}
