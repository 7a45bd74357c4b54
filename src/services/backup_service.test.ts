/*
 * Runs the backup service against a real SQLite database in memory and files in memory, and checks
 * what an export writes, what a restore puts back and what a refused restore leaves untouched. A
 * test builds a Setup, in most cases fills it with `seed`, and then compares `dump` (the rows read
 * through the driver) or `fileBytes` (the serialised database) before and after the call. The
 * clock stands at NOW unless a test gives the service its own, so file names and the export time
 * can be compared as literals. The groups that share the variable `s` replace it in `beforeEach`,
 * so no rows pass from one test to the next. The last group uses plain stubs to check the order in
 * which the app's lists are reloaded after a restore.
 */
import sqlite3InitModule, { type Database as Sqlite3Database } from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../core/settings_store';
import { MemoryFiles } from '../platform/node/memory_files';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import type { SqlRow } from '../platform/sql_driver';
import { SqlEngine } from '../platform/sqlite/sql_engine';
import {
  BACKUP_TABLES,
  BackupService,
  backupFileName,
  fileNameOf,
  MAX_BACKUP_BYTES,
  reloadRestoredData,
  SAFETY_BACKUPS_KEPT,
  safetyBackupName,
} from './backup_service';
import { DatabaseService } from './database_service';

// 2025-03-07 14:05:09 in Asia/Shanghai.
const NOW = new Date(2025, 2, 7, 14, 5, 9, 123).getTime();

/**
 * Loaded once with a top-level await. The setups share the module, but each opens a database of
 * its own.
 */
const sqlite3 = await sqlite3InitModule();

interface Setup {
  database: DatabaseService;
  files: MemoryFiles;
  backup: BackupService;
  /**
   * The raw SQLite handle below the driver, needed to export the database's bytes; it throws until
   * the engine has opened it.
   */
  file: () => Sqlite3Database;
  settings: SettingsStore;
  /**
   * Lets a test count the follow-up work: once after a restore that succeeded, not at all after a
   * refused one.
   */
  afterRestore: ReturnType<typeof vi.fn>;
}

/**
 * Settings are initialised before the database that is built on them, and the database before the
 * backup service is used, since the service rejects while the database handle is null.
 */
async function setup(now = () => NOW): Promise<Setup> {
  let opened: Sqlite3Database | undefined;
  // The callback keeps the handle it opens because the byte comparison needs the very connection
  // the service writes to. Opening ':memory:' a second time would give a separate, empty database.
  const engine = new SqlEngine(sqlite3, () => {
    opened = new sqlite3.oo1.DB(':memory:', 'c');
    return opened;
  });
  const settings = new SettingsStore(new MemoryKeyValueStore(), now);
  await settings.init();
  const database = new DatabaseService(new MemorySqlDriver(engine), settings, now);
  await database.init();
  const files = new MemoryFiles();
  const afterRestore = vi.fn(async () => {});
  const backup = new BackupService({ database, files, now, afterRestore });
  return {
    database,
    files,
    backup,
    settings,
    afterRestore,
    file: () => {
      if (!opened) throw new Error('not open');
      return opened;
    },
  };
}

/**
 * Narrows the nullable handle in one place, so a test that runs too early fails with "not open"
 * instead of on a null access.
 */
const db = (s: Setup) => {
  const handle = s.database.database;
  if (!handle) throw new Error('not open');
  return handle;
};

/** Rows of every table the way a restore must give them back, plus the autoincrement state. */
async function dump(s: Setup): Promise<Record<string, SqlRow[]>> {
  const out: Record<string, SqlRow[]> = {};
  // ORDER BY id makes two dumps comparable position by position, and SELECT * means that a column
  // the restore did not bring back shows up as a difference.
  for (const table of BACKUP_TABLES) out[table] = await db(s).rawQuery(`SELECT * FROM ${table} ORDER BY id`);
  return out;
}

/**
 * Stricter than comparing rows: writes that are made and then reversed by further statements can
 * leave different pages behind, while a rolled-back transaction leaves the bytes equal.
 */
const fileBytes = (s: Setup) => sqlite3.capi.sqlite3_js_db_export(s.file());

/**
 * Rows chosen for what can get lost on the way through JSON: ids with gaps, a newline, quotes, a
 * backslash, an emoji, NULL content, an empty entity_id and fractional numbers. Several rows refer
 * to others by id, so a restore that renumbered them would break the links.
 */
