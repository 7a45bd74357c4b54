/*
 * Runs DatabaseService against in-memory SQLite drivers and checks its results, either through its
 * own methods or by raw SQL on the same driver. The helpers build the service in the order it
 * needs: a settings store is initialised, handed to the constructor, and then init opens
 * "auren.db". One driver instance keeps its data between opens, which lets a test prepare an old
 * file, reopen a database or look at stored rows behind the service. Failures in the middle of a
 * transaction are provoked with SQL triggers, and the rows are then compared with what was there
 * before.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../core/settings_store';
import type { ChatMessage } from '../models/chat_message';
import { newMemory } from '../models/memory';
import type { Persona } from '../models/persona';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import type { SqlConnection, SqlDriver, SqlRow, SqlStatement } from '../platform/sql_driver';
import { busyTimeoutMs, DatabaseService } from './database_service';

/**
 * The path is resolved from this module, not from the working directory. The script has to set
 * user_version itself, because the upgrade tests run nothing else before the service opens the
 * file.
 */
const fixture = (version: number) =>
  readFileSync(new URL(`./fixtures/auren_v${version}.sql`, import.meta.url), 'utf8');

/** Records every statement sent, to see what an open actually ran. */
class RecordingDriver implements SqlDriver {
  /**
   * Holds SQL text without arguments, in the order sent. Connections opened through one recorder
   * append to the same list, so a test that wants a single open needs a new recorder.
   */
  readonly statements: string[] = [];
  constructor(private readonly inner: SqlDriver) {}
  async open(name: string): Promise<SqlConnection> {
    const connection = await this.inner.open(name);
    const seen = this.statements;
    return {
      name,
      // Recorded before it is forwarded, so a statement that fails is listed too.
      run: (s: SqlStatement) => {
        seen.push(s.sql);
        return connection.run(s);
      },
      // A batch is flattened into its statements. Its options are passed on but not recorded, and
      // a BEGIN or COMMIT issued by the inner driver itself would not show up.
      batch: (list, options) => {
        for (const s of list) seen.push(s.sql);
        return connection.batch(list, options);
      },
      close: () => connection.close(),
    };
  }
}

/**
 * Values are stored as type 'double', so fractional seconds can be given as well. With no entries,
 * the service falls back to the default of the setting.
 */
async function settingsWith(entries: readonly (readonly [string, number])[] = []) {
  const settings = new SettingsStore(
    new MemoryKeyValueStore(entries.map(([k, v]) => [k, { type: 'double', value: v }])),
  );
  // Must be done before the service opens, because the open reads the timeout setting to configure
  // the connection.
  await settings.init();
  return settings;
}

/**
 * Default arguments are evaluated on every call, so a call without a driver gets a new, empty
 * database. Pass a driver to share data with raw() or with a second service.
 */
async function openService(driver: SqlDriver = new MemorySqlDriver(), now = () => Date.now()) {
  const service = new DatabaseService(driver, await settingsWith(), now);
  await service.init();
  return service;
}

/**
 * Reads stored values without the service's row mapping, so NULLs and 0/1 flags appear as they
 * are. The name has to equal the one the service opens, or this would look into another database.
 */
async function raw(driver: SqlDriver, sql: string): Promise<SqlRow[]> {
  const connection = await driver.open('auren.db');
  return (await connection.run({ sql })).rows;
}

/**
 * Reduces a database to a form that can be compared. Columns are sorted because ALTER TABLE
 * appends: "user" sits in the middle of a newly created personas table but at the end of an
 * upgraded one.
 */
async function schemaOf(driver: SqlDriver) {
  const tables: Record<string, string[]> = {};
  for (const t of ['messages', 'memories', 'personas', 'evolutions']) {
    const cols = await raw(driver, `PRAGMA table_info(${t})`);
    // One string per column, such as "decay_rate REAL 0.05"; a column without a default ends in
    // "null". A default that differs between the create and upgrade paths therefore makes the
    // comparison fail.
    tables[t] = cols.map((c) => `${String(c.name)} ${String(c.type)} ${String(c.dflt_value)}`).sort();
  }
  // The name filter leaves out tables and the indexes SQLite creates under its own sqlite_ names.
  const indexes = (
    await raw(driver, "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")
  )
    .map((r) => String(r.name))
    .sort();
  const [version] = await raw(driver, 'PRAGMA user_version');
  return { tables, indexes, version: version?.user_version };
}

