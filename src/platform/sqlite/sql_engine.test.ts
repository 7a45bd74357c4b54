/*
 * Exercises the synchronous SQL engine directly, without a client or port in between. A new engine
 * with one open database and table is made before each test and closed after it, so row ids and
 * the stored user_version start afresh. Refusals are caught as SqlError and compared mostly by
 * code. Follow-up counts and batches then check what the failure left behind: which rows exist,
 * and whether a transaction is still open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySqlEngine } from '../node/memory_sql_driver';
import { SqlError, type SqlErrorCode, type SqlValue } from '../sql_driver';
import { type SqlEngine, sqlErrorCodeFor, toSqlError } from './sql_engine';

let engine: SqlEngine;

beforeEach(async () => {
  engine = await createMemorySqlEngine();
  engine.open('test.db');
  // UNIQUE on v and NOT NULL on n give the tests two ways to provoke a constraint failure; id is
  // the rowid, so lastInsertId can be compared with it.
  engine.run('test.db', { sql: 'CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT UNIQUE, n INTEGER NOT NULL)' });
});

afterEach(() => engine.closeAll());

/**
 * Goes through `run`, so it throws for a database that is not open or has no table t.
 */
const count = (name = 'test.db') => engine.run(name, { sql: 'SELECT COUNT(*) AS c FROM t' }).rows[0]?.c;

/**
 * Works only for synchronous actions, which all engine methods are; a rejected promise would slip
 * past the catch. An error that is not a SqlError is rethrown as it is.
 */
function errorOf(action: () => unknown): SqlError {
  try {
    action();
  } catch (error) {
    if (error instanceof SqlError) return error;
    throw error;
  }
  // Reached when the action did not throw, so a missing refusal fails the test.
  throw new Error('expected a SqlError');
}

describe('SqlEngine.run', () => {
  it('returns rows keyed by column with SQLite values as JS values', () => {
    // 9007199254740993 is 2^53 + 1, one past what a JS number holds exactly, so it must come back
    // as a bigint while 42 comes back as a number.
    const { rows } = engine.run('test.db', {
      sql: 'SELECT ? AS small, ? AS big, 2.5 AS real, ? AS text, ? AS blob, NULL AS absent',
      params: [42, 9007199254740993n, '岚舟', new Uint8Array([1, 2])],
    });
    expect(rows).toEqual([
      {
        small: 42,
        big: 9007199254740993n,
        real: 2.5,
        text: '岚舟',
        blob: new Uint8Array([1, 2]),
        absent: null,
      },
    ]);
    expect(typeof rows[0]?.small).toBe('number');
  });

  it('reports changes of the statement itself and the last insert id', () => {
    const first = engine.run('test.db', { sql: "INSERT INTO t(v, n) VALUES ('a', 1)" });
    const second = engine.run('test.db', { sql: "INSERT INTO t(v, n) VALUES ('b', 1)" });
    expect([first.changes, first.lastInsertId, second.lastInsertId]).toEqual([1, 1, 2]);
    expect(engine.run('test.db', { sql: 'UPDATE t SET n = 2' }).changes).toBe(2);
    // sqlite3_changes still holds the UPDATE's count; neither a SELECT nor a no-op UPDATE changed rows.
    expect(engine.run('test.db', { sql: 'SELECT * FROM t' }).changes).toBe(0);
    // No row has id 99, so the connection's total change count stays the same and `run` answers 0
    // instead of the earlier 2.
    expect(engine.run('test.db', { sql: 'UPDATE t SET n = 3 WHERE id = 99' }).changes).toBe(0);
  });

  it.each<[string, string, SqlValue[], SqlErrorCode]>([
    ['unique', 'INSERT INTO t(v, n) VALUES (?, 1)', ['dup'], 'constraint'],
    ['not null', "INSERT INTO t(v) VALUES ('x')", [], 'constraint'],
    ['syntax', 'SELEC 1', [], 'sql'],
    ['missing table', 'SELECT * FROM nowhere', [], 'sql'],
    ['too many parameters', 'SELECT ? AS a', [1, 2], 'sql'],
  ])('maps a %s failure to %s', (_case, sql, params, code) => {
    // The row the unique case collides with; the other cases fail without it.
    engine.run('test.db', { sql: "INSERT INTO t(v, n) VALUES ('dup', 1)" });
    expect(errorOf(() => engine.run('test.db', { sql, params })).code).toBe(code);
  });

  // BEGIN and COMMIT are denied while they compile. A lone SAVEPOINT runs, and is refused
  // afterwards because autocommit is off. With a failing SELECT behind it, the SELECT's own error
  // is reported and the catch in `run` rolls the savepoint back.
  it.each<[string, RegExp]>([
    ['BEGIN', /批处理/],
    ["BEGIN IMMEDIATE; INSERT INTO t(v, n) VALUES ('x', 1)", /批处理/],
    ['SAVEPOINT s', /批处理/],
    ['SAVEPOINT s; SELECT * FROM nowhere', /no such table/],
    ['COMMIT', /批处理/],
  ])('refuses transaction control (%s) and leaves no transaction open', (sql, message) => {
    expect(errorOf(() => engine.run('test.db', { sql })).message).toMatch(message);
    // Were a transaction left open, the next batch's BEGIN would fail.
    const after = engine.batch('test.db', [{ sql: "INSERT INTO t(v, n) VALUES ('after', 1)" }]);
    expect(after.applied).toBe(true);
    // Only 'after' is stored; the 'x' behind BEGIN IMMEDIATE never ran.
    expect(count()).toBe(1);
  });

  it('refuses names that are not plain file names and use of a name never opened', () => {
    // The pattern wants a letter, digit or underscore first, no slash, and at most 128 characters,
    // so the 200 characters fail on length alone.
    for (const name of ['', '../up.db', '/abs.db', 'a/b.db', 'x'.repeat(200)]) {
      expect(errorOf(() => engine.open(name)).code).toBe('sql');
    }
    expect(errorOf(() => engine.run('other.db', { sql: 'SELECT 1' })).code).toBe('notOpen');
  });

  it('keeps one database per name, opened once', () => {
    engine.run('test.db', { sql: "INSERT INTO t(v, n) VALUES ('a', 1)" });
    engine.open('test.db');
    expect(count()).toBe(1);
    engine.open('other.db');
    expect(errorOf(() => count('other.db')).message).toMatch(/no such table/);
  });
});

