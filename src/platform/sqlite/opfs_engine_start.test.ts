import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it, vi } from 'vitest';
import { SqlError } from '../sql_driver';
import { startOpfsEngine } from './opfs_engine_start';
import { OWNED_ELSEWHERE_MESSAGE } from './protocol';
import { SqlEngine } from './sql_engine';

const realSqlite3 = await sqlite3InitModule();

/** The real module, with the pool install replaced (Node has no OPFS). */
function sqlite3With(install: Sqlite3Static['installOpfsSAHPoolVfs']): Sqlite3Static {
  return { ...realSqlite3, installOpfsSAHPoolVfs: install };
}

function domException(name: string): Error {
  return Object.assign(new Error(`${name} happened`), { name });
}

describe('startOpfsEngine', () => {
  it('reports ownedElsewhere without loading anything when the owner lock is taken', async () => {
    const loadSqlite3 = vi.fn(async () => realSqlite3);
    const result = await startOpfsEngine({ acquireOwnerLock: async () => false, loadSqlite3 });
    expect(result).toEqual(new SqlError('ownedElsewhere', OWNED_ELSEWHERE_MESSAGE));
    expect(loadSqlite3).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ['the pool is held by another context', domException('NoModificationAllowedError'), 'ownedElsewhere'],
    ['OPFS is missing', new Error('Missing required OPFS APIs.'), 'io'],
    ['something odd was thrown', 'odd', 'io'],
  ])('fails softly when %s', async (_case, thrown, code) => {
    const install = vi.fn(async () => {
      throw thrown;
    });
    const result = await startOpfsEngine({
      acquireOwnerLock: async () => true,
      loadSqlite3: async () => sqlite3With(install),
    });
    expect(result).toBeInstanceOf(SqlError);
    expect((result as SqlError).code).toBe(code);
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
    sql.open('auren.db');
    expect(paths).toEqual(['/auren.db', '/thoughts.db']);
    expect(sql.run('auren.db', { sql: 'PRAGMA temp_store' }).rows).toEqual([{ temp_store: 2 }]);
    sql.closeAll();
  });
});