/**
 * Carries no id, so the database assigns one on insert.
 */
const message = (entityId: string, content: string, timestamp: number, isFavorite = false): ChatMessage => ({
  entityId,
  role: 'user',
  content,
  timestamp,
  isFavorite,
});

/**
 * Icon and colour equal the values that a row of NULLs reads back as, so a test about those
 * defaults has to insert its row by SQL instead of using this helper.
 */
const persona = (name: string, createdAt: number): Persona => ({
  name,
  description: '',
  soul: '',
  identity: '',
  user: '',
  heartbeat: '',
  avatarPath: null,
  iconCode: 58324,
  colorValue: 0xff65efff,
  builtin: false,
  createdAt,
  personalityTemplate: '',
  speechStyle: '',
  catchphrase: '',
  toneFeatures: '',
  tabooTopics: '',
  firstContactTime: null,
});

describe('opening auren.db', () => {
  it('creates all four tables at version 7; opening again runs only the configure step', async () => {
    // Kept outside openService so that the second open below can reach the same data.
    const driver = new MemorySqlDriver();
    await openService(driver);
    const schema = await schemaOf(driver);
    expect(schema.version).toBe(7);
    expect(schema.indexes).toEqual([
      'idx_evolutions_entity',
      'idx_memories_archived',
      'idx_memories_date',
      'idx_memories_last_accessed',
      'idx_memories_status',
      'idx_messages_entity_id',
      'idx_messages_entity_timestamp',
      'idx_personas_name',
    ]);

    // The recorder wraps only the second open, so the statements of the first one are not in its
    // list.
    const again = new RecordingDriver(driver.sibling());
    await openService(again);
    // The timeout is set before the version is read. The version is already 7, so no CREATE or
    // ALTER may follow; 10000 comes from the 10 s default.
    expect(again.statements).toEqual(['PRAGMA busy_timeout = 10000', 'PRAGMA user_version']);
  });

  // The expected schema is taken from a new install instead of being written out. A column or
  // index added to only one of createSchema and upgradeSchema fails here for the old versions.
  it.each([1, 2, 3, 4, 5, 6])(
    'upgrades a version-%i file to the schema of a new install, rows intact',
    async (v) => {
      const fresh = new MemorySqlDriver();
      await openService(fresh);
      const expected = await schemaOf(fresh);

      const driver = new MemorySqlDriver();
      // The old file is built on a plain connection first. The service then opens the same driver,
      // finds the lower version and upgrades.
      await (await driver.open('auren.db')).run({ sql: fixture(v) });
      const service = await openService(driver, () => 1700000200000);
      expect(await schemaOf(driver)).toEqual(expected);

      // The limit of 10 is above the two stored rows, so this also shows that the upgrade neither
      // dropped nor doubled messages.
      expect((await service.recentMessages('栖迟', 10)).map((m) => [m.content, m.isFavorite])).toEqual([
        ['早上好', false],
        ['早呀，今天想做什么？', true],
      ]);
      const memories = await raw(driver, 'SELECT * FROM memories ORDER BY id');
      expect(memories.map((m) => m.content)).toEqual(['用户喜欢喝乌龙茶', '用户养了一只猫']);
      // Only files below version 5 get these columns from the upgrade. Later ones bring their own
      // values, which the step must not touch.
      if (v < 5) {
        // Columns added by the upgrade: their defaults, and the last access taken from the date.
        expect(
          memories.map((m) => [m.base_importance, m.decay_rate, m.confidence, m.status, m.access_count]),
        ).toEqual([
          [5, 0.05, 1, 'active', 0],
          [5, 0.05, 1, 'active', 0],
        ]);
        // These are the dates of the two rows, not the clock value 1700000200000 given to the
        // service, so the values were copied and not stamped at upgrade time.
        expect(memories.map((m) => m.last_accessed_at)).toEqual([1690000000000, 1695000000000]);
      }
      // Version 1 had no personas table, so there is no row to find after its upgrade.
      if (v >= 2) {
        const [stored] = await service.allPersonas();
        expect(stored?.name).toBe('小舟');
        expect(stored?.iconCode).toBe(57413);
        // The column arrived with version 3. A version-2 row holds NULL there, which reads as an
        // empty string.
        expect(stored?.user).toBe(v >= 3 ? '用户是程序员' : '');
        // Arrived with version 6 and has no default, so rows from older files read as null.
        expect(stored?.firstContactTime).toBe(v >= 6 ? 1691000000000 : null);
      }
      // The table arrived with version 4; upgraded from below that, it exists but is empty.
      expect((await service.evolutions()).map((e) => e.content)).toEqual(v >= 4 ? ['用户熬夜多'] : []);
    },
  );

  // From version 4 the steps for 5, 6 and 7 are due. Step 5 adds several columns before it reaches
  // the duplicate "tags", so the file is already changed when the error comes, and those changes
  // must be undone with the version.
  it('a failing upgrade leaves the file at its old version and the service closed', async () => {
    const driver = new MemorySqlDriver();
    // A stray column that the version-5 step adds again makes that step fail.
    await (await driver.open('auren.db')).run({
      sql: `${fixture(4)}\nALTER TABLE memories ADD COLUMN tags TEXT;`,
    });
    const service = new DatabaseService(driver, await settingsWith());
    await expect(service.init()).rejects.toThrow(/duplicate column/);
    const schema = await schemaOf(driver);
    expect(schema.version).toBe(4);
    // speech_style belongs to the version-6 step, which must leave no trace. If the table itself
    // were gone, the expression would be undefined and the check would fail as well.
    expect(schema.tables.personas?.some((c) => c.startsWith('speech_style'))).toBe(false);
    // The rejected init never assigned the handle, so later calls report the same state error as a
    // service that was never initialised.
    await expect(service.countMessages()).rejects.toThrow('DatabaseService 还没 init() 就调了');
  });

  it('two isolates opening a new file at once create it once', async () => {
    const driver = new MemorySqlDriver();
    // Both opens start before either has finished. CREATE TABLE messages has no IF NOT EXISTS, so
    // a second creation would throw; the read through b then proves that both services reached one
    // database.
    const [a, b] = await Promise.all([openService(driver), openService(driver.sibling())]);
    await a.insertMessage(message('栖迟', '来自界面', 1));
    expect((await b.recentMessages('栖迟', 5)).map((m) => m.content)).toEqual(['来自界面']);
  });
});

