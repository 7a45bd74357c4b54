/*
 * Opens in-memory database files with one deliberately damaged page and checks start-up, rescue
 * export, replacement and later queries against them. A sound image is built once through the real
 * service and damaged once; the main-database tests share both byte arrays, while openImage gives
 * each test its own engine over them. Tests that go on after the failed start swallow the
 * rejection of init, export what can be read, and replace the file after that. Comparing whole
 * file images shows whether a refused operation left a trace. A shorter test does the same for the
 * thought database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DamageWatch } from '../core/damage_watch';
import { SettingsStore } from '../core/settings_store';
import { MemoryFiles } from '../platform/node/memory_files';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { createMemorySqlEngine, MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { SqlError } from '../platform/sql_driver';
import type { SqlEngine } from '../platform/sqlite/sql_engine';
import { damagePage } from '../test_support/damaged_database';
import { BackupService } from './backup_service';
import { DatabaseService, MAIN_DATABASE_NAME } from './database_service';
import { THOUGHT_DATABASE_NAME, ThoughtDatabaseService } from './thought_database_service';

/**
 * Enough rows to fill many pages, so losing one page leaves the bulk readable. The export test
 * also needs the exact number: exported plus skipped rows must add up to it.
 */
const MESSAGES = 3000;

async function settings() {
  const store = new SettingsStore(new MemoryKeyValueStore());
  await store.init();
  return store;
}

/** A main database with agents, memories and many messages, as its file's bytes. */
async function soundImage(): Promise<Uint8Array> {
  const engine = await createMemorySqlEngine();
  const database = new DatabaseService(new MemorySqlDriver(engine), await settings());
  await database.init();
  const db = database.database;
  if (!db) throw new Error('not open');
  await db.execute(
    "INSERT INTO personas (id, name, description) VALUES (1, '南枝', '留着'), (2, '栖迟', '也留着')",
  );
  await db.execute("INSERT INTO memories (id, content, date, importance) VALUES (1, '喜欢猫', 1, 7)");
  // Rows go in by index into an empty table, so ids start at 1 and MSG-0 gets id 1. The export
  // test relies on that offset of one.
  await database.insertMessages(
    Array.from({ length: MESSAGES }, (_, i) => ({
      entityId: '栖迟',
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `MSG-${i} 今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天。`,
      timestamp: i,
      isFavorite: false,
    })),
  );
  return engine.image(MAIN_DATABASE_NAME);
}

interface Opened {
  engine: SqlEngine;
  watch: DamageWatch;
  database: DatabaseService;
  backup: BackupService;
  files: MemoryFiles;
}

/**
 * The service gets the watch as its driver, so damage met by the service's queries passes through
 * the same watch the test holds. The engine is returned as well, because the raw file bytes are
 * read from it.
 */
async function openImage(name: string, bytes: Uint8Array): Promise<Opened> {
  const engine = await createMemorySqlEngine(new Map([[name, bytes]]));
  const watch = new DamageWatch(new MemorySqlDriver(engine));
  const database = new DatabaseService(watch, await settings());
  const files = new MemoryFiles();
  return { engine, watch, database, files, backup: new BackupService({ database, files }) };
}

let sound: Uint8Array;
let damaged: { bytes: Uint8Array; page: number };

beforeAll(async () => {
  sound = await soundImage();
  damaged = damagePage(sound, { marker: 'MSG-' });
});

