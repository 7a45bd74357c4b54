/*
 * Checks how thinking passes between the app's own engine and a background service as the app
 * leaves and returns to the foreground. Each test gets a fresh isolate, started over a recording
 * host and notifier, with timers and clock faked. given() sets the preferences and starts the
 * engine, lifecycle() sends a state and moves time past the check after a service start, and
 * state() gathers the result. Other tests call the background engine directly and advance time in
 * smaller steps to look inside that wait. The last group starts a second isolate over the same
 * stored data.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createIsolate, forwardLifecycle, type Isolate } from '../../app/isolate';
import { createNodePlatform } from '../../app/node_platform';
import { runStartup } from '../../app/startup';
import { SettingsKeys } from '../../core/settings_keys';
import { SettingsStore } from '../../core/settings_store';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { RecordingBackgroundServiceHost } from '../../platform/node/manual_background_host';
import { RecordingNotifier } from '../../platform/node/recording_notifier';
import {
  BACKGROUND_CHANNEL,
  BACKGROUND_SERVICE_CONFIG,
  BackgroundEngine,
  START_CHECK_MS,
} from './background_engine';

let logSpy: MockInstance<typeof console.log>;
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));
let isolate: Isolate;
let host: RecordingBackgroundServiceHost;
let notifier: RecordingNotifier;

beforeEach(async () => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Comes before the isolate is built, so start-up already sees the fake clock. Only these three
  // are replaced; promises settle as usual, which is why the tests can await between steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 20));
  host = new RecordingBackgroundServiceHost();
  notifier = new RecordingNotifier();
  isolate = createIsolate(createNodePlatform({ backgroundHost: host, notifier, now: () => Date.now() }));
  await runStartup(isolate);
  // Start-up may leave calls and log lines of its own; they are dropped so that a test sees only
  // what it caused. Setting the length empties the array in place, and the host's record stays the
  // same array.
  host.calls.length = 0;
  logSpy.mockClear();
});
afterEach(async () => {
  await isolate.engine.suspend();
  vi.useRealTimers();
  logSpy.mockRestore();
});

const { engineActive, engineRunning, backgroundEngineEnabled, backgroundFrequency } = SettingsKeys;

interface Setup {
  enabled?: boolean;
  engineOn?: boolean;
  frequency?: string;
}

/**
 * Settings go in before the engine starts, and the host's record is emptied last, so calls made on
 * the way do not count. Without a frequency the stored one is left as it is.
 */
async function given({ enabled = true, engineOn = true, frequency }: Setup): Promise<void> {
  await isolate.settings.set(backgroundEngineEnabled, enabled);
  if (frequency !== undefined) await isolate.settings.set(backgroundFrequency, frequency);
  if (engineOn) await isolate.engine.start();
  host.calls.length = 0;
}

/** Hands the state to the background engine as the root does, and lets the 2-second check pass. */
async function lifecycle(state: AppLifecycleState): Promise<void> {
  // Not awaited yet: a hand-over settles only once the check timer has fired, and that needs the
  // fake time moved by the next line. Awaiting here would wait forever.
  const done = Promise.resolve(forwardLifecycle(isolate.lifecycleTarget, state));
  await vi.advanceTimersByTimeAsync(START_CHECK_MS);
  await done;
}

/**
 * Four views of who is thinking: the app's engine, the service as the host sees it, the flag the
 * app shows, and the active mark in the settings. A function, so each call reads them afresh.
 */
const state = () => ({
  engine: isolate.engine.isRunning,
  service: host.running,
  flag: isolate.background.running.value,
  active: isolate.settings.get(engineActive),
});