describe('busy timeout', () => {
  // Traced: 0.2 s is 200 ms and is raised to 1000; 45 s is 45000 and is cut to 30000; 2.5005 s is
  // 2500.5 and rounds up to 2501; 1.0004 s is 1000.4 and rounds down to 1000; -3 s ends at the
  // lower bound.
  it.each([
    [0.2, 1000],
    [45, 30000],
    [10, 10000],
    [2.5005, 2501],
    [1.0004, 1000],
    [-3, 1000],
  ])('settings.dbTimeout %d s gives %d ms', (seconds, ms) => {
    expect(busyTimeoutMs(seconds)).toBe(ms);
  });

  it('is set from the setting on open, 10 s when absent', async () => {
    for (const [entries, expected] of [
      [[], 10000],
      [[['settings.dbTimeout', 45]], 30000],
    ] as const) {
      const driver = new MemorySqlDriver();
      const service = new DatabaseService(driver, await settingsWith(entries));
      await service.init();
      // In SQLite busy_timeout belongs to the connection, not to the file. The check therefore
      // relies on the driver's second open reaching the connection that the service configured.
      expect((await raw(driver, 'PRAGMA busy_timeout'))[0]).toEqual({ timeout: expected });
    }
  });
});

describe('use before init', () => {
  // Shared by all cases below and never initialised, so no case may open it.
  const service = new DatabaseService(new MemorySqlDriver(), new SettingsStore(new MemoryKeyValueStore()));
  // updateMemories([]) belongs here because that method asks for the handle before it looks at the
  // list. insertMessages([]) would not fail, since it returns on an empty list first.
  it.each<[string, () => Promise<unknown>]>([
    ['insertMessage', () => service.insertMessage(message('a', 'b', 1))],
    ['recentMessages', () => service.recentMessages('a', 1)],
    ['searchMessages', () => service.searchMessages('a')],
    ['updateMemories', () => service.updateMemories([])],
    ['deletePersona', () => service.deletePersona(1)],
    ['markEvolutionsApplied', () => service.markEvolutionsApplied('')],
  ])('%s fails with the state error', async (_name, call) => {
    await expect(call()).rejects.toThrow('DatabaseService 还没 init() 就调了');
    // The public getter answers null where the methods throw, and a failed call must not have
    // opened anything.
    expect(service.database).toBeNull();
  });
});

