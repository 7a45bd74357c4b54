import { type Importance, LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationChannel, NotificationImportance, Notifier, ShownNotification } from '../notifier';

const IMPORTANCE: Record<NotificationImportance, Importance> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

function toPlugin(n: ShownNotification) {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    channelId: n.channelId,
    smallIcon: 'ic_launcher',
    autoCancel: n.autoCancel ?? true,
    ongoing: n.ongoing ?? false,
    ...(n.payload === undefined ? {} : { extra: { payload: n.payload } }),
  };
}

/** Local notifications on Android through the Capacitor plugin. */
export class CapacitorNotifier implements Notifier {
  async initialize(): Promise<void> {
    // The plugin needs no set-up of its own; the channel is created by the service.
  }

  async requestPermission(): Promise<boolean> {
    const status = await LocalNotifications.requestPermissions();
    return status.display === 'granted';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      ...(channel.description === undefined ? {} : { description: channel.description }),
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibrate ?? true,
      lights: channel.lights ?? false,
    });
  }

  async show(n: ShownNotification): Promise<void> {
    await LocalNotifications.schedule({ notifications: [toPlugin(n)] });
  }

  async schedule(n: ShownNotification, atMs: number): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          ...toPlugin(n),
          schedule: { at: new Date(atMs), allowWhileIdle: true },
          isExactNotification: false,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
}
