/*
 * Runs SettingsStore against an in-memory key-value store and checks both sides: what the store
 * answers and which typed entries lie underneath. Most tests seed raw entries, wait for `init` and
 * then read, because values stored earlier are visible only after that load. Seeding directly also
 * gets around the clamps of the writer, so bad or out-of-range values can be put in place. Write
 * order, failing reads and writes, reloads and the purge of old counters are provoked by replacing
 * methods, setting failure fields or faking the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KvValue } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { type SettingKey, SettingsKeys, type TokenCategory } from './settings_keys';
import { SettingsStore } from './settings_store';

/**
 * Builds a stored value with its type tag, not a settings key as the function of the same name in
 * the key table does.
 */
const int = (value: number): KvValue => ({ type: 'int', value });
const text = (value: string): KvValue => ({ type: 'string', value });

/**
 * Entries must be passed in here, before `init` reads them. The default clock looks up `Date` on
 * each call, so it follows fake timers.
 */
async function loaded(entries: [string, KvValue][] = [], now = () => Date.now()) {
  const kv = new MemoryKeyValueStore(entries);
  const store = new SettingsStore(kv, now);
  await store.init();
  return { kv, store };
}

describe('SettingsStore before init', () => {
  it('answers the defaults of the key table and refuses writes', async () => {
    // 30 lies inside the range 1 to 50, so the answer 8 below can only be the default, not a
    // clamped stored value.
    const kv = new MemoryKeyValueStore([['settings.dailyMessageLimit', int(30)]]);
    const store = new SettingsStore(kv);
    expect(store.get(SettingsKeys.dailyMessageLimit)).toBe(8);
    expect(store.get(SettingsKeys.themeMode)).toBe('跟随系统');
    expect(store.getInt('anything', 42)).toBe(42);
    // A write before `init` answers false instead of throwing, and the stored 30 stays as it was.
    expect(await store.set(SettingsKeys.dailyMessageLimit, 12)).toBe(false);
    expect(await store.setString('x', 'y')).toBe(false);
    expect(kv.entries.get('settings.dailyMessageLimit')).toEqual(int(30));
  });
});

describe('SettingsStore clamps', () => {
  it.each([
    ['stored 2 reads as the floor', SettingsKeys.thinkInterval('小雾'), 2, 5],
    ['stored 5000 reads as the ceiling', SettingsKeys.thinkInterval('小雾'), 5000, 1440],
    ['a value inside the range is kept', SettingsKeys.thinkInterval('小雾'), 45, 45],
    ['notification limit 200 reads as 100', SettingsKeys.notificationDailyLimit, 200, 100],
    ['daily message limit 0 reads as 1', SettingsKeys.dailyMessageLimit, 0, 1],
    ['think injection count 11 reads as 10', SettingsKeys.thinkInjectionCount, 11, 10],
  ])('%s', async (_label, key, stored, expected) => {
    // Seeded past the writer, so only the clamp on reading can correct the value.
    const { store } = await loaded([[key.key, int(stored)]]);
    expect(store.get(key)).toBe(expected);
  });

  it.each([
    ['think interval 3 stores 5', SettingsKeys.thinkInterval('阿澈'), 3, 5],
    ['think interval 9999 stores 1440', SettingsKeys.thinkInterval('阿澈'), 9999, 1440],
    ['daily message limit 80 stores 50', SettingsKeys.dailyMessageLimit, 80, 50],
    ['notification limit 1 stores 5', SettingsKeys.notificationDailyLimit, 1, 5],
    ['think injection count -1 stores 0', SettingsKeys.thinkInjectionCount, -1, 0],
  ])('writer clamps: %s', async (_label, key, written, expected) => {
    const { kv, store } = await loaded();
    expect(await store.set(key, written)).toBe(true);
    // Looks at the raw entry because a read would clamp as well and hide an unclamped write.
    expect(kv.entries.get(key.key)).toEqual(int(expected));
    expect(store.get(key)).toBe(expected);
  });

  it('absent keys read their table defaults', async () => {
    const { store } = await loaded();
    expect(store.get(SettingsKeys.notificationDailyLimit)).toBe(20);
    // A name never stored before still gets the default, since its key is built on demand.
    expect(store.get(SettingsKeys.thinkInterval('新朋友'))).toBe(30);
    expect(store.get(SettingsKeys.temperature)).toBe(5);
    expect(store.get(SettingsKeys.enterToSend)).toBe(true);
    expect(store.get(SettingsKeys.notificationInitiative)).toBe(false);
    expect(store.get(SettingsKeys.apiEndpoint)).toBe('https://api.openai.com/v1');
  });
});