describe('messages', () => {
  let service: DatabaseService;
  // Each test gets its own empty database, so counts and ids start afresh.
  beforeEach(async () => {
    service = await openService();
  });

  it('recentMessages gives the newest of one agent, oldest first', async () => {
    // Inserted out of time order with timestamps 5000, 1001, 4002, 2003 and 3004. Sorting by id
    // would give another result; the newest three by time are m5, m4 and m3, returned reversed.
    for (const [i, t] of [5, 1, 4, 2, 3].entries())
      await service.insertMessage(message('栖迟', `m${t}`, t * 1000 + i));
    // Its timestamp is the highest of all, so it would take one of the three places if the agent
    // filter were lost.
    await service.insertMessage(message('阿澈', 'other', 9999));
    expect((await service.recentMessages('栖迟', 3)).map((m) => m.content)).toEqual(['m3', 'm4', 'm5']);
  });

  it('insertMessages stores many in order in one transaction, or none of them', async () => {
    await service.insertMessages([
      message('栖迟', '一', 1),
      message('栖迟', '二', 2),
      message('栖迟', '三', 3),
    ]);
    expect((await service.recentMessages('栖迟', 10)).map((m) => m.content)).toEqual(['一', '二', '三']);
    // Makes one particular row fail, so that the batch breaks after an earlier insert has already
    // succeeded.
    await service.database?.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    await expect(
      service.insertMessages([message('阿澈', '四', 4), message('阿澈', 'boom', 5)]),
    ).rejects.toThrow(/boom/);
    // The first message of the batch was valid; its absence shows that the whole transaction was
    // rolled back.
    expect(await service.recentMessages('阿澈', 10)).toEqual([]);
  });

  it('favourites newest first; count; delete one and all of an agent', async () => {
    const a = await service.insertMessage(message('栖迟', '一', 1));
    const b = await service.insertMessage(message('栖迟', '二', 2));
    await service.insertMessage(message('阿澈', '三', 3));
    await service.setMessageFavorite(a, true);
    await service.setMessageFavorite(b, true);
    // Switched on and off again, so only the first message remains a favourite.
    await service.setMessageFavorite(b, false);
    expect((await service.favoriteMessages()).map((m) => m.id)).toEqual([a]);
    expect(await service.countMessages()).toBe(3);
    await service.deleteMessage(a);
    await service.deleteMessagesOf('栖迟');
    // Of three messages one went by id and the other of that agent by name, which leaves the other
    // agent's single message.
    expect(await service.countMessages()).toBe(1);
  });

  it('searchMessages gives at most 100, newest first', async () => {
    const db = service.database;
    if (!db) throw new Error('not open');
    // Written through the open handle as one batch, with timestamps 0 to 129. The newest 100 of
    // them are 129 down to 30, which the two end checks below pin down.
    await db.transaction((batch) => {
      for (let i = 0; i < 130; i++)
        batch.insert('messages', {
          entity_id: '栖迟',
          role: 'user',
          content: `第${i}条 天气`,
          timestamp: i,
          is_favorite: 0,
        });
    });
    const found = await service.searchMessages('天气');
    expect(found).toHaveLength(100);
    expect(found[0]?.timestamp).toBe(129);
    expect(found[99]?.timestamp).toBe(30);
  });

  // Unescaped, "100%" would also find the text ending in 1000, "_" would match any character and
  // so every text, and "%" likewise. The backslash case covers the escape character itself.
  it.each([
    ['100%', ['完成了100%']],
    ['_', ['a_b']],
    ['\\', ['路径 C:\\temp']],
    ['%', ['完成了100%']],
    ['天', ['今天天气', '明天']],
  ])('searchMessages finds "%s" as typed', async (text, expected) => {
    const contents = ['完成了100%', '完成了1000', 'a_b', 'axb', '路径 C:\\temp', '今天天气', '明天'];
    for (const [i, c] of contents.entries()) await service.insertMessage(message('栖迟', c, i));
    // Both sides are sorted because only the set of matches matters here, not the order by time.
    expect((await service.searchMessages(text)).map((m) => m.content).sort()).toEqual([...expected].sort());
  });

  it('a message row with a NULL required column fails to read', async () => {
    // The table has no NOT NULL on content, so the insert succeeds and the error comes from
    // mapping the row. Memories and personas read their NULLs as defaults instead.
    await service.database?.execute(
      "INSERT INTO messages (entity_id, role, content, timestamp) VALUES ('栖迟', 'user', NULL, 1)",
    );
    await expect(service.recentMessages('栖迟', 1)).rejects.toThrow(TypeError);
  });
});

