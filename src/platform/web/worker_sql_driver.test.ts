/*
 * Checks that SQL requests, results and failures survive the way from WorkerSqlDriver through a
 * message port to an in-memory engine and back. `serve` puts the engine, or a fixed failure,
 * behind one end of a channel; `connect` wraps the other end in a driver, while `exchange` posts
 * raw messages to it, including ones the driver would not send. Each test gets a new engine, and
 * drivers connected within one test share it. Both `serve` and `connect` register cleanups, which
 * run before the engine is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySqlEngine } from '../node/memory_sql_driver';
import { type SqlConnection, SqlError, type SqlValue } from '../sql_driver';
import { OWNED_ELSEWHERE_MESSAGE, type SqlResponse } from '../sqlite/protocol';
import type { SqlEngine } from '../sqlite/sql_engine';
import { serveSqlPort } from '../sqlite/sql_port_server';
import { WorkerSqlDriver } from './worker_sql_driver';

// The page side and the DB worker side of the protocol, over a real MessageChannel.

let engine: SqlEngine;
const cleanups: (() => void)[] = [];

beforeEach(async () => {
  engine = await createMemorySqlEngine();
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its functions, so no cleanup runs again after
  // the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  engine.closeAll();
});

/** The DB worker's side of a new channel; returns the page's end. */
function serve(backend: SqlEngine | SqlError = engine): MessagePort {
  const channel = new MessageChannel();
  serveSqlPort(backend, channel.port1);
  cleanups.push(() => {
    channel.port1.close();
    channel.port2.close();
  });
  return channel.port2;
}

/**
 * The default is evaluated at call time, so a driver gets the engine that `beforeEach` made for
 * the running test.
 */
function connect(backend: SqlEngine | SqlError = engine): WorkerSqlDriver {
  const driver = new WorkerSqlDriver(serve(backend));
  cleanups.push(() => driver.dispose());
  return driver;
}

/** Posts raw messages and collects the answers to the first `expected` of them. */
function exchange(port: MessagePort, messages: unknown[], expected: number): Promise<SqlResponse[]> {
  const answers: SqlResponse[] = [];
  return new Promise((resolve) => {
    // Setting `onmessage` also starts the port; anything that arrived earlier was queued. If fewer
    // than `expected` answers come, the promise stays open and the test fails by its timeout.
    port.onmessage = (event) => {
      answers.push(event.data as SqlResponse);
      if (answers.length === expected) resolve(answers);
    };
    for (const message of messages) port.postMessage(message);
  });
}

/**
 * Answers the SqlError the promise was rejected with. A success or an error of another class fails
 * the test, so callers can compare codes directly.
 */
async function rejection(promise: Promise<unknown>): Promise<SqlError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SqlError) return error;
    throw error;
  }
  throw new Error('expected a rejection');
}

async function withTable(driver: WorkerSqlDriver): Promise<SqlConnection> {
  const db = await driver.open('app.db');
  // The UNIQUE column is what the tests use to provoke 'constraint' failures. IF NOT EXISTS
  // matters when two drivers of one test share the file and both come through here.
  await db.run({ sql: 'CREATE TABLE IF NOT EXISTS t(id INTEGER PRIMARY KEY, v TEXT UNIQUE, b BLOB)' });
  return db;
}

