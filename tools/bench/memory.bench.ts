import { it } from 'vitest';
import { createIsolate } from '../../src/app/isolate';
import { createNodePlatform } from '../../src/app/node_platform';
import { runStartup } from '../../src/app/startup';
import { MemoryService } from '../../src/services/memory_service';
import { compare } from './measure';

const ROWS = 3000;
const DAY = 24 * 60 * 60 * 1000;

it(`selectMemoriesForChat and runDailyDecay over ${ROWS} active memories`, async () => {
  const now = new Date(2025, 2, 7, 4, 0, 5).getTime();
  const isolate = createIsolate(createNodePlatform({ now: () => now }));
  await runStartup(isolate);
  const quiet = console.log;
  const logged: string[] = [];
  console.log = (line: unknown) => logged.push(String(line));
  try {
    const db = isolate.database.database;
    if (!db) throw new Error('database not open');
    await db.transaction((batch) => {
      for (let i = 0; i < ROWS; i++) {
        batch.insert('memories', {
          content: `用户第${i}次提到：喜欢在下雨天听吉他曲，周末常去西湖边散步。`,
          date: now - (i % 25) * DAY,
          importance: 3 + (i % 5),
          source: '栖迟',
          archived: 0,
          status: 'active',
          // Below 8, last touched 3 days ago and decaying slowly: every run updates every row's
          // importance (checked below) and archives none.
          decay_rate: 0.00001,
          last_accessed_at: now - 3 * DAY,
          access_count: i % 7,
        });
      }
    });
    const fresh = () =>
      new MemoryService({
        database: isolate.database,
        api: isolate.api,
        settings: isolate.settings,
        notifications: isolate.notifications,
        now: () => now,
      });
    const memory = fresh();
    await compare(
      `selectMemoriesForChat, ${ROWS} memories (budget 102,400 → 8000)`,
      { name: 'loading the same rows', run: () => isolate.database.activeMemories(30) },
      [
        {
          name: 'selection with keywords and touch',
          run: () => memory.selectMemoriesForChat(102400, '我最近在学吉他，你记得吗'),
          goal: 1.5,
        },
        {
          // The first turn after a start: every memory is segmented once, then kept.
          name: 'the same, first selection of a new service (terms not yet kept)',
          run: () => fresh().selectMemoriesForChat(102400, '我最近在学吉他，你记得吗'),
          // Once per start: segmenting every memory may cost a few loads, not a stall.
          goal: 4,
        },
        {
          name: 'selection without a query',
          run: () => memory.selectMemoriesForChat(102400, null),
          goal: 1.5,
        },
      ],
    );
    // The selection raised and touched the rows it chose: back to the seeded values, so every row decays.
    await db.execute('UPDATE memories SET last_accessed_at = ?, importance = 3 + ((id - 1) % 5)', [
      now - 3 * DAY,
    ]);
    logged.length = 0;
    await compare(
      `runDailyDecay, ${ROWS} memories, every row updated`,
      { name: 'loading the same rows', run: () => isolate.database.allActiveMemories() },
      [{ name: 'decay run (load, decide, write all rows)', run: () => memory.runDailyDecay(), goal: 1.5 }],
    );
    const runs = logged.filter((line) => line.startsWith('MemoryService.runDailyDecay:'));
    if (runs.some((line) => line !== `MemoryService.runDailyDecay: 更新${ROWS}条，归档0条`)) {
      throw new Error(`衰减没有改写全部记忆: ${runs.find((line) => !line.includes(`更新${ROWS}条`))}`);
    }
  } finally {
    console.log = quiet;
  }
});
