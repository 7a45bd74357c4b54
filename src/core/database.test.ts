/*
 * Pins down what openDatabase and Database promise: which version callbacks run, what survives a
 * failed migration, how rows are read and written, and what is refused. A case takes an engine
 * from freshEngine, turns it into drivers through its transports entry and opens `app.db` on them;
 * the second suite wraps this in notesDb, which also creates and fills the tables. Expected
 * failures mostly go through rejection, so their code or message can be checked. The module-level
 * `cleanups` list is shared by the cases: helpers add to it while a case runs, and the afterEach
 * hook empties it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemorySqlEngine, MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { type SqlDriver, SqlError, type SqlRow, type SqlValue } from '../platform/sql_driver';
import type { SqlEngine } from '../platform/sqlite/sql_engine';
import { serveSqlPort } from '../platform/sqlite/sql_port_server';
import { WorkerSqlDriver } from '../platform/web/worker_sql_driver';
import {
  type Database,
  type MigrationContext,
  type OpenDatabaseOptions,
  openDatabase,
  type QueryOptions,
  type SqlValues,
} from './database';

// Every case runs on both transports: the in-memory driver and a real MessageChannel to the
// worker-side request handler. Each case gets its own engine; `ui` and `background` are two isolates.

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` takes the closers out of the list as it hands them over, so the next case starts
  // with an empty list and nothing is closed twice. They run in the order they were added: the
  // engine first, then the port drivers built on it.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function freshEngine(): Promise<SqlEngine> {
  const engine = await createMemorySqlEngine();
  cleanups.push(() => engine.closeAll());
  return engine;
}

/**
 * Builds one isolate's connection: the engine answers on port1 and the driver talks through port2.
 * Both ends are released afterwards, since an open port can keep a Node process alive.
 */
function portDriver(engine: SqlEngine): SqlDriver {
  const channel = new MessageChannel();
  serveSqlPort(engine, channel.port1);
  const driver = new WorkerSqlDriver(channel.port2);
  cleanups.push(() => {
    driver.dispose();
    channel.port1.close();
  });
  return driver;
}

/**
 * Two drivers on one engine: a file written through `ui` is the same file `background` opens,
 * which the concurrency cases depend on.
 */
type Isolates = { ui: SqlDriver; background: SqlDriver };
const transports: [string, (engine: SqlEngine) => Isolates][] = [
  [
    'the memory driver',
    (engine) => ({ ui: new MemorySqlDriver(engine), background: new MemorySqlDriver(engine) }),
  ],
  ['message ports', (engine) => ({ ui: portDriver(engine), background: portDriver(engine) })],
];

/**
 * Turns an expected failure into a value. An error of another class is thrown on unchanged, so the
 * case fails with the real cause, and a promise that resolves ends in the throw below, which sits
 * outside the try and so isn't caught here.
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

/** Resolves for everyone once `n` callers are waiting: makes two opens plan from the same version. */
function barrier(n: number): () => Promise<void> {
  let arrived = 0;
  // A placeholder until the Promise executor replaces it; executors run synchronously, so the real
  // resolver is in place before barrier returns.
  let release = () => {};
  const everyone = new Promise<void>((resolve) => {
    release = resolve;
  });
  // With n = 2 the first caller waits and the second releases both. Should fewer than n callers
  // come, the promise stays pending and the case times out.
  return () => {
    arrived += 1;
    if (arrived === n) release();
    return everyone;
  };
}

const userVersion = async (db: Database) => (await db.rawQuery('PRAGMA user_version'))[0]?.user_version;

