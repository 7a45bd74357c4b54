/*
 * Tests how the database worker gains ownership and starts its engine, with the lock, module
 * loader, pool install and sleep all injected. The start tests run the real SQLite module with
 * only the pool install replaced, and check which error code each failure turns into and how long
 * a held pool is retried. The lock tests drive `acquireOwnerLock` through a small fake whose
 * holder can be made to go away. No test waits in real time, because the injected sleeps return at
 * once.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it, vi } from 'vitest';
import { SqlError } from '../sql_driver';
import { acquireOwnerLock, POOL_GRACE_MS, startOpfsEngine } from './opfs_engine_start';
import { OWNED_ELSEWHERE_MESSAGE } from './protocol';
import { SqlEngine } from './sql_engine';

const realSqlite3 = await sqlite3InitModule();

/** The real module, with the pool install replaced (Node has no OPFS). */
function sqlite3With(install: Sqlite3Static['installOpfsSAHPoolVfs']): Sqlite3Static {
  // Spreads into a new object, so the module shared by all tests keeps its own install function.
  return { ...realSqlite3, installOpfsSAHPoolVfs: install };
}

function domException(name: string): Error {
  // The start code recognises a held pool by the error's `name` alone, so a plain Error with that
  // name is enough.
  return Object.assign(new Error(`${name} happened`), { name });
}

