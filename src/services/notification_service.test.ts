/*
 * Drives the notification service against an in-memory key-value store and a notifier that records
 * what it is given, so results are read from what was shown, scheduled or counted. A mutable clock
 * feeds both the settings and the service, and moving it decides the notification id and the day a
 * post counts towards. The helper builds a fresh store, notifier and service per call, and the
 * assertions read the latest ones through shared variables. The last group checks the text
 * shortening on its own, without a service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../core/settings_store';
import type { KvValue } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { RecordingNotifier } from '../platform/node/recording_notifier';
import { NotificationService, notificationBody } from './notification_service';

const bool = (value: boolean): KvValue => ({ type: 'bool', value });
const int = (value: number): KvValue => ({ type: 'int', value });

describe('NotificationService', () => {
  let clock: number;
  let kv: MemoryKeyValueStore;
  let notifier: RecordingNotifier;

  // Seeds the store before the settings load it, then replaces the shared kv and notifier. After a
  // second call in one test, assertions see the second service's notifier, not the first's.
  async function service(entries: [string, KvValue][] = []) {
    kv = new MemoryKeyValueStore(entries);
    const settings = new SettingsStore(kv, () => clock);
    await settings.init();
    notifier = new RecordingNotifier();
    const s = new NotificationService(notifier, settings, () => clock);
    await s.init();
    return s;
  }

  beforeEach(() => {
    // Built from local time parts, with month index 2 for March, so the counter key is 2025-03-07
    // in whatever zone the tests run. The 400 ms leave room to add 500 ms without leaving the
    // second.
    clock = new Date(2025, 2, 7, 10, 0, 0, 400).getTime();
  });

  it('init prepares the facility once: permission asked, default channel created', async () => {
    const s = await service();
    await s.init();
    expect(notifier.initialized).toBe(1);
    expect(notifier.channels).toEqual([
      {
        id: 'auren_default',
        name: '岚舟通知',
        description: '意识引擎消息、记忆生成、主动推送',
        importance: 'high',
        sound: true,
        vibrate: true,
        showBadge: true,
      },
    ]);
  });

  it('with default settings a reply is shown and an initiative message is not', async () => {
    const s = await service();
    await s.post('在呢', '栖迟', 'message');
    await s.post('想你了', '栖迟', 'initiative');
    // The id is the clock in whole seconds, so the 400 ms are cut off.
    expect(notifier.shown.map((n) => [n.title, n.body, n.channelId, n.id])).toEqual([
      ['栖迟', '在呢', 'auren_default', Math.floor(clock / 1000)],
    ]);
    // The initiative post returns at its category switch, before the counter is touched, so two
    // posts count as one.
    expect(kv.entries.get('notification_count_2025-03-07')).toEqual(int(1));
  });

  // The fifth row uses a category with no entry in the switch table. The lookup gives undefined,
  // the switch check is skipped, and the master switch and the daily limit alone decide.
  it.each<[string, [string, KvValue][], string, boolean]>([
    ['master switch off', [['notification_enabled', bool(false)]], 'message', false],
    ['memory switch off', [['notification_memory', bool(false)]], 'memory', false],
    ['initiative switched on', [['notification_initiative', bool(true)]], 'initiative', true],
    ['background is off by default', [], 'background', false],
    ['a category without a switch', [], 'other', true],
  ])('%s', async (_label, entries, category, shown) => {
    const s = await service(entries);
    await s.post('正文', '标题', category);
    expect(notifier.shown.length > 0).toBe(shown);
  });

  // Limits outside the range are pulled to its ends when read: 0 acts as 5 and 500 as 100. Posting
  // three more than the effective limit shows where the cap sits.
  it.each([
    [0, 5],
    [500, 100],
  ])('a stored limit of %i acts as %i', async (stored, effective) => {
    const s = await service([['notification_daily_limit', int(stored)]]);
    for (let i = 0; i < effective + 3; i++) {
      clock += 1000;
      await s.post(`第${i}条`, '南枝', 'message');
    }
    expect(notifier.shown).toHaveLength(effective);
  });

  it('the sixth post of a day at limit 5 is dropped and the counter stays; the next day starts again', async () => {
    const s = await service([['notification_daily_limit', int(5)]]);
    for (let i = 0; i < 6; i++) {
      clock += 1000;
      await s.post(`${i}`, '南枝', 'memory');
    }
    expect(notifier.shown.map((n) => n.body)).toEqual(['0', '1', '2', '3', '4']);
    expect(kv.entries.get('notification_count_2025-03-07')).toEqual(int(5));
    // The new day has a counter key of its own, which starts at 0; the full counter of the day
    // before is left as it is.
    clock = new Date(2025, 2, 8, 0, 0, 1).getTime();
    await s.post('新的一天', '南枝', 'memory');
    expect(notifier.shown.at(-1)?.body).toBe('新的一天');
    expect(kv.entries.get('notification_count_2025-03-08')).toEqual(int(1));
  });

  it.each([
    [12, 5, 5],
    [3, 5, 3],
    [30, 20, 20],
  ])(
    '%i posts started together with the limit %i show %i and count them all',
    async (posts, limit, shown) => {
      const s = await service([['notification_daily_limit', int(limit)]]);
      // The posts are all started before one has finished. Chaining makes each read the counter
      // after its predecessor wrote it; unchained, all 12 would read 0 and pass a limit of 5.
      await Promise.all(Array.from({ length: posts }, (_, i) => s.post(`${i}`, '南枝', 'message')));
      expect(notifier.shown.map((n) => n.body)).toEqual(Array.from({ length: shown }, (_, i) => `${i}`));
      expect(kv.entries.get('notification_count_2025-03-07')).toEqual(int(shown));
    },
  );

  it('a failed post does not stop the posts queued behind it', async () => {
    const s = await service();
    const show = notifier.show.bind(notifier);
    // Puts the real method back on its first call, so exactly one post fails.
    notifier.show = async () => {
      notifier.show = show;
      throw new Error('通知被系统拒绝');
    };
    const first = s.post('一', '栖迟', 'message');
    // Queued before the first has failed. The chain continues from a copy of the promise with the
    // error swallowed, while the promise returned to the first caller still rejects.
    const second = s.post('二', '栖迟', 'message');
    await expect(first).rejects.toThrow('通知被系统拒绝');
    await second;
    expect(notifier.shown.map((n) => n.body)).toEqual(['二']);
  });

  it('init does not wait for a permission prompt nobody answers', async () => {
    const kvStore = new MemoryKeyValueStore();
    const settings = new SettingsStore(kvStore, () => clock);
    await settings.init();
    const silent = new RecordingNotifier();
    let asked = 0;
    silent.requestPermission = () => {
      asked++;
      // A promise that never settles: if init awaited the answer, this test would hang until its
      // timeout.
      return new Promise<boolean>(() => {});
    };
    const s = new NotificationService(silent, settings, () => clock);
    await s.init();
    expect([s.initialized, asked, silent.channels.length]).toEqual([true, 1, 1]);
  });

  it('two posts in one second carry the same id', async () => {
    const s = await service();
    await s.post('一', '栖迟', 'message');
    // 400 ms plus 500 ms is 900 ms, still the same second, so rounding down gives equal ids.
    clock += 500;
    await s.post('二', '栖迟', 'message');
    expect(new Set(notifier.shown.map((n) => n.id)).size).toBe(1);
  });

  it('a reminder goes out with every category switch off, but not with the master switch off', async () => {
    const off: [string, KvValue][] = ['message', 'memory', 'initiative', 'background'].map((c) => [
      `notification_${c}`,
      bool(false),
    ]);
    const at = clock + 3_600_000;
    // The counter already stands at the limit of 5, so a post would be dropped. The reminder still
    // goes out because scheduling reads neither the counter nor the category switches.
    const s = await service([
      ...off,
      ['notification_daily_limit', int(5)],
      ['notification_count_2025-03-07', int(5)],
    ]);
    await s.scheduleReminder('记得回复栖迟', at, '提醒');
    expect(notifier.scheduled).toEqual([
      {
        notification: expect.objectContaining({
          id: Math.floor(at / 1000),
          title: '提醒',
          body: '记得回复栖迟',
        }),
        atMs: at,
      },
    ]);

    const muted = await service([['notification_enabled', bool(false)]]);
    await muted.scheduleReminder('不会', at, '提醒');
    expect(notifier.scheduled).toEqual([]);
  });

  it('purges counters older than seven days and keeps keys whose date part is not a date', async () => {
    const s = await service();
    // Written straight to the store, behind the settings already loaded. The second SettingsStore
    // has dropped this counter by the end of its own init.
    await kv.set('notification_count_2020-01-01', int(3));
    const settings = new SettingsStore(kv, () => clock);
    await settings.init();
    expect(settings.containsKey('notification_count_2020-01-01')).toBe(false);
    await settings.setInt('notification_count_abcd-ef-gh', 1);
    // Both keys are added after that init, so what removes the 2019 one is the explicit purge
    // below. The other has the shape of a date but cannot be read as one, so its age is unknown
    // and it stays.
    await settings.setInt('notification_count_2019-05-05', 1);
    await new NotificationService(notifier, settings, () => clock).purgeOldNotificationCounters();
    expect(settings.keys().filter((k) => k.startsWith('notification_count_'))).toEqual([
      'notification_count_abcd-ef-gh',
    ]);
    expect(s.initialized).toBe(true);
  });

  it('a failing facility reaches the caller and the counter is not advanced', async () => {
    const s = await service();
    notifier.failShow = new Error('通知被系统拒绝');
    await expect(s.post('正文', '栖迟', 'message')).rejects.toThrow('通知被系统拒绝');
    // The counter is written after show has resolved, so a failed first post leaves no key at all,
    // not even a zero.
    expect(kv.entries.has('notification_count_2025-03-07')).toBe(false);
  });
});

describe('notificationBody', () => {
  // The limit counts whole characters: an emoji takes two UTF-16 units, yet 100 of them survive.
  // Markup goes before the cut, so in the heading row two title characters and a space leave room
  // for 97 more.
  it.each([
    ['短句', '短句'],
    ['字'.repeat(100), '字'.repeat(100)],
    ['字'.repeat(101), `${'字'.repeat(100)}...`],
    ['😀'.repeat(101), `${'😀'.repeat(100)}...`],
    [`## 标题\n\n**${'字'.repeat(100)}**`, `标题 ${'字'.repeat(97)}...`],
    ['<think>先想想</think>好的，`ls` 一下', '好的，[代码] 一下'],
  ])('%#', (text, expected) => {
    expect(notificationBody(text)).toBe(expected);
  });
});
