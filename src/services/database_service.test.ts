/*
 * Runs DatabaseService on in-memory SQLite files and checks opening, upgrades from older schema
 * versions, and the reads and transactions over messages, memories, agents, evolution items and
 * reply versions. Groups that store data open a new service on an empty file before each test, so
 * ids start again and tests do not affect one another. The raw helper queries the same file beside
 * the service, which shows stored values without the service's own mapping. Tests of atomicity
 * install a trigger that aborts one statement midway and then check that the earlier statements of
 * the same call were undone.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../core/settings_store';
import type { ChatMessage } from '../models/chat_message';
import { newMemory } from '../models/memory';
import type { MessageVersion } from '../models/message_version';
import type { Persona } from '../models/persona';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import type { SqlConnection, SqlDriver, SqlRow, SqlStatement } from '../platform/sql_driver';
import { busyTimeoutMs, DatabaseService } from './database_service';
import { StatisticsService } from './statistics_service';

/**
 * Resolved against this module's URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const fixture = (version: number) =>
  readFileSync(new URL(`./fixtures/auren_v${version}.sql`, import.meta.url), 'utf8');

/** Records every statement sent, to see what an open actually ran. */
class RecordingDriver implements SqlDriver {
  readonly statements: string[] = [];
  constructor(private readonly inner: SqlDriver) {}
  async open(name: string): Promise<SqlConnection> {
    const connection = await this.inner.open(name);
    // Connections share the driver's one list, so statements of several opens end up together in
    // the order they were sent.
    const seen = this.statements;
    return {
      name,
      run: (s: SqlStatement) => {
        // Recorded before it runs, so a statement that fails is in the list too.
        seen.push(s.sql);
        return connection.run(s);
      },
      batch: (list, options) => {
        // A batch is flattened into its single statements, in list order, so a schema change
        // inside a transaction would show up as well.
        for (const s of list) seen.push(s.sql);
        return connection.batch(list, options);
      },
      close: () => connection.close(),
    };
  }
  damagedImage(name: string): Promise<Uint8Array> {
    return this.inner.damagedImage(name);
  }
  setAside(name: string): Promise<void> {
    return this.inner.setAside(name);
  }
}

/**
 * Takes plain key and number pairs and stores them as doubles. The settings are initialised here,
 * so callers can pass them straight to a service.
 */
async function settingsWith(entries: readonly (readonly [string, number])[] = []) {
  const settings = new SettingsStore(
    new MemoryKeyValueStore(entries.map(([k, v]) => [k, { type: 'double', value: v }])),
  );
  await settings.init();
  return settings;
}

/**
 * The clock is a parameter so that tests of date windows and upgrades can fix the time. By default
 * it is the real one.
 */
async function openService(driver: SqlDriver = new MemorySqlDriver(), now = () => Date.now()) {
  const service = new DatabaseService(driver, await settingsWith(), now);
  await service.init();
  return service;
}

/**
 * Opens the file by name instead of going through a service, so it also works before an init and
 * after one that failed.
 */
async function raw(driver: SqlDriver, sql: string): Promise<SqlRow[]> {
  const connection = await driver.open('auren.db');
  return (await connection.run({ sql })).rows;
}

/**
 * Describes the schema in a form that can be compared. Column lines are sorted because columns
 * added by an upgrade sit at the end of the table, while a new install may declare them elsewhere;
 * without sorting, equal schemas would differ.
 */
async function schemaOf(driver: SqlDriver) {
  const tables: Record<string, string[]> = {};
  for (const t of ['messages', 'memories', 'personas', 'evolutions', 'message_versions', 'reply_sources']) {
    const cols = await raw(driver, `PRAGMA table_info(${t})`);
    tables[t] = cols
      .map((c) => `${String(c.name)} ${String(c.type)} ${String(c.notnull)} ${String(c.dflt_value)}`)
      .sort();
  }
  const indexes = (
    await raw(driver, "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'")
  )
    .map((r) => String(r.name))
    .sort();
  // Left in the order the query gives, so comparing two schemas compares the order of the triggers
  // too. A test that lists them by name sorts them first.
  const triggers = (await raw(driver, "SELECT name FROM sqlite_master WHERE type = 'trigger'")).map((r) =>
    String(r.name),
  );
  const [version] = await raw(driver, 'PRAGMA user_version');
  return { tables, indexes, triggers, version: version?.user_version };
}

/**
 * Built without an id, since the insert assigns and returns it. The role is user; tests that need
 * a reply override it by spreading.
 */
const message = (entityId: string, content: string, timestamp: number, isFavorite = false): ChatMessage => ({
  entityId,
  role: 'user',
  content,
  timestamp,
  isFavorite,
});