async function seed(s: Setup): Promise<void> {
  const d = db(s);
  await d.execute(
    "INSERT INTO messages (id, entity_id, role, content, timestamp, is_favorite) VALUES (3, '栖迟', 'user', '你好\n\"引号\" \\ 😀', 1700000000000, 1), (7, '', 'assistant', NULL, 1700000001000, 0)",
  );
  // Memory 2 is active and memory 5 archived. last_accessed_at and archived_at are NULL in the
  // first and set in the second, so both forms make the round trip.
  await d.execute(
    "INSERT INTO memories (id, content, date, importance, source, archived, base_importance, decay_rate, confidence, status, last_accessed_at, access_count, archived_at, tags, linked_memory_ids) VALUES (2, '喜欢猫', 1700000000000, 7.25, '栖迟', 0, 7.25, 0.02, 0.9, 'active', NULL, 3, NULL, '猫,宠物', '1,2'), (5, '旧事', 1600000000000, 1.0, '文件导入', 1, 5.0, 0.05, 1.0, 'archived', 1600000000000, 0, 1650000000000, '', '')",
  );
  // color_value 4285505535 is above 2147483647, the largest signed 32-bit integer, so any step
  // that narrowed it to 32 signed bits would change it.
  await d.execute(
    "INSERT INTO personas (id, name, description, soul, identity, user, heartbeat, avatar_path, icon_code, color_value, builtin, created_at, personality_template, speech_style, catchphrase, tone_features, taboo_topics, first_contact_time) VALUES (4, '南枝', '描述', '灵魂', '身份', '用户', '心跳', NULL, 57413, 4285505535, 0, 1690000000000, 'gentle', '温柔', '嗯嗯', '轻声', '政治', 1690000000000)",
  );
  await d.execute(
    "INSERT INTO evolutions (id, entity_id, content, created_at, applied) VALUES (9, '南枝', '用户喜欢早起', 1700000002000, 0)",
  );
  // The reply of message 7 was regenerated once, and the memory 2 was drawn from it.
  await d.execute(
    "INSERT INTO message_versions (id, message_id, content, timestamp, shown) VALUES (4, 7, '第一版', 1700000001000, 0), (6, 7, '第二版', 1700000003000, 1)",
  );
  // Memory 5 keeps NULL in this column, which the export test relies on.
  await d.execute('UPDATE memories SET source_message_id = 7 WHERE id = 2');
  // Memory 2 went into the prompt of that reply; four candidates found no room.
  await d.execute(
    `INSERT INTO reply_sources (id, message_id, memories, thoughts, left_out, created_at) VALUES (2, 7, '[{"id":2,"tokens":3}]', '[{"content":"想她","tokens":1}]', 4, 1700000003000)`,
  );
}

/**
 * Rows per table as `seed` writes them. Export and restore tests both compare with it, so a row
 * added there must be counted here.
 */
const SEEDED = {
  messages: 2,
  memories: 2,
  personas: 1,
  evolutions: 1,
  message_versions: 2,
  reply_sources: 1,
};
/**
 * Spread first and then overridden: a test names only the tables in which it expects rows and
 * still asserts zero for the others.
 */
const NONE = { messages: 0, memories: 0, personas: 0, evolutions: 0, message_versions: 0, reply_sources: 0 };

/**
 * A string is encoded as it stands, so a test can give text that is not an object, or an own
 * member called __proto__. Written plainly in an object literal, that name would set the prototype
 * and JSON.stringify would leave it out.
 */
const text = (value: unknown) =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

/** A message row with every member a file must give. */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  entity_id: '栖迟',
  role: 'user',
  content: `第${id}条`,
  timestamp: id,
  ...extra,
});

/**
 * `extra` is spread last so that it can replace a member: { version: 3 } makes a file of a newer
 * format, and { version: undefined } drops the member, because JSON.stringify leaves out
 * undefined.
 */
