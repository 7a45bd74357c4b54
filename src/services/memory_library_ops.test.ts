/*
 * Drives the memory service through deletion, restoration and editing in an isolate that has gone
 * through startup, then judges the outcome by reading the memories table with raw SQL. Fixtures
 * mostly go in through the database service, which bypasses the memory service's listeners, so the
 * notification counter reflects only the operation under test. The usual path is to insert a row,
 * snapshot it, act through the memory service, then compare the row and the counter.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createIsolate, type Isolate } from '../app/isolate';
import { createNodePlatform } from '../app/node_platform';
import { runStartup } from '../app/startup';
import type { Database } from '../core/database';
import { newMemory } from '../models/memory';
import type { SqlRow } from '../platform/sql_driver';

// What the memory library asks of the services: delete, undo a deletion, edit.

const NOW = new Date(2025, 2, 7, 12).getTime();

let logSpy: MockInstance<typeof console.log>;
let isolate: Isolate;
let db: Database;
let notified: number;

// The counter is zeroed and the listener attached only after startup, so each test counts from
// zero whatever startup did.
beforeEach(async () => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  isolate = createIsolate(createNodePlatform({ now: () => NOW }));
  await runStartup(isolate);
  const handle = isolate.database.database;
  if (!handle) throw new Error('database not open');
  db = handle;
  notified = 0;
  isolate.memory.subscribe(() => notified++);
});
afterEach(() => logSpy.mockRestore());

/**
 * Each call builds a new object, so a test can assign an id without affecting another. Importance
 * (6.9) and base importance (6) differ, as do the two timestamps, so a restore that mixed them up
 * would fail the row comparison.
 */
const full = () =>
  newMemory({
    content: '用户喜欢在雨天喝热咖啡',
    date: NOW - 86_400_000,
    importance: 6.9,
    source: '栖迟',
    baseImportance: 6,
    decayRate: 0.07,
    confidence: 0.8,
    lastAccessedAt: NOW - 3_600_000,
    accessCount: 4,
    tags: ['相处模式', '自进化'],
    linkedMemoryIds: ['3', '9'],
  });

/**
 * Raw columns keep NULL visible, which a converted model might hide. A missing id yields an empty
 * result, hence undefined.
 */
const rowOf = async (id: number): Promise<SqlRow | undefined> =>
  (await db.rawQuery('SELECT * FROM memories WHERE id = ?', [id]))[0];