/**
 * createdAt is a parameter because agents are listed by it. The icon and colour equal the values a
 * row of NULLs reads as.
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
  it('creates every table at version 10; opening again runs only the configure step', async () => {
    const driver = new MemorySqlDriver();
    await openService(driver);
    const schema = await schemaOf(driver);
    expect(schema.version).toBe(10);
    expect(schema.tables.messages).toContain('cut_at_limit INTEGER 0 0');
    expect(schema.indexes).toEqual([
      'idx_evolutions_entity',
      'idx_memories_archived',
      'idx_memories_date',
      'idx_memories_last_accessed',
      'idx_memories_source_message',
      'idx_memories_status',
      'idx_message_versions_message',
      'idx_messages_entity_id',
      'idx_messages_entity_timestamp',
      'idx_personas_name',
      'idx_reply_sources_message',
    ]);
    expect(schema.triggers.sort()).toEqual(['trg_messages_delete_sources', 'trg_messages_delete_versions']);
    expect(schema.tables.reply_sources).toEqual([
      'created_at INTEGER 1 null',
      'id INTEGER 0 null',
      'left_out INTEGER 1 0',
      "memories TEXT 1 '[]'",
      'message_id INTEGER 1 null',
      "thoughts TEXT 1 '[]'",
    ]);
    expect(schema.tables.memories).toContain('source_message_id INTEGER 0 null');
    expect(schema.tables.message_versions).toEqual([
      'content TEXT 1 null',
      'id INTEGER 0 null',
      'message_id INTEGER 1 null',
      'shown INTEGER 1 0',
      'timestamp INTEGER 1 null',
    ]);

    // A sibling driver reaches the same file, so this is a second start on an existing database.
    const again = new RecordingDriver(driver.sibling());
    await openService(again);
    // The list is exact, so one extra CREATE or ALTER on an up-to-date file fails the test. The
    // timeout comes first so that the statements after it already wait for a lock instead of
    // failing at once.
    expect(again.statements).toEqual([
      'PRAGMA busy_timeout = 10000',
      'PRAGMA user_version',
      'PRAGMA quick_check',
    ]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])(
    'upgrades a version-%i file to the schema of a new install, rows intact',
    async (v) => {
      // The expected schema comes from a real new install and not from a written list, so the
      // create path and the upgrade path cannot drift apart unnoticed.
      const fresh = new MemorySqlDriver();
      await openService(fresh);
      const expected = await schemaOf(fresh);

      const driver = new MemorySqlDriver();
      // The old file is written before the service opens, so init finds existing data at version v
      // and has to upgrade it.
      await (await driver.open('auren.db')).run({ sql: fixture(v) });
      // A fixed clock keeps the result of the upgrade independent of when the test runs.
      const service = await openService(driver, () => 1700000200000);
      expect(await schemaOf(driver)).toEqual(expected);

      expect((await service.recentMessages('栖迟', 10)).map((m) => [m.content, m.isFavorite])).toEqual([
        ['早上好', false],
        ['早呀，今天想做什么？', true],
      ]);
      const memories = await raw(driver, 'SELECT * FROM memories ORDER BY id');
      expect(memories.map((m) => m.content)).toEqual(['用户喜欢喝乌龙茶', '用户养了一只猫']);
      if (v < 5) {
        // Columns added by the upgrade: their defaults, and the last access taken from the date.
        expect(
          memories.map((m) => [m.base_importance, m.decay_rate, m.confidence, m.status, m.access_count]),
        ).toEqual([
          [5, 0.05, 1, 'active', 0],
          [5, 0.05, 1, 'active', 0],
        ]);
        expect(memories.map((m) => m.last_accessed_at)).toEqual([1690000000000, 1695000000000]);
      }
      // What a file holds depends on its version: personas from 2, the user column from 3, the
      // first contact from 6. For v = 4 the user text is there and firstContactTime is null.
      if (v >= 2) {
        const [stored] = await service.allPersonas();
        expect(stored?.name).toBe('小舟');
        expect(stored?.iconCode).toBe(57413);
        expect(stored?.user).toBe(v >= 3 ? '用户是程序员' : '');
        expect(stored?.firstContactTime).toBe(v >= 6 ? 1691000000000 : null);
      }
      expect((await service.evolutions()).map((e) => e.content)).toEqual(v >= 4 ? ['用户熬夜多'] : []);
      // Links and versions exist from version 8 on; the fixture of 8 has one of each.
      expect(memories.map((m) => m.source_message_id)).toEqual([null, v >= 8 ? 4 : null]);
      // The two rows are the two texts of one regenerated reply, the original and its replacement.
      expect((await raw(driver, 'SELECT * FROM message_versions')).length).toBe(v >= 8 ? 2 : 0);
      // The reply the fixture of 9 marks as cut at the time limit stays marked.
      if (v === 9) expect((await service.messageById(4))?.cutAtLimit).toBe(true);
      // No reply of an older file has a record of its prompt.
      expect(await raw(driver, 'SELECT COUNT(*) AS c FROM reply_sources')).toEqual([{ c: 0 }]);
    },
  );

  it.each([
    [7, ['messages', 'memories', 'personas', 'evolutions']],
    [8, ['messages', 'memories', 'personas', 'evolutions', 'message_versions']],
    [9, ['messages', 'memories', 'personas', 'evolutions', 'message_versions']],
  ] as const)('upgrades a version-%i file with every stored value as it was', async (version, tables) => {
    // The same fixture goes into two separate files: one is read as it was, the other is upgraded.
    // Reading the old values from the upgraded file would prove nothing.
    const before = new MemorySqlDriver();
    await (await before.open('auren.db')).run({ sql: fixture(version) });
    const stored: Record<string, SqlRow[]> = {};
    for (const t of tables) stored[t] = await raw(before, `SELECT * FROM ${t} ORDER BY id`);

    const driver = new MemorySqlDriver();
    await (await driver.open('auren.db')).run({ sql: fixture(version) });
    const service = await openService(driver);
    // Columns the upgrade adds come with their defaults; nothing stored changes.
    const added = (t: string, row: SqlRow): SqlRow => {
      if (t === 'memories' && version < 8) return { ...row, source_message_id: null };
      if (t === 'messages' && version < 9) return { ...row, cut_at_limit: 0 };
      return row;
    };
    for (const t of tables) {
      const expected = (stored[t] ?? []).map((row) => added(t, row));
      // Selecting all columns makes a column that is missing here, or one that was not expected,
      // fail the comparison.
      expect(await raw(driver, `SELECT * FROM ${t} ORDER BY id`)).toEqual(expected);
    }
    // The two replies of the same millisecond stay in the order they were stored.
    expect((await service.recentMessages('阿澈', 2)).map((m) => m.id)).toEqual([4, 5]);
    const [tea] = await service.activeMemories();
    expect(tea).toMatchObject({ content: '用户喜欢喝乌龙茶', linkedMemoryIds: ['2'], sourceMessageId: null });
    // The new table works in the upgraded file, and its versions go with their message.
    expect(await service.addReplyVersion(2, '早呀，去爬山吗？', 1700000009000)).toHaveLength(
      version < 8 ? 2 : 3,
    );
    // No statement here names the versions; they have to disappear as a result of deleting their
    // message.
    await service.deleteMessage(2);
    expect(await raw(driver, 'SELECT COUNT(*) AS c FROM message_versions')).toEqual([{ c: 0 }]);
  });

  it('a failing upgrade leaves the file at its old version and the service closed', async () => {
    const driver = new MemorySqlDriver();
    // A stray column that the version-5 step adds again makes that step fail.
    await (await driver.open('auren.db')).run({
      sql: `${fixture(4)}\nALTER TABLE memories ADD COLUMN tags TEXT;`,
    });
    const service = new DatabaseService(driver, await settingsWith());
    await expect(service.init()).rejects.toThrow(/duplicate column/);
    // Read through raw, because the service never opened. The version must still be 4.
    const schema = await schemaOf(driver);
    expect(schema.version).toBe(4);
    // A column that a finished upgrade brings must be absent as well. The old version number alone
    // would not show that the schema changes were undone together with it.
    expect(schema.tables.personas?.some((c) => c.startsWith('speech_style'))).toBe(false);
    // After a failed init the service answers like one that was never initialised, so callers
    // cannot work on a half-upgraded file.
    await expect(service.countMessages()).rejects.toThrow('DatabaseService 还没 init() 就调了');
  });

  it('two isolates opening a new file at once create it once', async () => {
    const driver = new MemorySqlDriver();
    // Both opens run interleaved on one file. If each saw version 0 and created the tables by
    // itself, the second would fail on tables that already exist.
    const [a, b] = await Promise.all([openService(driver), openService(driver.sibling())]);
    await a.insertMessage(message('栖迟', '来自界面', 1));
    // Reading through the second service what the first one wrote shows that both are on the same
    // file.
    expect((await b.recentMessages('栖迟', 5)).map((m) => m.content)).toEqual(['来自界面']);
  });
});

describe('busy timeout', () => {
  // Seconds become whole milliseconds within 1000 to 30000. 2.5005 s is 2500.5 ms and rounds up to
  // 2501, 1.0004 s rounds down to 1000, and 0.2 and -3 are both raised to the lower limit.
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
    // 45 s is above the upper limit, so the 30000 shows both that the setting was read and that it
    // was limited on the way.
    for (const [entries, expected] of [
      [[], 10000],
      [[['settings.dbTimeout', 45]], 30000],
    ] as const) {
      const driver = new MemorySqlDriver();
      const service = new DatabaseService(driver, await settingsWith(entries));
      await service.init();
      expect((await raw(driver, 'PRAGMA busy_timeout'))[0]).toEqual({ timeout: expected });
    }
  });
});

describe('use before init', () => {
  // One service can serve the whole table, because no call here opens it.
  const service = new DatabaseService(new MemorySqlDriver(), new SettingsStore(new MemoryKeyValueStore()));
  // Empty input is among the calls on purpose: updateMemories([]) has nothing to write and must
  // still fail, so the state check comes before any shortcut for empty lists.
  it.each<[string, () => Promise<unknown>]>([
    ['insertMessage', () => service.insertMessage(message('a', 'b', 1))],
    ['recentMessages', () => service.recentMessages('a', 1)],
    ['searchMessages', () => service.searchMessages('a')],
    ['updateMemories', () => service.updateMemories([])],
    ['deletePersona', () => service.deletePersona(1)],
    ['markEvolutionsApplied', () => service.markEvolutionsApplied('')],
  ])('%s fails with the state error', async (_name, call) => {
    await expect(call()).rejects.toThrow('DatabaseService 还没 init() 就调了');
    expect(service.database).toBeNull();
  });
});

describe('messages', () => {
  let service: DatabaseService;
  beforeEach(async () => {
    service = await openService();
  });

  it('recentMessages gives the newest of one agent, oldest first', async () => {
    // Stored out of time order: the timestamps are 5000, 1001, 4002, 2003 and 3004. Sorting by
    // insertion would give m4, m2, m3 as the last three instead of m3, m4, m5.
    for (const [i, t] of [5, 1, 4, 2, 3].entries())
      await service.insertMessage(message('栖迟', `m${t}`, t * 1000 + i));
    // This is the newest message of the whole table, so it would push one of the three out if the
    // agent were not filtered.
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
    // ABORT undoes just the statement that raised it. Without a transaction around the whole list,
    // the message before "boom" would stay stored.
    await service.database?.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    await expect(
      service.insertMessages([message('阿澈', '四', 4), message('阿澈', 'boom', 5)]),
    ).rejects.toThrow(/boom/);
    expect(await service.recentMessages('阿澈', 10)).toEqual([]);
  });

  it('favourites newest first; count; delete one and all of an agent', async () => {
    const a = await service.insertMessage(message('栖迟', '一', 1));
    const b = await service.insertMessage(message('栖迟', '二', 2));
    await service.insertMessage(message('阿澈', '三', 3));
    await service.setMessageFavorite(a, true);
    await service.setMessageFavorite(b, true);
    // Set and cleared again, so the favourites below show that the flag can be taken back and not
    // just given.
    await service.setMessageFavorite(b, false);
    expect((await service.favoriteMessages()).map((m) => m.id)).toEqual([a]);
    expect(await service.countMessages()).toBe(3);
    await service.deleteMessage(a);
    await service.deleteMessagesOf('栖迟');
    // Of the three messages a goes by itself and b with the rest of its agent, which leaves the
    // one of 阿澈.
    expect(await service.countMessages()).toBe(1);
  });

  it('searchMessages gives at most 100, newest first', async () => {
    const db = service.database;
    if (!db) throw new Error('not open');
    // Timestamps run from 0 to 129, so the newest 100 are 129 down to 30. The two ends checked
    // below fix both the limit and the direction.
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

  // Percent sign, underscore and backslash have a meaning in LIKE patterns and must be searched
  // literally. Unescaped, "100%" would also find 完成了1000 and "_" would find every message.
  it.each([
    ['100%', ['完成了100%']],
    ['_', ['a_b']],
    ['\\', ['路径 C:\\temp']],
    ['%', ['完成了100%']],
    ['天', ['今天天气', '明天']],
  ])('searchMessages finds "%s" as typed', async (text, expected) => {
    const contents = ['完成了100%', '完成了1000', 'a_b', 'axb', '路径 C:\\temp', '今天天气', '明天'];
    for (const [i, c] of contents.entries()) await service.insertMessage(message('栖迟', c, i));
    // Both sides are sorted because this test is about which messages match, not their order.
    expect((await service.searchMessages(text)).map((m) => m.content).sort()).toEqual([...expected].sort());
  });

  it('a message row with a NULL required column fails to read', async () => {
    // Written in SQL because the column itself accepts NULL. The refusal comes from reading the
    // row, unlike memories, whose NULL columns read as defaults.
    await service.database?.execute(
      "INSERT INTO messages (entity_id, role, content, timestamp) VALUES ('栖迟', 'user', NULL, 1)",
    );
    await expect(service.recentMessages('栖迟', 1)).rejects.toThrow(TypeError);
  });
});

describe('memories', () => {
  // Local noon on 10 March 2025, as months count from 0. The service gets this as its clock, so
  // the windows in days are measured from a fixed moment.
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
    // Dated now, so it would head every list below if archived memories were let through.
    await service.insertMemory(
      newMemory({ content: '已归档', date: now, status: 'archived', archivedAt: now }),
    );
    // SQL is used to store a NULL status, which has to count as active.
    await service.database?.execute(
      `INSERT INTO memories (content, date, archived, status) VALUES ('无状态', ${now - 3 * DAY}, 0, NULL)`,
    );
    // With 30 days the memory of 40 days ago drops out; without an argument there is no age limit.
    expect((await service.activeMemories(30)).map((m) => m.content)).toEqual(['最新', '近的', '无状态']);
    expect((await service.activeMemories()).map((m) => m.content)).toEqual([
      '最新',
      '近的',
      '无状态',
      '旧的',
    ]);
    expect((await service.allActiveMemories()).map((m) => m.content).sort()).toEqual(
      ['近的', '最新', '无状态', '旧的'].sort(),
    );
    // The count takes in the archived memory as well: four active ones and one archived make 5.
    expect(await service.countMemories()).toBe(5);
  });

  it('activeMemoriesPage: pages of the active memories, newest first, ties by id, none twice or left out', async () => {
    // Days before now, with four memories on day 3. The expected order is 第5条 (day 1), then the
    // ties by falling id 第6条, 第3条, 第2条, 第1条, then 第0条, 第7条 and 第4条.
    const dates = [5, 3, 3, 3, 9, 1, 3, 7].map((d) => now - d * DAY);
    for (const [i, date] of dates.entries()) {
      await service.insertMemory(newMemory({ content: `第${i}条`, date }));
    }
    await service.insertMemory(
      newMemory({ content: '已归档', date: now, status: 'archived', archivedAt: now }),
    );
    const expected = [...dates.entries()]
      .sort(([ia, a], [ib, b]) => b - a || ib - ia)
      .map(([i]) => `第${i}条`);
    // Sizes 1, 2 and 3 cut through the group of four ties. 8 is exactly the number of active
    // memories, so one more, empty page has to end the run, and 20 fits all of them on the first
    // page.
    for (const size of [1, 2, 3, 8, 20]) {
      const seen: string[] = [];
      let after: { date: number; id: number } | null = null;
      // The bound stops a cursor that does not advance from looping for ever. Size 1 needs nine
      // calls, eight with a memory and one empty.
      for (let pages = 0; pages < 20; pages++) {
        const page = await service.activeMemoriesPage(after, size);
        seen.push(...page.map((m) => m.content));
        const last = page[page.length - 1];
        // A page shorter than asked is the last one.
        if (page.length < size || last?.id === undefined) break;
        // The cursor needs both parts. With the date alone, the next page would either skip the
        // remaining ties of that day or repeat those already seen.
        after = { date: last.date, id: last.id };
      }
      expect(seen, `pages of ${size}`).toEqual(expected);
    }
  });

  it('NULL columns read as their defaults; tags drop empty pieces', async () => {
    // The tags 'a,,b,' split into four pieces, two of them empty. A missing last access falls back
    // to the memory's date, 1234.
    await service.database?.execute(
      `INSERT INTO memories (content, date, importance, source, archived, base_importance, decay_rate, confidence, status, last_accessed_at, access_count, archived_at, tags, linked_memory_ids)
       VALUES (NULL, 1234, NULL, NULL, 0, NULL, NULL, NULL, NULL, NULL, NULL, NULL, 'a,,b,', NULL)`,
    );
    const [m] = await service.activeMemories();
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
      sourceMessageId: null,
    });
  });

  it('updateMemories writes every stored memory back and skips unstored ones', async () => {
    await service.insertMemory(newMemory({ content: 'A', date: now }));
    await service.insertMemory(newMemory({ content: 'B', date: now - 1 }));
    const [ma, mb] = await service.activeMemories();
    if (!ma || !mb) throw new Error('missing');
    // The first two carry their stored ids. The third was not inserted and has no id, so there is
    // no row to update, and it must not be added either.
    await service.updateMemories([
      { ...ma, importance: 9, accessCount: 3, tags: ['x', 'y'] },
      { ...mb, status: 'archived', archivedAt: now },
      newMemory({ content: '未保存', date: now }),
    ]);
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
    // Whole rows are kept for the comparison, so a change to any column would be noticed.
    const before = await raw(driver, 'SELECT * FROM memories ORDER BY id');
    const [ma, mb] = await service.activeMemories();
    if (!ma || !mb) throw new Error('missing');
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

  // Fills one agent with a row in each table and gives the other a message, so a delete that
  // reaches too far changes a count. 小舟 is inserted first but created later, which makes the
  // listing order visible. Answers the id of 小舟.
  async function seed() {
    const id = await service.insertPersona(persona('小舟', 2));
    await service.insertPersona(persona('阿澈', 1));
    await service.insertMessage(message('小舟', '你好', 1));
    await service.insertMessage(message('阿澈', '在吗', 2));
    await service.insertEvolution({ entityId: '小舟', content: '喜欢诗', createdAt: 1, applied: false });
    await service.insertMemory(newMemory({ content: '小舟的记忆', date: 1, source: '小舟' }));
    return id;
  }
  // Reads four totals in one row: p for personas, m for messages, e for evolutions and r for
  // memories.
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
    // The spread builds a full agent around the stored id, because the update writes all columns
    // and not just the changed ones.
    await service.updatePersona({ ...persona('小舟', 2), id, soul: '新的灵魂', firstContactTime: 5 });
    const updated = (await service.allPersonas()).find((p) => p.id === id);
    expect([updated?.soul, updated?.firstContactTime]).toEqual(['新的灵魂', 5]);
  });

  it('deletePersona removes the agent, its messages and evolution items, and keeps memories', async () => {
    const id = await seed();
    await service.deletePersona(id);
    // The agent, its message and its evolution item are gone; the message of 阿澈 stays, and so does
    // the memory, although its source names the deleted agent.
    expect(await counts()).toEqual({ p: 1, m: 1, e: 0, r: 1 });
  });

  it('deletePersona of a missing id touches nothing', async () => {
    await seed();
    // Messages and evolution items hold the agent's name and not its id, so without a row for the
    // id there is no name to delete by.
    await service.deletePersona(999);
    expect(await counts()).toEqual({ p: 2, m: 2, e: 1, r: 1 });
  });

  it('a failing delete inside deletePersona leaves all tables as they were', async () => {
    const id = await seed();
    // The trigger makes just the evolution step fail. The counts must then be the full ones,
    // whichever tables were handled before it.
    await service.database?.execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON evolutions BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(service.deletePersona(id)).rejects.toThrow(/refused/);
    expect(await counts()).toEqual({ p: 2, m: 2, e: 1, r: 1 });
  });

  it('reads a persona row of NULLs with the defaults', async () => {
    // The fractional 12.5 is not accepted as a time and reads as null. Columns left out of the
    // insert take the defaults of the table.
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
    // Stored out of time order, with one item already applied, so sorting and both filters have
    // something to show.
    for (const [entityId, createdAt, applied] of [
      ['小舟', 1, false],
      ['阿澈', 3, false],
      ['小舟', 2, true],
      ['阿澈', 4, false],
    ] as const) {
      await service.insertEvolution({ entityId, content: `${entityId}${createdAt}`, createdAt, applied });
    }
  });

  // An empty name stands for all agents and an undefined flag for both states, so the two filters
  // can be combined freely.
  it.each<[string, string, boolean | undefined, string[]]>([
    ['everything newest first', '', undefined, ['阿澈4', '阿澈3', '小舟2', '小舟1']],
    ['one agent', '小舟', undefined, ['小舟2', '小舟1']],
    ['pending of everyone', '', false, ['阿澈4', '阿澈3', '小舟1']],
    ['applied of one agent', '小舟', true, ['小舟2']],
  ])('evolutions: %s', async (_label, name, applied, expected) => {
    expect((await service.evolutions(name, applied)).map((e) => e.content)).toEqual(expected);
  });

  it('markEvolutionsApplied("") marks every agent\'s pending items; a name only its own', async () => {
    // Answers the number of items changed. 阿澈 has two pending, which leaves 小舟1; the call for
    // everyone then changes that one alone, as 小舟2 was applied before.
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

describe('paging a conversation', () => {
  let service: DatabaseService;
  /** Ids of 栖迟's messages in conversation order: by time, then by id within one millisecond. */
  let order: number[];
  beforeEach(async () => {
    service = await openService();
    const stored: { id: number; timestamp: number }[] = [];
    // Stored out of time order, with ties and another agent's messages in between.
    for (const [i, t] of [50, 10, 30, 30, 20, 50, 40, 30, 60, 10].entries()) {
      stored.push({ id: await service.insertMessage(message('栖迟', `第${i}条`, t)), timestamp: t });
      await service.insertMessage(message('阿澈', `别人${i}`, t));
    }
    order = stored.sort((a, b) => a.timestamp - b.timestamp || a.id - b.id).map((m) => m.id);
  });
  const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

  it('pages back from the newest and forward from the oldest through every message once, in order', async () => {
    // Small limits make page borders fall inside groups of equal timestamps, where paging by time
    // alone would lose or repeat messages. 50 is more than there are.
    for (const limit of [1, 3, 4, 10, 50]) {
      const back = await service.recentMessages('栖迟', limit);
      // On the first pass page and back are the same array. The next page is fetched before back
      // grows, so the anchor is the oldest message of the page last read.
      for (let page = back; page.length > 0; ) {
        const first = page[0]?.id ?? 0;
        page = await service.messagesBefore('栖迟', first, limit);
        expect(page.length).toBeLessThanOrEqual(limit);
        back.unshift(...page);
      }
      expect(ids(back)).toEqual(order);

      // The anchor itself is not part of the answer, which is why the oldest message is missing
      // from the expected list below.
      const forward = await service.messagesAfter('栖迟', order[0] ?? 0, limit);
      for (let page = forward; page.length > 0; ) {
        page = await service.messagesAfter('栖迟', page.at(-1)?.id ?? 0, limit);
        forward.push(...page);
      }
      expect(ids(forward)).toEqual(order.slice(1));
    }
  });

  it('recentMessages keeps messages of one millisecond in the order they were stored', async () => {
    expect(ids(await service.recentMessages('栖迟', 10))).toEqual(order);
    // 11 and 1 share a timestamp, so the last three, 1, 11 and 17, come out right just when ties
    // are broken by id.
    expect(ids(await service.recentMessages('栖迟', 3))).toEqual(order.slice(-3));
  });

  it("counts the agent's messages and where one of them stands", async () => {
    expect(await service.countMessagesOf('栖迟')).toBe(10);
    expect(await service.countMessagesOf('无人')).toBe(0);
    // Positions count back from the newest, which is 0. The oldest of the ten, at index 0 of
    // order, stands at 9.
    for (const [i, id] of order.entries()) expect(await service.messagePosition('栖迟', id)).toBe(9 - i);
  });

  // The anchors are functions because this table is built before beforeEach has filled order. The
  // first takes the id after one of 栖迟's messages, which belongs to 阿澈 as the inserts alternate.
  it.each<[string, string, () => number]>([
    ['another agent’s message', '栖迟', () => (order[0] ?? 0) + 1],
    ['a missing message', '栖迟', () => 999],
    ['a message of the agent asked about as another’s', '阿澈', () => order[4] ?? 0],
  ])('answers nothing around %s', async (_label, agent, anchor) => {
    expect(await service.messagesBefore(agent, anchor(), 5)).toEqual([]);
    expect(await service.messagesAfter(agent, anchor(), 5)).toEqual([]);
    // Null and not a number, as 0 would be the position of the newest message.
    expect(await service.messagePosition(agent, anchor())).toBeNull();
  });

  it('favourites and search list messages of one millisecond newest first, as the chat does', async () => {
    for (const id of order) await service.setMessageFavorite(id, true);
    // Copied first, because reverse works in place and would turn order itself around.
    const newestFirst = [...order].reverse();
    expect(ids(await service.favoriteMessages())).toEqual(newestFirst);
    // 条 occurs in the texts of 栖迟 and not in those of 阿澈, so the search needs no agent to give the
    // same list.
    expect(ids(await service.searchMessages('条'))).toEqual(newestFirst);
  });

  it('messageById reads one message, or null', async () => {
    expect(await service.messageById(order[3] ?? 0)).toMatchObject({ entityId: '栖迟', timestamp: 30 });
    expect(await service.messageById(999)).toBeNull();
  });
});