describe.each(transports)('openDatabase over %s', (_transport, isolates) => {
  const v1: OpenDatabaseOptions = {
    version: 1,
    onCreate: (m) => m.execute('CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)'),
  };

  it('creates a new file at the requested version, and later opens only configure', async () => {
    const { ui } = isolates(await freshEngine());
    const calls: string[] = [];
    const options: OpenDatabaseOptions = {
      version: 4,
      onConfigure: async (db) => {
        calls.push('configure');
        // A busy timeout belongs to the connection, not to the file, so reading 2500 back through
        // `db` below shows that onConfigure ran on the very connection the caller receives.
        await db.execute('PRAGMA busy_timeout = 2500');
      },
      onCreate: (m, version) => {
        calls.push(`create ${version}`);
        m.execute('CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)');
        m.insert('notes', { body: 'welcome' });
      },
      onUpgrade: () => {
        calls.push('upgrade');
      },
      onOpen: () => {
        calls.push('open');
      },
    };
    const db = await openDatabase(ui, 'app.db', options);
    // A new file goes straight to version 4 with a single create call; onUpgrade is not walked
    // through for versions 1 to 4.
    expect(calls).toEqual(['configure', 'create 4', 'open']);
    expect(await userVersion(db)).toBe(4);
    expect(await db.query('notes', { columns: ['body'] })).toEqual([{ body: 'welcome' }]);
    expect(await db.rawQuery('PRAGMA busy_timeout')).toEqual([{ timeout: 2500 }]);
    // Empties the array in place because the callbacks hold on to this same one.
    calls.length = 0;
    await openDatabase(ui, 'app.db', options);
    expect(calls).toEqual(['configure', 'open']);
  });

  it('upgrades 1 → 3 through each step, keeping rows, with reads seeing the old schema', async () => {
    const { ui } = isolates(await freshEngine());
    const old = await openDatabase(ui, 'app.db', v1);
    await old.insert('notes', { body: 'kept' });
    const seen: unknown[] = [];
    const db = await openDatabase(ui, 'app.db', {
      version: 3,
      onUpgrade: async (m, oldVersion, newVersion) => {
        // Two entries are pushed here: the version pair, then the columns. Reads on the migration
        // context run at once, while execute, insert and update are only collected for later.
        seen.push([oldVersion, newVersion], await m.tableColumns('notes'));
        if (oldVersion < 2) m.execute('ALTER TABLE notes ADD COLUMN pinned INTEGER DEFAULT 0');
        if (oldVersion < 3) {
          m.execute('CREATE TABLE tags(name TEXT)');
          // Depends on the collected order: the column must be added before this update. The kept
          // row first gets the default 0 and then 1, which is the value expected at the end.
          m.update('notes', { pinned: 1 }, { where: 'body = ?', whereArgs: ['kept'] });
        }
        // Collected writes have not run yet.
        seen.push(await m.tableColumns('tags'));
      },
    });
    expect(seen).toEqual([[1, 3], ['id', 'body'], []]);
    expect(await db.query('notes')).toEqual([{ id: 1, body: 'kept', pinned: 1 }]);
    expect(await db.tableColumns('tags')).toEqual(['name']);
    expect(await userVersion(db)).toBe(3);
  });

  it('leaves the file as it was when a migration step fails, and a later open can succeed', async () => {
    const { ui } = isolates(await freshEngine());
    await openDatabase(ui, 'app.db', v1);
    const failing = openDatabase(ui, 'app.db', {
      version: 2,
      onUpgrade: (m) => {
        m.execute('ALTER TABLE notes ADD COLUMN pinned INTEGER');
        // The statement before this one is valid, so the failure comes with a column already
        // added; only a rollback of the whole migration can bring the file back to `id` and
        // `body`.
        m.execute('ALTER TABLE missing ADD COLUMN x INTEGER');
      },
    });
    expect((await rejection(failing)).code).toBe('sql');
    const reopened = await openDatabase(ui, 'app.db', v1);
    expect([await userVersion(reopened), await reopened.tableColumns('notes')]).toEqual([1, ['id', 'body']]);
    // Adds the same column again, which SQLite would refuse as a duplicate had the failed attempt
    // left it behind.
    const fixed = await openDatabase(ui, 'app.db', {
      version: 2,
      onUpgrade: (m) => m.execute('ALTER TABLE notes ADD COLUMN pinned INTEGER'),
    });
    expect(await userVersion(fixed)).toBe(2);
  });

  it('migrates exactly once when two isolates open the same new file at the same time', async () => {
    const { ui, background } = isolates(await freshEngine());
    const bothPlanned = barrier(2);
    const onCreate = vi.fn(async (m: MigrationContext) => {
      m.execute('CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)');
      m.insert('notes', { body: 'seed' });
      // Holds each open inside its callback until the other has arrived too, so both have planned
      // a creation before either can apply its own.
      await bothPlanned();
    });
    const options = { version: 2, onCreate };
    const [a, b] = await Promise.all([
      openDatabase(ui, 'app.db', options),
      openDatabase(background, 'app.db', options),
    ]);
    // Both callbacks ran, yet one plan took effect: a second one would have failed on CREATE TABLE
    // or left two seed rows. The other open finds version 2 in place and still succeeds.
    expect(onCreate).toHaveBeenCalledTimes(2);
    expect(await a.query('notes', { columns: ['body'] })).toEqual([{ body: 'seed' }]);
    expect(await userVersion(b)).toBe(2);
  });

  it('refuses a newer file unless a downgrade callback handles it, and invalid versions', async () => {
    const { ui } = isolates(await freshEngine());
    await openDatabase(ui, 'app.db', { version: 3 });
    expect((await rejection(openDatabase(ui, 'app.db', { version: 2 }))).message).toMatch(/版本 3/);
    // A callback that does nothing is enough to permit the downgrade; the file is then stamped 2,
    // although no table was changed.
    const onDowngrade = vi.fn();
    const db = await openDatabase(ui, 'app.db', { version: 2, onDowngrade });
    expect(onDowngrade).toHaveBeenCalledWith(expect.anything(), 3, 2);
    expect(await userVersion(db)).toBe(2);
    // A version has to be a positive whole number. SQLite reports 0 for a file whose version was
    // never set, so 0 could not be told apart from a new file.
    for (const version of [0, -1, 1.5, Number.NaN]) {
      await expect(openDatabase(ui, 'app.db', { version })).rejects.toBeInstanceOf(SqlError);
    }
  });

  it('closes its connection when opening fails', async () => {
    const { ui } = isolates(await freshEngine());
    // The spy still calls the real `open`, and its recorded result is the way to reach the
    // connection, which openDatabase never hands out when it fails.
    const connect = vi.spyOn(ui, 'open');
    await rejection(
      openDatabase(ui, 'app.db', {
        version: 1,
        onConfigure: (db) => db.execute('NOT SQL'),
      }),
    );
    const connection = await connect.mock.results[0]?.value;
    expect((await rejection(connection.run({ sql: 'SELECT 1' }))).code).toBe('notOpen');
  });
});