describe('memories', () => {
  // Months count from zero, so this is noon on 10 March 2025, local time. A fixed clock keeps the
  // day limits exact.
  const now = new Date(2025, 2, 10, 12).getTime();
  const DAY = 24 * 60 * 60 * 1000;
  let driver: MemorySqlDriver;
  let service: DatabaseService;
  beforeEach(async () => {
    driver = new MemorySqlDriver();
    service = await openService(driver, () => now);
  });

  it('activeMemories: not archived, active or no status, within the days, newest first', async () => {
    await service.insertMemory(newMemory({ content: '旧的', date: now - 40 * DAY }));
    await service.insertMemory(newMemory({ content: '近的', date: now - 2 * DAY }));
    await service.insertMemory(newMemory({ content: '最新', date: now - DAY }));
    // Carries the newest date of all, so it would come first if the archived filter failed.
    await service.insertMemory(
      newMemory({ content: '已归档', date: now, status: 'archived', archivedAt: now }),
    );
    // Status is written as an explicit NULL; leaving the column out would give it the default
    // 'active' and miss the case.
    await service.database?.execute(
      `INSERT INTO memories (content, date, archived, status) VALUES ('无状态', ${now - 3 * DAY}, 0, NULL)`,
    );
    // The limit of 30 days keeps the rows that are 1, 2 and 3 days old and drops the one of 40
    // days. Without a limit that row comes back at the end.
    expect((await service.activeMemories(30)).map((m) => m.content)).toEqual(['最新', '近的', '无状态']);
    expect((await service.activeMemories()).map((m) => m.content)).toEqual([
      '最新',
      '近的',
      '无状态',
      '旧的',
    ]);
    // allActiveMemories sets no order, so both sides are sorted before they are compared.
    expect((await service.allActiveMemories()).map((m) => m.content).sort()).toEqual(
      ['近的', '最新', '无状态', '旧的'].sort(),
    );
    // The total includes the archived row, unlike the lists above.
    expect(await service.countMemories()).toBe(5);
  });

  it('NULL columns read as their defaults; tags drop empty pieces', async () => {
    // Explicit NULLs override the column defaults, so the values below come from the row mapping.
    // archived has to be 0, because a NULL there would not pass the active filter.
    await service.database?.execute(
      `INSERT INTO memories (content, date, importance, source, archived, base_importance, decay_rate, confidence, status, last_accessed_at, access_count, archived_at, tags, linked_memory_ids)
       VALUES (NULL, 1234, NULL, NULL, 0, NULL, NULL, NULL, NULL, NULL, NULL, NULL, 'a,,b,', NULL)`,
    );
    const [m] = await service.activeMemories();
    // lastAccessedAt has no constant to fall back on and takes the row's date, 1234.
    expect(m).toEqual({
      id: 1,
      content: '',
      date: 1234,
      importance: 5,
      source: 'dialog',
      baseImportance: 5,
      decayRate: 0.05,
      confidence: 1,
      status: 'active',
      lastAccessedAt: 1234,
      accessCount: 0,
      archivedAt: null,
      tags: ['a', 'b'],
      linkedMemoryIds: [],
    });
  });

  it('updateMemories writes every stored memory back and skips unstored ones', async () => {
    // The dates differ by one millisecond so that the list below has a fixed order, A before B.
    await service.insertMemory(newMemory({ content: 'A', date: now }));
    await service.insertMemory(newMemory({ content: 'B', date: now - 1 }));
    const [ma, mb] = await service.activeMemories();
    if (!ma || !mb) throw new Error('missing');
    // The last entry has no id; it must be skipped, not inserted, which the two rows read below
    // confirm.
    await service.updateMemories([
      { ...ma, importance: 9, accessCount: 3, tags: ['x', 'y'] },
      { ...mb, status: 'archived', archivedAt: now },
      newMemory({ content: '未保存', date: now }),
    ]);
    // No test value sets the archived column directly: the 1 for B is derived from the memory when
    // it is turned into a row.
    expect(
      await raw(
        driver,
        'SELECT content, importance, access_count, tags, archived, status FROM memories ORDER BY id',
      ),
    ).toEqual([
      { content: 'A', importance: 9, access_count: 3, tags: 'x,y', archived: 0, status: 'active' },
      { content: 'B', importance: 5, access_count: 0, tags: '', archived: 1, status: 'archived' },
    ]);
  });

  it('a failing update inside updateMemories leaves every memory as it was', async () => {
    await service.insertMemory(newMemory({ content: 'A', date: now }));
    await service.insertMemory(newMemory({ content: 'B', date: now - 1 }));
    await service.database?.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON memories WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    // Taken after the inserts and before the failing call, with all columns, so that a partly
    // applied change to any of them would show.
    const before = await raw(driver, 'SELECT * FROM memories ORDER BY id');
    const [ma, mb] = await service.activeMemories();
    if (!ma || !mb) throw new Error('missing');
    // The valid update of A comes first, so it has already run when B fails and must be undone.
    await expect(
      service.updateMemories([
        { ...ma, importance: 1 },
        { ...mb, content: 'boom' },
      ]),
    ).rejects.toThrow(/boom/);
    expect(await raw(driver, 'SELECT * FROM memories ORDER BY id')).toEqual(before);
  });
});