describe('delete and undo', () => {
  it('a deleted memory comes back under its id with every column as it was', async () => {
    const memory = full();
    await isolate.database.insertMemory(newMemory({ content: '前一条', date: NOW }));
    memory.id = await isolate.database.insertMemory(memory);
    const before = await rowOf(memory.id);

    await isolate.memory.deleteMemory(memory.id);
    expect(await rowOf(memory.id)).toBeUndefined();
    expect(notified).toBe(1);

    expect(await isolate.memory.restoreMemory(memory)).toBe(memory.id);
    expect(await rowOf(memory.id)).toEqual(before);
    expect(notified).toBe(2);
    // Later memories still get ids of their own.
    const next = await isolate.database.insertMemory(newMemory({ content: '后一条', date: NOW }));
    expect(next).toBeGreaterThan(memory.id);
  });

  it('a row with empty (NULL) columns, as older versions stored them, comes back with the same NULLs', async () => {
    await db.execute(
      "INSERT INTO memories (content, date, importance, source, archived) VALUES ('用户怕冷', ?, 6, '南枝', 0)",
      [NOW - 1000],
    );
    const [raw] = await db.rawQuery('SELECT * FROM memories WHERE content = ?', ['用户怕冷']);
    const id = Number(raw?.id);
    // The undo starts from the converted model, not the raw row, so this checks that NULL survives
    // reading into a memory and writing back. If the lookup had failed, id would be NaN, match
    // nothing and reach the throw below.
    const memory = (await isolate.database.allActiveMemories()).find((m) => m.id === id);
    if (!memory) throw new Error('not read back');
    await isolate.memory.deleteMemory(id);
    expect(await isolate.memory.restoreMemory(memory)).toBe(id);
    expect(await rowOf(id)).toEqual(raw);
    expect(raw?.last_accessed_at ?? null).toBeNull();
  });

  it('an archived memory is restored archived', async () => {
    const memory = { ...full(), status: 'archived', archivedAt: NOW - 5000 };
    memory.id = await isolate.database.insertMemory(memory);
    const before = await rowOf(memory.id);
    await isolate.memory.deleteMemory(memory.id);
    await isolate.memory.restoreMemory(memory);
    expect(await rowOf(memory.id)).toEqual(before);
    expect(before?.archived).toBe(1);
  });

  it('when its old id is taken, the memory comes back under a new one, nothing overwritten', async () => {
    const memory = full();
    memory.id = await isolate.database.insertMemory(memory);
    await isolate.memory.deleteMemory(memory.id);
    // Takes the freed id by restoring a different memory directly through the database, so the
    // service's own restore then meets a conflict.
    const squatter = { ...full(), id: memory.id, content: '另一条记忆' };
    await isolate.database.restoreMemory(squatter);

    const id = await isolate.memory.restoreMemory(memory);
    expect(id).not.toBe(memory.id);
    expect((await rowOf(memory.id))?.content).toBe('另一条记忆');
    expect((await rowOf(id))?.content).toBe('用户喜欢在雨天喝热咖啡');
    expect((await rowOf(id))?.tags).toBe('相处模式,自进化');
  });
});

describe('edit', () => {
  it('writes content, importance and base importance only, and notifies', async () => {
    const memory = full();
    const id = await isolate.database.insertMemory(memory);
    const before = await rowOf(id);

    expect(await isolate.memory.editMemory(id, '  用户雨天爱喝拿铁 ', 8.5)).toBe(true);
    // Comparing the whole row makes a change to any other column, such as the access count or
    // decay rate, fail the test.
    expect(await rowOf(id)).toEqual({
      ...before,
      content: '用户雨天爱喝拿铁',
      importance: 8.5,
      base_importance: 8.5,
    });
    expect(notified).toBe(1);
  });

  // The importance is valid in both cases, so only the content can cause the refusal. Whitespace
  // counts as empty.
  it.each([
    ['', 5],
    [' \n\t', 5],
  ])('refuses the empty content %j and changes nothing', async (content, importance) => {
    const id = await isolate.database.insertMemory(full());
    const before = await rowOf(id);
    await expect(isolate.memory.editMemory(id, content, importance)).rejects.toThrow('记忆内容不能为空');
    expect(await rowOf(id)).toEqual(before);
    expect(notified).toBe(0);
  });

  // Out-of-range values are clamped, not refused: 12 is stored as 10 and -3 as 0, in both
  // importance columns.
  it.each([
    [12, 10],
    [-3, 0],
  ])('keeps importance %d within 0..10 (%d)', async (importance, stored) => {
    const id = await isolate.database.insertMemory(full());
    await isolate.memory.editMemory(id, '新内容', importance);
    expect((await rowOf(id))?.importance).toBe(stored);
    expect((await rowOf(id))?.base_importance).toBe(stored);
  });

  it('refuses an importance that is not a number', async () => {
    const id = await isolate.database.insertMemory(full());
    // NaN passes through Math.min and Math.max unchanged, so clamping alone could not catch it.
    // The unchanged content shows that nothing was partly written.
    await expect(isolate.memory.editMemory(id, '新内容', Number.NaN)).rejects.toThrow('重要度无效');
    expect((await rowOf(id))?.content).toBe('用户喜欢在雨天喝热咖啡');
  });

  it('answers false for a memory that is gone, without notifying', async () => {
    expect(await isolate.memory.editMemory(4242, '新内容', 5)).toBe(false);
    expect(notified).toBe(0);
  });
});