describe.each(transports)('Database over %s', (_transport, isolates) => {
  async function notesDb(rows: SqlValues[] = []): Promise<Database> {
    const { ui } = isolates(await freshEngine());
    const db = await openDatabase(ui, 'app.db', {
      version: 1,
      onCreate: (m) => {
        // `body` is UNIQUE so that cases can provoke a constraint error by repeating a text. Rows
        // go in during creation, so the sample rows get ids 1 to 4 in list order.
        m.execute('CREATE TABLE notes(id INTEGER PRIMARY KEY, agent TEXT, ts INTEGER, body TEXT UNIQUE)');
        // Never written to; its survival shows that no injected DROP TABLE was run.
        m.execute('CREATE TABLE victim(x INTEGER)');
        for (const row of rows) m.insert('notes', row);
      },
    });
    return db;
  }

  const sample: SqlValues[] = [
    { agent: 'a', ts: 10, body: 'one' },
    { agent: 'b', ts: 20, body: 'two' },
    { agent: 'a', ts: 30, body: 'three' },
    { agent: 'a', ts: 40, body: 'four' },
  ];

  // Two cases are less plain than they look. SQLite's grammar has no OFFSET without a LIMIT, so an
  // offset alone still has to yield rows 3 and 4. And `whereArgs` also fills the placeholder in
  // `having`: agent a has 3 rows and b has 1, so `COUNT(*) > 1` leaves a.
  it.each<[string, QueryOptions, SqlRow[]]>([
    ['all rows', { columns: ['id'], orderBy: 'id' }, [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]],
    [
      'where, order and limit',
      { columns: ['id', 'ts'], where: 'agent = ?', whereArgs: ['a'], orderBy: 'ts DESC', limit: 2 },
      [
        { id: 4, ts: 40 },
        { id: 3, ts: 30 },
      ],
    ],
    ['distinct', { columns: ['agent'], distinct: true, orderBy: 'agent' }, [{ agent: 'a' }, { agent: 'b' }]],
    ['offset without limit', { columns: ['id'], orderBy: 'id', offset: 2 }, [{ id: 3 }, { id: 4 }]],
    ['limit and offset', { columns: ['id'], orderBy: 'id', limit: 1, offset: 1 }, [{ id: 2 }]],
    [
      'group by and having with an argument',
      { columns: ['agent'], groupBy: 'agent', having: 'COUNT(*) > ?', whereArgs: [1] },
      [{ agent: 'a' }],
    ],
    ['a keyword as column name', { columns: ['body'], where: 'ts = 10' }, [{ body: 'one' }]],
  ])('query: %s', async (_case, options, expected) => {
    const db = await notesDb(sample);
    expect(await db.query('notes', options)).toEqual(expected);
  });

  // The steps build on each other, so changing one shifts the numbers after it. After the update,
  // rows 1, 3 and 4 have ts 0 and are deleted, leaving 2, 5 and 6; the raw insert adds 7. Rows 5
  // and 6 have no ts and go next, which leaves 2 and 7 for the final delete.
  it('insert answers the new id (0 when a conflict was ignored); update and delete their changes', async () => {
    const db = await notesDb(sample);
    expect(await db.insert('notes', { agent: 'c', ts: 50, body: 'five' })).toBe(5);
    // The answer must be 0 and not 5, the id of the last successful insert, which SQLite's
    // last-insert rowid would still report.
    expect(await db.insert('notes', { agent: 'c', body: 'five' }, { conflict: 'ignore' })).toBe(0);
    expect(await db.insert('notes', { id: 5, agent: 'd', body: 'five' }, { conflict: 'replace' })).toBe(5);
    expect((await rejection(db.insert('notes', { body: 'five' }))).code).toBe('constraint');
    // An empty object still makes a row, with every column but the id NULL. UNIQUE allows this,
    // because SQLite treats NULLs as distinct from each other.
    expect(await db.insert('notes', {})).toBe(6);
    expect(await db.update('notes', { ts: 0 }, { where: 'agent = ?', whereArgs: ['a'] })).toBe(3);
    expect(await db.update('notes', { ts: 1 }, { where: 'agent = ?', whereArgs: ['nobody'] })).toBe(0);
    expect(await db.delete('notes', { where: 'ts = ?', whereArgs: [0] })).toBe(3);
    expect(await db.rawInsert('INSERT INTO notes(body) VALUES (?)', ['raw'])).toBe(7);
    expect(await db.rawUpdate('UPDATE notes SET ts = ? WHERE body = ?', [9, 'raw'])).toBe(1);
    expect(await db.rawDelete('DELETE FROM notes WHERE ts IS NULL')).toBe(2);
    expect(await db.delete('notes')).toBe(2);
  });

  const injections = [
    'name; DROP TABLE victim',
    'victim"; DROP TABLE victim; --',
    '1abc',
    '',
    'a b',
    'main.notes',
  ];

  it.each(injections)('refuses the identifier %j everywhere, before any SQL runs', async (bad) => {
    const db = await notesDb(sample);
    const attempts: (() => Promise<unknown>)[] = [
      () => db.query(bad),
      () => db.query('notes', { columns: ['id', bad] }),
      () => db.insert(bad, { body: 'x' }),
      () => db.insert('notes', { [bad]: 1 }),
      () => db.update(bad, { ts: 1 }),
      () => db.update('notes', { [bad]: 1 }),
      () => db.delete(bad),
      () => db.tableColumns(bad),
    ];
    for (const attempt of attempts) expect((await rejection(attempt())).message).toMatch(/标识符/);
    // Batch methods check names as the step is added and throw directly, so this needs toThrow on
    // a function instead of a rejected promise.
    expect(() => db.batch().insert('notes', { [bad]: 1 })).toThrow(/标识符/);
    expect(await db.tableColumns('victim')).toEqual(['x']);
    expect(await db.query('notes', { columns: ['id'] })).toHaveLength(4);
  });

  it.each<[string, unknown]>([
    ['a boolean', true],
    ['undefined', undefined],
    ['an object', { nested: 1 }],
    ['an array', [1]],
  ])('refuses %s as a value', async (_case, value) => {
    const db = await notesDb();
    // The cast gets past the type checker, so that the check at run time is what gets tested.
    const bad = value as SqlValue;
    for (const attempt of [
      db.insert('notes', { body: bad }),
      db.update('notes', { body: bad }),
      db.query('notes', { where: 'body = ?', whereArgs: [bad] }),
      db.rawQuery('SELECT ?', [bad]),
    ]) {
      expect((await rejection(attempt)).message).toMatch(/not an SQLite value/);
    }
  });

  it('refuses where arguments without a condition, which would otherwise hit every row', async () => {
    const db = await notesDb(sample);
    expect((await rejection(db.delete('notes', { whereArgs: ['a'] }))).message).toMatch(/without where/);
    expect((await rejection(db.update('notes', { ts: 1 }, { whereArgs: ['a'] }))).message).toMatch(
      /without where/,
    );
    // SQLite itself reads a negative limit as no limit at all, so it is refused instead of quietly
    // returning every row.
    expect((await rejection(db.query('notes', { limit: -1 }))).message).toMatch(/limit/);
    expect(await db.query('notes', { columns: ['ts'], orderBy: 'id' })).toEqual([
      { ts: 10 },
      { ts: 20 },
      { ts: 30 },
      { ts: 40 },
    ]);
  });

  it('commits a batch as one transaction with one result per step, in order', async () => {
    const db = await notesDb(sample);
    const batch = db.batch();
    batch.insert('notes', { agent: 'c', body: 'five' });
    batch.update('notes', { ts: 1 }, { where: 'agent = ?', whereArgs: ['a'] });
    // Reads inside the batch see its earlier steps: the row inserted two steps before is found
    // here, and the count that follows is 5, not 4.
    batch.query('notes', { columns: ['body'], where: 'agent = ?', whereArgs: ['c'] });
    batch.rawQuery('SELECT COUNT(*) AS n FROM notes');
    batch.execute('CREATE INDEX idx_agent ON notes(agent)');
    batch.delete('notes', { where: 'agent = ?', whereArgs: ['b'] });
    // One entry per step: the new id, the 3 changed rows of agent a, two row lists, null for
    // execute, and the 1 deleted row of agent b.
    expect(await batch.commit()).toEqual([5, 3, [{ body: 'five' }], [{ n: 5 }], null, 1]);
    await expect(batch.commit()).rejects.toThrow(/已经提交过了/);
    expect(() => batch.execute('SELECT 1')).toThrow(/已经提交过了/);
    expect(await db.batch().commit()).toEqual([]);
  });

  it('applies nothing of a batch whose middle statement fails', async () => {
    const db = await notesDb(sample);
    const batch = db.batch();
    batch.delete('notes');
    batch.insert('notes', { body: 'new' });
    // Repeats the unique text after the delete and one insert have already run, so all four sample
    // rows must come back through the rollback.
    batch.insert('notes', { body: 'new' });
    batch.insert('notes', { body: 'after' });
    expect((await rejection(batch.commit())).code).toBe('constraint');
    expect(await db.query('notes', { columns: ['body'], orderBy: 'id' })).toEqual(
      sample.map((r) => ({ body: r.body })),
    );
  });

  it('skips continueOnError steps that fail and returns their errors in place', async () => {
    const db = await notesDb();
    const results = await db.transaction((t) => {
      t.insert('notes', { body: 'a' });
      t.insert('notes', { body: 'a' }, { continueOnError: true });
      t.execute('DELETE FROM missing', [], { continueOnError: true });
      t.insert('notes', { body: 'b' });
    });
    expect(results[1]).toBeInstanceOf(SqlError);
    // The second good insert gets id 2: the failed one used up no id, and its error keeps its
    // place so that results still line up with steps.
    expect(results.map((r) => (r instanceof SqlError ? r.code : r))).toEqual([1, 'constraint', 'sql', 2]);
  });

  it('refuses an async transaction callback and commits nothing of it', async () => {
    const db = await notesDb(sample);
    const attempt = db.transaction(async (t) => {
      // Runs before the first await and is therefore already collected when the callback returns
      // its promise; the 4 remaining rows prove that it was dropped too.
      t.delete('notes');
      await Promise.resolve();
      t.insert('notes', { body: 'late' });
    });
    expect((await rejection(attempt)).message).toMatch(/synchronously/);
    expect(await db.query('notes', { columns: ['id'] })).toHaveLength(4);
  });

  it('keeps a transaction whole while another isolate writes at the same time', async () => {
    const engine = await freshEngine();
    const { ui, background } = isolates(engine);
    const setup = { version: 1, onCreate: (m: MigrationContext) => m.execute('CREATE TABLE n(v INTEGER)') };
    const [a, b] = await Promise.all([
      openDatabase(ui, 'app.db', setup),
      openDatabase(background, 'app.db', setup),
    ]);
    // Started without awaiting, so these 20 inserts are under way when the transaction is issued.
    // They are awaited together with it below, so a failed write also fails the case.
    const writes = Array.from({ length: 20 }, (_, i) => b.insert('n', { v: i }));
    const tx = a.transaction((t) => {
      t.delete('n');
      for (let i = 0; i < 50; i++) t.insert('n', { v: 1000 + i });
      // Counts as the last step of the transaction: one delete and 50 inserts must give exactly
      // 50, and a row slipped in by the other isolate would raise it. The total after everything
      // settles isn't checked, as it depends on which writes came before the delete.
      t.rawQuery('SELECT COUNT(*) AS c FROM n');
    });
    const [results] = await Promise.all([tx, ...writes]);
    // Inside the transaction nobody else's rows were deleted or added in between.
    expect(results.at(-1)).toEqual([{ c: 50 }]);
  });

  it('answers notOpen after close', async () => {
    const db = await notesDb();
    await db.close();
    expect((await rejection(db.query('notes'))).code).toBe('notOpen');
    // The name can still be read after closing.
    expect(db.name).toBe('app.db');
  });
});
