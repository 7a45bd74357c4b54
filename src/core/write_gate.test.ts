/*
 * Tests how statements are sorted into reads and writes, and how the gate holds, releases, refuses
 * and resets writes. The gate cases run against an in-memory SQL driver and look at the table
 * through a SELECT, which passes even while writes wait. That makes it visible whether a held
 * write has reached the database.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { SqlError } from '../platform/sql_driver';
import { isReadOnly, WriteGate } from './write_gate';

describe('isReadOnly', () => {
  it.each<[string, boolean]>([
    ['SELECT * FROM t', true],
    ['  with x AS (SELECT 1) SELECT * FROM x', true],
    ['PRAGMA quick_check', true],
    ['PRAGMA table_info(messages)', true],
    ['PRAGMA query_only = 1', true],
    ['PRAGMA query_only = 0', false],
    ['PRAGMA user_version = 9', false],
    ['INSERT INTO t VALUES (1)', false],
    ['UPDATE t SET a = 1', false],
    ['DELETE FROM t', false],
    ['CREATE TABLE x (a)', false],
  ])('%s → %s', (sql, read) => {
    expect(isReadOnly(sql)).toBe(read);
  });
});

describe('WriteGate', () => {
  async function setup() {
    const gate = new WriteGate(new MemorySqlDriver());
    const db = await gate.open('gate.db');
    // A new gate starts open, so this write goes through without a `release`.
    await db.run({ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' });
    return { gate, db };
  }
  const values = async (db: Awaited<ReturnType<typeof setup>>['db']) =>
    (await db.run({ sql: 'SELECT v FROM t ORDER BY id' })).rows.map((r) => r.v);

  it('lets reads through while writes wait, then runs the writes in the order they were made', async () => {
    const { gate, db } = await setup();
    gate.hold();
    // Collected without awaiting: awaiting any of them before `release` would never finish.
    // `batch` sits between two `run` calls to show that both share one queue.
    const writes = [
      db.run({ sql: "INSERT INTO t (v) VALUES ('一')" }),
      db.batch([{ sql: "INSERT INTO t (v) VALUES ('二')" }]),
      db.run({ sql: "INSERT INTO t (v) VALUES ('三')" }),
    ];
    expect(await values(db)).toEqual([]);
    gate.release();
    await Promise.all(writes);
    expect(await values(db)).toEqual(['一', '二', '三']);
  });

  it('fails held and later writes with the reason it was refused for', async () => {
    const { gate, db } = await setup();
    gate.hold();
    const held = db.run({ sql: "INSERT INTO t (v) VALUES ('一')" });
    const damage = new SqlError('corrupt', '数据库文件已损坏');
    gate.refuse(damage);
    // `toBe` demands the very error object given to `refuse`, not a wrapped copy.
    await expect(held).rejects.toBe(damage);
    await expect(db.batch([{ sql: "INSERT INTO t (v) VALUES ('二')" }])).rejects.toBe(damage);
    expect(await values(db)).toEqual([]);
    // The refusal lasts until `reset` puts an open gate in its place.
    gate.reset();
    await db.run({ sql: "INSERT INTO t (v) VALUES ('三')" });
    expect(await values(db)).toEqual(['三']);
  });
});
