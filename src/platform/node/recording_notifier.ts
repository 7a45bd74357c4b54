/*
 * Appends each request to an array in call order and delivers nothing. Repeated ids therefore stay
 * as separate entries in `shown`, and cancelling only notes the id without removing anything from
 * `shown` or `scheduled`.
 */
import type { NotificationChannel, Notifier, ShownNotification } from '../notifier';

/** Records what would have reached the device; tests set the permission answer and failures. */
export class RecordingNotifier implements Notifier {
  initialized = 0;
  permission = true;
  failShow: Error | null = null;
  readonly channels: NotificationChannel[] = [];
  readonly shown: ShownNotification[] = [];
  readonly scheduled: { notification: ShownNotification; atMs: number }[] = [];
  readonly cancelled: number[] = [];

  async initialize(): Promise<void> {
    this.initialized++;
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: ShownNotification): Promise<void> {
    // Thrown before recording, so `shown` holds only notifications that succeeded; `schedule` does
    // not look at this switch.
    if (this.failShow) throw this.failShow;
    this.shown.push(notification);
  }

  async schedule(notification: ShownNotification, atMs: number): Promise<void> {
    this.scheduled.push({ notification, atMs });
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
}
