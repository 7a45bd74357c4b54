/*
 * Follows the record of which memories and thoughts a reply's prompt carried, from the list being
 * built to storage, backup and a full chat round. The first groups use the record functions and
 * the service directly over an in-memory database, including one upgraded from an older schema.
 * The last group starts a whole isolate against a local fake model server and compares the stored
 * record with the request that server received. Time is fixed or advances by one per reading, so
 * stored times can be compared exactly.
 */
import { readFileSync } from 'node:fs';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { type FakeLlm, startFakeLlm } from '../../tools/fake_llm/server.mjs';
import { createIsolate, type Isolate } from '../app/isolate';
import { createNodePlatform } from '../app/node_platform';
import { runStartup } from '../app/startup';
import { SettingsStore } from '../core/settings_store';
import { newMemory } from '../models/memory';
import { MemoryFiles } from '../platform/node/memory_files';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { BackupService } from './backup_service';
import type { ChatEntry } from './context_budget';
import { DatabaseService } from './database_service';
import { memoryTokens } from './memory_lifecycle';
import {
  carryPromptSources,
  notePromptSources,
  promptSourcesOf,
  ReplySourcesService,
  replySourcesFromRow,
} from './reply_sources';

let logSpy: MockInstance<typeof console.log>;
// Keeps log output out of the test report; the spy is taken off after each test, so the next one
// wraps the real console again.
beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

const NOW = new Date(2025, 2, 7, 20).getTime();
/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const fixture = (version: number) =>
  readFileSync(new URL(`./fixtures/auren_v${version}.sql`, import.meta.url), 'utf8');

/**
 * A test can pass a driver it has already filled, so that init meets an existing file instead of
 * creating an empty one.
 */
async function openDatabase(driver = new MemorySqlDriver()) {
  const settings = new SettingsStore(new MemoryKeyValueStore());
  await settings.init();
  const database = new DatabaseService(driver, settings, () => NOW);
  await database.init();
  return database;
}

const SOURCES = {
  memories: [
    { id: 1, tokens: 6 },
    { id: 2, tokens: 9 },
  ],
  thoughts: [{ content: '想起她说过要去看海', tokens: 5 }],
  leftOut: 3,
};

describe('the prompt sources of a list being built', () => {
  it('travel with the list and the list cut from it, and only with them', () => {
    const built: ChatEntry[] = [{ role: 'system', content: '你是栖迟' }];
    notePromptSources(built, { thoughts: SOURCES.thoughts });
    // The second note adds to the first instead of replacing it: the thoughts noted above are
    // still there when the sources are read below.
    notePromptSources(built, { memories: SOURCES.memories, leftOut: 3 });
    // The copy is a different array, and the sources belong to the array rather than to its
    // entries. They have to be carried over explicitly, which is why the plain copy below has
    // none.
    const sent = carryPromptSources(built, [...built]);
    expect(promptSourcesOf(sent)).toEqual(SOURCES);
    expect(promptSourcesOf([...built])).toBeNull();
  });
});

