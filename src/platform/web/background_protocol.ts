import type { BackgroundMessage } from '../background_service_host';
import type { NotificationChannel, ShownNotification } from '../notifier';

/** Page → background worker. */
export type ToBackgroundWorker =
  { type: 'start'; db: MessagePort; minuteMs?: number } | { type: 'message'; message: BackgroundMessage };

/** What the worker asks the page to show: the page owns the notifications. */
export type RelayedNotification =
  | { op: 'createChannel'; channel: NotificationChannel }
  | { op: 'show'; notification: ShownNotification }
  | { op: 'schedule'; notification: ShownNotification; atMs: number }
  | { op: 'cancel'; id: number };

/** Background worker → page. */
export type FromBackgroundWorker =
  | { type: 'message'; message: BackgroundMessage }
  | { type: 'notify'; request: RelayedNotification }
  | { type: 'stopped' };