describe('agents', () => {
  let driver: MemorySqlDriver;
  let service: DatabaseService;
  beforeEach(async () => {
    driver = new MemorySqlDriver();
    service = await openService(driver);
  });

  // The agent created later is inserted first, so listing by creation time gives another order
  // than listing by id. The memory names its agent only as source, which lets the tests see that
  // deletion leaves it alone.
  async function seed() {
    const id = await service.insertPersona(persona('小舟', 2));
    await service.insertPersona(persona('阿澈', 1));
    await service.insertMessage(message('小舟', '你好', 1));
    await service.insertMessage(message('阿澈', '在吗', 2));
    await service.insertEvolution({ entityId: '小舟', content: '喜欢诗', createdAt: 1, applied: false });
    await service.insertMemory(newMemory({ content: '小舟的记忆', date: 1, source: '小舟' }));
    return id;
  }
  // One row with the four totals: p personas, m messages, e evolutions, r memories.
  const counts = async () =>
    (
      await raw(
        driver,
        'SELECT (SELECT COUNT(*) FROM personas) p, (SELECT COUNT(*) FROM messages) m, (SELECT COUNT(*) FROM evolutions) e, (SELECT COUNT(*) FROM memories) r',
      )
    )[0];

  it('lists by creation time and updates all columns', async () => {
    const id = await seed();
    expect((await service.allPersonas()).map((p) => p.name)).toEqual(['阿澈', '小舟']);
    // The update writes all columns, so a full persona is passed and not just the changed fields.
    await service.updatePersona({ ...persona('小舟', 2), id, soul: '新的灵魂', firstContactTime: 5 });
    const updated = (await service.allPersonas()).find((p) => p.id === id);
    expect([updated?.soul, updated?.firstContactTime]).toEqual(['新的灵魂', 5]);
  });

  it('deletePersona removes the agent, its messages and evolution items, and keeps memories', async () => {
    const id = await seed();
    await service.deletePersona(id);
    // From 2, 2, 1 and 1 after seeding: one persona, one message and the one evolution item are
    // gone, and the memory stays.
    expect(await counts()).toEqual({ p: 1, m: 1, e: 0, r: 1 });
  });

  it('deletePersona of a missing id touches nothing', async () => {
    await seed();
    // No row means no name, so the deletes by name are left out and the delete by id matches
    // nothing.
    await service.deletePersona(999);
    expect(await counts()).toEqual({ p: 2, m: 2, e: 1, r: 1 });
  });

  it('a failing delete inside deletePersona leaves all tables as they were', async () => {
    const id = await seed();
    // evolutions is the last of the three tables to be cleared, so the persona and its message
    // have already been deleted inside the transaction when this trigger fires.
    await service.database?.execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON evolutions BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(service.deletePersona(id)).rejects.toThrow(/refused/);
    expect(await counts()).toEqual({ p: 2, m: 2, e: 1, r: 1 });
  });

  it('reads a persona row of NULLs with the defaults', async () => {
    // An INTEGER column in SQLite keeps 12.5 as a real number. The mapping answers null for such a
    // time instead of cutting it to 12.
    await service.database?.execute('INSERT INTO personas (name, first_contact_time) VALUES (NULL, 12.5)');
    const [p] = await service.allPersonas();
    expect(p).toMatchObject({
      name: '',
      avatarPath: null,
      iconCode: 58324,
      colorValue: 0xff65efff,
      builtin: false,
      createdAt: 0,
      firstContactTime: null,
    });
  });
});

