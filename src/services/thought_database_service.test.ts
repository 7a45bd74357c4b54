/*
 * Runs ThoughtDatabaseService against an in-memory SQL driver to pin down its schema, the order
 * and limits of its reads, its NULL defaults and its per-agent deletion. Rows go in through
 * insertThought where the normal path is enough, and through the exposed database handle where a
 * test needs bulk rows or NULL columns. The last test skips init on purpose to see the failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Thought } from '../models/thought';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { ThoughtDatabaseService } from './thought_database_service';

const thought = (entityId: string, content: string, timestamp: number): Thought => ({
  entityId,
  content,
  timestamp,
  importance: 6,
  sent: false,
});

describe('ThoughtDatabaseService', () => {
  let driver: MemorySqlDriver;
  let service: ThoughtDatabaseService;
  // A new driver for each test keeps rows from leaking into the next, and init must finish before
  // a test body touches the service.
  beforeEach(async () => {
    driver = new MemorySqlDriver();
    service = new ThoughtDatabaseService(driver);
    await service.init();
  });

  it('creates thoughts.db at version 1 with its indexes', async () => {
    // Opening the name on the same driver reaches the database that init has just created.
    const db = await driver.open('thoughts.db');
    expect((await db.run({ sql: 'PRAGMA user_version' })).rows).toEqual([{ user_version: 1 }]);
    const indexes = await db.run({
      sql: "SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    });
    // An INTEGER PRIMARY KEY is the rowid itself and gets no index of its own, so these two are
    // the full list.
    expect(indexes.rows.map((r) => r.name)).toEqual(['idx_thoughts_entity_id', 'idx_thoughts_timestamp']);
  });

  it('recentThoughts gives the newest of one agent, oldest first', async () => {
    // Inserted out of order, so a result sorted by id instead of timestamp would fail.
    for (const t of [3, 1, 5, 2, 4]) await service.insertThought(thought('栖迟', `t${t}`, t));
    // Timestamp 10 is the newest of all, so this row would show up if the agent filter were lost.
    await service.insertThought(thought('阿澈', 'other', 10));
    expect((await service.recentThoughts('栖迟', 3)).map((t) => t.content)).toEqual(['t3', 't4', 't5']);
  });

  it('latestThoughts gives at most 100 of all agents, newest first', async () => {
    // Writes all 120 rows in one transaction, alternating between the agents, with timestamps 0 to
    // 119.
    await service.database?.transaction((batch) => {
      for (let i = 0; i < 120; i++) {
        batch.insert('thoughts', {
          entity_id: i % 2 ? '栖迟' : '阿澈',
          content: `${i}`,
          timestamp: i,
          importance: 5,
          sent: 0,
        });
      }
    });
    const latest = await service.latestThoughts();
    expect(latest).toHaveLength(100);
    // The newest 100 of 0..119 run from 119 down to 20.
    expect([latest[0]?.timestamp, latest[99]?.timestamp]).toEqual([119, 20]);
  });

  it('reads NULL importance as 5 and NULL sent as not sent; stores sent as 1', async () => {
    // Raw SQL leaves importance and sent out, so both columns hold NULL, which a Thought passed to
    // insertThought here would not produce.
    await service.database?.execute(
      "INSERT INTO thoughts (entity_id, content, timestamp) VALUES ('栖迟', '空', 1)",
    );
    await service.insertThought({ ...thought('栖迟', '已发', 2), sent: true, importance: 8 });
    expect((await service.recentThoughts('栖迟', 5)).map((t) => [t.content, t.importance, t.sent])).toEqual([
      ['空', 5, false],
      ['已发', 8, true],
    ]);
  });

  it('deleteThoughtsOf removes only that agent; an agent without thoughts changes nothing', async () => {
    await service.insertThought(thought('栖迟', 'a', 1));
    await service.insertThought(thought('阿澈', 'b', 2));
    await service.deleteThoughtsOf('无名');
    expect(await service.latestThoughts()).toHaveLength(2);
    await service.deleteThoughtsOf('栖迟');
    expect((await service.latestThoughts()).map((t) => t.entityId)).toEqual(['阿澈']);
  });

  it('before init every operation fails with its state error', async () => {
    // The service methods are async, so the error thrown by the getter arrives as a rejected
    // promise; hence rejects instead of a plain toThrow.
    const closed = new ThoughtDatabaseService(new MemorySqlDriver());
    await expect(closed.latestThoughts()).rejects.toThrow('ThoughtDatabaseService 还没 init() 就调了');
    await expect(closed.insertThought(thought('a', 'b', 1))).rejects.toThrow(
      'ThoughtDatabaseService 还没 init() 就调了',
    );
  });
});
