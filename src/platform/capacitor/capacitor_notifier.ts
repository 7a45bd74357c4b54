import type { LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { Checked } from '../checked';
import type { NotificationChannel, NotificationImportance, Notifier, ShownNotification } from '../notifier';
import type { AurenSystemPlugin, NativeChannel } from './local_plugins';

/** The part of the local-notifications plugin this notifier uses. */
export type LocalNotificationsPort = Pick<
  LocalNotificationsPlugin,
  'requestPermissions' | 'schedule' | 'cancel'
>;

/** Channels are made natively: the kept plugin cannot make a channel silent at "default" importance or above. */
export type ChannelPort = Pick<AurenSystemPlugin, 'createNotificationChannel'>;

const IMPORTANCE: Record<NotificationImportance, NativeChannel['importance']> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

/** Android vibrates only on channels of "default" importance and above. */
const VIBRATING_IMPORTANCE = 3;

/** The monochrome status-bar icon (res/drawable/ic_stat_auren.xml); the launcher icon shows as a white blob. */
export const SMALL_ICON = 'ic_stat_auren';

/**
 * The channel a post with these switches goes to. A channel's sound and vibration cannot change once it
 * exists, and channels outlive the app's process, so each combination has a channel of its own, named
 * the same on every start.
 */
export function channelIdFor(baseId: string, sound: boolean, vibrate: boolean): string {
  return `${baseId}_s${sound ? 1 : 0}v${vibrate ? 1 : 0}`;
}

/**
 * Local notifications on Android. Every post goes to the channel of its sound and vibration, made on
 * first use from the attributes the app gave for its base channel.
 */
export class CapacitorNotifier implements Checked<Notifier> {
  private readonly bases = new Map<string, NotificationChannel>();
  private readonly created = new Set<string>();

  constructor(
    private readonly plugin: LocalNotificationsPort,
    private readonly channels: ChannelPort,
  ) {}

  async initialize(): Promise<void> {
    // The plugin needs no set-up of its own; channels are created by the services.
  }

  async requestPermission(): Promise<boolean> {
    const status = await this.plugin.requestPermissions();
    return status.display === 'granted';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.bases.set(channel.id, channel);
    await this.ensure(channel, channel.sound ?? true, channel.vibrate ?? true);
  }

  /** Where a post on the base channel with the base's own switches goes (the background service's notice). */
  postingChannelId(baseId: string): string {
    const base = this.bases.get(baseId);
    return base ? channelIdFor(base.id, base.sound ?? true, base.vibrate ?? true) : baseId;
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
    const base = this.bases.get(n.channelId);
    // A base nobody described cannot be made; the post goes where it was addressed.
    if (!base) return n.channelId;
    return this.ensure(base, n.sound ?? base.sound ?? true, n.vibrate ?? base.vibrate ?? true);
  }

  private async ensure(base: NotificationChannel, sound: boolean, vibrate: boolean): Promise<string> {
    const id = channelIdFor(base.id, sound, vibrate);
    if (this.created.has(id)) return id;
    const requested = IMPORTANCE[base.importance];
    await this.channels.createNotificationChannel({
      id,
      name: base.name,
      ...(base.description === undefined ? {} : { description: base.description }),
      importance: vibrate && requested < VIBRATING_IMPORTANCE ? VIBRATING_IMPORTANCE : requested,
      sound,
      vibration: vibrate,
      lights: base.lights ?? false,
      showBadge: base.showBadge ?? true,
    });
    this.created.add(id);
    return id;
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
