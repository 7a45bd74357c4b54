import type { NotificationChannel, Notifier, ShownNotification } from '../notifier';
import type { RelayedNotification } from './background_protocol';

/**
 * The notifier of the background worker: a worker cannot show notifications itself, so every post
 * travels to the page, which shows it with its own notifier.
 */
export class RelayNotifier implements Notifier {
  constructor(private readonly relay: (request: RelayedNotification) => void) {}

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    // Asked by the page at its start; a worker cannot prompt.
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.relay({ op: 'createChannel', channel });
  }

  async show(notification: ShownNotification): Promise<void> {
    this.relay({ op: 'show', notification });
  }

  async schedule(notification: ShownNotification, atMs: number): Promise<void> {
    this.relay({ op: 'schedule', notification, atMs });
  }

  async cancel(id: number): Promise<void> {
    this.relay({ op: 'cancel', id });
  }
}

/** The page's side: shows what the worker relayed, ignoring anything malformed. */
export function showRelayed(notifier: Notifier, request: RelayedNotification): Promise<void> {
  switch (request?.op) {
    case 'createChannel':
      return notifier.createChannel(request.channel);
    case 'show':
      return notifier.show(request.notification);
    case 'schedule':
      return notifier.schedule(request.notification, request.atMs);
    case 'cancel':
      return notifier.cancel(request.id);
    default:
      return Promise.resolve();
  }
}