describe('a main database whose pages are damaged', () => {
  it('fails its start with the damage and nothing is written to the file', async () => {
    const s = await openImage(MAIN_DATABASE_NAME, damaged.bytes);
    // A start that succeeds becomes null here, so the instance check below fails instead of the
    // test passing without an error to look at.
    const failure = await s.database.init().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).code).toBe('corrupt');
    // Writes of any client are refused from then on, and say why.
    const db = await s.database.openForRescue();
    await expect(db.execute("INSERT INTO personas (name) VALUES ('新来的')")).rejects.toMatchObject({
      code: 'corrupt',
    });
    // Trying to switch the write protection off through SQL must be refused too. The same insert
    // is then repeated to show that the attempt changed nothing.
    await expect(db.execute('PRAGMA query_only = 0')).rejects.toThrow();
    await expect(db.execute("INSERT INTO personas (name) VALUES ('新来的')")).rejects.toMatchObject({
      code: 'corrupt',
    });
    expect(s.engine.image(MAIN_DATABASE_NAME)).toEqual(damaged.bytes);
  });

  it('exports every readable row into a normal backup file, leaving out only the damaged page', async () => {
    const s = await openImage(MAIN_DATABASE_NAME, damaged.bytes);
    // The first test checks this rejection; here it is just the state the rescue starts from.
    await s.database.init().catch(() => undefined);
    const result = await s.backup.exportReadable();
    expect(result?.counts).toMatchObject({ personas: 2, memories: 1 });
    const file = JSON.parse(new TextDecoder().decode(s.files.saved[0]?.bytes)) as {
      format: string;
      tables: { messages: { id: number; content: string }[] };
    };
    expect(file.format).toBe('auren_backup');
    const ids = file.tables.messages.map((m) => m.id);
    // One page of rows is lost, the rest is whole and in order.
    expect(result?.skipped).toBeGreaterThan(0);
    expect(result?.skipped).toBeLessThan(100);
    // Lost rows must be counted exactly: with 40 skipped, 2960 ids have to be in the file.
    expect(ids.length + (result?.skipped ?? 0)).toBe(MESSAGES);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Id 5 must hold the text of index 4, "MSG-4 ". The trailing space keeps "MSG-40" from passing
    // for it.
    for (const m of file.tables.messages) expect(m.content.startsWith(`MSG-${m.id - 1} `)).toBe(true);
    expect(s.engine.image(MAIN_DATABASE_NAME)).toEqual(damaged.bytes);
  });

  it('is replaced by a new file that takes the rescued rows, its bytes handed back to be kept', async () => {
    const s = await openImage(MAIN_DATABASE_NAME, damaged.bytes);
    await s.database.init().catch(() => undefined);
    // The export has to run before the replacement, because it reads its rows from the damaged
    // file.
    const rescued = await s.backup.exportReadable();
    const kept: Uint8Array[] = [];
    await s.database.replaceDamaged(async (bytes) => {
      kept.push(bytes);
    });
    expect(kept).toEqual([damaged.bytes]);
    // The service is usable straight after the replacement, on an empty file, without another
    // init.
    expect(await s.database.allPersonas()).toEqual([]);
    const restored = await s.backup.restoreBytes(s.files.saved[0]?.bytes ?? new Uint8Array());
    // Compared with the rescued count and not with MESSAGES, since the rows of the damaged page
    // are gone for good.
    expect(restored.counts.messages).toBe(rescued?.counts.messages);
    expect((await s.database.allPersonas()).map((p) => p.name)).toEqual(['南枝', '栖迟']);
  });

  it('stays where it is when its copy cannot be kept', async () => {
    const s = await openImage(MAIN_DATABASE_NAME, damaged.bytes);
    await s.database.init().catch(() => undefined);
    // A rejecting callback means no copy was kept, so the replacement must stop with that error
    // before the file is touched.
    await expect(
      s.database.replaceDamaged(async () => {
        throw new Error('存储空间不足');
      }),
    ).rejects.toThrow('存储空间不足');
    expect(s.engine.image(MAIN_DATABASE_NAME)).toEqual(damaged.bytes);
  });

  it('a sound file is never set aside', async () => {
    const s = await openImage(MAIN_DATABASE_NAME, sound);
    await s.database.init();
    await expect(s.database.replaceDamaged(async () => {})).rejects.toThrow('没有损坏');
    expect(await s.database.allPersonas()).toHaveLength(2);
  });

  it('a query that meets damage later is remembered by the watch before the caller hears of it', async () => {
    // The start-up check is what normally finds it; a file damaged while open is found by its queries.
    const s = await openImage(MAIN_DATABASE_NAME, damaged.bytes);
    // Opening through the watch skips the service's init and its check, so the damage is still
    // unknown when the query runs.
    const raw = await s.watch.open(MAIN_DATABASE_NAME);
    const seen: (string | undefined)[] = [];
    // The listener reads the damage at the moment it is called, so the watch must record it before
    // notifying. Notifying first would push undefined.
    s.watch.subscribe(() => seen.push(s.watch.damage?.database));
    // The leading wildcard forces a read of the content of the rows, which leads the scan into the
    // damaged page. A bare count could be answered without reading any content.
    await expect(
      raw.run({ sql: 'SELECT count(*) FROM messages WHERE content LIKE ?', params: ['%x%'] }),
    ).rejects.toMatchObject({
      code: 'corrupt',
    });
    expect(seen).toEqual([MAIN_DATABASE_NAME]);
    await expect(raw.run({ sql: "INSERT INTO personas (name) VALUES ('x')" })).rejects.toMatchObject({
      code: 'corrupt',
    });
  });
});

describe('a damaged thought database', () => {
  it('fails its start and is left as it was', async () => {
    const engine = await createMemorySqlEngine();
    const thoughts = new ThoughtDatabaseService(new MemorySqlDriver(engine));
    await thoughts.init();
    for (let i = 0; i < 400; i++) {
      await thoughts.insertThought({
        entityId: '栖迟',
        content: `THOUGHT-${i} 他今天很累`,
        timestamp: i,
        importance: 5,
        sent: false,
      });
    }
    const bad = damagePage(engine.image(THOUGHT_DATABASE_NAME), { marker: 'THOUGHT-' }).bytes;
    // A second engine starts from the damaged bytes, so nothing held by the first service can hide
    // the damage.
    const reopened = await createMemorySqlEngine(new Map([[THOUGHT_DATABASE_NAME, bad]]));
    const again = new ThoughtDatabaseService(new MemorySqlDriver(reopened));
    await expect(again.init()).rejects.toMatchObject({ code: 'corrupt' });
    expect(reopened.image(THOUGHT_DATABASE_NAME)).toEqual(bad);
  });
});