const validFile = (tables: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  text({ format: 'auren_backup', version: 2, exported_at: '2025-03-07T14:05:09.123000', tables, ...extra });

describe('BackupService export', () => {
  it('writes the members in order with two-space indentation and rows in id order', async () => {
    const s = await setup();
    await seed(s);
    const counts = await s.backup.exportTo('/documents/out.json');
    expect(counts).toEqual(SEEDED);
    const written = await s.files.readText('/documents/out.json');
    const parsed = JSON.parse(written);
    // JSON.parse keeps the order in which such names appear in the text, so this checks the order
    // in the file and not just that the members are there.
    expect(Object.keys(parsed)).toEqual(['format', 'version', 'exported_at', 'tables']);
    expect(Object.keys(parsed.tables)).toEqual([
      'messages',
      'memories',
      'personas',
      'evolutions',
      'message_versions',
      'reply_sources',
    ]);
    expect(parsed.format).toBe('auren_backup');
    expect(parsed.version).toBe(2);
    // Local wall-clock time without a zone mark; the 123 milliseconds of NOW are padded to six
    // digits.
    expect(parsed.exported_at).toBe('2025-03-07T14:05:09.123000');
    // Writing the parsed value again must give the same text, which pins the indentation, the form
    // of numbers and escapes, and the absence of a trailing newline.
    expect(written).toBe(JSON.stringify(parsed, null, 2));
    expect(parsed.tables.messages.map((m: { id: number }) => m.id)).toEqual([3, 7]);
    expect(parsed.tables.memories[0]).toMatchObject({
      importance: 7.25,
      last_accessed_at: null,
      tags: '猫,宠物',
      source_message_id: 7,
    });
    // toBeNull fails for undefined, so an empty column has to be written out as null and not left
    // out of the row.
    expect(parsed.tables.memories[1].source_message_id).toBeNull();
    expect(parsed.tables.message_versions).toEqual([
      { id: 4, message_id: 7, content: '第一版', timestamp: 1700000001000, shown: 0 },
      { id: 6, message_id: 7, content: '第二版', timestamp: 1700000003000, shown: 1 },
    ]);
    // `memories` and `thoughts` are text columns that happen to hold JSON. They are exported as
    // strings, not unpacked into nested arrays.
    expect(parsed.tables.reply_sources).toEqual([
      {
        id: 2,
        message_id: 7,
        memories: '[{"id":2,"tokens":3}]',
        thoughts: '[{"content":"想她","tokens":1}]',
        left_out: 4,
        created_at: 1700000003000,
      },
    ]);
  });

  it('suggests the dated file name and answers the saved path; a cancelled dialog answers null', async () => {
    const s = await setup();
    await seed(s);
    const result = await s.backup.exportBackup();
    expect(result).toEqual({
      path: 'auren_backup_20250307_1405.json',
      counts: SEEDED,
    });
    expect(s.files.saved[0]?.suggestedName).toBe('auren_backup_20250307_1405.json');
    s.files.cancelSaves = true;
    expect(await s.backup.exportBackup()).toBeNull();
  });

  it('never holds settings or the API key', async () => {
    const s = await setup();
    await seed(s);
    // Puts a recognisable value into the settings first; without it the check for "avatar-path"
    // below would pass whatever the export held.
    await s.settings.setString('settings.userAvatarPath', '/secret/avatar-path');
    await s.backup.exportTo('/documents/out.json');
    const written = await s.files.readText('/documents/out.json');
    expect(written).not.toContain('avatar-path');
    // Matches apiKey, api_key and api.key in any case as well as "settings.", so the name of a
    // setting in the file fails the test even if its value is not there.
    expect(written).not.toMatch(/api[._]?key|apiKey|settings\./i);
    expect(Object.keys(JSON.parse(written).tables)).toEqual([...BACKUP_TABLES]);
  });

  it('names files from the local time', () => {
    expect(backupFileName(NOW)).toBe('auren_backup_20250307_1405.json');
    // The name of a safety copy goes down to the second (14:05:09 gives 140509), while the export
    // name above stops at the minute.
    expect(safetyBackupName(NOW)).toBe('auren_before_restore_20250307_140509.json');
    expect(fileNameOf('/a/b/c.json')).toBe('c.json');
    // Both kinds of separator count. The doubled backslashes are escapes, so the name is what
    // follows the last single one.
    expect(fileNameOf('C:\\x\\y.json')).toBe('y.json');
  });
});

describe('BackupService restore', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });

  it('round-trips every table with ids kept', async () => {
    await seed(s);
    const before = await dump(s);
    await s.backup.exportTo('/documents/full.json');
    for (const table of BACKUP_TABLES) await db(s).execute(`DELETE FROM ${table}`);
    // A row the file does not hold, put in after the tables were emptied. A restore that only
    // added rows would end with three messages instead of the seeded two.
    await db(s).execute("INSERT INTO messages (entity_id, content) VALUES ('别人', '将被替换')");
    const result = await s.backup.restoreFrom('/documents/full.json');
    expect(result.counts).toEqual(SEEDED);
    expect(await dump(s)).toEqual(before);
    expect(s.afterRestore).toHaveBeenCalledTimes(1);
  });

  it('keeps the versions of a reply and the reply a memory was drawn from', async () => {
    await seed(s);
    await s.backup.exportTo('/documents/full.json');
    // Data made after the export, linked to messages of its own: all replaced by the restore.
    const later = await s.database.insertMessage({
      entityId: '栖迟',
      role: 'assistant',
      content: '后来的',
      timestamp: 1800000000000,
      isFavorite: false,
    });
    await s.database.addReplyVersion(later, '后来的第二版', 1800000001000);
    // Message 7 is in the file too, so this version hangs on an id that survives the restore. It
    // has to go all the same, because the file's versions replace the whole table.
    await s.database.addReplyVersion(7, '第三版', 1800000002000);
    await s.backup.restoreFrom('/documents/full.json');
    expect((await s.database.versionsOf(7)).map((v) => [v.id, v.content, v.shown])).toEqual([
      [4, '第一版', false],
      [6, '第二版', true],
    ]);
    expect(await s.database.versionsOf(later)).toEqual([]);
    expect((await s.database.memoriesFromMessages([7])).map((m) => [m.id, m.content])).toEqual([
      [2, '喜欢猫'],
    ]);
    // The restored versions still go with their message.
    await s.database.deleteMessage(7);
    expect((await dump(s)).message_versions).toEqual([]);
  });

  it('restores a backup made before versions and links with none of either', async () => {
    await seed(s);
    // The file has neither a message_versions nor a reply_sources member, and its memory has no
    // source_message_id. The seeded versions belong to the same message 7 and must not outlive the
    // restore.
    const old = validFile({
      messages: [
        { id: 7, entity_id: '栖迟', role: 'assistant', content: '旧的回复', timestamp: 1, is_favorite: 0 },
      ],
      memories: [{ id: 2, content: '喜欢猫', date: 1, importance: 7, source: '栖迟', archived: 0 }],
      personas: [],
      evolutions: [],
    });
    const result = await s.backup.restoreBytes(old);
    expect(result.counts).toEqual({ ...NONE, messages: 1, memories: 1 });
    const after = await dump(s);
    expect(after.message_versions).toEqual([]);
    expect(after.memories?.map((m) => m.source_message_id)).toEqual([null]);
  });

  it('skips versions of messages the file does not hold and does not count them', async () => {
    const result = await s.backup.restoreBytes(
      validFile({
        messages: [
          { id: 1, entity_id: '栖迟', role: 'assistant', content: '二', timestamp: 1 },
          { entity_id: '栖迟', role: 'user', content: '无 id', timestamp: 2 },
        ],
        message_versions: [
          { id: 1, message_id: 1, content: '一', timestamp: 1 },
          { id: 2, message_id: 1, content: '二', timestamp: 2, shown: 1 },
          { id: 3, message_id: 99, content: '孤儿', timestamp: 3, shown: 0 },
        ],
      }),
    );
    // The message without an id is accepted and counted. Version 3 names message 99, which is not
    // in the file, so three versions go in and two are counted.
    expect(result.counts).toEqual({ ...NONE, messages: 2, message_versions: 2 });
    // Version 1 came without `shown` and is stored as 0.
    expect((await dump(s)).message_versions?.map((v) => [v.id, v.shown])).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });

  it('restores long runs of rows, with members varying between runs, in order and whole', async () => {
    // In each block of 150 rows the first 100 carry is_favorite and the other 50 do not, so the
    // set of members changes at rows 100, 150, 250 and so on. Rows written in groups of equal
    // shape must start a new group at each change without losing or reordering any.
    const messages = Array.from({ length: 450 }, (_, i) =>
      i % 150 < 100
        ? { id: i + 1, entity_id: '栖迟', role: 'user', content: `第${i}条`, timestamp: i, is_favorite: 0 }
        : { id: i + 1, entity_id: null, role: null, content: `只有内容 ${i}`, timestamp: null },
    );
    // This row has no id and gets 451 from the table, which depends on the 450 before it being in
    // already. The cast is needed because the array's inferred type asks for an id in every
    // element.
    messages.push({ entity_id: null, role: null, content: null, timestamp: null } as never);
    const result = await s.backup.restoreBytes(validFile({ messages }));
    expect(result.counts.messages).toBe(451);
    const rows = (await dump(s)).messages ?? [];
    expect(rows).toHaveLength(451);
    // Index 449 is of the short kind, as 449 % 150 is 149. Columns the file says nothing about do
    // not all come back alike: is_favorite is NULL here, cut_at_limit is 0.
    expect(rows[449]).toEqual({
      id: 450,
      entity_id: null,
      role: null,
      content: '只有内容 449',
      timestamp: null,
      is_favorite: null,
      cut_at_limit: 0,
    });
    expect(rows[0]).toMatchObject({ id: 1, content: '第0条', timestamp: 0 });
    expect(rows[450]?.id).toBe(451);
  });

  it('export then restore of an empty database gives zero counts and the same content', async () => {
    await s.backup.exportTo('/documents/empty.json');
    const before = await dump(s);
    const result = await s.backup.restoreFrom('/documents/empty.json');
    // Every table must appear with a zero; one left out of the counts would fail the comparison.
    expect(result.counts).toEqual(NONE);
    expect(await dump(s)).toEqual(before);
  });

  it('saves the data as it was before deleting it, and that copy restores it', async () => {
    await seed(s);
    const before = await dump(s);
    const result = await s.backup.restoreBytes(validFile({ messages: [] }));
    expect(result.safetyBackup).toBe('/documents/auren_backups/auren_before_restore_20250307_140509.json');
    expect((await dump(s)).messages).toEqual([]);
    const second = await s.backup.restoreBytes(validFile({ messages: [] }));
    // A second restore within the same second keeps the first copy.
    expect(second.safetyBackup).toBe('/documents/auren_backups/auren_before_restore_20250307_140509_2.json');
    // The first copy, not the second: when the second was taken the tables had already been
    // emptied, so only the first can bring the seeded rows back.
    await s.backup.restoreFrom(result.safetyBackup);
    expect(await dump(s)).toEqual(before);
  });

  it('a member that is missing or not an array restores nothing into that table', async () => {
    await seed(s);
    // A whole member of the wrong type is tolerated, unlike a value of the wrong type inside a
    // message or memory row, which refuses the file. Tolerated does not mean that the old rows
    // stay: the seeded memories and personas are gone afterwards.
    const result = await s.backup.restoreBytes(
      validFile({
        messages: [{ id: 1, entity_id: '栖迟', role: null, content: '只有消息', timestamp: 1 }],
        personas: { not: 'an array' },
      }),
    );
    expect(result.counts).toEqual({ ...NONE, messages: 1 });
    const after = await dump(s);
    expect(after.messages).toHaveLength(1);
    expect(after.memories).toEqual([]);
    expect(after.personas).toEqual([]);
  });

  it('skips an evolution row the table cannot take and does not count it', async () => {
    // Of the six evolutions only ids 1 and 4 are kept. The others have an unknown column, an
    // object as a value, an id already used, or no entity_id. The same faults in a message row
    // refuse the whole file, as the cases further down show. Entries of `messages` that are not
    // objects are passed over too, which leaves a count of 1.
    const result = await s.backup.restoreBytes(
      validFile({
        messages: [message(1), 'not an object', null],
        evolutions: [
          { id: 1, entity_id: '南枝', content: '好', created_at: 1, applied: 0 },
          { id: 2, entity_id: '南枝', mood: '没有这一列' },
          { id: 3, content: { nested: true } },
          { id: 1, content: '重复的 id' },
          { id: 4, entity_id: '栖迟', content: '也好', applied: 1 },
          { id: 5, content: '没有智能体' },
        ],
      }),
    );
    expect(result.counts).toEqual({ ...NONE, messages: 1, evolutions: 2 });
    expect((await dump(s)).evolutions?.map((e) => e.id)).toEqual([1, 4]);
  });

  it('accepts a missing or non-integer version and integers in real columns', async () => {
    // A missing member, a text, a fraction and an older version. The text '9' does not count as a
    // newer version, whereas the number 3 is refused below. All four files hold memory 1 and go
    // into the same database without a clash, because each restore clears the table first.
    for (const version of [undefined, '9', 2.5, 1]) {
      const result = await s.backup.restoreBytes(
        validFile({ memories: [{ id: 1, content: 'x', importance: 5, confidence: 1 }] }, { version }),
      );
      expect(result.counts.memories).toBe(1);
    }
  });

  // Test name, file bytes and expected error text. Where a row is at fault the text gives the
  // table, the row counted from 1, and the member.
  const hostile: [string, Uint8Array, string][] = [
    [
      'a member named like SQL',
      validFile({ messages: [message(1, { 'x) ; DROP TABLE messages; --': 1 })] }),
      '备份文件内容无效：messages 第 1 行有多余的字段 x) ; DROP TABLE messages; --',
    ],
    [
      'a nested object as a value',
      validFile({ messages: [message(1), message(2, { content: { toString: 'x' } })] }),
      '备份文件内容无效：messages 第 2 行的 content 类型不对',
    ],
    [
      'an array as a value',
      validFile({ personas: [{ id: 1, name: ['南枝'] }] }),
      '备份文件内容无效：personas 第 1 行的 name 类型不对',
    ],
    [
      'text in an integer column',
      validFile({ memories: [{ id: 1, content: '喜欢猫', date: '2025-03-07' }] }),
      '备份文件内容无效：memories 第 1 行的 date 类型不对',
    ],
    [
      'a fraction in an integer column',
      validFile({ messages: [message(1.5)] }),
      '备份文件内容无效：messages 第 1 行的 id 类型不对',
    ],
    [
      'a boolean value',
      validFile({ messages: [message(1, { is_favorite: true })] }),
      '备份文件内容无效：messages 第 1 行的 is_favorite 类型不对',
    ],
    [
      'a duplicate id',
      validFile({ messages: [message(1), message(1)] }),
      '备份文件内容无效：messages 第 2 行的 id 重复',
    ],
    [
      'a prototype member',
      text('{"tables":{"messages":[{"__proto__":{"id":1}}]}}'),
      '备份文件内容无效：messages 第 1 行缺少 entity_id',
    ],
    [
      'a message without its time',
      validFile({ messages: [message(1), { id: 2, entity_id: '栖迟', role: 'user', content: '晚安' }] }),
      '备份文件内容无效：messages 第 2 行缺少 timestamp',
    ],
    [
      'an agent without a name',
      validFile({ personas: [{ id: 1 }] }),
      '备份文件内容无效：personas 第 1 行缺少 name',
    ],
    [
      'a version without its text',
      validFile({
        messages: [message(1)],
        message_versions: [{ id: 1, message_id: 1, content: null, timestamp: 1 }],
      }),
      '备份文件内容无效：message_versions 第 1 行缺少 content',
    ],
    [
      'a version naming no message',
      validFile({ messages: [message(1)], message_versions: [{ id: 1, content: '一', timestamp: 1 }] }),
      '备份文件内容无效：message_versions 第 1 行缺少 message_id',
    ],
    [
      'a version with a column the table lacks',
      validFile({
        messages: [message(1)],
        message_versions: [{ id: 1, message_id: 1, content: '一', timestamp: 1, model: 'x' }],
      }),
      '备份文件内容无效：message_versions 第 1 行有多余的字段 model',
    ],
    [
      'text as the source of a memory',
      validFile({ memories: [{ id: 1, content: '喜欢猫', source_message_id: '7' }] }),
      '备份文件内容无效：memories 第 1 行的 source_message_id 类型不对',
    ],
    ['10 MB of junk', new Uint8Array(10 * 1024 * 1024).fill(0x7b), '备份文件格式错误：不是有效的 JSON 对象'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), '备份文件格式错误：不是有效的 JSON 对象'],
    ['a top-level array', text([{ tables: {} }]), '备份文件格式错误：不是有效的 JSON 对象'],
    ['a top-level null', text('null'), '备份文件格式错误：不是有效的 JSON 对象'],
    ['version 3', validFile({}, { version: 3 }), '备份文件版本过新（v3），请升级应用后再恢复'],
    ['no tables', text({ format: 'auren_backup', version: 2 }), '备份文件缺少 tables 字段'],
    ['tables as an array', text({ version: 2, tables: [] }), '备份文件缺少 tables 字段'],
  ];

  it.each(hostile)('refuses %s with the database unchanged byte for byte', async (_name, bytes, message) => {
    await seed(s);
    const before = fileBytes(s);
    await expect(s.backup.restoreBytes(bytes)).rejects.toThrow(message);
    expect(fileBytes(s)).toEqual(before);
    // A refused file must leave no safety copy. The number of copies kept is limited, so one made
    // for nothing could push out a useful one.
    expect(await s.backup.listBackups()).toEqual([]);
    expect(s.afterRestore).not.toHaveBeenCalled();
  });

  it('a failure while writing the versions undoes the whole restore', async () => {
    await seed(s);
    await s.backup.exportTo('/documents/full.json');
    // Makes the database differ from the file, so a restore that was only partly undone would show
    // the exported text in message 3.
    await db(s).execute("UPDATE messages SET content = '导出之后' WHERE id = 3");
    // ABORT takes back only the statement it hits and leaves the transaction open, so whatever was
    // deleted and written before it returns only if the restore rolls back as a whole.
    await db(s).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON message_versions WHEN NEW.content = '第二版' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // Taken after the trigger is created, because a trigger is stored in the database itself and
    // would otherwise count as a difference.
    const before = fileBytes(s);
    await expect(s.backup.restoreFrom('/documents/full.json')).rejects.toThrow(/refused/);
    expect(fileBytes(s)).toEqual(before);
    expect((await dump(s)).messages?.[0]?.content).toBe('导出之后');
  });

  it('fails for a missing file with the path attached', async () => {
    // The path is a property of the error, so a caller can name the file without taking the
    // message apart.
    await expect(s.backup.restoreFrom('/documents/nothing.json')).rejects.toMatchObject({
      message: '备份文件不存在',
      path: '/documents/nothing.json',
    });
  });

  it('a cancelled pick changes nothing', async () => {
    await seed(s);
    const before = fileBytes(s);
    // Nothing was put into pickQueue, which here stands for a dialog closed without a choice.
    expect(await s.backup.pickAndRestore()).toBeNull();
    expect(fileBytes(s)).toEqual(before);
  });

  it('restores a picked file', async () => {
    // An id and a name are enough for an agent; the other columns may be absent from the file.
    s.files.pickQueue.push({ name: 'b.json', bytes: validFile({ personas: [{ id: 8, name: '新来的' }] }) });
    const result = await s.backup.pickAndRestore();
    expect(result?.counts.personas).toBe(1);
    expect((await s.database.allPersonas()).map((p) => [p.id, p.name])).toEqual([[8, '新来的']]);
  });

  it('needs the database open', async () => {
    const closed = new BackupService({
      database: { database: null },
      files: new MemoryFiles(),
    });
    await expect(closed.exportTo('/documents/x.json')).rejects.toThrow('DatabaseService 还没 init() 就调了');
    // The file is valid though empty, so the rejection comes from the null database handle and not
    // from the contents.
    await expect(closed.restoreBytes(validFile({}))).rejects.toThrow('DatabaseService 还没 init() 就调了');
  });
});