describe('SqlEngine.batch', () => {
  const insert = (v: string, n: number | null = 1) => ({
    sql: 'INSERT INTO t(v, n) VALUES (?, ?)',
    params: [v, n],
  });

  it('applies every statement and answers one result each', () => {
    const { applied, results } = engine.batch('test.db', [
      insert('a'),
      insert('b'),
      { sql: 'SELECT v FROM t ORDER BY id' },
    ]);
    expect(applied).toBe(true);
    // The SELECT is left out because its lastInsertId merely repeats the connection's last one, 2.
    expect(results.map((r) => r.lastInsertId).slice(0, 2)).toEqual([1, 2]);
    expect(results[2]?.rows).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  // OR ROLLBACK ends the transaction by itself, so the engine must notice autocommit and not send
  // a second ROLLBACK.
  it.each([
    ['a constraint failure', insert('a'), 'constraint'],
    ['an SQL error', { sql: 'INSERT INTO nowhere VALUES (1)' }, 'sql'],
    ['a COMMIT inside', { sql: 'COMMIT' }, 'sql'],
    ['a rollback conflict', { sql: "INSERT OR ROLLBACK INTO t(v, n) VALUES ('a', 1)" }, 'constraint'],
  ])('applies nothing when %s happens in the middle', (_case, failing, code) => {
    const error = errorOf(() => engine.batch('test.db', [insert('a'), failing, insert('c')]));
    expect(error.code).toBe(code);
    expect(count()).toBe(0);
    // BEGIN IMMEDIATE would fail here if the failed batch had left its transaction open.
    expect(engine.batch('test.db', [insert('later')]).applied).toBe(true);
  });

  it('applies only when the stored user_version is the expected one', () => {
    const bump = { sql: 'PRAGMA user_version = 3' };
    // A new database has user_version 0, so expecting 2 applies nothing; the next call expects 0,
    // matches, and raises it to 3.
    expect(engine.batch('test.db', [insert('a'), bump], { ifUserVersion: 2 })).toEqual({
      applied: false,
      results: [],
    });
    expect(count()).toBe(0);
    expect(engine.batch('test.db', [insert('a'), bump], { ifUserVersion: 0 }).applied).toBe(true);
    expect(engine.run('test.db', { sql: 'PRAGMA user_version' }).rows).toEqual([{ user_version: 3 }]);
    expect(engine.batch('test.db', [insert('b')], { ifUserVersion: 0 }).applied).toBe(false);
  });

  it('goes on past a continueOnError failure, undoing only that statement', () => {
    const { results } = engine.batch('test.db', [
      insert('a'),
      { ...insert('a'), continueOnError: true },
      { sql: 'INSERT INTO t(nope) VALUES (1)', continueOnError: true },
      insert('b'),
    ]);
    // Results stay aligned with the statements: a skipped one still fills its place, with `error`
    // set.
    expect(results.map((r) => r.error?.code)).toEqual([undefined, 'constraint', 'sql', undefined]);
    expect(engine.run('test.db', { sql: 'SELECT v FROM t ORDER BY id' }).rows).toEqual([
      { v: 'a' },
      { v: 'b' },
    ]);
  });

  // After OR ROLLBACK the first insert is already gone, so going on would store 'b' outside any
  // transaction.
  it('fails as a whole when a continueOnError statement ended the transaction', () => {
    const rollback = { sql: "INSERT OR ROLLBACK INTO t(v, n) VALUES ('a', 1)", continueOnError: true };
    expect(errorOf(() => engine.batch('test.db', [insert('a'), rollback, insert('b')])).code).toBe(
      'constraint',
    );
    expect(count()).toBe(0);
  });
});

describe('error mapping', () => {
  // Only the low byte decides: 517 is 2 * 256 + 5, so it maps like 5. Codes without a case of
  // their own, such as 1 and 23, fall to 'sql'.
  it.each<[number, SqlErrorCode]>([
    [5, 'busy'], // SQLITE_BUSY
    [517, 'busy'], // SQLITE_BUSY_SNAPSHOT
    [6, 'busy'], // SQLITE_LOCKED
    [19, 'constraint'],
    [787, 'constraint'], // SQLITE_CONSTRAINT_FOREIGNKEY
    [2067, 'constraint'], // SQLITE_CONSTRAINT_UNIQUE
    [10, 'io'],
    [778, 'io'], // SQLITE_IOERR_WRITE
    [13, 'io'], // SQLITE_FULL
    [14, 'io'], // SQLITE_CANTOPEN
    [26, 'corrupt'], // SQLITE_NOTADB
    [11, 'corrupt'], // SQLITE_CORRUPT
    [267, 'corrupt'], // SQLITE_CORRUPT_VTAB
    [1, 'sql'],
    [23, 'sql'], // SQLITE_AUTH
  ])('result code %i → %s', (resultCode, code) => {
    expect(sqlErrorCodeFor(resultCode)).toBe(code);
  });

  it('keeps SqlErrors and marks errors without a result code as unknown', () => {
    const own = new SqlError('busy', 'x');
    expect(toSqlError(own)).toBe(own);
    expect(toSqlError(Object.assign(new Error('locked'), { resultCode: 5 })).code).toBe('busy');
    expect(toSqlError(new TypeError('boom'))).toMatchObject({ code: 'unknown', message: 'boom' });
    expect(toSqlError('text')).toMatchObject({ code: 'unknown', message: 'text' });
  });
});

describe('SqlEngine damage', () => {
  it('answers a second quick check from the first that passed', () => {
    engine.run('test.db', { sql: "INSERT INTO t(v, n) VALUES ('a', 1)" });
    expect(engine.run('test.db', { sql: 'PRAGMA quick_check' }).rows).toEqual([{ quick_check: 'ok' }]);
    // Answered from the first check, whoever asks.
    expect(engine.run('test.db', { sql: 'pragma quick_check;' }).rows).toEqual([{ quick_check: 'ok' }]);
    expect(engine.isSealed('test.db')).toBe(false);
  });

  it('a client may seal a file but never unseal it', () => {
    engine.run('test.db', { sql: 'PRAGMA query_only = 1' });
    expect(engine.isSealed('test.db')).toBe(true);
    expect(errorOf(() => engine.run('test.db', { sql: 'PRAGMA query_only = 0' })).code).toBe('sql');
    expect(errorOf(() => engine.run('test.db', { sql: "INSERT INTO t(v, n) VALUES ('a', 1)" })).code).toBe(
      'corrupt',
    );
    // `batch` checks the seal before BEGIN, whereas the single INSERT above reaches SQLite and has
    // its read-only error turned into 'corrupt'.
    expect(errorOf(() => engine.batch('test.db', [{ sql: 'DELETE FROM t' }])).code).toBe('corrupt');
    expect(errorOf(() => engine.run('test.db', { sql: 'PRAGMA quick_check' })).code).toBe('corrupt');
    // Reads are still answered on a sealed file, and no refused write left a row.
    expect(count()).toBe(0);
  });
});