describe('SettingsStore values and types', () => {
  // JavaScript has one number type, so 5 and 5 differ only by the tag kept with them. Reading `a`
  // as a double therefore gives the fallback 0, not 5.
  it('keeps an integer and a double apart; a read of the wrong type gives the default', async () => {
    const { kv, store } = await loaded();
    await store.setInt('a', 5);
    await store.setDouble('b', 5);
    expect(kv.entries.get('a')).toEqual({ type: 'int', value: 5 });
    expect(kv.entries.get('b')).toEqual({ type: 'double', value: 5 });
    expect(store.getDouble('a', 0)).toBe(0);
    expect(store.getString('b')).toBe('');
    expect([store.getInt('a'), store.getDouble('b', 0)]).toEqual([5, 5]);
  });

  it('a read right after a write sees the new value before the store answers', async () => {
    const { store } = await loaded();
    // Deliberately not awaited: the next read must already see the new text while the platform
    // write is still pending.
    const pending = store.setString(SettingsKeys.themeMode.key, '深色模式');
    expect(store.get(SettingsKeys.themeMode)).toBe('深色模式');
    expect(await pending).toBe(true);
  });

  it('writes of one key reach the platform store in call order', async () => {
    const { kv, store } = await loaded();
    const seen: number[] = [];
    // Bound before `kv.set` is replaced, since the replacement still has to do the real write.
    const originalSet = kv.set.bind(kv);
    // The waits come out as 20, 10 and 0 ms. Writes started together would finish as 3, 2, 1; the
    // expected 1, 2, 3 needs each to wait for the one before.
    let delay = 30;
    kv.set = async (key, value) => {
      // The first write is the slowest: a store applying writes as they finish would end on 1.
      delay -= 10;
      await new Promise((r) => setTimeout(r, delay));
      seen.push(value.value as number);
      return originalSet(key, value);
    };
    await Promise.all([store.setInt('k', 1), store.setInt('k', 2), store.setInt('k', 3)]);
    expect(seen).toEqual([1, 2, 3]);
    expect(kv.entries.get('k')).toEqual(int(3));
  });

  it('a failing platform write answers false and keeps the app going', async () => {
    const { kv, store } = await loaded();
    kv.failWrites = new Error('磁盘已满');
    // Keeps the expected failure line off the console and captures it for the check below.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await store.setBool('settings.aiEvolve', true)).toBe(false);
    expect(logged.mock.calls.flat().join('\n')).toContain('SettingsStore 写入 settings.aiEvolve 失败');
    logged.mockRestore();
  });

  it('userAvatarPath treats an empty text as none', async () => {
    const { store } = await loaded([['settings.userAvatarPath', text('')]]);
    expect(store.userAvatarPath).toBeNull();
    await store.set(SettingsKeys.userAvatarPath, 'avatars/me.png');
    expect(store.userAvatarPath).toBe('avatars/me.png');
  });
});