describe('BackupService limits', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
    await seed(s);
  });

  /** Files that hold one file of the given size and fail if it is ever read. */
  const huge = (size: number) => {
    const files = new MemoryFiles();
    const reads: string[] = [];
    // Only claims the size, so the limit can be tested without allocating that much memory.
    files.stat = async (path) => ({ path, size, modifiedMs: 0, isDirectory: false });
    // Each read is recorded and answered with zero bytes; the test then judges from `reads`
    // whether one should have happened.
    files.readBytes = async (path) => {
      reads.push(path);
      return new Uint8Array(0);
    };
    return { files, reads };
  };

  // The limit itself is still allowed: MAX_BACKUP_BYTES is read, and one byte more is refused.
  it.each([
    ['one byte over the limit', MAX_BACKUP_BYTES + 1, true],
    ['exactly the limit', MAX_BACKUP_BYTES, false],
  ])('a file of %s is refused unread or read', async (_name, size, refused) => {
    const { files, reads } = huge(size);
    const backup = new BackupService({ database: s.database, files, now: () => NOW });
    const attempt = backup.restoreFrom('/documents/big.json');
    if (refused) {
      await expect(attempt).rejects.toThrow('备份文件超过 200 MB 的上限，无法恢复');
      // The size from `stat` has to be enough for the refusal, so that an oversized file is not
      // loaded into memory first.
      expect(reads).toEqual([]);
    } else {
      // Read, then refused for what it holds (nothing).
      await expect(attempt).rejects.toThrow('备份文件格式错误：不是有效的 JSON 对象');
      expect(reads).toEqual(['/documents/big.json']);
    }
  });

  it('a picked file over the limit is never read', async () => {
    const before = fileBytes(s);
    // Zero-filled bytes are not JSON either, so getting the message about the limit and not the
    // one about the format shows that the size is checked first.
    s.files.pickQueue.push({ name: 'big.json', bytes: new Uint8Array(MAX_BACKUP_BYTES + 1) });
    await expect(s.backup.pickAndRestore()).rejects.toThrow('备份文件超过 200 MB 的上限，无法恢复');
    expect(fileBytes(s)).toEqual(before);
  });

  // The million empty rows stop at row 1. The 5000 good agents before the bad one show that a
  // fault late in the file, at row 5001, is still found with the database unchanged.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a million empty messages',
      { messages: Array.from({ length: 1_000_000 }, () => ({})) },
      'messages 第 1 行缺少 entity_id',
    ],
    [
      'an empty agent after 5000 good ones',
      { personas: [...Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, name: `第${i}个` })), {}] },
      'personas 第 5001 行缺少 name',
    ],
    [
      'an empty memory after good messages',
      { messages: [message(1)], memories: [{}] },
      'memories 第 1 行缺少 content',
    ],
  ])('%s: refused with the row and the member, nothing written or kept', async (_name, tables, where) => {
    const before = fileBytes(s);
    await expect(s.backup.restoreBytes(validFile(tables))).rejects.toThrow(`备份文件内容无效：${where}`);
    expect(fileBytes(s)).toEqual(before);
    expect(await s.backup.listBackups()).toEqual([]);
  });

  it(`keeps the newest ${SAFETY_BACKUPS_KEPT} copies taken before restores, and other files of the folder`, async () => {
    let t = NOW;
    const backup = new BackupService({ database: s.database, files: s.files, now: () => t });
    // The service's clock and the files' modification times must run on the same `t`, since the
    // names come from the one and the newest-first order from the other.
    s.files.clock = () => t;
    await s.files.writeText('/documents/auren_backups/mine.json', '{}');
    const copies: string[] = [];
    for (let i = 0; i < 5; i++) {
      // A minute apart, so each copy gets a name and a time of its own.
      t += 60_000;
      copies.push((await backup.restoreBytes(validFile({ messages: [message(i + 1)] }))).safetyBackup);
    }
    // mine.json was written at NOW, before the first copy at NOW + 60000, and therefore comes
    // last. It neither counts towards the limit nor is removed by it.
    expect((await backup.listBackups()).map((f) => fileNameOf(f.path))).toEqual([
      ...copies.slice(-SAFETY_BACKUPS_KEPT).reverse().map(fileNameOf),
      'mine.json',
    ]);
    // The newest copy holds the data as the last restore found it.
    const last = copies[copies.length - 1] as string;
    await backup.restoreFrom(last);
    // Round i restores message i + 1. The copy of the last round (i = 4) was taken before message
    // 5 went in, so it holds what the round before left: message 4.
    expect((await dump(s)).messages?.map((m) => m.id)).toEqual([4]);
  });

  it('reports its progress up to the end, in order', async () => {
    const seen: number[] = [];
    await s.backup.restoreBytes(
      validFile({ messages: Array.from({ length: 9000 }, (_, i) => message(i + 1)) }),
      (f) => seen.push(f),
    );
    expect(seen.length).toBeGreaterThan(3);
    // The spread copies the array because sort works in place and would otherwise compare it with
    // itself. Equal neighbours pass; a step back does not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[seen.length - 1]).toBe(1);
  });
});