describe('the hand-over', () => {
  // Each row gives the title, the setup, the state sent, the expected result and the calls to the
  // host in order. A hand-over makes three calls: look for a running service, start one, look
  // again after the wait. The refused rows expect an empty list, so not even the first look takes
  // place.
  it.each<[string, Setup, AppLifecycleState, ReturnType<typeof state>, string[]]>([
    [
      'background engine disabled (the default): the app engine keeps running, no service',
      { enabled: false },
      'hidden',
      { engine: true, service: false, flag: false, active: true },
      [],
    ],
    [
      'engine off: nothing to suspend, startService answers false, the engine stays off',
      { engineOn: false },
      'paused',
      { engine: false, service: false, flag: false, active: false },
      [],
    ],
    [
      'frequency "off": the app engine keeps running, no service',
      { frequency: 'off' },
      'hidden',
      { engine: true, service: false, flag: false, active: true },
      [],
    ],
    [
      'enabled and on: the app engine is suspended and the service started and checked',
      {},
      'hidden',
      { engine: false, service: true, flag: true, active: false },
      ['isRunning', 'start', 'isRunning'],
    ],
    [
      'inactive alone (the shade pulled down) already hands over',
      { frequency: 'low' },
      'inactive',
      { engine: false, service: true, flag: true, active: false },
      ['isRunning', 'start', 'isRunning'],
    ],
    [
      'an unexpected frequency hands over like "high"',
      { frequency: 'sometimes' },
      'paused',
      { engine: false, service: true, flag: true, active: false },
      ['isRunning', 'start', 'isRunning'],
    ],
  ])('%s', async (_name, setup, to, expected, calls) => {
    await given(setup);
    await lifecycle(to);
    expect(state()).toEqual(expected);
    expect(host.calls).toEqual(calls);
  });

  /** What the engine card shows at every change: on while either engine thinks. */
  function watchCard(): boolean[] {
    const seen: boolean[] = [];
    const look = () => seen.push(isolate.engine.status.running || isolate.background.running.value);
    // Both sources are watched, so a moment between two changes in which neither engine ran would
    // be recorded as false.
    isolate.engine.subscribe(look);
    isolate.background.running.subscribe(look);
    return seen;
  }

  it('leaving and coming back, the card never shows the engine stopped', async () => {
    await given({});
    const card = watchCard();
    const leaving = isolate.background.onAppBackground();
    await vi.advanceTimersByTimeAsync(START_CHECK_MS - 1);
    // Until the service is seen running the app's engine goes on, its timers armed.
    expect([isolate.engine.isRunning, isolate.engine.scheduledAgents]).toEqual([true, ['栖迟', '南枝']]);
    // This last millisecond fires the check: the service is seen running, and only then is the
    // app's engine suspended. The flag has to rise before the engine stops, or the card would show
    // false in between.
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    expect(state()).toEqual({ engine: false, service: true, flag: true, active: false });
    await lifecycle('resumed');
    expect(state()).toEqual({ engine: true, service: false, flag: false, active: true });
    // every() is true for an empty list, so this makes sure that changes were seen at all.
    expect(card.length).toBeGreaterThan(2);
    expect(card.every(Boolean)).toBe(true);
  });

  it('back before the check ends: the service is stopped again and the app engine never paused', async () => {
    await given({});
    // An unchanged start time shows that the engine was not suspended and restarted in between,
    // which isRunning alone could not tell.
    const startedAt = isolate.engine.startTime;
    const leaving = isolate.background.onAppBackground();
    await vi.advanceTimersByTimeAsync(500);
    await isolate.background.onAppForeground();
    await vi.advanceTimersByTimeAsync(START_CHECK_MS);
    await leaving;
    expect(state()).toEqual({ engine: true, service: false, flag: false, active: true });
    expect(isolate.engine.startTime).toBe(startedAt);
  });

  it('a service that dies clears "后台运行中…", reads what it wrote, and the app engine takes over', async () => {
    await given({});
    await lifecycle('hidden');
    // Stands for the service's own store: the same stored data with a separate copy in memory, so
    // the app sees the 2 only after loading again.
    const service = new SettingsStore(isolate.platform.kv);
    await service.init();
    await service.set(SettingsKeys.todayInitiativeCount, 2);
    const card = watchCard();
    host.die();
    // The test holds no promise for what follows the service's death, so it polls. With faked
    // timers waitFor moves the clock itself at each try.
    await vi.waitFor(() => expect(isolate.engine.isRunning).toBe(true), { timeout: 20_000 });
    expect(state()).toEqual({ engine: true, service: false, flag: false, active: true });
    expect(isolate.settings.get(SettingsKeys.todayInitiativeCount)).toBe(2);
    // Stopped only between the flag's clearing and the engine's start, never after.
    expect(card.at(-1)).toBe(true);
  });

  // Only the system limit sets the mark. Coming back to the app does not clear it; the next leave
  // does, once a service is seen running again. In the other rows it stays false.
  it.each([
    ['the system limit', 'systemLimit', true],
    ['a crash', 'failed', false],
    ['a swipe-away', 'ended', false],
  ] as const)(
    'a service ended by %s: paused by the system is %s until it runs again',
    async (_n, reason, paused) => {
      await given({});
      await lifecycle('hidden');
      host.die(reason);
      await vi.waitFor(() => expect(isolate.engine.isRunning).toBe(true), { timeout: 20_000 });
      expect(isolate.background.pausedBySystem.value).toBe(paused);
      await lifecycle('resumed');
      expect(isolate.background.pausedBySystem.value).toBe(paused);
      await lifecycle('hidden');
      expect(host.running).toBe(true);
      expect(isolate.background.pausedBySystem.value).toBe(false);
    },
  );

  it('the check comes 2 seconds after the start, not before', async () => {
    await given({});
    const leaving = isolate.background.onAppBackground();
    await vi.advanceTimersByTimeAsync(START_CHECK_MS - 1);
    expect([host.calls, isolate.background.running.value]).toEqual([['isRunning', 'start'], false]);
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    expect(isolate.background.running.value).toBe(true);
  });

  // In the first row the start goes through but the later look finds nothing running; in the
  // second the start itself fails. Both must end with the app's engine on, or nothing would be
  // thinking.
  it.each([
    ['a service that is not running 2 seconds after its start', () => (host.startsRunning = false)],
    ['a start that fails', () => (host.failStart = new Error('服务起不来'))],
  ])('%s: the flag is false and the app engine resumes', async (_name, arrange) => {
    await given({});
    arrange();
    await lifecycle('hidden');
    expect(state()).toEqual({ engine: true, service: false, flag: false, active: true });
  });

  it('returning stops the service and restarts the app engine, re-arming every timer from zero', async () => {
    await given({});
    await lifecycle('hidden');
    const before = isolate.engine.startTime;
    vi.advanceTimersByTime(5 * 60_000);
    await lifecycle('resumed');
    expect(state()).toEqual({ engine: true, service: false, flag: false, active: true });
    expect(host.sent).toEqual([{ method: 'stop' }]);
    expect(isolate.engine.startTime).toBeGreaterThan(before as number);
    expect(isolate.engine.scheduledAgents).toEqual(['栖迟', '南枝']);
  });

  it('leaving and returning twice quickly: one start per leave, the second leave finds it running', async () => {
    await given({});
    const first = isolate.background.onAppBackground();
    await vi.advanceTimersByTimeAsync(500);
    // Left again before the first check (hidden after inactive): running already, answered at once.
    await isolate.background.onAppBackground();
    expect(host.calls.filter((c) => c === 'start')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(START_CHECK_MS);
    await first;
    await lifecycle('resumed');
    await lifecycle('hidden');
    await lifecycle('resumed');
    // One start for the two quick leaves together and one for the later 'hidden' make two; the two
    // returns account for the two stops.
    expect(host.calls.filter((c) => c === 'start')).toHaveLength(2);
    expect(host.sent).toEqual([{ method: 'stop' }, { method: 'stop' }]);
    expect(state()).toEqual({ engine: true, service: false, flag: false, active: true });
  });

  it('returning when no service runs sends nothing and only resumes the engine the user wants', async () => {
    await given({ engineOn: false });
    await isolate.settings.set(engineRunning, true);
    await lifecycle('resumed');
    expect([host.sent, isolate.engine.isRunning]).toEqual([[], true]);
  });

  it('after the hand-over the app reads what the service wrote', async () => {
    await given({});
    await lifecycle('hidden');
    // The service's own store, over the same stored data.
    const service = new SettingsStore(isolate.platform.kv);
    await service.init();
    await service.set(SettingsKeys.todayInitiativeCount, 3);
    await service.set(SettingsKeys.lastInitiativeDate, '2025-03-07');
    await service.set(engineActive, false);
    // Still the old value: the app keeps its own copy of the settings, and the service's writes
    // show up only when the return loads them again.
    expect(isolate.settings.get(SettingsKeys.todayInitiativeCount)).toBe(0);
    await lifecycle('resumed');
    expect(isolate.settings.get(SettingsKeys.todayInitiativeCount)).toBe(3);
    // And the engine that took over marked itself active again on top of it.
    expect(isolate.settings.get(engineActive)).toBe(true);
  });

  it('initiative messages the service reports reach the conversation; malformed ones are dropped', async () => {
    await isolate.chat.loadHistory('南枝');
    host.emit({
      method: 'initiative',
      args: {
        message: {
          entityId: '南枝',
          role: 'assistant',
          content: '在吗',
          timestamp: 5,
          isFavorite: false,
          id: 9,
        },
      },
    });
    // Three events that must leave no trace: a content that is a number, one with no args at all,
    // and a message under another method name.
    host.emit({ method: 'initiative', args: { message: { entityId: '南枝', content: 7 } } });
    host.emit({ method: 'initiative' });
    host.emit({
      method: 'other',
      args: { message: { entityId: '南枝', role: 'assistant', content: 'x', timestamp: 1 } },
    });
    expect(isolate.chat.messagesOf('南枝').map((m) => [m.id, m.content])).toEqual([[9, '在吗']]);
    expect(isolate.chat.unreadCount('南枝')).toBe(1);
  });
});

describe('startService and stopService', () => {
  // Called without a lifecycle state, startService applies the conditions itself: with any one of
  // these three unmet it answers false and leaves the host alone.
  it.each<[string, Setup, boolean, string[]]>([
    ['background disabled', { enabled: false }, false, []],
    ['engine not wanted', { engineOn: false }, false, []],
    ['frequency off', { frequency: 'off' }, false, []],
    ['allowed', {}, true, ['isRunning', 'start', 'isRunning']],
  ])('%s: answers %s', async (_name, setup, answer, calls) => {
    await given(setup);
    const started = isolate.background.startService();
    await vi.advanceTimersByTimeAsync(START_CHECK_MS);
    expect(await started).toBe(answer);
    expect(host.calls).toEqual(calls);
  });

  it('a running service is answered true at once, and the flag says so', async () => {
    await given({});
    // Set directly, as if a service had been started earlier, while the flag is still false. No
    // time is advanced, so the answer must come without the check.
    host.running = true;
    expect(await isolate.background.startService()).toBe(true);
    expect([host.calls, isolate.background.running.value]).toEqual([['isRunning'], true]);
  });

  it('a stale engineActive with nothing running is cleared before the service starts', async () => {
    await given({ engineOn: false });
    await isolate.settings.set(engineRunning, true);
    // Says active although no engine runs. The wish in engineRunning is what lets the service
    // start; the stale mark must not be taken for a live engine.
    await isolate.settings.set(engineActive, true);
    const started = isolate.background.startService();
    await vi.advanceTimersByTimeAsync(START_CHECK_MS);
    expect([await started, isolate.settings.get(engineActive)]).toEqual([true, false]);
  });

  it('stopService sends "stop" only to a running service, and ignores failures', async () => {
    await isolate.background.stopService();
    expect(host.sent).toEqual([]);
    host.running = true;
    isolate.background.running.value = true;
    await isolate.background.stopService();
    expect([host.sent, isolate.background.running.value]).toEqual([[{ method: 'stop' }], false]);
    host.running = true;
    host.send = async () => {
      throw new Error('断了');
    };
    await expect(isolate.background.stopService()).resolves.toBeUndefined();
  });

  it('the running flag notifies its listeners', async () => {
    await given({});
    const seen: boolean[] = [];
    isolate.background.running.subscribe(() => seen.push(isolate.background.running.value));
    await lifecycle('hidden');
    await lifecycle('resumed');
    expect(seen).toEqual([true, false]);
  });
});

describe('configure', () => {
  it('creates the background channel and configures the facility without starting it', async () => {
    // Nothing is called here: start-up in beforeEach already did the configuring, and this reads
    // what was recorded.
    expect(notifier.channels).toContainEqual(BACKGROUND_CHANNEL);
    expect(BACKGROUND_CHANNEL).toEqual({
      id: 'auren_background',
      name: '岚舟意识引擎',
      description: '后台持续思考时的常驻提示',
      importance: 'low',
      showBadge: false,
      sound: false,
      vibrate: true,
      lights: false,
    });
    expect(host.config).toEqual(BACKGROUND_SERVICE_CONFIG);
    expect(BACKGROUND_SERVICE_CONFIG).toMatchObject({
      foregroundMode: true,
      autoStart: false,
      autoStartOnBoot: false,
      initialTitle: '岚舟意识引擎',
      initialContent: '正在后台持续思考…',
      notificationChannelId: 'auren_background',
      notificationId: 112233,
    });
    expect(host.running).toBe(false);
  });

  it('a channel failure is logged and configuration goes on; a facility failure reaches start-up', async () => {
    // Two failures in one start-up: a failing channel must not keep the facility from being
    // configured, and runStartup() still resolves although both fail.
    notifier.createChannel = async () => {
      throw new Error('渠道坏了');
    };
    host.failConfigure = new Error('服务坏了');
    const other = createIsolate(createNodePlatform({ backgroundHost: host, notifier }));
    await runStartup(other);
    expect(logged()).toContain('创建后台通知渠道失败: Error: 渠道坏了');
    expect(logged().some((l) => l.startsWith('后台引擎配置失败: Error: 服务坏了\n'))).toBe(true);
  });

  it('a platform without the facility fails configuration; leaving then keeps the app engine', async () => {
    // No backgroundHost is passed. It shares the isolate's engine, so given() below starts the
    // very engine that must survive the leave.
    const background = new BackgroundEngine({ settings: isolate.settings, engine: isolate.engine, notifier });
    await expect(background.configure()).rejects.toThrow('这个平台没有后台服务');
    await given({});
    const leaving = background.onAppBackground();
    await vi.advanceTimersByTimeAsync(START_CHECK_MS);
    await leaving;
    expect([isolate.engine.isRunning, background.running.value]).toEqual([true, false]);
  });
});

describe('the engine comes back after a restart', () => {
  /** A new launch over the same stored data, as a reload or a restart of the app. */
  async function relaunch(): Promise<Isolate> {
    await isolate.engine.suspend();
    // The spread keeps the stored data, while the new host knows of no running service.
    const next = createIsolate({ ...isolate.platform, backgroundHost: new RecordingBackgroundServiceHost() });
    await runStartup(next);
    return next;
  }

  it.each([
    ['wanted: the first "resumed" starts it', true, true, true],
    ['not wanted: it stays off, and a stale active flag is cleared', false, false, false],
  ])('%s', async (_name, wanted, running, active) => {
    // This is the user's wish, kept across launches; engineActive only tells whether an engine is
    // at work. The first 'resumed' therefore goes by the wish alone.
    await isolate.settings.set(engineRunning, wanted);
    // A run that ended without stopping (a crash, a closed tab) left the flag set.
    await isolate.settings.set(engineActive, true);
    await Promise.resolve();
    const next = await relaunch();
    // Before the root's first lifecycle state the flag already tells the truth.
    expect(next.settings.get(engineActive)).toBe(false);
    await forwardLifecycle(next.lifecycleTarget, 'resumed');
    expect([next.engine.isRunning, next.settings.get(engineActive)]).toEqual([running, active]);
    // afterEach suspends only the first isolate, so this one is stopped here, before the real
    // timers return.
    await next.engine.suspend();
  });

  it('a launch in the background with the engine wanted hands over at once, despite the stale flag', async () => {
    await given({});
    await isolate.settings.set(engineActive, true);
    const next = await relaunch();
    const nextHost = next.platform.backgroundHost as RecordingBackgroundServiceHost;
    // The first state the new launch gets is 'hidden', so its own engine has not run when the
    // service takes over. The stored wish is enough to allow the start.
    const leaving = Promise.resolve(forwardLifecycle(next.lifecycleTarget, 'hidden'));
    await vi.advanceTimersByTimeAsync(START_CHECK_MS);
    await leaving;
    expect([next.engine.isRunning, nextHost.running, next.settings.get(engineActive)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});