describe('editing, deleting and restoring messages', () => {
  let driver: MemorySqlDriver;
  let service: DatabaseService;
  beforeEach(async () => {
    driver = new MemorySqlDriver();
    service = await openService(driver);
  });
  // Stored rows with all their columns, ids and shown flags included, so an undo has to bring back
  // exactly what was there.
  const everything = async () => ({
    messages: await raw(driver, 'SELECT * FROM messages ORDER BY id'),
    versions: await raw(driver, 'SELECT * FROM message_versions ORDER BY id'),
  });
  async function conversation() {
    const ids: number[] = [];
    // The third and fourth message share time 3, and the third is a favourite. The fourth is
    // regenerated below, so it holds 重写的 and has two versions.
    for (const [i, t] of [1, 2, 3, 3, 4].entries()) {
      ids.push(await service.insertMessage(message('栖迟', `第${i}条`, t, i === 2)));
    }
    await service.insertMessage(message('阿澈', '别人的', 3));
    await service.addReplyVersion(ids[3] ?? 0, '重写的', 10);
    return ids;
  }

  it('updateMessageContent changes the text, the shown version with it, and answers rows changed', async () => {
    const ids = await conversation();
    expect(await service.updateMessageContent(ids[0] ?? 0, '改过的')).toBe(1);
    expect((await service.messageById(ids[0] ?? 0))?.content).toBe('改过的');
    // The message text and its shown version are two copies of the same words and must change
    // together; the older version keeps its text.
    expect(await service.updateMessageContent(ids[3] ?? 0, '又改了')).toBe(1);
    expect((await service.versionsOf(ids[3] ?? 0)).map((v) => [v.content, v.shown])).toEqual([
      ['第3条', false],
      ['又改了', true],
    ]);
    expect(await service.updateMessageContent(999, '无')).toBe(0);
  });

  it('deleteMessages answers the rows with their versions, in order, and restoreMessages puts all back', async () => {
    const ids = await conversation();
    const before = await everything();
    // Given newest first and with an id that does not exist. The answer is in conversation order
    // and leaves the missing one out.
    const deleted = await service.deleteMessages([ids[3] ?? 0, ids[1] ?? 0, 999]);
    expect(deleted.map((d) => [d.message.id, d.versions.map((v) => v.content)])).toEqual([
      [ids[1], []],
      [ids[3], ['第3条', '重写的']],
    ]);
    expect(ids.length - (await service.countMessagesOf('栖迟'))).toBe(2);
    expect((await everything()).versions).toEqual([]);

    // Answers how many messages were put back. The comparison of full rows below requires the old
    // ids, not new ones.
    expect(await service.restoreMessages(deleted)).toBe(2);
    expect(await everything()).toEqual(before);
    // A second undo finds them there and changes nothing.
    expect(await service.restoreMessages(deleted)).toBe(0);
    expect(await everything()).toEqual(before);
    // Ids are not handed out again.
    expect(await service.insertMessage(message('栖迟', '新的', 5))).toBeGreaterThan(Math.max(...ids) + 1);
  });

  it('deleteMessagesAfter deletes what follows the message in the conversation, and only that', async () => {
    const ids = await conversation();
    // The anchor and the next message share time 3. That one still counts as following, because
    // its id is higher.
    const deleted = await service.deleteMessagesAfter('栖迟', ids[2] ?? 0);
    expect(deleted.map((d) => [d.message.content, d.versions.length])).toEqual([
      ['重写的', 2],
      ['第4条', 0],
    ]);
    expect((await service.recentMessages('栖迟', 10)).map((m) => m.content)).toEqual([
      '第0条',
      '第1条',
      '第2条',
    ]);
    // The other agent's message is also at time 3 and has a higher id, so it shows that the delete
    // stays within one conversation.
    expect(await service.countMessagesOf('阿澈')).toBe(1);
    // The anchor belongs to 栖迟, so asking for 阿澈 must not delete by its time.
    expect(await service.deleteMessagesAfter('阿澈', ids[0] ?? 0)).toEqual([]);
    expect(await service.countMessagesOf('栖迟')).toBe(3);
    await service.restoreMessages(deleted);
    expect((await service.versionsOf(ids[3] ?? 0)).map((v) => v.shown)).toEqual([false, true]);
  });

  it('a failing delete leaves every message and version as it was', async () => {
    const ids = await conversation();
    const before = await everything();
    // The trigger refuses the last message of the conversation, so the earlier ones and their
    // versions have been deleted by then and must come back.
    await service.database?.execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON messages WHEN OLD.content = '第4条' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(service.deleteMessages(ids)).rejects.toThrow(/refused/);
    await expect(service.deleteMessagesAfter('栖迟', ids[0] ?? 0)).rejects.toThrow(/refused/);
    expect(await everything()).toEqual(before);
  });

  it('nothing to delete or restore does nothing', async () => {
    await conversation();
    const before = await everything();
    expect(await service.deleteMessages([])).toEqual([]);
    expect(await service.restoreMessages([])).toBe(0);
    expect(await everything()).toEqual(before);
  });
});