describe('BackupService local folder', () => {
  it('lists only .json files directly in the folder, newest first; an absent folder lists nothing', async () => {
    const s = await setup();
    expect(await s.backup.listBackups()).toEqual([]);
    let t = 1000;
    s.files.clock = () => t;
    await s.files.writeText('/documents/auren_backups/old.json', '{}');
    t = 3000;
    await s.files.writeText('/documents/auren_backups/new.json', '{}');
    // The next three files each miss one condition: the extension, lying directly in the folder,
    // or the folder itself. Those in the folder's tree have the time 2000, between old.json and
    // new.json.
    t = 2000;
    await s.files.writeText('/documents/auren_backups/notes.txt', 'x');
    await s.files.writeText('/documents/auren_backups/deeper/inner.json', '{}');
    await s.files.writeText('/documents/elsewhere.json', '{}');
    expect((await s.backup.listBackups()).map((f) => f.path)).toEqual([
      '/documents/auren_backups/new.json',
      '/documents/auren_backups/old.json',
    ]);
  });

  it('deletes a file of the folder, skips one that is gone, and leaves other paths alone', async () => {
    const s = await setup();
    await s.files.writeText('/documents/auren_backups/a.json', '{}');
    await s.files.writeText('/documents/other.json', '{}');
    await s.backup.deleteBackup('/documents/auren_backups/a.json');
    // The same path again: a file that is already gone must resolve quietly and not reject.
    await s.backup.deleteBackup('/documents/auren_backups/a.json');
    await s.backup.deleteBackup('/documents/other.json');
    // Begins with the folder's path but leads out of it to /documents/other.json, so comparing the
    // beginning of the text alone would not be enough to spare that file.
    await s.backup.deleteBackup('/documents/auren_backups/../other.json');
    expect([...s.files.files.keys()]).toEqual(['/documents/other.json']);
  });
});