describe('SettingsStore.init', () => {
  it('shares one load between concurrent calls and retries after a failed one', async () => {
    const kv = new MemoryKeyValueStore([['x', int(1)]]);
    const loadAll = vi.spyOn(kv, 'loadAll');
    kv.failLoad = new Error('打不开');
    const store = new SettingsStore(kv);
    // `allSettled` rather than `all`, so that both rejections can be inspected.
    const results = await Promise.allSettled([store.init(), store.init()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(loadAll).toHaveBeenCalledTimes(1);
    kv.failLoad = null;
    await Promise.all([store.init(), store.init()]);
    await store.init();
    // One failed load plus one successful load. The two concurrent calls share the second, and the
    // `init` after them loads nothing.
    expect(loadAll).toHaveBeenCalledTimes(2);
    expect(store.getInt('x')).toBe(1);
  });
});

describe('SettingsStore.reload', () => {
  it('sees what another isolate stored, keeps what this one writes meanwhile, and notifies', async () => {
    const { kv, store } = await loaded([
      ['a', int(1)],
      ['gone', int(1)],
      ['mine', int(1)],
    ]);
    // The other isolate's writes, straight to the shared store.
    kv.entries.set('a', int(2));
    kv.entries.set('new', text('来自后台'));
    kv.entries.delete('gone');
    let notified = 0;
    store.subscribe(() => notified++);
    // Taken before the spy is installed; otherwise the mock would call itself without end.
    const loadAll = kv.loadAll.bind(kv);
    // The snapshot is taken first and the writes follow, so it lacks the counter and still holds 1
    // for `mine`. Applying it as it stands would undo both writes.
    vi.spyOn(kv, 'loadAll').mockImplementation(async () => {
      const snapshot = await loadAll();
      // Written here while the store was being read: our own value wins.
      await store.set(SettingsKeys.todayInitiativeCount, 4);
      void store.setInt('mine', 9);
      return snapshot;
    });
    // Expected afterwards: `a` moves from 1 to 2, `new` appears, `gone` disappears, and `mine` is
    // 9 rather than the 1 in the snapshot.
    await store.reload();
    expect([
      store.getInt('a'),
      store.getString('new'),
      store.containsKey('gone'),
      store.getInt('mine'),
    ]).toEqual([2, '来自后台', false, 9]);
    expect(store.get(SettingsKeys.todayInitiativeCount)).toBe(4);
    // Only that listeners are told is fixed here, not how often.
    expect(notified).toBeGreaterThan(0);
    expect(kv.entries.get('mine')).toEqual(int(9));
  });

  it('before init it loads nothing, and a failed read keeps the values it had', async () => {
    const kv = new MemoryKeyValueStore([['a', int(1)]]);
    const store = new SettingsStore(kv);
    // Resolves without loading: `reload` does not stand in for `init`.
    await store.reload();
    expect(store.isLoaded).toBe(false);
    await store.init();
    kv.failLoad = new Error('读不了');
    await expect(store.reload()).rejects.toThrow('读不了');
    // The failed read must not empty or half replace what was loaded before.
    expect(store.getInt('a')).toBe(1);
  });
});

describe('SettingsStore.deletedBuiltins', () => {
  // Unusable text reads as an empty list instead of throwing. Elements of a real array are turned
  // into text, so 7 becomes '7' and true becomes 'true'.
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not JSON', '[小雾', []],
    ['JSON but not an array', '{"a":1}', []],
    ['mixed elements in text form', '["小雾", 7, true]', ['小雾', '7', 'true']],
  ])('%s', async (_label, raw, expected) => {
    const { store } = await loaded(raw === undefined ? [] : [['settings.deletedBuiltins', text(raw)]]);
    expect(store.deletedBuiltins).toEqual(expected);
  });

  it('adding a listed name writes nothing and answers false', async () => {
    const { kv, store } = await loaded([['settings.deletedBuiltins', text('["小雾"]')]]);
    // The spy still calls through, so the second name below really reaches the store.
    const set = vi.spyOn(kv, 'set');
    expect(await store.addDeletedBuiltin('小雾')).toBe(false);
    expect(set).not.toHaveBeenCalled();
    expect(await store.addDeletedBuiltin('阿澈')).toBe(true);
    expect(kv.entries.get('settings.deletedBuiltins')).toEqual(text('["小雾","阿澈"]'));
  });
});

describe('SettingsStore notification counter purge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 10 March 2025, 15:30 local time. Seven days back gives
    // midnight on 3 March: the counter of 2 March goes and that of 3 March stays. Counting back
    // from 15:30 instead would remove 3 March too.
    vi.setSystemTime(new Date(2025, 2, 10, 15, 30));
  });
  afterEach(() => vi.useRealTimers());

  it('removes counters before local midnight seven days ago, keeps the rest', async () => {
    const { kv, store } = await loaded([
      ['notification_count_2025-03-02', int(4)],
      ['notification_count_2025-03-03', int(2)],
      ['notification_count_2025-03-09', int(1)],
      ['notification_count_garbage', int(9)],
      ['notification_count_2025-02-30', int(9)],
      ['tok.2025-01-01.chat', int(100)],
    ]);
    // Nothing but `init` has run, so the purge is part of it. Names whose ending is no real date,
    // such as 30 February, are kept, and so are old keys with another prefix.
    expect([...kv.entries.keys()].sort()).toEqual([
      'notification_count_2025-02-30',
      'notification_count_2025-03-03',
      'notification_count_2025-03-09',
      'notification_count_garbage',
      'tok.2025-01-01.chat',
    ]);
    // The counter must also be gone from the values in memory, not just from the platform store.
    expect(store.containsKey('notification_count_2025-03-02')).toBe(false);
  });
});

