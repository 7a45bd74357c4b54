/*
 * Runs the background service against a real app isolate on the Node platform, with a fake model
 * server answering its requests. The app isolate and the service hold separate service objects
 * over the same stored data, so results are checked by reading them back through the app or a
 * fresh settings store. Time is faked: a test advances the clock to fire the service's timer, or
 * delivers a tick itself, then awaits `whenIdle()` before counting requests or reading thoughts.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { type FakeLlm, startFakeLlm } from '../../../tools/fake_llm/server.mjs';
import { createIsolate, type Isolate } from '../../app/isolate';
import { createNodePlatform } from '../../app/node_platform';
import { runStartup } from '../../app/startup';
import { SettingsKeys } from '../../core/settings_keys';
import { SettingsStore } from '../../core/settings_store';
import { ManualBackgroundServiceContext } from '../../platform/node/manual_background_host';
import type { MemorySqlDriver } from '../../platform/node/memory_sql_driver';
import { RecordingNotifier } from '../../platform/node/recording_notifier';
import { SqlError } from '../../platform/sql_driver';
import { DatabaseService } from '../database_service';
import {
  BackgroundService,
  type BackgroundServices,
  backgroundIntervalMinutes,
  createBackgroundServices,
  MINUTE_MS,
} from './background_service';

let logSpy: MockInstance<typeof console.log>;
let llm: FakeLlm;
let app: Isolate;
let context: ManualBackgroundServiceContext;
let notifier: RecordingNotifier;

beforeAll(async () => {
  // One server serves the whole suite, so its request log and reply queue have to be reset for
  // each test.
  llm = await startFakeLlm({ chunkDelayMs: 1 });
});
afterAll(async () => {
  await llm.close();
});

beforeEach(async () => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only these timers and `Date` are faked. Promises and network callbacks still run in real time,
  // so requests to the fake server can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so this is 7 March 2025, 20:00 local time. It is set before the app is
  // created, so startup already sees this time.
  vi.setSystemTime(new Date(2025, 2, 7, 20));
  app = createIsolate(createNodePlatform({ now: () => Date.now() }));
  await runStartup(app);
  await app.api.updateCurrentConfig({
    name: '测试',
    endpoint: llm.url,
    apiKey: 'sk-test-background',
    model: 'fake-chat',
    contextWindowTokens: 0,
  });
  context = new ManualBackgroundServiceContext();
  notifier = new RecordingNotifier();
  // Anything logged or queued before this point is dropped, so `passes()` counts from zero in
  // every test.
  llm.clearRequests();
  llm.clearQueue();
});
afterEach(() => {
  // A test that fails between holding a reply and releasing it would otherwise leave the shared
  // server holding into the next test.
  llm.release();
  // Several tests never stop their service. Its timer belongs to the fake clock, so it cannot fire
  // once real timers are back.
  vi.useRealTimers();
  logSpy.mockRestore();
});

/** The background isolate: its own services over the app's stored data. */
function backgroundServices(random: () => number = () => 0.99): BackgroundServices {
  // Key-value store, secrets and SQL data are the app's own, so each side can read what the other
  // stored; the service objects on top are new.
  const { platform } = app;
  return createBackgroundServices({
    kv: platform.kv,
    secrets: platform.secrets,
    sql: (platform.sql as MemorySqlDriver).sibling(),
    http: platform.http,
    notifier,
    now: () => Date.now(),
    random,
  });
}

async function runService(
  options: { minuteMs?: number; externalTicks?: boolean; services?: BackgroundServices } = {},
): Promise<BackgroundService> {
  // The same options object reaches the constructor, so `minuteMs: 1000` shrinks the default
  // two-minute interval to 2000 ms of fake time.
  const service = new BackgroundService(options.services ?? backgroundServices(), context, options);
  await service.run();
  return service;
}

/**
 * Counts model requests, not rounds: a round over both built-in agents adds 2. A request counts on
 * arrival, even while its reply is held.
 */
const passes = () => llm.requests.filter((r) => r.path === '/v1/chat/completions').length;
/** What the stored settings hold now, as the next isolate to start would read them. */
async function stored<T>(read: (s: SettingsStore) => T): Promise<T> {
  // A new store has no earlier copy of the settings, so it shows what was really written, where
  // `app.settings` could still hold an older value.
  const fresh = new SettingsStore(app.platform.kv);
  await fresh.init();
  return read(fresh);
}
const onlyAgent = async (name: string) => {
  for (const other of ['栖迟', '南枝']) if (other !== name) await app.settings.addDeletedBuiltin(other);
};
/**
 * For tests that only watch the timer: rounds still happen, but no agent is left to ask the model.
 */
