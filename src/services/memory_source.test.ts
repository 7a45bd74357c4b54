/*
 * Runs the memory service against a real database service on an in-memory driver, with a model
 * whose answers the tests release by hand. Each test starts from a fresh store holding one user
 * message and one reply. The extraction tests start without awaiting, wait until the model has
 * been asked, optionally change the stored reply, then release the answer. That puts the change
 * between the request and the save, where the service compares the source reply again. Outcomes
 * are read from the stored rows, the count of change notifications, the posted notification bodies
 * and the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { SettingsStore } from '../core/settings_store';
import type { ChatMessage } from '../models/chat_message';
import { newMemory } from '../models/memory';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { DatabaseService } from './database_service';
import { MemoryService } from './memory_service';

// Memories drawn from a stored reply: the link, the check before saving, and withdrawal.

const NOW = new Date(2025, 2, 7, 20).getTime();
const REPLY = '记住啦，你喜欢猫。';
const ANSWER = JSON.stringify({ shouldSave: true, content: '用户喜欢猫', importance: 9 });

let logSpy: MockInstance<typeof console.log>;
/**
 * Keeps the first argument of each call, so `toContain` on this array must match a whole log
 * entry, not a part of one.
 */
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));
beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

/** A model whose answers the test hands out, so it decides what happens while one is awaited. */
class HeldModel {
  readonly #pending: ((answer: string) => void)[] = [];
  readonly #waiting: (() => void)[] = [];
  complete = (): Promise<string> =>
    new Promise((resolve) => {
      // The resolver is queued before the waiters wake, so a test that continues from `asked()`
      // always finds a request to answer.
      this.#pending.push(resolve);
      // `splice(0)` empties the list as it is read, so each waiter is woken once.
      for (const wake of this.#waiting.splice(0)) wake();
    });
  /** Resolves once the extraction has asked the model. */
  asked(): Promise<void> {
    // Covers a request that came in before the test began to wait; without this the promise would
    // hang until a second request.
    if (this.#pending.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
  answer(text: string): void {
    // Answers the oldest request first. With none pending the text is dropped, so a test has to
    // await `asked()` before it answers.
    this.#pending.shift()?.(text);
  }
}

let database: DatabaseService;
let model: HeldModel;
let memory: MemoryService;
let posted: string[];
let changes: number;
let userId: number;
let replyId: number;

beforeEach(async () => {
  const settings = new SettingsStore(new MemoryKeyValueStore(), () => NOW);
  await settings.init();
  database = new DatabaseService(new MemorySqlDriver(), settings, () => NOW);
  await database.init();
  model = new HeldModel();
  posted = [];
  memory = new MemoryService({
    database,
    api: model,
    settings,
    notifications: {
      // Has to return a promise, because the service chains `.catch` on the result. The push runs
      // before `post` returns, so the body is already there when the extraction resolves.
      post: async (body) => {
        posted.push(body);
      },
    },
    now: () => NOW,
  });
  changes = 0;
  // Counts every notification of the service, whether from a save, a touch, a withdrawal or a
  // restore.
  memory.subscribe(() => changes++);
  const stored = (role: string, content: string, timestamp: number): ChatMessage => ({
    entityId: '栖迟',
    role,
    content,
    timestamp,
    isFavorite: false,
  });
  // Two stored messages are below the cold start limit of 6, so extraction skips the local filter
  // and the scoring call and asks the model exactly once. A seventh message would bring those
  // steps into play.
  userId = await database.insertMessage(stored('user', '我喜欢猫', NOW - 2));
  replyId = await database.insertMessage(stored('assistant', REPLY, NOW - 1));
});

const storedMemories = () => database.memoriesFromMessages([replyId]);

describe('a memory drawn from a stored reply', () => {
  it('names the reply it came from', async () => {
    const extraction = memory.extractMemory('我喜欢猫', REPLY, '栖迟', replyId);
    await model.asked();
    model.answer(ANSWER);
    const saved = await extraction;
    expect(saved).toMatchObject({ content: '用户喜欢猫', importance: 9, sourceMessageId: replyId });
    expect(await storedMemories()).toEqual([saved]);
    expect([changes, posted]).toEqual([1, ['用户喜欢猫']]);
  });

  it('without a reply id is saved as before, naming none', async () => {
    const extraction = memory.extractMemory('我喜欢猫', REPLY, '栖迟');
    await model.asked();
    model.answer(ANSWER);
    expect(await extraction).toMatchObject({ content: '用户喜欢猫', sourceMessageId: null });
    expect(await database.countMemories()).toBe(1);
  });

  // Each case changes the stored reply in a different way, but all end alike: the insert that
  // depends on the source text answers null, so there is no row, no change notification and no
  // post.
  it.each<[string, () => Promise<unknown>]>([
    ['deleted', () => database.deleteMessage(replyId)],
    ['edited', () => database.updateMessageContent(replyId, '其实我更喜欢狗。')],
    ['replaced by a regenerated version', () => database.addReplyVersion(replyId, '猫真好。', NOW)],
    ['cut off by an edit of the message before it', () => database.deleteMessagesAfter('栖迟', userId)],
    ['cleared with the conversation', () => database.deleteMessagesOf('栖迟')],
  ])('is not saved when the reply was %s while the model answered', async (_label, change) => {
    const extraction = memory.extractMemory('我喜欢猫', REPLY, '栖迟', replyId);
    await model.asked();
    // Awaited before the answer is released, so the change is stored by the time the service
    // checks the reply.
    await change();
    model.answer(ANSWER);
    expect(await extraction).toBeNull();
    expect(await database.countMemories()).toBe(0);
    expect([changes, posted]).toEqual([0, []]);
    expect(logged()).toContain(`MemoryService._doExtractMemory: 来源消息 ${replyId} 已删除或改动，不保存`);
  });

  it('is saved when the reply is shown again with the text it was drawn from', async () => {
    const extraction = memory.extractMemory('我喜欢猫', REPLY, '栖迟', replyId);
    await model.asked();
    const versions = await database.addReplyVersion(replyId, '猫真好。', NOW);
    // The first version holds the original text. Showing it again makes the reply equal to
    // `REPLY`, and the check compares text only, so the detour through another version does not
    // block the save.
    await database.showReplyVersion(replyId, versions?.[0]?.id ?? 0);
    model.answer(ANSWER);
    expect(await extraction).toMatchObject({ sourceMessageId: replyId });
  });
});

describe('withdrawing memories of deleted or replaced replies', () => {
  it('deletes the memories drawn from the messages, archived ones too, and notifies once', async () => {
    const other = await database.insertMessage({
      entityId: '栖迟',
      role: 'assistant',
      content: '别的回复',
      timestamp: NOW,
      isFavorite: false,
    });
    // `fields` is spread last so that a case can override the defaults, as the archived one does.
    const drawn = (content: string, sourceMessageId: number | null, fields = {}) =>
      database.insertMemory(newMemory({ content, date: NOW, source: '栖迟', sourceMessageId, ...fields }));
    await drawn('用户喜欢猫', replyId);
    await drawn('用户以前养过猫', replyId, { status: 'archived', archivedAt: NOW });
    await drawn('用户喜欢下雨天', other);
    await drawn('导入的', null);

    const withdrawn = await memory.withdrawMemoriesFrom([replyId, userId]);
    expect(withdrawn.map((m) => [m.content, m.status])).toEqual([
      ['用户喜欢猫', 'active'],
      ['用户以前养过猫', 'archived'],
    ]);
    // Checked before the undo below, since each `restoreMemory` notifies as well.
    expect(changes).toBe(1);
    // Four were stored and two withdrawn; the memory of the other reply and the one without a
    // source stay.
    expect(await database.countMemories()).toBe(2);

    // Undo puts them back with their links.
    for (const m of withdrawn) await memory.restoreMemory(m);
    expect(await storedMemories()).toEqual(withdrawn);
  });

  it('with nothing drawn from the messages withdraws nothing and stays quiet', async () => {
    expect(await memory.withdrawMemoriesFrom([replyId])).toEqual([]);
    expect(await memory.withdrawMemoriesFrom([])).toEqual([]);
    expect(changes).toBe(0);
  });
});

describe('a memory drawn again from a stored reply', () => {
  // Has the same content as `ANSWER` but no source link, so the match rests on content alone.
  const existing = () =>
    database.insertMemory(
      newMemory({ content: '用户喜欢猫', date: NOW - 1000, source: '栖迟', importance: 8 }),
    );

  it('touches the memory it repeats and adds none', async () => {
    const id = await existing();
    const extraction = memory.extractMemory('我喜欢猫', REPLY, '栖迟', replyId);
    await model.asked();
    model.answer(ANSWER);
    expect(await extraction).toBeNull();
    expect(await database.countMemories()).toBe(1);
    const [stored] = await database.allActiveMemories();
    // The touch adds 0.3 to the stored importance, 8 to 8.3, and one to the access count; the 9 in
    // the model's answer is not used.
    expect([stored?.id, stored?.importance, stored?.accessCount, stored?.lastAccessedAt]).toEqual([
      id,
      8.3,
      1,
      NOW,
    ]);
    // A repeat refreshes the memory screens but posts no notification, as nothing new was saved.
    expect([changes, posted]).toEqual([1, []]);
  });

  it('touches nothing when the reply was deleted while the model answered', async () => {
    await existing();
    const extraction = memory.extractMemory('我喜欢猫', REPLY, '栖迟', replyId);
    await model.asked();
    await database.deleteMessage(replyId);
    model.answer(ANSWER);
    expect(await extraction).toBeNull();
    const [stored] = await database.allActiveMemories();
    // The source is checked before the touch, so a repeat drawn from a deleted reply strengthens
    // nothing.
    expect([stored?.importance, stored?.accessCount]).toEqual([8, 0]);
    expect(changes).toBe(0);
    expect(logged()).toContain(`MemoryService._doExtractMemory: 来源消息 ${replyId} 已删除或改动，不保存`);
  });
});
