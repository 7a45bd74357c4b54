import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlError } from '../sql_driver';
import { DB_OWNER_LOCK, OWNED_ELSEWHERE_MESSAGE, SAH_POOL_DIRECTORY } from './protocol';
import { SqlEngine, toSqlError } from './sql_engine';

export const SAH_POOL_OPTIONS = {
  name: 'auren-sahpool',
  directory: SAH_POOL_DIRECTORY,
  // Two databases with their journals, plus room to grow; only applies when the pool is created.
  initialCapacity: 12,
  // Without it a failed start (for example a second tab holding the files) deletes every database.
  preserveOnInitFailure: true,
} as const;

export interface OpfsEngineDeps {
  /** Resolves true once this worker holds the owner lock (for its whole life), false when another does. */
  acquireOwnerLock(): Promise<boolean>;
  loadSqlite3(): Promise<Sqlite3Static>;
  /**
   * How long the pool may stay held by a context that is going away (a page being reloaded ends its
   * DB worker a moment after it let go of the lock) before it counts as owned elsewhere.
   */
  poolGraceMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/** The pool of a page that is being reloaded is let go of within moments; a second tab never lets go. */
export const POOL_GRACE_MS = 10_000;

const isPoolHeldElsewhere = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';

/**
 * Takes ownership of the database files and returns the engine on them, or the error every request
 * must fail with. Nothing in OPFS is touched unless the owner lock was obtained.
 */
export async function startOpfsEngine(deps: OpfsEngineDeps): Promise<SqlEngine | SqlError> {
  let owner: boolean;
  try {
    owner = await deps.acquireOwnerLock();
  } catch (error) {
    return new SqlError('unknown', `数据库占用锁获取失败: ${toSqlError(error).message}`);
  }
  if (!owner) return new SqlError('ownedElsewhere', OWNED_ELSEWHERE_MESSAGE);
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  try {
    const sqlite3 = await deps.loadSqlite3();
    // A failed attempt is remembered by the library; the next one must ask for a fresh start (an
    // option its type declaration leaves out).
    const installOptions = { ...SAH_POOL_OPTIONS, forceReinitIfPreviouslyFailed: true };
    let waited = 0;
    let pause = 50;
    let pool: Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
    for (;;) {
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs(installOptions);
        break;
      } catch (error) {
        if (!isPoolHeldElsewhere(error) || waited >= (deps.poolGraceMs ?? POOL_GRACE_MS)) throw error;
        await sleep(pause);
        waited += pause;
        pause = Math.min(pause * 2, 1000);
      }
    }
    return new SqlEngine(
      sqlite3,
      (name) => {
        const db = new pool.OpfsSAHPoolDb(`/${name}`);
        // Temporary tables and indexes in memory: they would otherwise take pool slots.
        db.exec('PRAGMA temp_store = MEMORY');
        return db;
      },
      (name) => {
        pool.unlink(`/${name}`);
        pool.unlink(`/${name}-journal`);
      },
    );
  } catch (error) {
    // Another context holds the pool's access handles (a tab opened without Web Locks support).
    if (isPoolHeldElsewhere(error)) {
      return new SqlError('ownedElsewhere', OWNED_ELSEWHERE_MESSAGE);
    }
    return new SqlError('io', `数据库存储无法打开: ${toSqlError(error).message}`);
  }
}

/**
 * Takes the owner lock for the worker's whole life (released when the worker ends). When another
 * holds it, `onWaiting` is told and the request waits in the queue: the holder is most often the DB
 * worker of this same page before a reload, which lets go within moments; a real second tab's
 * worker lets go when that tab closes. Without Web Locks the pool's exclusive access handles are
 * the only guard left.
 */
export function acquireOwnerLock(locks: LockManager | undefined, onWaiting?: () => void): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  // Never settles: the lock is released only when the worker terminates.
  const holdForever = () => new Promise<never>(() => {});
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(DB_OWNER_LOCK, { ifAvailable: true }, (lock) => {
        if (lock !== null) {
          resolve(true);
          return holdForever();
        }
        if (!onWaiting) {
          resolve(false);
          return undefined;
        }
        onWaiting();
        void locks
          .request(DB_OWNER_LOCK, () => {
            resolve(true);
            return holdForever();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
