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
}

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
  try {
    const sqlite3 = await deps.loadSqlite3();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ ...SAH_POOL_OPTIONS });
    return new SqlEngine(sqlite3, (name) => {
      const db = new pool.OpfsSAHPoolDb(`/${name}`);
      // Temporary tables and indexes in memory: they would otherwise take pool slots.
      db.exec('PRAGMA temp_store = MEMORY');
      return db;
    });
  } catch (error) {
    // Another context holds the pool's access handles (a tab opened without Web Locks support).
    if ((error as { name?: unknown } | null)?.name === 'NoModificationAllowedError') {
      return new SqlError('ownedElsewhere', OWNED_ELSEWHERE_MESSAGE);
    }
    return new SqlError('io', `数据库存储无法打开: ${toSqlError(error).message}`);
  }
}

/**
 * Asks for the owner lock without waiting. When granted it stays held until the worker ends, which
 * releases it. Without Web Locks the pool's exclusive access handles are the only guard left.
 */
export function acquireOwnerLock(locks: LockManager | undefined): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(DB_OWNER_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Never settles: the lock is released only when the worker terminates.
        return lock === null ? undefined : new Promise<never>(() => {});
      })
      .catch(reject);
  });
}
