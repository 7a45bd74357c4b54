import type { Channel, LocalNotificationSchema, ScheduleOptions } from '@capacitor/local-notifications';
import type { NotificationChannel, NotificationImportance, Notifier, ShownNotification } from '../notifier';

/** The part of the local-notifications plugin this notifier uses. */
export interface LocalNotificationsPort {
  requestPermissions(): Promise<{ display: string }>;
  createChannel(channel: Channel): Promise<void>;
  schedule(options: ScheduleOptions): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
}

const IMPORTANCE: Record<NotificationImportance, 1 | 2 | 3 | 4 | 5> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/** The monochrome status-bar icon (res/drawable/ic_stat_auren.xml); the launcher icon shows as a white blob. */
export const SMALL_ICON = 'ic_stat_auren';

/**
 * Local notifications on Android. A channel's sound and vibration cannot change once it exists, so a post
 * whose switches differ from its channel goes to a sibling channel made for that combination.
 */
export class CapacitorNotifier implements Notifier {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly created = new Set<string>();

  constructor(private readonly plugin: LocalNotificationsPort) {}

  async initialize(): Promise<void> {
    // The plugin needs no set-up of its own; channels are created by the services.
  }

  async requestPermission(): Promise<boolean> {
    const status = await this.plugin.requestPermissions();
    return status.display === 'granted';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
    await this.ensureChannel(channel.id, channel);
  }

  async show(n: ShownNotification): Promise<void> {
    const channelId = await this.channelFor(n);
    // With the default (exact) the plugin sends the user to the alarm settings when exact alarms are not
    // allowed, which is the default from Android 14 on; an immediate post needs no alarm at all.
    await this.plugin.schedule({
      notifications: [{ ...toPlugin(n, channelId), isExactNotification: false }],
    });
  }

  async schedule(n: ShownNotification, atMs: number): Promise<void> {
    const channelId = await this.channelFor(n);
    await this.plugin.schedule({
      notifications: [
        {
          ...toPlugin(n, channelId),
          schedule: { at: new Date(atMs), allowWhileIdle: true },
          isExactNotification: false,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  private async channelFor(n: ShownNotification): Promise<string> {
    const base = this.channels.get(n.channelId);
    if (!base) return n.channelId;
    const sound = n.sound ?? base.sound ?? true;
    const vibrate = n.vibrate ?? base.vibrate ?? true;
    if (sound === (base.sound ?? true) && vibrate === (base.vibrate ?? true)) return base.id;
    const id = `${base.id}_s${sound ? 1 : 0}v${vibrate ? 1 : 0}`;
    await this.ensureChannel(id, { ...base, id, sound, vibrate });
    return id;
  }

  private async ensureChannel(id: string, channel: NotificationChannel): Promise<void> {
    if (this.created.has(id)) return;
    const sound = channel.sound ?? true;
    // Android plays the default sound on every channel from "default" importance up; a silent channel
    // must sit below it.
    const importance = Math.min(IMPORTANCE[channel.importance], sound ? 5 : 2) as 1 | 2 | 3 | 4 | 5;
    await this.plugin.createChannel({
      id,
      name: channel.name,
      ...(channel.description === undefined ? {} : { description: channel.description }),
      importance,
      vibration: channel.vibrate ?? true,
      lights: channel.lights ?? false,
      visibility: 1,
    });
    this.created.add(id);
  }
}

function toPlugin(n: ShownNotification, channelId: string): LocalNotificationSchema {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    channelId,
    smallIcon: SMALL_ICON,
    autoCancel: n.autoCancel ?? true,
    ongoing: n.ongoing ?? false,
    ...(n.payload === undefined ? {} : { extra: { payload: n.payload } }),
  };
}