describe('versions of a regenerated reply', () => {
  let driver: MemorySqlDriver;
  let service: DatabaseService;
  let reply: number;
  let other: number;
  beforeEach(async () => {
    driver = new MemorySqlDriver();
    service = await openService(driver);
    // The agent is the first row of its table and the question the first of the messages; the
    // deletion cases below use the id 1 for both.
    await service.insertPersona(persona('栖迟', 1));
    await service.insertMessage(message('栖迟', '讲个故事', 100));
    reply = await service.insertMessage({ ...message('栖迟', '从前有座山', 200), role: 'assistant' });
    other = await service.insertMessage({ ...message('栖迟', '还有吗', 300), role: 'assistant' });
    // This reply has versions of its own, so a lookup that ignores which message a version belongs
    // to would be caught.
    await service.addReplyVersion(other, '还有很多', 301);
  });
  // Leaves out the ids to make the lists readable; null, the answer for a refused call, stays
  // null.
  const shape = (versions: readonly MessageVersion[] | null) =>
    versions?.map((v) => [v.content, v.timestamp, v.shown]) ?? null;

  it('a message never regenerated has no versions', async () => {
    expect(await service.versionsOf(reply)).toEqual([]);
  });

  it('keeps the first text as the first version and shows each new one; the message keeps its time', async () => {
    // The first regeneration stores two rows, the old text with the time of the message and the
    // new one with its own time. Later ones add a single row.
    expect(shape(await service.addReplyVersion(reply, '从前有条河', 210))).toEqual([
      ['从前有座山', 200, false],
      ['从前有条河', 210, true],
    ]);
    const versions = await service.addReplyVersion(reply, '从前有片海', 220);
    expect(shape(versions)).toEqual([
      ['从前有座山', 200, false],
      ['从前有条河', 210, false],
      ['从前有片海', 220, true],
    ]);
    expect(versions?.every((v) => v.messageId === reply)).toBe(true);
    // The timestamp stays 200, since moving it to 220 would change the reply's place in the
    // conversation.
    expect(await service.messageById(reply)).toMatchObject({ content: '从前有片海', timestamp: 200 });
    expect(await service.versionsOf(reply)).toEqual(versions);
  });

  it('showReplyVersion puts that version into the message and marks it alone as shown', async () => {
    await service.addReplyVersion(reply, '从前有条河', 210);
    const [first] = await service.versionsOf(reply);
    const shown = await service.showReplyVersion(reply, first?.id ?? 0);
    expect(shape(shown)).toEqual([
      ['从前有座山', 200, true],
      ['从前有条河', 210, false],
    ]);
    expect(await service.messageById(reply)).toMatchObject({ content: '从前有座山', timestamp: 200 });
    // History, search and favourites read the shown text.
    expect((await service.searchMessages('座山')).map((m) => m.id)).toEqual([reply]);
    expect((await service.recentMessages('栖迟', 3)).map((m) => m.content)).toEqual([
      '讲个故事',
      '从前有座山',
      '还有很多',
    ]);
  });

  it('refuses a version of another message, and a message that is gone, changing nothing', async () => {
    await service.addReplyVersion(reply, '从前有条河', 210);
    const before = await raw(driver, 'SELECT * FROM message_versions ORDER BY id');
    // This version exists but belongs to the other reply. Checking just that the id exists would
    // put a foreign text into the message.
    const [foreign] = await service.versionsOf(other);
    expect(await service.showReplyVersion(reply, foreign?.id ?? 0)).toBeNull();
    expect(await service.showReplyVersion(reply, 999)).toBeNull();
    expect(await service.addReplyVersion(999, '没有这条', 1)).toBeNull();
    expect(await raw(driver, 'SELECT * FROM message_versions ORDER BY id')).toEqual(before);
    expect((await service.messageById(reply))?.content).toBe('从前有条河');
    expect((await service.messageById(other))?.content).toBe('还有很多');
  });

  // These are different ways for a message to disappear. The last one goes around the service's
  // own methods, so the removal of versions has to happen in the database itself.
  it.each<[string, (s: DatabaseService, id: number) => Promise<unknown>]>([
    ['deleteMessage', (s, id) => s.deleteMessage(id)],
    ['deleteMessages', (s, id) => s.deleteMessages([id])],
    ['deleteMessagesAfter', (s) => s.deleteMessagesAfter('栖迟', 1)],
    ['deleteMessagesOf', (s) => s.deleteMessagesOf('栖迟')],
    ['deletePersona', (s) => s.deletePersona(1)],
    [
      'SQL of its own',
      (s, id) => s.database?.execute('DELETE FROM messages WHERE id = ?', [id]) ?? Promise.resolve(),
    ],
  ])('%s takes the versions of the deleted messages with them', async (_label, remove) => {
    await service.addReplyVersion(reply, '从前有条河', 210);
    await service.insertMessage(message('阿澈', '别人的', 1));
    // A reply of another agent with versions that must survive in all cases.
    const kept = await service.insertMessage({ ...message('阿澈', '留下', 2), role: 'assistant' });
    await service.addReplyVersion(kept, '留下的第二版', 3);
    await remove(service, reply);
    expect(await service.versionsOf(reply)).toEqual([]);
    // Deleting one message leaves the other reply and its versions in place, while the wider
    // deletes take that reply too. The expected rows therefore depend on whether it is still
    // there.
    expect(await raw(driver, 'SELECT DISTINCT message_id FROM message_versions')).toEqual(
      (await service.messageById(other))
        ? [{ message_id: other }, { message_id: kept }]
        : [{ message_id: kept }],
    );
  });

  it('versions are not messages: counts and statistics stay as they were', async () => {
    // The fixed clock makes both readings comparable, since nothing but the added versions differs
    // between them.
    const statistics = new StatisticsService(service, { deletedBuiltins: [] }, () => 400);
    const before = await statistics.loadStatistics();
    await service.addReplyVersion(reply, '从前有条河', 210);
    await service.addReplyVersion(reply, '从前有片海', 220);
    expect(await service.countMessages()).toBe(3);
    expect(await service.countMessagesOf('栖迟')).toBe(3);
    expect(await statistics.loadStatistics()).toEqual(before);
    expect(before?.messageCount).toBe(3);
  });
});

