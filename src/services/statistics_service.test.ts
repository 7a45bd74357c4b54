/*
 * Checks the figures of `StatisticsService` against real settings and database services running on
 * in-memory storage. Each database-backed test calls `setup` for fresh stores, inserts its rows,
 * then loads the statistics under a fixed clock, so day boundaries are exact. The last case
 * replaces both services with plain objects to reach the early return.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../core/settings_store';
import { newPersona } from '../models/persona';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { DatabaseService } from './database_service';
import { DEFAULT_COLOR_VALUE, DEFAULT_ICON_CODE, StatisticsService } from './statistics_service';

// Tests run in Asia/Shanghai; "now" is 2025-03-07 10:30 local time.
const at = (month: number, day: number, hour = 0, minute = 0) =>
  new Date(2025, month - 1, day, hour, minute).getTime();
const NOW = at(3, 7, 10, 30);

/**
 * Both stores are initialised before use, and one `now` feeds the database and the statistics, so
 * the two cannot disagree about today.
 */
async function setup(now = NOW) {
  const settings = new SettingsStore(new MemoryKeyValueStore());
  await settings.init();
  const database = new DatabaseService(new MemorySqlDriver(), settings, () => now);
  await database.init();
  // Only the entity and the time vary, since the statistics read no other message column; callers
  // await each insert before loading.
  const message = (entityId: string, timestamp: number) =>
    database.insertMessage({ entityId, role: 'user', content: 'x', timestamp, isFavorite: false });
  return { database, settings, statistics: new StatisticsService(database, settings, () => now), message };
}

describe('loadStatistics', () => {
  it('on an empty database: one day together, no counts, the stored agents and the kept built-in', async () => {
    const { database, statistics } = await setup();
    await database.insertPersona(newPersona({ name: '南枝', iconCode: 57413, colorValue: 0xff112233 }));
    const s = await statistics.loadStatistics();
    expect(s).toMatchObject({
      messageCount: 0,
      memoryCount: 0,
      personaCount: 1,
      agentCount: 2,
      daysTogether: 1,
      todayMessageCount: 0,
    });
    expect(s?.dayCounts.size).toBe(0);
    // Seven midnights appear even without messages, while `dayCounts` stays empty: a chart has to
    // treat an absent day as zero.
    expect(s?.days).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => at(3, d)));
    // Both counts are 0, so the stable sort keeps insertion order: stored personas first, then
    // built-ins.
    expect(s?.agents).toEqual([
      {
        name: '南枝',
        iconCode: 57413,
        colorValue: 0xff112233,
        deleted: false,
        messageCount: 0,
        lastMessageAt: 0,
      },
      {
        name: '栖迟',
        iconCode: 57413,
        colorValue: 0xffe879f9,
        deleted: false,
        messageCount: 0,
        lastMessageAt: 0,
      },
    ]);
  });

  it('counts a first message at 23:59 yesterday as two days together', async () => {
    const { statistics, message } = await setup();
    await message('栖迟', at(3, 6, 23, 59));
    await message('栖迟', at(3, 7, 0, 0));
    const s = await statistics.loadStatistics();
    // Calendar days count, not elapsed time: only 10 h 31 min have passed, but midnight to
    // midnight is one day, plus one makes 2.
    expect(s?.daysTogether).toBe(2);
    expect(s?.todayMessageCount).toBe(1);
    expect([...(s?.dayCounts ?? [])]).toEqual([
      [at(3, 6), 1],
      [at(3, 7), 1],
    ]);
  });

  it('keeps only the last seven days in the chart and counts over a month boundary', async () => {
    const { statistics, message } = await setup();
    await message('栖迟', at(2, 28, 23, 0));
    await message('栖迟', at(3, 1, 0, 0));
    await message('栖迟', at(3, 1, 12, 0));
    const s = await statistics.loadStatistics();
    // 28 February to 7 March is 7 midnights apart in 2025, plus one for the first day.
    expect(s?.daysTogether).toBe(8);
    // The window opens at 1 March 00:00 inclusive, so the message at that very instant counts and
    // the one an hour earlier does not.
    expect([...(s?.dayCounts ?? [])]).toEqual([[at(3, 1), 2]]);
  });

  it.each([
    { kept: true, looks: { iconCode: 57413, colorValue: 0xffe879f9 }, agentCount: 2 },
    { kept: false, looks: { iconCode: DEFAULT_ICON_CODE, colorValue: DEFAULT_COLOR_VALUE }, agentCount: 1 },
  ])(
    'a built-in with messages (kept: $kept) exists until deleted; a deleted custom agent is deleted; sorted by count',
    async ({ kept, looks, agentCount }) => {
      const { database, settings, statistics, message } = await setup();
      // Has to precede `loadStatistics`, which reads the deleted built-ins at call time.
      if (!kept) await settings.addDeletedBuiltin('栖迟');
      await database.insertPersona(newPersona({ name: '南枝', iconCode: 58404, colorValue: 0xff445566 }));
      for (let i = 0; i < 10; i++) await message('南枝', at(3, 5, 9, i));
      for (let i = 0; i < 25; i++) await message('栖迟', at(3, 4, 9, i));
      for (let i = 0; i < 3; i++) await message('旧友', at(3, 3, 9, i));
      // A message without an entity adds to the total, 10 + 25 + 3 + 1 = 39, but gets no agent
      // entry.
      await message('', at(3, 7, 9));
      const s = await statistics.loadStatistics();
      expect(s?.messageCount).toBe(39);
      expect(s?.agentCount).toBe(agentCount);
      expect(s?.agents).toEqual([
        { name: '栖迟', ...looks, deleted: !kept, messageCount: 25, lastMessageAt: at(3, 4, 9, 24) },
        {
          name: '南枝',
          iconCode: 58404,
          colorValue: 0xff445566,
          deleted: false,
          messageCount: 10,
          lastMessageAt: at(3, 5, 9, 9),
        },
        {
          name: '旧友',
          iconCode: DEFAULT_ICON_CODE,
          colorValue: DEFAULT_COLOR_VALUE,
          deleted: true,
          messageCount: 3,
          lastMessageAt: at(3, 3, 9, 2),
        },
      ]);
    },
  );

  it('answers null while the database is not open', async () => {
    // The null database ends the call before any query or use of the settings.
    expect(
      await new StatisticsService({ database: null }, { deletedBuiltins: [] }).loadStatistics(),
    ).toBeNull();
  });
});