describe('ReplySourcesService storage', () => {
  it('stores, reads back and replaces the record of a stored reply; none for a message that is gone', async () => {
    const database = await openDatabase();
    const sources = new ReplySourcesService(database, () => NOW);
    const id = await database.insertMessage({
      entityId: '栖迟',
      role: 'assistant',
      content: '好',
      timestamp: NOW,
      isFavorite: false,
    });
    expect(await sources.recordOf(id)).toBeNull();
    expect(await sources.record(id, SOURCES)).toBe(true);
    expect(await sources.recordOf(id)).toEqual({ ...SOURCES, messageId: id, createdAt: NOW });
    expect(await sources.latest()).toMatchObject({ messageId: id });

    // A regenerated reply keeps the newest prompt's record, one row.
    expect(await sources.record(id, { memories: [], thoughts: [], leftOut: 0 })).toBe(true);
    expect(await sources.recordOf(id)).toMatchObject({ memories: [], thoughts: [], leftOut: 0 });
    // Counted in the table itself, because recordOf returns one record and would not reveal a
    // second row for the same message.
    expect(await database.database?.rawQuery('SELECT COUNT(*) AS c FROM reply_sources')).toEqual([{ c: 1 }]);

    // No message has the id after the newest one, so nothing is written and the answer is false
    // instead of an error.
    expect(await sources.record(id + 1, SOURCES)).toBe(false);
    // Deleting the message takes its record along, so latest has nothing left to find either.
    await database.deleteMessage(id);
    expect(await sources.recordOf(id)).toBeNull();
    expect(await sources.latest()).toBeNull();
  });

  it('reads a hand-made row leaving out what is not a memory or a thought', () => {
    // Of the four memory entries the first alone survives: "x" is not a number, 7 is not an object
    // and 1.5 is not a whole id. Text that is not JSON gives an empty list, and a negative count
    // becomes 0, so a damaged row still yields a usable record.
    expect(
      replySourcesFromRow({
        message_id: 4,
        memories: '[{"id":3,"tokens":2},{"id":"x"},7,{"id":1.5}]',
        thoughts: 'not json',
        left_out: -2,
        created_at: 9,
      }),
    ).toEqual({ messageId: 4, memories: [{ id: 3, tokens: 2 }], thoughts: [], leftOut: 0, createdAt: 9 });
  });

  it('a file of version 9 upgrades to one where replies keep their records, which go with the reply', async () => {
    const driver = new MemorySqlDriver();
    // Fills the file through the bare driver first. The same driver is then handed to the database
    // service, whose init finds version 9 data and has to upgrade it.
    await (await driver.open('auren.db')).run({ sql: fixture(9) });
    const database = await openDatabase(driver);
    const sources = new ReplySourcesService(database, () => NOW);
    // The upgrade invents nothing: a reply from before it has no record until one is written.
    expect(await sources.recordOf(2)).toBeNull();
    expect(await sources.record(2, SOURCES)).toBe(true);
    const view = await sources.viewOf(2);
    // Memory 1 is the tea, 2 the archived cat: both still stored.
    expect(view?.memories.map((m) => m.memory?.content)).toEqual(['用户喜欢喝乌龙茶', '用户养了一只猫']);
    const deleted = await database.deleteMessages([2]);
    // The deleted message is returned together with its record. Restoring works from this value,
    // so without the record in it the undo below would bring back the reply alone.
    expect(deleted[0]?.sources).toHaveLength(1);
    expect(await sources.recordOf(2)).toBeNull();
    await database.restoreMessages(deleted);
    expect(await sources.recordOf(2)).toMatchObject(SOURCES);
  });

  it('a memory deleted since the reply shows as deleted, and comes back with its undo', async () => {
    const database = await openDatabase();
    const sources = new ReplySourcesService(database, () => NOW);
    const reply = await database.insertMessage({
      entityId: '栖迟',
      role: 'assistant',
      content: '好',
      timestamp: NOW,
      isFavorite: false,
    });
    const tea = await database.insertMemory(newMemory({ content: '用户喜欢乌龙茶', date: NOW }));
    const cat = await database.insertMemory(newMemory({ content: '用户养了一只猫', date: NOW }));
    // The record holds ids and token costs, not texts. The texts are looked up when the view is
    // made, which is why a later deletion shows in it.
    await sources.record(reply, {
      memories: [
        { id: tea, tokens: 4 },
        { id: cat, tokens: 4 },
      ],
      thoughts: [],
      leftOut: 0,
    });
    // Taken before the deletion, since the undo needs the complete memory, including its id.
    const teaMemory = (await database.activeMemories()).find((m) => m.id === tea);
    await database.deleteMemory(tea);
    const view = await sources.viewOf(reply);
    // The deleted memory keeps its place and id in the view and merely lacks its content. Turning
    // undefined into null makes the gap explicit in the comparison.
    expect(view?.memories.map((m) => [m.id, m.memory?.content ?? null])).toEqual([
      [tea, null],
      [cat, '用户养了一只猫'],
    ]);
    if (!teaMemory) throw new Error('no memory');
    await database.restoreMemory(teaMemory);
    // The memory came back under its old id, so the unchanged record finds it again in the same
    // position.
    expect((await sources.viewOf(reply))?.memories.map((m) => m.memory?.content)).toEqual([
      '用户喜欢乌龙茶',
      '用户养了一只猫',
    ]);
  });
});

