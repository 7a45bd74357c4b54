import type { NotificationChannel, Notifier, ShownNotification } from '../notifier';

interface StoredReminder {
  notification: ShownNotification;
  atMs: number;
}

const STORAGE_KEY = 'auren.reminders';
// setTimeout takes at most 2^31 − 1 ms; later reminders are armed again when that wait ends.
const MAX_TIMER_MS = 2_147_483_647;
const HISTORY_LIMIT = 50;

export interface WebNotifierOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  now?: () => number;
}

/**
 * The browser's notifications. Without permission (or without the API) posts are dropped quietly.
 * Reminders are kept in local storage: they fire on time while the page is open, and a reminder that
 * fell due while it was closed fires at the next start.
 */
export class WebNotifier implements Notifier {
  /** The latest notifications handed to the browser, newest last; a debugging aid. */
  readonly history: ShownNotification[] = [];
  readonly #timers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly #storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly #now: () => number;
  #initialized = false;

  constructor(options: WebNotifierOptions = {}) {
    this.#storage = options.storage ?? (typeof localStorage === 'undefined' ? null : localStorage);
    this.#now = options.now ?? Date.now;
  }

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    this.#initialized = true;
    for (const reminder of this.#load()) this.#arm(reminder);
  }

  async requestPermission(): Promise<boolean> {
    const api = globalThis.Notification;
    if (!api) return false;
    if (api.permission === 'default') {
      try {
        return (await api.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    }
    return api.permission === 'granted';
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // Browsers have no channels; sound and vibration travel with each notification.
  }

  async show(n: ShownNotification): Promise<void> {
    this.history.push(n);
    if (this.history.length > HISTORY_LIMIT) this.history.shift();
    const api = globalThis.Notification;
    if (api?.permission !== 'granted') return;
    try {
      // The tag makes a second notification of the same id replace the first, as on a phone.
      new api(n.title, { body: n.body, tag: String(n.id), silent: n.sound === false });
    } catch {
      // Some browsers only allow notifications from a service worker; nothing to show then.
    }
  }

  async schedule(notification: ShownNotification, atMs: number): Promise<void> {
    const reminders = this.#load().filter((r) => r.notification.id !== notification.id);
    const reminder = { notification, atMs };
    reminders.push(reminder);
    this.#save(reminders);
    this.#arm(reminder);
  }

  async cancel(id: number): Promise<void> {
    this.#disarm(id);
    this.#save(this.#load().filter((r) => r.notification.id !== id));
  }

  #arm(reminder: StoredReminder): void {
    const id = reminder.notification.id;
    this.#disarm(id);
    const wait = reminder.atMs - this.#now();
    const timer = setTimeout(
      () => {
        this.#timers.delete(id);
        if (reminder.atMs - this.#now() > 0) {
          this.#arm(reminder);
          return;
        }
        this.#save(this.#load().filter((r) => r.notification.id !== id));
        void this.show(reminder.notification);
      },
      Math.min(Math.max(0, wait), MAX_TIMER_MS),
    );
    this.#timers.set(id, timer);
  }

  #disarm(id: number): void {
    const timer = this.#timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.#timers.delete(id);
  }

  #load(): StoredReminder[] {
    try {
      const parsed: unknown = JSON.parse(this.#storage?.getItem(STORAGE_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (r): r is StoredReminder =>
          typeof r === 'object' &&
          r !== null &&
          typeof r.atMs === 'number' &&
          typeof r.notification?.id === 'number' &&
          typeof r.notification?.title === 'string' &&
          typeof r.notification?.body === 'string',
      );
    } catch {
      return [];
    }
  }

  #save(reminders: StoredReminder[]): void {
    try {
      this.#storage?.setItem(STORAGE_KEY, JSON.stringify(reminders));
    } catch {
      // A full storage loses the persistence only; the armed timer still fires while the page is open.
    }
  }
}
