/*
 * Runs the notifier against an in-memory Android whose channels outlive a notifier, so a restart
 * is a second notifier over the same system. A post must land on the channel whose id encodes its
 * sound and vibration, because an existing channel keeps both as they were first made. The cases
 * follow that id through a restart, a switch changed while running, and the lookup the background
 * service makes, then check channel importance and the fields handed to the plugin. A base channel
 * has to be described with createChannel before posts on it can be routed this way.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationChannel } from '../notifier';
import { CapacitorNotifier, channelIdFor } from './capacitor_notifier';
import { FakeNotificationSystem } from './plugin_fakes';

/** The default channel as the notification service describes it from the settings. */
const defaultChannel = (sound: boolean, vibrate: boolean): NotificationChannel => ({
  id: 'auren_default',
  name: '岚舟通知',
  description: '意识引擎消息、记忆生成、主动推送',
  importance: 'high',
  sound,
  vibrate,
  showBadge: true,
});

/** One start of the app: a fresh notifier over the phone's lasting channels, as NotificationService.init does. */
async function launch(system: FakeNotificationSystem, sound: boolean, vibrate: boolean) {
  // The ports are closures over the maps of this one system, so channels made by an earlier launch
  // are still there, while the new notifier starts with no memory of them and asks for its channel
  // again.
  const { plugin, channels } = system.ports();
  const notifier = new CapacitorNotifier(plugin, channels);
  await notifier.initialize();
  await notifier.createChannel(defaultChannel(sound, vibrate));
  return notifier;
}

const post = (sound: boolean, vibrate: boolean) => ({
  id: 7,
  title: 't',
  body: 'b',
  channelId: 'auren_default',
  sound,
  vibrate,
});

describe('CapacitorNotifier channels', () => {
  it.each([
    [true, true, 'auren_default_s1v1'],
    [true, false, 'auren_default_s1v0'],
    [false, true, 'auren_default_s0v1'],
    [false, false, 'auren_default_s0v0'],
  ])(
    'after a restart with sound %s and vibration %s, posts go to %s, which plays as set',
    async (sound, vibrate, id) => {
      const system = new FakeNotificationSystem();
      // The first run had everything on and posted.
      const first = await launch(system, true, true);
      // Puts auren_default_s1v1 in place before the switches change. If ids did not carry the
      // switches, the later posts would reach this channel and still play with sound and vibration
      // on.
      await first.show(post(true, true));
      // The user changed the switches; the app was restarted.
      const next = await launch(system, sound, vibrate);
      await next.show(post(sound, vibrate));
      await next.schedule(post(sound, vibrate), Date.UTC(2026, 0, 1));
      // The slice skips the first run's post, leaving the immediate one and the scheduled one. In
      // the row with both switches on, the id equals the first run's, so an existing channel is
      // reused.
      expect(system.posted.slice(1).map((p) => p.channelId)).toEqual([id, id]);
      expect(system.channels.get(id)).toMatchObject({ sound, vibration: vibrate });
      // The fake puts a post here when its channel does not exist yet, so an empty list shows the
      // channel was made before the post went out.
      expect(system.dropped).toEqual([]);
    },
  );

  it('a switch changed while the app runs takes effect with the next post', async () => {
    const system = new FakeNotificationSystem();
    const notifier = await launch(system, true, true);
    // The base was described with sound on, so this post needs a channel that launch did not make.
    // The notifier creates it on the way, and the second post finds the id already remembered.
    await notifier.show(post(false, true));
    await notifier.show(post(false, true));
    expect(system.posted.map((p) => p.channelId)).toEqual(['auren_default_s0v1', 'auren_default_s0v1']);
    expect(system.channels.get('auren_default_s0v1')).toMatchObject({ sound: false, vibration: true });
  });

  it('every channel that vibrates has at least "default" importance, where Android vibrates', async () => {
    const system = new FakeNotificationSystem();
    const { plugin, channels } = system.ports();
    const notifier = new CapacitorNotifier(plugin, channels);
    // Low maps to 2, but this channel vibrates, so it is made at 3 as quiet_s0v1.
    await notifier.createChannel({ id: 'quiet', name: 'q', importance: 'low', sound: false, vibrate: true });
    await notifier.createChannel({ id: 'min', name: 'm', importance: 'min', sound: false, vibrate: false });
    // Covers the four switch pairs on one base: quiet_s1v1 and quiet_s0v1 end at importance 3,
    // quiet_s1v0 and quiet_s0v0 stay at 2.
    for (const sound of [true, false]) {
      for (const vibrate of [true, false]) {
        await notifier.show({ id: 1, title: 't', body: 'b', channelId: 'quiet', sound, vibrate });
      }
    }
    for (const channel of system.channels.values()) {
      if (channel.vibration) expect(channel.importance).toBeGreaterThanOrEqual(3);
    }
    // Without vibration the requested importance is kept, so the raise to 3 must not spread to
    // silent, still channels.
    expect(system.channels.get('min_s0v0')?.importance).toBe(1);
    expect(system.channels.get('quiet_s0v0')?.importance).toBe(2);
  });

  it('the background service posts to the channel made for its own switches', async () => {
    const system = new FakeNotificationSystem();
    const { plugin, channels } = system.ports();
    const notifier = new CapacitorNotifier(plugin, channels);
    // Before createChannel the notifier has no switches for this base, so the id comes back
    // without a suffix.
    expect(notifier.postingChannelId('auren_background')).toBe('auren_background');
    await notifier.createChannel({
      id: 'auren_background',
      name: '岚舟意识引擎',
      importance: 'low',
      sound: false,
      vibrate: true,
      lights: false,
      showBadge: false,
    });
    const id = notifier.postingChannelId('auren_background');
    expect(id).toBe(channelIdFor('auren_background', false, true));
    expect(system.channels.get(id)).toMatchObject({
      sound: false,
      vibration: true,
      importance: 3,
      showBadge: false,
    });
  });

  it('posts never ask for exact alarms and use the monochrome icon', async () => {
    const system = new FakeNotificationSystem();
    const scheduled: Record<string, unknown>[] = [];
    const { plugin, channels } = system.ports();
    const notifier = new CapacitorNotifier(
      {
        ...plugin,
        // Copies the notifications before passing them on, since the fake system keeps just the id
        // and channel of a delivered post and the other fields could not be checked afterwards.
        schedule: async (o) => {
          scheduled.push(...o.notifications.map((n) => ({ ...n })));
          return plugin.schedule(o);
        },
      },
      channels,
    );
    await notifier.createChannel(defaultChannel(true, true));
    await notifier.show(post(true, true));
    await notifier.schedule(post(true, true), Date.UTC(2026, 0, 1));
    expect(scheduled.map((s) => s.isExactNotification)).toEqual([false, false]);
    expect(scheduled.map((s) => s.smallIcon)).toEqual(['ic_stat_auren', 'ic_stat_auren']);
    expect(scheduled[1]?.schedule).toEqual({ at: new Date(Date.UTC(2026, 0, 1)), allowWhileIdle: true });
  });
});
