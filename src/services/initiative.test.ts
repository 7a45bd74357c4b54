/*
 * Runs the foreground and background initiative steps on an isolate started on the node platform,
 * with the clock, the random draws and the notifier held by the test. A step's effects are read
 * back from four places: the stored messages, the day counter with its date, the posted
 * notifications and the lines sent to console.log. Each test fixes its draws, so whether a wish
 * wins follows from comparing a number with the level's chance. The isolate is rebuilt before each
 * step test, so counters and messages start fresh.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createIsolate, type Isolate } from '../app/isolate';
import { createNodePlatform } from '../app/node_platform';
import { runStartup } from '../app/startup';
import { SettingsKeys } from '../core/settings_keys';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { RecordingNotifier } from '../platform/node/recording_notifier';
import { DatabaseService } from './database_service';
import {
  backgroundInitiative,
  decideInitiative,
  foregroundInitiative,
  type InitiativeDeps,
  initiativeProbability,
} from './initiative';

let logSpy: MockInstance<typeof console.log>;
/**
 * Takes the first argument of each console.log call, in call order, so whole log lines can be
 * compared.
 */
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));
beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

/** Hands out the given draws in order and counts them; one draw too many is a fault of the step. */
function draws(...values: number[]) {
  const random = () => {
    // Checked against undefined, not for falsiness, because 0 is a valid draw and the one used to
    // win at whatever level is set.
    const value = values[random.used];
    if (value === undefined) throw new Error('no draw left');
    random.used++;
    return value;
  };
  random.used = 0;
  return random;
}

describe('initiativeProbability', () => {
  // The comparison is exact: a trailing space or an English word falls through to the middle
  // chance of 0.5.
  it.each([
    ['低', 0.25],
    ['中', 0.5],
    ['高', 0.85],
    ['', 0.5],
    ['高 ', 0.5],
    ['high', 0.5],
  ])('level "%s" gives %d', (level, probability) => {
    expect(initiativeProbability(level)).toBe(probability);
  });
});