describe('startOpfsEngine', () => {
  it('reports ownedElsewhere without loading anything when the owner lock is taken', async () => {
    const loadSqlite3 = vi.fn(async () => realSqlite3);
    const result = await startOpfsEngine({ acquireOwnerLock: async () => false, loadSqlite3 });
    expect(result).toEqual(new SqlError('ownedElsewhere', OWNED_ELSEWHERE_MESSAGE));
    expect(loadSqlite3).not.toHaveBeenCalled();
  });

  // Each row gives the case, the value thrown by the install and the expected code. The last one
  // throws a bare string, which has no matching `name` and must still end as an SqlError.
  it.each<[string, unknown, string]>([
    ['the pool is held by another context', domException('NoModificationAllowedError'), 'ownedElsewhere'],
    ['OPFS is missing', new Error('Missing required OPFS APIs.'), 'io'],
    ['something odd was thrown', 'odd', 'io'],
  ])('fails softly when %s', async (_case, thrown, code) => {
    const install = vi.fn(async () => {
      throw thrown;
    });
    const slept: number[] = [];
    const result = await startOpfsEngine({
      acquireOwnerLock: async () => true,
      loadSqlite3: async () => sqlite3With(install),
      // Records the pause instead of waiting; `void` discards the number that `push` returns.
      sleep: async (ms) => void slept.push(ms),
    });
    expect(result).toBeInstanceOf(SqlError);
    expect((result as SqlError).code).toBe(code);
    // Only a held pool is waited for, and never for longer than the grace.
    if (code === 'ownedElsewhere') {
      // The pauses are 50, 100, 200, 400 and 800, then 1000 each. After thirteen of them 9550 ms
      // have been waited, still under the grace, so one more brings the total to 10550 before the
      // next failure is final.
      expect(slept.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(POOL_GRACE_MS);
      expect(slept.reduce((a, b) => a + b, 0)).toBeLessThan(POOL_GRACE_MS + 1000);
    } else {
      // Errors other than a held pool are rethrown on the first attempt, so no pause happens.
      expect(slept).toEqual([]);
    }
  });

  it('waits for a pool that a reloading page still holds, then opens it', async () => {
    const pool = { OpfsSAHPoolDb: function PoolDb() {} } as unknown as SAHPoolUtil;
    let attempts = 0;
    const install = vi.fn(async (options: object) => {
      // A mismatch here throws inside the install, which the start code turns into an 'io' error;
      // the check for a SqlEngine below then fails.
      expect(options).toMatchObject({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
      // Attempts one to three fail and the fourth returns the pool, hence the four expected calls.
      if (++attempts < 4) throw domException('NoModificationAllowedError');
      return pool;
    });
    const result = await startOpfsEngine({
      acquireOwnerLock: async () => true,
      loadSqlite3: async () => sqlite3With(install),
      sleep: async () => undefined,
    });
    expect(result).toBeInstanceOf(SqlEngine);
    expect(install).toHaveBeenCalledTimes(4);
  });

  it('installs the pool so that a failed start keeps the files', async () => {
    const install = vi.fn(async (_options: object): Promise<SAHPoolUtil> => {
      throw new Error('stop here');
    });
    await startOpfsEngine({
      acquireOwnerLock: async () => true,
      loadSqlite3: async () => sqlite3With(install),
    });
    expect(install).toHaveBeenCalledWith(expect.objectContaining({ preserveOnInitFailure: true }));
    expect(install.mock.calls[0]?.[0]).not.toHaveProperty('clearOnInit', true);
  });

  it('opens each database at an absolute path of the pool', async () => {
    const paths: string[] = [];
    // Stands in for the pool's database class: records the path, keeps the data in memory.
    function PoolDb(this: object, path: string) {
      paths.push(path);
      // An object returned from a function called with `new` replaces the new instance, so the
      // engine receives this in-memory database.
      return new realSqlite3.oo1.DB(':memory:', 'c');
    }
    const pool = { OpfsSAHPoolDb: PoolDb } as unknown as SAHPoolUtil;
    const engine = await startOpfsEngine({
      acquireOwnerLock: async () => true,
      loadSqlite3: async () => sqlite3With(async () => pool),
    });
    expect(engine).toBeInstanceOf(SqlEngine);
    const sql = engine as SqlEngine;
    sql.open('auren.db');
    sql.open('thoughts.db');
    // Opening the same name again must reuse the open database, so no third path is recorded.
    sql.open('auren.db');
    expect(paths).toEqual(['/auren.db', '/thoughts.db']);
    expect(sql.run('auren.db', { sql: 'PRAGMA temp_store' }).rows).toEqual([{ temp_store: 2 }]);
    sql.closeAll();
  });
});

/** Enough of Web Locks for one exclusive lock: granted now, refused with ifAvailable, or queued. */
class FakeLocks {
  held = false;
  readonly queue: (() => void)[] = [];
  release: () => void = () => {};
  request(_name: string, ...args: unknown[]): Promise<unknown> {
    // The callback comes last whether or not options are passed, so options exist only when more
    // than one argument follows the name.
    const callback = args.at(-1) as (lock: object | null) => Promise<unknown> | undefined;
    const options = (args.length > 1 ? args[0] : {}) as { ifAvailable?: boolean };
    const grant = () => {
      this.held = true;
      // The callback's promise is ignored: the lock stays held until `drop`, which suits a holder
      // whose promise never settles.
      void callback({});
    };
    if (!this.held) grant();
    else if (options.ifAvailable) void callback(null);
    else this.queue.push(grant);
    // Resolves at once even for a queued request; `acquireOwnerLock` uses this promise only to
    // catch failures.
    return Promise.resolve();
  }
  /** The holder goes away; the next in the queue gets the lock. */
  drop(): void {
    this.held = false;
    // Must follow the reset of `held`, because the queued grant sets it to true again for the new
    // holder.
    this.queue.shift()?.();
  }
}

describe('acquireOwnerLock', () => {
  it('takes a free lock at once', async () => {
    const locks = new FakeLocks();
    const onWaiting = vi.fn();
    await expect(acquireOwnerLock(locks as unknown as LockManager, onWaiting)).resolves.toBe(true);
    expect(onWaiting).not.toHaveBeenCalled();
  });

  it('waits for a held lock, saying so, and takes it once the holder lets go', async () => {
    const locks = new FakeLocks();
    // Set directly, as if another context had taken the lock earlier.
    locks.held = true;
    const onWaiting = vi.fn();
    let owned = false;
    const acquired = acquireOwnerLock(locks as unknown as LockManager, onWaiting).then((v) => {
      owned = v;
    });
    // One microtask turn gives a promise that resolved too early the chance to set `owned`, so the
    // false below means something.
    await Promise.resolve();
    expect([onWaiting.mock.calls.length, owned]).toEqual([1, false]);
    locks.drop();
    await acquired;
    expect(owned).toBe(true);
  });

  it('without a waiting handler, a held lock is refused at once', async () => {
    const locks = new FakeLocks();
    locks.held = true;
    // With no handler there is no second, queued request, so the answer is false instead of a
    // promise that stays pending.
    await expect(acquireOwnerLock(locks as unknown as LockManager)).resolves.toBe(false);
  });
});