const noAgents = async () => {
  for (const name of ['栖迟', '南枝']) await app.settings.addDeletedBuiltin(name);
};

describe('backgroundIntervalMinutes', () => {
  // The match is exact and case-sensitive: an empty, miscased or unknown value falls back to 2
  // minutes, and only "off" gives null, meaning no timer.
  it.each([
    ['high', 2],
    ['low', 15],
    ['off', null],
    ['', 2],
    ['Low', 2],
    ['medium', 2],
  ])('"%s" gives %s', (frequency, minutes) => {
    expect(backgroundIntervalMinutes(frequency)).toBe(minutes);
  });
});

describe('the background service', () => {
  it('initialises its own services, takes the agent snapshot, takes over and thinks one interval later', async () => {
    const services = backgroundServices();
    const service = await runService({ services });
    expect([services.database.database !== null, services.thoughts.database !== null]).toEqual([true, true]);
    expect(services.api.currentConfig.apiKey).toBe('sk-test-background');
    expect(notifier.initialized).toBe(1);
    expect(services.locator.get(SettingsStore)).toBe(services.settings);
    expect(services.locator.get(DatabaseService)).toBe(services.database);
    expect(service.snapshot.map((a) => a.name)).toEqual(['栖迟', '南枝']);
    expect([service.started, service.intervalMinutes]).toEqual([true, 2]);
    expect(await stored((s) => s.get(SettingsKeys.engineActive))).toBe(true);

    // One millisecond short of the interval nothing may have been asked, which also shows that
    // taking over does not start a pass by itself.
    await vi.advanceTimersByTimeAsync(2 * MINUTE_MS - 1);
    expect(passes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the round; the replies arrive in real time and have to be
    // awaited before counting.
    await service.whenIdle();
    // Both agents, one after the other, each storing a thought the app can read.
    expect(passes()).toBe(2);
    expect((await app.thoughts.recentThoughts('栖迟', 5)).length).toBe(1);
    expect((await app.thoughts.recentThoughts('南枝', 5)).length).toBe(1);
    await service.stop();
  });

  it('follows the agent list the app changes while it runs: an agent added and one deleted, at the next pass', async () => {
    const services = backgroundServices();
    const service = await runService({ services });
    const thinkers = () =>
      llm.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => JSON.stringify(r.body));
    // The app adds 小满 and deletes the built-in 南枝.
    const base = app.personas.findByName('栖迟');
    if (!base) throw new Error('no built-in');
    // Without its id the copy is saved as a new persona beside 栖迟 instead of replacing it.
    const { id: _, ...fields } = base;
    await app.personas.save({ ...fields, name: '小满', description: '新来的', builtin: false });
    await app.settings.addDeletedBuiltin('南枝');
    await vi.advanceTimersByTimeAsync(2 * MINUTE_MS);
    await service.whenIdle();
    expect(service.snapshot.map((a) => a.name)).toEqual(['栖迟', '小满']);
    // One agent came and one went, so the count would be 2 even with a stale list. The snapshot
    // and the request bodies are what prove the change.
    expect(passes()).toBe(2);
    expect(thinkers().some((body) => body.includes('南枝'))).toBe(false);
    await service.stop();
  });

  // The optional third element is the value written to the settings; rows without it store the
  // frequency itself.
  it.each([
    ['high', 2],
    ['low', 15],
    ['an unexpected value', 2, 'sometimes'],
  ])('frequency %s: a pass every %i minutes', async (frequency, minutes, stored = frequency) => {
    await noAgents();
    await app.settings.set(SettingsKeys.backgroundFrequency, stored);
    const service = new BackgroundService(backgroundServices(), context);
    // The spy has to be in place before `run()` and still calls the real method.
    const thinkAll = vi.spyOn(service, 'thinkAll');
    await service.run();
    // For "high" this stops just before minute 6, after the passes at 2 and 4; the next
    // millisecond brings the third.
    await vi.advanceTimersByTimeAsync(minutes * MINUTE_MS * 3 - 1);
    expect(thinkAll).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(thinkAll).toHaveBeenCalledTimes(3);
  });

  it('frequency "off": takes over but arms no timer', async () => {
    await app.settings.set(SettingsKeys.backgroundFrequency, 'off');
    const service = await runService();
    expect([service.started, service.intervalMinutes, vi.getTimerCount()]).toEqual([true, null, 0]);
    // Even without passes the flag is set, so the service counts as the active engine.
    expect(await stored((s) => s.get(SettingsKeys.engineActive))).toBe(true);
  });

  it('with the host keeping the timer: no timer of its own, the interval asked for, a pass per tick', async () => {
    await app.settings.set(SettingsKeys.backgroundFrequency, 'low');
    const service = await runService({ externalTicks: true });
    expect(vi.getTimerCount()).toBe(0);
    expect(context.sent).toContainEqual({ method: 'interval', args: { minutes: 15 } });
    expect(service.intervalMinutes).toBe(15);
    // Four 15-minute intervals go by without a pass, since only the host's ticks count here.
    await vi.advanceTimersByTimeAsync(60 * MINUTE_MS);
    expect(passes()).toBe(0);
    context.deliver('tick');
    await service.whenIdle();
    expect(passes()).toBe(2);
    // A tick that comes while a pass runs is skipped, as with the service's own timer.
    llm.enqueue(['hold', 'reply={"content":"慢"}']);
    context.deliver('tick');
    // Waits until the first request is really held; otherwise the second tick might arrive before
    // the pass is under way.
    await llm.whenHeld();
    context.deliver('tick');
    llm.release();
    await service.whenIdle();
    // Two requests from the first round and two from the held one. Had the overlapping tick been
    // queued instead of skipped, there would be 6.
    expect(passes()).toBe(4);
    context.deliver('stop');
    // Advancing by zero moves no time but lets the asynchronous stop proceed before the next tick
    // is delivered.
    await vi.advanceTimersByTimeAsync(0);
    context.deliver('tick');
    await service.whenIdle();
    expect(passes()).toBe(4);
  });

  it('runs a cloud backup that has come due after each pass of a tick', async () => {
    const autoBackupIfDue = vi.fn(async () => {});
    const services = { ...backgroundServices(), cloudBackup: { autoBackupIfDue } };
    const service = await runService({ externalTicks: true, services });
    expect(autoBackupIfDue).not.toHaveBeenCalled();
    context.deliver('tick');
    await service.whenIdle();
    expect(passes()).toBe(2);
    // Once per round, not once per agent: two agents thought, one backup check ran.
    expect(autoBackupIfDue).toHaveBeenCalledTimes(1);
  });

  it('a schedule that finds engineActive set writes it false and runs no passes, until "startService"', async () => {
    // Written before the service starts, so its first schedule finds the flag already taken.
    await app.settings.set(SettingsKeys.engineActive, true);
    const service = await runService({ minuteMs: 1000 });
    expect([service.started, service.intervalMinutes]).toEqual([false, null]);
    expect(await stored((s) => s.get(SettingsKeys.engineActive))).toBe(false);
    await vi.advanceTimersByTimeAsync(60 * MINUTE_MS);
    expect(passes()).toBe(0);

    // "startService": schedules now and thinks for every agent at once.
    expect(context.deliver('startService')).toBe(1);
    // The clock does not move here, so the two passes come from the message itself and not from a
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    await service.whenIdle();
    expect([service.started, passes()]).toEqual([true, 2]);
    expect(await stored((s) => s.get(SettingsKeys.engineActive))).toBe(true);
    // Once started, another "startService" does nothing.
    context.deliver('startService');
    await service.whenIdle();
    expect(passes()).toBe(2);
  });

  it('"stop" cancels the timer, clears engineActive and ends the service; a pass under way ends the round', async () => {
    const service = await runService({ minuteMs: 1000 });
    llm.enqueue(['hold', 'reply={"content":"在想"}']);
    await vi.advanceTimersByTimeAsync(2000);
    await llm.whenHeld();
    context.deliver('stop');
    await vi.advanceTimersByTimeAsync(0);
    // Timer and flag are cleared at once, while the model's reply is still held; only the end of
    // the service waits for it.
    expect(service.intervalMinutes).toBe(null);
    expect(await stored((s) => s.get(SettingsKeys.engineActive))).toBe(false);
    // The service ends only once the pass under way has stored its thought.
    expect(context.stopped).toBe(0);
    llm.release();
    await service.whenIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(context.stopped).toBe(1);
    expect((await app.thoughts.recentThoughts('栖迟', 5)).map((t) => t.content)).toEqual(['在想']);
    // The held pass stored its thought; the second agent of the round was not asked.
    expect(passes()).toBe(1);
    // At 1000 ms a minute this spans 30 intervals, so a timer left armed would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(passes()).toBe(1);
  });

  it('a tick that comes while the previous round still runs is skipped', async () => {
    // With a single agent one request equals one round, so `passes()` counts rounds.
    await onlyAgent('南枝');
    const service = await runService({ minuteMs: 1000 });
    llm.enqueue(['hold', 'reply={"content":"第一轮"}']);
    await vi.advanceTimersByTimeAsync(2000);
    await llm.whenHeld();
    // Two more ticks while the first round waits for the model (well within its receive limit).
    await vi.advanceTimersByTimeAsync(4000);
    // The ticks at 4000 and 6000 ms fell into the held round and were dropped. The one at 8000 ms
    // then brings the count to 2, so nothing was caught up.
    expect(passes()).toBe(1);
    llm.release();
    await service.whenIdle();
    await vi.advanceTimersByTimeAsync(2000);
    await service.whenIdle();
    expect(passes()).toBe(2);
    expect((await app.thoughts.recentThoughts('南枝', 5)).map((t) => t.content)).toEqual([
      '第一轮',
      expect.any(String),
    ]);
    await service.stop();
  });

  // With power saving the tick at minute 20 reaches the limit and the next comes 15 minutes later,
  // at 35; the one after that, at 50, lies outside the 36 minutes. Without it, 18 ticks of 2
  // minutes fill them.
  it.each([
    [false, Array.from({ length: 18 }, (_, i) => 2 * (i + 1))],
    [true, [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 35]],
  ])(
    'power saving %s: only with it on, 20 minutes without interaction lengthen the interval to 15',
    async (on, at) => {
      await noAgents();
      await app.settings.set(SettingsKeys.backgroundPowerSave, on);
      const service = new BackgroundService(backgroundServices(), context);
      const ticks: number[] = [];
      const start = Date.now();
      // The mock replaces the pass and only records the minute, so the change of interval has to
      // happen outside `thinkAll`.
      vi.spyOn(service, 'thinkAll').mockImplementation(async () => {
        ticks.push((Date.now() - start) / MINUTE_MS);
      });
      await service.run();
      await vi.advanceTimersByTimeAsync(36 * MINUTE_MS);
      expect(ticks).toEqual(at);
      expect(service.intervalMinutes).toBe(on ? 15 : 2);
    },
  );

  it.each([
    [true, ['在吗']],
    [false, []],
  ])('with "允许后台主动消息" %s the agents think and send %j', async (allowed, sent) => {
    await onlyAgent('南枝');
    await app.settings.set(SettingsKeys.allowBackground, allowed);
    // Notifications are on in both rows, so the background permission alone decides the outcome.
    await app.settings.set(SettingsKeys.notificationInitiative, true);
    const service = await runService({ minuteMs: 1000, services: backgroundServices(() => 0) });
    llm.enqueue('reply={"content":"想她","send_content":"在吗"}');
    await vi.advanceTimersByTimeAsync(2000);
    await service.whenIdle();
    // The thought is stored in both rows; the permission holds back only the message, its
    // notification and the word to the app.
    expect((await app.thoughts.recentThoughts('南枝', 5)).map((t) => t.content)).toEqual(['想她']);
    const messages = (await app.database.recentMessages('南枝', 5)).map((m) => m.content);
    expect(messages).toEqual(sent);
    expect(notifier.shown.map((n) => n.body)).toEqual(sent);
    // The app is told of each stored message.
    expect(context.sent.map((m) => (m.args?.message as { content?: string } | undefined)?.content)).toEqual(
      sent,
    );
    await service.stop();
  });

  it('a failing initialisation skips the rest silently; passes that need the database fail quietly', async () => {
    // Only the main database fails to open. The thoughts database could, so finding it null shows
    // that initialisation stopped at the first failure.
    const sql = (app.platform.sql as MemorySqlDriver).sibling({
      failOpen: (name) => (name === 'auren.db' ? new SqlError('io', '磁盘坏了') : null),
    });
    const services = createBackgroundServices({ ...app.platform, sql, notifier, random: () => 0 });
    const service = await runService({ minuteMs: 1000, services });
    // Stopped at the database: nothing after it initialised, no snapshot taken.
    expect([services.thoughts.database, notifier.initialized, service.snapshot]).toEqual([null, 0, []]);
    // Scheduling goes ahead after the failed initialisation, so the passes below really are
    // attempted.
    expect(service.started).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await service.whenIdle();
    // The spy has recorded since `beforeEach`, so the empty list covers the app's startup as well
    // as the failed passes.
    expect([passes(), logSpy.mock.calls]).toEqual([0, []]);
    await service.stop();
  });
});
