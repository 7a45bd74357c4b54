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
  console.log = () => {};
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
          // A slow decay over several days: every run rewrites every row, none gets archived.
          decay_rate: 0.00001,
          last_accessed_at: now - 3 * DAY,
          access_count: i % 7,
        });
      }
    });
    const memory = new MemoryService({
      database: isolate.database,
      api: isolate.api,
      settings: isolate.settings,
      notifications: isolate.notifications,
      now: () => now,
    });

    await compare(
      `selectMemoriesForChat, ${ROWS} memories (budget 102,400 → 8000)`,
      { name: 'loading the same rows', run: () => isolate.database.activeMemories(30) },
      [
        {
          name: 'selection with keywords and touch',
          run: () => memory.selectMemoriesForChat(102400, '我最近在学吉他，你记得吗'),
        },
      ],
    );
    // The selection touched some rows; decay them from a fixed access time again.
    await db.execute('UPDATE memories SET last_accessed_at = ?', [now - 3 * DAY]);
    await compare(
      `runDailyDecay, ${ROWS} memories`,
      { name: 'loading the same rows', run: () => isolate.database.allActiveMemories() },
      [{ name: 'decay run (one batch of updates)', run: () => memory.runDailyDecay() }],
    );
  } finally {
    console.log = quiet;
  }
});
