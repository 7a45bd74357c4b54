export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: NotificationImportance;
  sound?: boolean;
  vibrate?: boolean;
  lights?: boolean;
  showBadge?: boolean;
}

export interface ShownNotification {
  /** Notifications with the same id replace each other. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Opaque text handed back when the user taps it. */
  payload?: string;
  sound?: boolean;
  vibrate?: boolean;
  ongoing?: boolean;
  /** Dismissed when tapped. */
  autoCancel?: boolean;
}

export interface Notifier {
  /** Prepares the facility; reminders that fell due while the app was away fire now. */
  initialize(): Promise<void>;
  /** Resolves true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
  /** Shows the notification at the instant (epoch milliseconds), also while the device idles. */
  schedule(notification: ShownNotification, atMs: number): Promise<void>;
  cancel(id: number): Promise<void>;
}