describe('SettingsStore with garbage stored values', () => {
  // Each fallback is logged once per key; the lines are not what is tested here.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Every key of the table, the parameterised ones with a sample agent name or date.
  const allKeys: SettingKey[] = Object.values(SettingsKeys).map((entry) =>
    typeof entry === 'function'
      ? (entry as (a: string, b: TokenCategory) => SettingKey)('2025-03-07', 'chat')
      : entry,
  );
  // Lists bad stored values for one key, each with a label for the test title. A string or bool
  // key gets 4, a double key 7 and an int key 8.
  const garbageFor = (key: SettingKey): [string, unknown][] => {
    const others: [string, KvValue][] = [
      ['a bool', { type: 'bool', value: true }],
      ['a string', { type: 'string', value: '12' }],
      ['an int', { type: 'int', value: 7 }],
      ['a double', { type: 'double', value: 7.5 }],
    ];
    // Drops the sample that has the key's own type, as that one would be a valid value.
    const wrongTypes: [string, unknown][] = others.filter(([, v]) => v.type !== key.type);
    // The right tag over a value of another kind (a hand-edited or older store).
    wrongTypes.push(['a mislabelled value', { type: key.type, value: key.type === 'string' ? 3 : 'x' }]);
    const numeric = key.type === 'int' || key.type === 'double';
    // NaN and the infinities pass a plain `typeof` check for numbers, so they need cases of their
    // own.
    const nonFinite: [string, unknown][] = numeric
      ? [
          ['NaN', { type: key.type, value: Number.NaN }],
          ['Infinity', { type: key.type, value: Number.POSITIVE_INFINITY }],
          ['-Infinity', { type: key.type, value: Number.NEGATIVE_INFINITY }],
        ]
      : [];
    // Only for int keys: 2.5 is a legitimate double.
    const fraction: [string, unknown][] =
      key.type === 'int' ? [['a fraction', { type: 'int', value: 2.5 }]] : [];
    return [...wrongTypes, ...nonFinite, ...fraction];
  };
  const cases = allKeys.flatMap((key) =>
    garbageFor(key).map(([label, stored]) => [key.key, label, key, stored] as const),
  );

  it.each(cases)('%s holding %s reads its default', async (_name, _label, key, stored) => {
    // The cast lets deliberately malformed values past the type checker.
    const { store } = await loaded([[key.key, stored as KvValue]]);
    // The check has to come before the clamp: Infinity under a think interval must read as the
    // default 30, not as the ceiling 1440.
    expect(store.get(key)).toBe(key.defaultValue);
  });

  it('covers every key of the table', () => {
    // Fails if a key yields no cases, and also if two table entries share one storage name.
    expect(new Set(cases.map(([name]) => name)).size).toBe(allKeys.length);
  });

  it('the derived readers fall back as well', async () => {
    const { store } = await loaded([
      ['settings.deletedBuiltins', { type: 'int', value: 3 }],
      ['settings.userAvatarPath', { type: 'bool', value: true }],
    ]);
    expect(store.deletedBuiltins).toEqual([]);
    expect(store.userAvatarPath).toBeNull();
  });

  it('clamps still apply to finite values', async () => {
    // Out of range but finite, so it is clamped to 100 instead of falling back to the default 20.
    const { store } = await loaded([['notification_daily_limit', int(1_000_000)]]);
    expect(store.get(SettingsKeys.notificationDailyLimit)).toBe(100);
  });
});