describe('backups carry the records', () => {
  it('export and restore give the records back; a record of no message in the file or a bad one is skipped', async () => {
    const database = await openDatabase();
    const files = new MemoryFiles();
    const backup = new BackupService({ database, files, now: () => NOW });
    const sources = new ReplySourcesService(database, () => NOW);
    const reply = await database.insertMessage({
      entityId: '栖迟',
      role: 'assistant',
      content: '好',
      timestamp: NOW,
      isFavorite: false,
    });
    await sources.record(reply, SOURCES);
    const counts = await backup.exportTo('/documents/b.json');
    expect(counts.reply_sources).toBe(1);
    const written = JSON.parse(await files.readText('/documents/b.json')) as {
      tables: Record<string, unknown[]>;
    };
    // The file holds the row as the table does: column names in snake case, and both lists as JSON
    // text inside the JSON file.
    expect(written.tables.reply_sources).toEqual([
      {
        id: 1,
        message_id: reply,
        memories: JSON.stringify(SOURCES.memories),
        thoughts: JSON.stringify(SOURCES.thoughts),
        left_out: 3,
        created_at: NOW,
      },
    ]);

    // Empties the conversation and with it the record, so what is found after the restore can have
    // come from the file alone.
    await database.deleteMessagesOf('栖迟');
    expect(await sources.recordOf(reply)).toBeNull();
    const result = await backup.restoreFrom('/documents/b.json');
    expect(result.counts.reply_sources).toBe(1);
    // The record points to the message by id, so this also shows that the restored message kept
    // the id it had.
    expect(await sources.recordOf(reply)).toEqual({ ...SOURCES, messageId: reply, createdAt: NOW });

    // A file with a record of a message it does not hold, and one that is not a record at all.
    written.tables.reply_sources = [
      { id: 1, message_id: reply, memories: '[]', thoughts: '[]', left_out: 0, created_at: NOW },
      { id: 2, message_id: 999, memories: '[]', thoughts: '[]', left_out: 0, created_at: NOW },
      { id: 3, message_id: reply, memories: 5, created_at: NOW },
    ];
    // Of the three rows one is usable: the second names message 999, which the file does not hold,
    // and the third has a number where the memory list belongs. Bad rows are skipped without
    // failing the restore.
    const odd = new TextEncoder().encode(JSON.stringify(written));
    expect((await backup.restoreBytes(odd)).counts.reply_sources).toBe(1);
    // The empty list is that of the first row, so the record from the previous restore was
    // replaced.
    expect(await sources.recordOf(reply)).toMatchObject({ memories: [], leftOut: 0 });
  });

  it('a backup made before records restores with none', async () => {
    const database = await openDatabase();
    const backup = new BackupService({ database, files: new MemoryFiles(), now: () => NOW });
    const sources = new ReplySourcesService(database, () => NOW);
    const reply = await database.insertMessage({
      entityId: '栖迟',
      role: 'assistant',
      content: '好',
      timestamp: NOW,
      isFavorite: false,
    });
    // Present before the restore on purpose: finding no record afterwards shows that restoring
    // replaces the data rather than adding to it.
    await sources.record(reply, SOURCES);
    const old = {
      format: 'auren_backup',
      version: 2,
      exported_at: '2025-03-07T14:05:09.123000',
      tables: {
        messages: [
          { id: 1, entity_id: '栖迟', role: 'assistant', content: '早', timestamp: 1, is_favorite: 0 },
        ],
        memories: [],
        personas: [],
        evolutions: [],
        message_versions: [],
      },
    };
    const result = await backup.restoreBytes(new TextEncoder().encode(JSON.stringify(old)));
    expect(result.counts).toMatchObject({ messages: 1, reply_sources: 0 });
    expect(await sources.latest()).toBeNull();
  });
});

