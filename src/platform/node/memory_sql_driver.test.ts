/*
 * Checks that drivers on one in-memory engine behave like separate clients: they share data, close
 * independently, fail to open on demand and exchange copies. `seed` creates a table with one row,
 * and `countRows` opens the same file name through the driver it is given, so a count of 1 proves
 * that this driver sees the seeded data.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../sql_driver';
import { createMemorySqlEngine, MemorySqlDriver } from './memory_sql_driver';

async function countRows(driver: MemorySqlDriver): Promise<unknown> {
  const db = await driver.open('app.db');
  return (await db.run({ sql: 'SELECT COUNT(*) AS c FROM t' })).rows[0]?.c;
}

async function seed(driver: MemorySqlDriver): Promise<void> {
  const db = await driver.open('app.db');
  await db.batch([{ sql: 'CREATE TABLE t(v TEXT)' }, { sql: "INSERT INTO t VALUES ('x')" }]);
}

describe('MemorySqlDriver', () => {
  it('shares data between drivers of one engine, never between engines', async () => {
    const engine = await createMemorySqlEngine();
    const ui = new MemorySqlDriver(engine);
    await seed(ui);
    expect(await countRows(new MemorySqlDriver(engine))).toBe(1);
    expect(await countRows(ui.sibling())).toBe(1);
    // Without an engine the driver makes its own, so opening 'app.db' succeeds on an empty
    // database and it is the SELECT that fails.
    const isolated = new MemorySqlDriver();
    await expect(countRows(isolated)).rejects.toMatchObject({ code: 'sql', message: /no such table/ });
  });

  it('keeps the file for other clients when one closes its connection', async () => {
    const ui = new MemorySqlDriver();
    await seed(ui);
    const background = ui.sibling();
    await (await ui.open('app.db')).close();
    expect(await countRows(background)).toBe(1);
  });

  it('fails open as told, for every name or for chosen names', async () => {
    const busy = new SqlError('ownedElsewhere', '岚舟已在另一个标签页打开');
    const everything = new MemorySqlDriver(undefined, { failOpen: busy });
    // `open` throws before it asks for an engine, so this driver never creates one; `toBe` checks
    // that the very same error object comes out.
    await expect(everything.open('auren.db')).rejects.toBe(busy);

    const thoughtsOnly = new MemorySqlDriver();
    thoughtsOnly.failOpen = (name) => (name === 'thoughts.db' ? new SqlError('io', 'disk gone') : null);
    await expect(thoughtsOnly.open('thoughts.db')).rejects.toMatchObject({ code: 'io' });
    await expect(thoughtsOnly.open('auren.db')).resolves.toMatchObject({ name: 'auren.db' });
  });

  it('hands out copies, like a message port would', async () => {
    const driver = new MemorySqlDriver();
    const db = await driver.open('app.db');
    const params = [new Uint8Array([1])];
    // Deliberately not awaited: the buffer is overwritten with 9 while the request is under way,
    // and the result must still hold 1.
    const run = db.run({ sql: 'SELECT ? AS b', params });
    params[0]?.fill(9);
    expect((await run).rows[0]?.b).toEqual(new Uint8Array([1]));
  });
});