describe('initiative steps', () => {
  // Months count from 0, so 2 is March. The time is 20:00 local, which gives the date key
  // 2025-03-07 in whatever time zone the test runs.
  const MARCH_7 = new Date(2025, 2, 7, 20).getTime();
  let clock: number;
  let isolate: Isolate;
  let notifier: RecordingNotifier;

  beforeEach(async () => {
    clock = MARCH_7;
    notifier = new RecordingNotifier();
    isolate = createIsolate(createNodePlatform({ notifier, now: () => clock }));
    await runStartup(isolate);
    // Drops what startup logged, so the exact log comparisons see the step's own lines.
    logSpy.mockClear();
  });

  // The default database is evaluated at each call, so it belongs to the isolate of the running
  // test. Passing another one makes the insert fail while settings and notifications stay shared.
  const depsWith = (random: () => number, database = isolate.database): InitiativeDeps => ({
    settings: isolate.settings,
    database,
    notifications: isolate.notifications,
    now: () => clock,
    random,
  });
  // Leaves out the id, so two messages with the same text and time compare as equal.
  const stored = async (name = '南枝') =>
    (await isolate.database.recentMessages(name, 100)).map((m) => ({
      role: m.role,
      content: m.content,
      timestamp: m.timestamp,
      isFavorite: m.isFavorite,
    }));
  const day = () => [
    isolate.settings.get(SettingsKeys.todayInitiativeCount),
    isolate.settings.get(SettingsKeys.lastInitiativeDate),
  ];

  it('with the defaults every second wish goes out (fixed draws): stored, counted, not posted', async () => {
    // The default chance is 0.5 and the comparison is strict: 0.1 and 0.49 win, 0.7 loses, and 0.5
    // itself loses too.
    const deps = depsWith(draws(0.1, 0.7, 0.49, 0.5));
    const sent: boolean[] = [];
    for (const text of ['  在忙吗？ ', '在忙吗？', '在忙吗？', '在忙吗？']) {
      sent.push(await foregroundInitiative(deps, '南枝', '想问问她', text));
    }
    expect(sent).toEqual([true, false, true, false]);
    const message = { role: 'assistant', content: '在忙吗？', timestamp: MARCH_7, isFavorite: false };
    expect(await stored()).toEqual([message, message]);
    expect(day()).toEqual([2, '2025-03-07']);
    // The "initiative" notification switch is off by default.
    expect(notifier.shown).toEqual([]);
    // The first flag is the wish, true for all four texts; the one in brackets is the decision,
    // which follows the draw.
    expect(logged()).toEqual([
      'EngineService: 南枝 思考 send=true(实际=true) content="想问问她"',
      'EngineService: 南枝 思考 send=true(实际=false) content="想问问她"',
      'EngineService: 南枝 思考 send=true(实际=true) content="想问问她"',
      'EngineService: 南枝 思考 send=true(实际=false) content="想问问她"',
    ]);
  });

  // Each level is tried just under its chance and exactly on it, so a change from < to <= would
  // show. An unknown level has the boundary of the middle one.
  it.each([
    ['低', 0.24, true],
    ['低', 0.25, false],
    ['高', 0.84, true],
    ['高', 0.85, false],
    ['中', 0.49, true],
    ['中', 0.5, false],
    ['随便', 0.49, true],
    ['随便', 0.5, false],
  ])('level %s with the draw %d sends: %s', async (level, r, send) => {
    await isolate.settings.set(SettingsKeys.initiativeLevel, level);
    expect(await decideInitiative(depsWith(draws(r)), '在吗')).toEqual({ wish: true, send });
  });

  it.each([
    ['spaces only', true, '  \n '],
    ['empty', true, ''],
    ['not allowed', false, '在吗'],
  ])('%s: no message, the draw still made, the day never touched', async (_name, allow, sendContent) => {
    await isolate.settings.set(SettingsKeys.allowInitiative, allow);
    // The stored day is deliberately stale. If the limit were consulted, the reset would turn this
    // into 0 and 2025-03-07, so finding both values unchanged proves the step returned earlier.
    await isolate.settings.set(SettingsKeys.todayInitiativeCount, 3);
    await isolate.settings.set(SettingsKeys.lastInitiativeDate, '2025-03-01');
    // A draw of 0 wins at any level, so the refusal must come from the blank text or the switch.
    const random = draws(0);
    expect(await foregroundInitiative(depsWith(random), '南枝', '发呆', sendContent)).toBe(false);
    expect(random.used).toBe(1);
    expect(day()).toEqual([3, '2025-03-01']);
    expect(await stored()).toEqual([]);
    // With the switch off the text is still a wish, so the line reads true for the wish and false
    // for the decision.
    const wish = sendContent.trim() !== '';
    expect(logged()).toEqual([`EngineService: 南枝 思考 send=${wish}(实际=false) content="发呆"`]);
  });

  it('a limit of 1 refuses the second winning wish of a day; the next day counts from 0 again', async () => {
    await isolate.settings.set(SettingsKeys.dailyMessageLimit, 1);
    // All three draws win, which leaves the limit as the one reason to refuse: first 0 >= 1 is
    // false and the message goes out, then 1 >= 1 holds.
    const deps = depsWith(draws(0, 0, 0));
    expect(await foregroundInitiative(deps, '南枝', '一', '第一句')).toBe(true);
    expect(await foregroundInitiative(deps, '南枝', '二', '第二句')).toBe(false);
    expect(day()).toEqual([1, '2025-03-07']);
    // One second past local midnight. The deps read the clock at each call, so the date key
    // changes, the count resets to 0 and the third wish raises it to 1.
    clock = new Date(2025, 2, 8, 0, 0, 1).getTime();
    expect(await foregroundInitiative(deps, '南枝', '三', '第三句')).toBe(true);
    expect(day()).toEqual([1, '2025-03-08']);
    expect((await stored()).map((m) => m.content)).toEqual(['第一句', '第三句']);
    expect(logged()[1]).toBe('EngineService: 南枝 思考 send=true(实际=false) content="二"');
  });

  it('a long sentence is stored whole and announced by its first 100 characters', async () => {
    await isolate.settings.set(SettingsKeys.notificationInitiative, true);
    // 150 characters, of which the first 100 are all 我, so the notification body is cut before any
    // 你. The thought has 35 characters and its log excerpt stops after 30.
    const sentence = '我'.repeat(120) + '你'.repeat(30);
    const content = '想'.repeat(30) + '念'.repeat(5);
    expect(await foregroundInitiative(depsWith(draws(0)), '栖迟', content, ` ${sentence} `)).toBe(true);
    expect((await stored('栖迟')).map((m) => m.content)).toEqual([sentence]);
    expect(notifier.shown.map((n) => [n.title, n.body])).toEqual([['栖迟', `${'我'.repeat(100)}...`]]);
    expect(logged()).toEqual([
      `EngineService: 栖迟 思考 send=true(实际=true) content="${'想'.repeat(30)}..."`,
    ]);
  });

  it('a failed notification is logged; the message and the counter stay', async () => {
    await isolate.settings.set(SettingsKeys.notificationInitiative, true);
    // Posting comes last, after storing and counting, so this failure can't undo either.
    notifier.failShow = new Error('通知坏了');
    expect(await foregroundInitiative(depsWith(draws(0)), '南枝', '想', '在吗')).toBe(true);
    expect((await stored()).map((m) => m.content)).toEqual(['在吗']);
    expect(day()).toEqual([1, '2025-03-07']);
    expect(logged()).toContain('EngineService: 推送通知失败: Error: 通知坏了');
  });

  it('a failed insert fails the foreground step before counting or posting', async () => {
    await isolate.settings.set(SettingsKeys.notificationInitiative, true);
    // This service was not initialised, so the insert rejects. It shares the isolate's settings,
    // so the counter checked below is the one the step would have raised.
    const closed = new DatabaseService(new MemorySqlDriver(), isolate.settings);
    await expect(foregroundInitiative(depsWith(draws(0), closed), '南枝', '想', '在吗')).rejects.toThrow(
      'DatabaseService 还没 init() 就调了',
    );
    // The limit check has already written today's date by this point, so the count alone shows
    // that nothing was sent.
    expect(isolate.settings.get(SettingsKeys.todayInitiativeCount)).toBe(0);
    expect(notifier.shown).toEqual([]);
  });

  describe('background step', () => {
    beforeEach(async () => {
      await isolate.settings.set(SettingsKeys.allowBackground, true);
    });

    it('decides by the same rule, sends and posts, and logs nothing', async () => {
      await isolate.settings.set(SettingsKeys.notificationInitiative, true);
      // The third draw would win, but the blank text refuses it; the draw is spent all the same.
      const deps = depsWith(draws(0.1, 0.7, 0.1));
      expect(await backgroundInitiative(deps, '南枝', ' 早点睡 ')).toBe(true);
      expect(await backgroundInitiative(deps, '南枝', '早点睡')).toBe(false);
      expect(await backgroundInitiative(deps, '南枝', '   ')).toBe(false);
      expect((await stored()).map((m) => m.content)).toEqual(['早点睡']);
      expect(day()).toEqual([1, '2025-03-07']);
      expect(notifier.shown.map((n) => [n.title, n.body])).toEqual([['南枝', '早点睡']]);
      expect(logged()).toEqual([]);
    });

    it('swallows every failure without a line', async () => {
      await isolate.settings.set(SettingsKeys.notificationInitiative, true);
      notifier.failShow = new Error('通知坏了');
      // A failed post is caught on its own and the step still answers true, because the message is
      // stored.
      expect(await backgroundInitiative(depsWith(draws(0)), '南枝', '在吗')).toBe(true);
      const closed = new DatabaseService(new MemorySqlDriver(), isolate.settings);
      // A failed insert ends in the outer catch and answers false before counting, so the count
      // stays at the 1 from the call above.
      expect(await backgroundInitiative(depsWith(draws(0), closed), '南枝', '在吗')).toBe(false);
      expect(day()).toEqual([1, '2025-03-07']);
      expect(logged()).toEqual([]);
    });

    it('with background messages not allowed it draws but sends nothing and leaves the day alone', async () => {
      await isolate.settings.set(SettingsKeys.allowBackground, false);
      const random = draws(0);
      expect(await backgroundInitiative(depsWith(random), '南枝', '在吗')).toBe(false);
      // The date is still empty, which shows the limit check did not run: it would have written
      // today.
      expect([random.used, await stored(), day()]).toEqual([1, [], [0, '']]);
      // The foreground step does not look at it.
      expect(await foregroundInitiative(depsWith(draws(0)), '南枝', '想', '在吗')).toBe(true);
    });
  });

  it('tells the listener of each stored message, with its id; a failing listener changes nothing', async () => {
    const heard: unknown[] = [];
    const deps = { ...depsWith(draws(0, 0)), onInitiativeMessage: (m: unknown) => heard.push(m) };
    expect(await foregroundInitiative(deps, '南枝', '想', ' 在吗 ')).toBe(true);
    const [row] = await isolate.database.recentMessages('南枝', 1);
    // The id is put on the message before the listener is called, so what it hears equals the row
    // read back, id included.
    expect(heard).toEqual([row]);
    const failing = {
      ...depsWith(draws(0)),
      onInitiativeMessage: () => {
        throw new Error('坏了');
      },
    };
    // The throw is caught while storing, so the step goes on to count this message as the second
    // of the day.
    expect(await foregroundInitiative(failing, '南枝', '想', '还在吗')).toBe(true);
    expect(day()).toEqual([2, '2025-03-07']);
  });
});