describe('memories drawn from messages', () => {
  let driver: MemorySqlDriver;
  let service: DatabaseService;
  beforeEach(async () => {
    driver = new MemorySqlDriver();
    service = await openService(driver);
  });
  // The extra fields are spread last, so a test can override the defaults, for example to make the
  // memory archived.
  const drawn = (content: string, sourceMessageId: number | null, fields = {}) =>
    newMemory({ content, date: 1, source: '栖迟', sourceMessageId, ...fields });

  it('stores the link and reads it back; memories without one read as unlinked', async () => {
    // There is no message 7 in this file: insertMemory stores the link as a plain number without
    // looking for the message.
    const id = await service.insertMemory(drawn('喜欢猫', 7));
    await service.insertMemory(drawn('没有来源', null));
    expect(await raw(driver, 'SELECT id, source_message_id FROM memories ORDER BY id')).toEqual([
      { id, source_message_id: 7 },
      { id: id + 1, source_message_id: null },
    ]);
    // The default sort compares as text, so 7 comes before null.
    expect((await service.activeMemories()).map((m) => m.sourceMessageId).sort()).toEqual([7, null]);
  });

  it('finds and deletes the memories of the given messages, archived ones too, and restores them', async () => {
    const a = await service.insertMemory(drawn('喜欢猫', 7));
    const b = await service.insertMemory(drawn('养过狗', 8, { status: 'archived', archivedAt: 5 }));
    await service.insertMemory(drawn('别的来源', 9));
    await service.insertMemory(drawn('没有来源', null));
    // The answer does not follow the order of the ids asked for: 8 is given first, yet the memory
    // of 7 leads.
    expect((await service.memoriesFromMessages([8, 7])).map((m) => m.id)).toEqual([a, b]);
    const before = await raw(driver, 'SELECT * FROM memories ORDER BY id');

    // 100 has no memories and is passed over. The deleted ones are answered in full, archived
    // state included, because restoring needs nothing else.
    const gone = await service.deleteMemoriesFromMessages([7, 8, 100]);
    expect(gone.map((m) => [m.id, m.content, m.status, m.sourceMessageId])).toEqual([
      [a, '喜欢猫', 'active', 7],
      [b, '养过狗', 'archived', 8],
    ]);
    expect((await raw(driver, 'SELECT content FROM memories ORDER BY id')).map((r) => r.content)).toEqual([
      '别的来源',
      '没有来源',
    ]);
    // Restoring puts a memory back under its old id, which the comparison of all rows requires.
    for (const m of gone) await service.restoreMemory(m);
    expect(await raw(driver, 'SELECT * FROM memories ORDER BY id')).toEqual(before);
    expect(await service.memoriesFromMessages([])).toEqual([]);
    expect(await service.deleteMemoriesFromMessages([])).toEqual([]);
  });

  it('insertMemoryIfSourceIntact stores only while the message holds the text it was drawn from', async () => {
    const source = await service.insertMessage({ ...message('栖迟', '原来的回复', 1), role: 'assistant' });
    const gone = await service.insertMessage({ ...message('栖迟', '被删的回复', 2), role: 'assistant' });
    await service.deleteMessage(gone);
    // The memory is stored if the message still exists and its content equals the second argument,
    // which guards against a reply edited or deleted in the meantime.
    const id = await service.insertMemoryIfSourceIntact(
      { ...drawn('喜欢猫', source), sourceMessageId: source },
      '原来的回复',
    );
    expect(id).not.toBeNull();
    // The message is there, but its text is no longer the one the memory was drawn from, so the
    // answer is null.
    expect(
      await service.insertMemoryIfSourceIntact(
        { ...drawn('改过了', source), sourceMessageId: source },
        '旧的文字',
      ),
    ).toBeNull();
    // Here the text is right and the message is gone, so matching text alone is not enough.
    expect(
      await service.insertMemoryIfSourceIntact(
        { ...drawn('已删除', gone), sourceMessageId: gone },
        '被删的回复',
      ),
    ).toBeNull();
    // Asking for both sources finds just the first memory, so the two null answers really stored
    // nothing.
    expect(await service.memoriesFromMessages([source, gone])).toEqual([{ ...drawn('喜欢猫', source), id }]);
  });
});