describe('a chat reply records what its request carried', () => {
  let llm: FakeLlm;
  let isolate: Isolate;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address is read from the running server.
    // One server serves the whole group, while the isolate is new for each test.
    llm = await startFakeLlm({ port: 0, chunkDelayMs: 1 });
  });
  afterAll(async () => {
    await llm.close();
  });

  beforeEach(async () => {
    let clock = NOW;
    // Each reading of the clock moves it on by 1 ms, so no two readings are equal and messages
    // written in turn can be ordered by time.
    isolate = createIsolate(createNodePlatform({ now: () => clock++ }));
    await runStartup(isolate);
    // A prompt budget of 2,000 tokens, and as much for memories: the seeded library outgrows it.
    await isolate.api.updateCurrentConfig({
      name: '测试',
      endpoint: llm.url,
      apiKey: 'sk-test-sources-01',
      model: 'fake-chat',
      contextWindowTokens: 2500,
    });
    // Drops what the shared server received from earlier tests or during startup, so that the
    // requests read later belong to the test itself.
    llm.clearRequests();
  });

  // Recovers the memories from the prompt text itself: it finds the system entry by its heading,
  // drops that line and strips the bullets. Without such an entry the result is an empty list.
  // This gives a second source to hold the record against.
  const memoryLines = (entries: readonly ChatEntry[]) => {
    const block = entries.find(
      (e) => e.role === 'system' && e.content.startsWith('以下是你对用户的长期记忆'),
    );
    return (block?.content.split('\n').slice(1) ?? []).map((line) => line.replace(/^• /, ''));
  };
  // Looks at streamed requests alone and takes the newest, so a request sent without streaming is
  // not mistaken for the reply's prompt.
  const lastRequest = () => {
    const streamed = llm.requests
      .map((r) => r.body as { stream?: boolean; messages?: ChatEntry[] })
      .filter((b) => b.stream);
    return streamed.at(-1)?.messages ?? [];
  };

  it('the memories and thoughts in the request, with their cost, and the candidates left out', async () => {
    const contents: string[] = [];
    for (let i = 0; i < 40; i++) {
      // Thirty repeats of five characters make each memory over 150 characters long, and 40 of
      // them over 6,000, too much for the budget set above. The number in the text keeps them
      // distinguishable.
      const content = `用户第${i}件小事：${'很长的描述'.repeat(30)}`;
      contents.push(content);
      await isolate.database.insertMemory(newMemory({ content, date: NOW - i * 1000, importance: 5 }));
    }
    await isolate.thoughts.insertThought({
      entityId: '栖迟',
      content: '她今天好像有点累',
      timestamp: NOW - 5000,
      importance: 5,
      sent: false,
    });
    await isolate.chat.sendMessage('栖迟', '今天好累', false);
    // If the newest message is not from the assistant, the filter leaves nothing and the guard
    // below stops the test with a clear error.
    const [reply] = (await isolate.database.recentMessages('栖迟', 1)).filter((m) => m.role === 'assistant');
    if (reply?.id === undefined) throw new Error('no reply');

    const sent = memoryLines(lastRequest());
    // Rules out an empty match: with no memories sent, the comparisons below would also hold for a
    // record without any.
    expect(sent.length).toBeGreaterThan(0);
    const view = await isolate.replySources.viewOf(reply.id);
    // Compares order as well as content, so the record must list the memories as they stood in the
    // prompt.
    expect(view?.memories.map((m) => m.memory?.content)).toEqual(sent);
    expect(view?.memories.map((m) => m.tokens)).toEqual(sent.map(memoryTokens));
    // Sent and left out must add up to the 40 candidates: with 12 in the request, the record would
    // have to say 28.
    expect(view?.record.leftOut).toBe(40 - sent.length);
    expect(view?.record.thoughts).toEqual([
      { content: '她今天好像有点累', tokens: memoryTokens('她今天好像有点累') },
    ]);

    // Deleted with the reply, put back with its undo.
    const removed = await isolate.chat.deleteMessage('栖迟', reply.id);
    expect(await isolate.replySources.recordOf(reply.id)).toBeNull();
    // Works from the value the deletion returned, which has to carry the record along with the
    // message.
    await isolate.chat.restoreMessages('栖迟', removed);
    expect((await isolate.replySources.recordOf(reply.id))?.memories).toHaveLength(sent.length);
  });

  it('a regenerated reply keeps the record of its newest prompt; a failure notice has none', async () => {
    await isolate.database.insertMemory(newMemory({ content: '用户喜欢乌龙茶', date: NOW, importance: 6 }));
    await isolate.chat.sendMessage('栖迟', '喝点什么好', false);
    const reply = (await isolate.database.recentMessages('栖迟', 1))[0];
    if (reply?.id === undefined) throw new Error('no reply');
    expect((await isolate.replySources.viewOf(reply.id))?.memories.map((m) => m.memory?.content)).toEqual([
      '用户喜欢乌龙茶',
    ]);
    await isolate.database.insertMemory(newMemory({ content: '用户最近在学泡茶', date: NOW, importance: 7 }));
    await isolate.chat.loadHistory('栖迟');
    await isolate.chat.regenerateLast('栖迟');
    // Looked up under the id of the original reply: regenerating keeps the message, and its record
    // now describes the second prompt, with the memory added in between. Both sides are sorted
    // because the order does not matter here.
    expect(
      (await isolate.replySources.viewOf(reply.id))?.memories.map((m) => m.memory?.content).sort(),
    ).toEqual(['用户喜欢乌龙茶', '用户最近在学泡茶'].sort());

    // The marker in the text makes the fake server fail this request, so the chat stores a notice
    // in place of a reply.
    await isolate.chat.sendMessage('栖迟', '再说一次 [[fake:500]]', false);
    const failed = (await isolate.database.recentMessages('栖迟', 1))[0];
    expect(failed?.content.startsWith('⚠️')).toBe(true);
    // The fallback of -1 satisfies the type alone; without a message the assertion above would
    // already have failed.
    expect(await isolate.replySources.recordOf(failed?.id ?? -1)).toBeNull();
  });
});