describe('evolution items', () => {
  let service: DatabaseService;
  beforeEach(async () => {
    service = await openService();
    // Inserted out of time order, and with one applied item, so that sorting and both filters have
    // something to act on. The content joins name and time, as in "阿澈3".
    for (const [entityId, createdAt, applied] of [
      ['小舟', 1, false],
      ['阿澈', 3, false],
      ['小舟', 2, true],
      ['阿澈', 4, false],
    ] as const) {
      await service.insertEvolution({ entityId, content: `${entityId}${createdAt}`, createdAt, applied });
    }
  });

  // An empty name means everyone and undefined means both states; false is a real filter and must
  // not be taken for "not given".
  it.each<[string, string, boolean | undefined, string[]]>([
    ['everything newest first', '', undefined, ['阿澈4', '阿澈3', '小舟2', '小舟1']],
    ['one agent', '小舟', undefined, ['小舟2', '小舟1']],
    ['pending of everyone', '', false, ['阿澈4', '阿澈3', '小舟1']],
    ['applied of one agent', '小舟', true, ['小舟2']],
  ])('evolutions: %s', async (_label, name, applied, expected) => {
    expect((await service.evolutions(name, applied)).map((e) => e.content)).toEqual(expected);
  });

  it('markEvolutionsApplied("") marks every agent\'s pending items; a name only its own', async () => {
    // The answer counts only rows that were pending: two for this agent, then one for the rest.
    // The item applied from the start is not counted again.
    expect(await service.markEvolutionsApplied('阿澈')).toBe(2);
    expect((await service.evolutions('', false)).map((e) => e.content)).toEqual(['小舟1']);
    expect(await service.markEvolutionsApplied('')).toBe(1);
    expect(await service.evolutions('', false)).toEqual([]);
    const [first] = await service.evolutions();
    if (first?.id === undefined) throw new Error('missing');
    await service.deleteEvolution(first.id);
    expect(await service.evolutions()).toHaveLength(3);
  });
});