describe('WorkerSqlDriver over a MessagePort', () => {
  it('round-trips open, run and batch with SQLite values intact', async () => {
    const db = await withTable(connect());
    const blob = new Uint8Array([0, 255, 7]);
    const inserted = await db.run({ sql: 'INSERT INTO t(v, b) VALUES (?, ?)', params: ['岚', blob] });
    expect(inserted).toMatchObject({ changes: 1, lastInsertId: 1 });
    const batch = await db.batch([
      { sql: 'INSERT INTO t(v) VALUES (?)', params: ['舟'] },
      { sql: 'SELECT id, v, b, 9007199254740993 AS big FROM t ORDER BY id' },
    ]);
    expect(batch.applied).toBe(true);
    // 9007199254740993 is 2^53 + 1, which a double cannot hold: as a number it would turn into
    // 9007199254740992, so it has to arrive as a bigint.
    expect(batch.results[1]?.rows).toEqual([
      { id: 1, v: '岚', b: blob, big: 9007199254740993n },
      { id: 2, v: '舟', b: null, big: 9007199254740993n },
    ]);
  });

  it('delivers failures as SqlErrors with their codes, and applies nothing of a failed batch', async () => {
    const db = await withTable(connect());
    await db.run({ sql: "INSERT INTO t(v) VALUES ('a')" });
    // The three calls are started before the first is awaited; the driver pairs answers with
    // requests by id.
    const cases: [Promise<unknown>, string][] = [
      [db.run({ sql: "INSERT INTO t(v) VALUES ('a')" }), 'constraint'],
      [db.run({ sql: 'SELECT * FROM missing' }), 'sql'],
      [
        db.batch([{ sql: "INSERT INTO t(v) VALUES ('b')" }, { sql: "INSERT INTO t(v) VALUES ('a')" }]),
        'constraint',
      ],
    ];
    for (const [promise, code] of cases) expect((await rejection(promise)).code).toBe(code);
    // The failed batch had inserted 'b' before its second statement hit the existing 'a', so
    // finding 'a' alone shows that the whole batch was rolled back.
    expect((await db.run({ sql: 'SELECT v FROM t' })).rows).toEqual([{ v: 'a' }]);
  });

  it('answers the batch version check and continueOnError failures', async () => {
    const db = await withTable(connect());
    // A new database has user_version 0, not the required 1, so the batch is skipped: that is an
    // ordinary answer, not a rejection.
    expect(await db.batch([{ sql: 'PRAGMA user_version = 2' }], { ifUserVersion: 1 })).toEqual({
      applied: false,
      results: [],
    });
    const { results } = await db.batch([
      { sql: "INSERT INTO t(v) VALUES ('a')" },
      { sql: "INSERT INTO t(v) VALUES ('a')", continueOnError: true },
    ]);
    // With `continueOnError` the duplicate is reported in the result of its own statement, and the
    // batch still resolves.
    expect(results[1]?.error?.code).toBe('constraint');
  });

  it('lets two ports share one file; a closed connection is refused by client and port alike', async () => {
    const ui = await withTable(connect());
    const background = await withTable(connect());
    await background.run({ sql: "INSERT INTO t(v) VALUES ('from background')" });
    expect((await ui.run({ sql: 'SELECT v FROM t' })).rows).toEqual([{ v: 'from background' }]);
    await ui.close();
    expect((await rejection(ui.run({ sql: 'SELECT 1' }))).code).toBe('notOpen');
    // Closing the connection on one port must not close the file under the other.
    expect((await background.run({ sql: 'SELECT COUNT(*) AS c FROM t' })).rows).toEqual([{ c: 1 }]);
  });

  it('counts the opens of each port: the name stays usable until its last close', async () => {
    // Raw messages get past the client's own bookkeeping, so the answers show what the port itself
    // counts.
    const run = (id: number) => ({ id, op: 'run', name: 'app.db', statement: { sql: 'SELECT 1' } });
    const answers = await exchange(
      serve(),
      [
        { id: 1, op: 'open', name: 'app.db' },
        { id: 2, op: 'open', name: 'app.db' },
        { id: 3, op: 'close', name: 'app.db' },
        run(4),
        { id: 5, op: 'close', name: 'app.db' },
        run(6),
      ],
      6,
    );
    // Two opens less one close leave the name open for request 4; the second close brings the
    // count to zero, and request 6 is refused.
    expect(answers.map((a) => (a.ok ? 'ok' : a.error.code))).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'notOpen',
    ]);
  });

  it('fails every request with the worker failure when the files are owned elsewhere', async () => {
    const driver = connect(new SqlError('ownedElsewhere', OWNED_ELSEWHERE_MESSAGE));
    const error = await rejection(driver.open('app.db'));
    expect([error.code, error.message]).toEqual(['ownedElsewhere', OWNED_ELSEWHERE_MESSAGE]);
  });

  it('answers malformed requests with an error and keeps serving', async () => {
    const port = serve();
    // Seven messages, five answers: the text and the request without an id give the port nothing
    // to address an answer to.
    const answers = await exchange(
      port,
      [
        'text',
        { op: 'open', name: 'app.db' },
        { id: 1, op: 'drop', name: 'app.db' },
        { id: 2, op: 'run', name: 'app.db' },
        { id: 3, op: 'batch', name: 'app.db', statements: 'SELECT 1' },
        { id: 4, op: 'open' },
        { id: 5, op: 'batch', name: 'app.db', statements: [], options: { ifUserVersion: 'x' } },
      ],
      5,
    );
    expect(answers.map((a) => [a.id, a.ok])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, false],
      [5, false],
    ]);
    // The driver replaces the `onmessage` of `exchange` on the same port. Its ids start at 1
    // again, which cannot clash because the five earlier answers are already in.
    const driver = new WorkerSqlDriver(port);
    cleanups.push(() => driver.dispose());
    expect((await (await driver.open('app.db')).run({ sql: 'SELECT 1 AS one' })).rows).toEqual([{ one: 1 }]);
  });

  it('rejects waiting and later requests once disposed, and values that cannot be sent', async () => {
    const driver = connect();
    const db = await driver.open('app.db');
    // Functions cannot be cloned, so `postMessage` throws and the driver rejects the request
    // itself, dropping it from its pending map.
    const unsendable = [() => 1] as unknown as SqlValue[];
    expect((await rejection(db.run({ sql: 'SELECT ?', params: unsendable }))).code).toBe('sql');
    const waiting = db.run({ sql: 'SELECT 1' });
    // Nothing is awaited between the request and this call, so no answer can have arrived yet.
    driver.dispose();
    expect((await rejection(waiting)).code).toBe('notOpen');
    // The connection was not closed by its own `close`; it is refused because the driver under it
    // is disposed.
    expect((await rejection(db.run({ sql: 'SELECT 1' }))).code).toBe('notOpen');
  });
});