describe('reloadRestoredData', () => {
  it('reloads agents, every conversation listed before or after, memories and the engine timers', async () => {
    let names = ['栖迟', '旧的'];
    const calls: string[] = [];
    await reloadRestoredData({
      personas: {
        // Reads `names` at the time of the call, and `init` below swaps them. The reload must
        // therefore take the list once before `init` and once after it to notice that one agent
        // has gone and another has come.
        composeAgentList: () => names.map((name) => ({ name }) as never),
        init: async () => {
          calls.push('personas');
          names = ['栖迟', '新的'];
        },
      },
      chat: {
        loadHistory: async (name: string) => {
          calls.push(`chat ${name}`);
          return [];
        },
      },
      memory: { notifyMemoriesChanged: () => calls.push('memory') },
      engine: {
        scheduledAgents: ['栖迟', '旧的'],
        forgetAgent: (name: string) => calls.push(`forget ${name}`),
        scheduleAgent: (name: string) => calls.push(`schedule ${name}`),
      },
    });
    // The personas come first because the rest depends on the new list. Histories are loaded for
    // the agents of both lists, with the shared one loaded once. The timers change only where the
    // lists differ: the agent in both is neither forgotten nor scheduled again.
    expect(calls).toEqual([
      'personas',
      'chat 栖迟',
      'chat 旧的',
      'chat 新的',
      'memory',
      'forget 旧的',
      'schedule 新的',
    ]);
  });
});
