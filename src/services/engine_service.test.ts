/*
 * Runs the engine and the background pass against a real isolate: in-memory database and settings,
 * and a fake model server that records what it was asked. A test queues an answer, lets a pass run
 * by calling `think` or `backgroundThink` or by moving faked timers, then compares the message
 * list sent, the stored rows, the settings and the log lines. Time comes from the shared `clock`
 * and chance from scripted draws, so a result is exact rather than likely. Both, with the isolate,
 * are renewed before each test, while the server lives for the whole run and has its queue and
 * records cleared instead.
 */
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
import { defaultReplyFor, type FakeLlm, startFakeLlm } from '../../tools/fake_llm/server.mjs';
import { createIsolate, type Isolate } from '../app/isolate';
import { createNodePlatform } from '../app/node_platform';
import { runStartup } from '../app/startup';
import { localDateKey } from '../core/dates';
import { SettingsKeys } from '../core/settings_keys';
import { SettingsStore } from '../core/settings_store';
import type { ChatMessage } from '../models/chat_message';
import { newMemory } from '../models/memory';
import type { Persona } from '../models/persona';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { RecordingNotifier } from '../platform/node/recording_notifier';
import type { ApiChatMessage } from './api_service';
import {
  BACKGROUND_MEMORIES_HEADING,
  consciousnessRulesPrompt,
  defaultThinkingPrompt,
  initiativeDecisionPrompt,
  nudgeMessage,
  THINKING_MEMORIES_HEADING,
  THINKING_MESSAGES_HEADING,
  THINKING_THOUGHTS_HEADING,
  thinkingNudges,
} from './engine_prompts';
import { type DecayScheduler, EngineService, formatUptime } from './engine_service';
import { buildPersonaPrompt } from './persona_prompt';
import { backgroundThink } from './thinking_pass';
import { ThoughtDatabaseService } from './thought_database_service';

const MINUTE = 60_000;
/**
 * 20:00 local time, as the month index 2 is March. Building it from local parts keeps the expected
 * "3月7日" style dates and the `localDateKey` lookups the same in any time zone.
 */
const MARCH_7 = new Date(2025, 2, 7, 20).getTime();

/**
 * Shared by the whole file because the log is part of the tested behaviour: a foreground pass
 * reports its outcome there, and a background pass must leave it empty.
 */
let logSpy: MockInstance<typeof console.log>;
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));
// Registered before the hook that builds the isolate, so the lines startup logs are swallowed too;
// that hook then clears them with `mockClear`, and a test sees only its own.
beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

/** Hands out the given draws in order, then `rest`; with no `rest` one draw too many fails the pass. */
function draws(values: number[], rest?: number) {
  // The counter is a property of the function itself, so a test can pass `random` to an engine and
  // afterwards read how many draws were spent.
  const random = () => {
    // With `??` a scripted 0 counts as a draw; only a position past the end of the list falls
    // through to `rest`. For example `draws([0.5], 0)` gives 0.5, then 0 for as long as it is
    // asked.
    const value = values[random.used] ?? rest;
    if (value === undefined) throw new Error('no draw left');
    // Raised after the check, so a refused draw is not counted as used.
    random.used++;
    return value;
  };
  random.used = 0;
  return random;
}

/**
 * All text fields are empty, which makes the pass use the default thinking prompt. `fields` is
 * spread last, so a test's own values replace these.
 */
const emptyPersona = (name: string, fields: Partial<Persona> = {}): Persona => ({
  name,
  description: '',
  soul: '',
  identity: '',
  user: '',
  heartbeat: '',
  avatarPath: null,
  iconCode: 58324,
  colorValue: 0xff6c8f7b,
  builtin: false,
  createdAt: 0,
  personalityTemplate: '',
  speechStyle: '',
  catchphrase: '',
  toneFeatures: '',
  tabooTopics: '',
  firstContactTime: null,
  ...fields,
});

/**
 * Keeps the order of the calls in one list, which lets a restart be told apart (schedule, cancel,
 * schedule) from a second schedule without a cancel.
 */
class RecordingDecay implements DecayScheduler {
  readonly calls: string[] = [];
  scheduleDailyDecay(): void {
    this.calls.push('schedule');
  }
  cancelDailyDecay(): void {
    this.calls.push('cancel');
  }
}

let llm: FakeLlm;
let clock: number;
let isolate: Isolate;
let notifier: RecordingNotifier;

beforeAll(async () => {
  llm = await startFakeLlm({ chunkDelayMs: 1 });
});
afterAll(async () => {
  await llm.close();
});

// The order matters: the isolate is started first, then its API configuration is pointed at the
// fake server, and only then are requests, queue and log cleared. Clearing earlier would let
// traces of the setup count towards a test.
beforeEach(async () => {
  clock = MARCH_7;
  notifier = new RecordingNotifier();
  // `now` reads the variable at each call, so a test moves the isolate's time by assigning
  // `clock`, with no need to build the isolate again.
  isolate = createIsolate(createNodePlatform({ notifier, now: () => clock }));
  await runStartup(isolate);
  await isolate.api.updateCurrentConfig({
    name: '测试',
    endpoint: llm.url,
    apiKey: 'sk-test-engine-0001',
    model: 'fake-chat',
    contextWindowTokens: 0,
  });
  llm.clearRequests();
  llm.clearQueue();
  logSpy.mockClear();
});
// A test that fails while an answer is held would otherwise leave that call hanging on the server
// the next test uses.
afterEach(() => {
  llm.release();
});

/**
 * Builds a separate engine on the isolate's own services, so whatever it stores can be read back
 * through `isolate`. The default draw of 0 takes the first nudge and wins the chance to send; pass
 * other draws where the decision should go against sending.
 */
function engineWith(random: () => number = () => 0, decay?: DecayScheduler): EngineService {
  const { settings, database, thoughts, personas, api, notifications } = isolate;
  return new EngineService({
    settings,
    database,
    thoughts,
    personas,
    api,
    notifications,
    now: () => clock,
    random,
    decay,
  });
}

/** The message lists the model was sent, in arrival order. */
const sentLists = () =>
  llm.requests
    .filter((r) => r.path === '/v1/chat/completions')
    .map((r) => (r.body as { messages: ApiChatMessage[] }).messages);
/**
 * Also an assertion: a pass that asked the model twice, or not at all, fails here before its
 * content is compared.
 */
const onlyList = () => {
  const lists = sentLists();
  expect(lists).toHaveLength(1);
  return lists[0] as ApiChatMessage[];
};
const thoughtsOf = async (name: string) =>
  (await isolate.thoughts.recentThoughts(name, 100)).map((t) => t.content);
const messagesOf = async (name: string) =>
  (await isolate.database.recentMessages(name, 1000)).map((m) => `${m.role}:${m.content}`);
const engineLines = () => logged().filter((l) => l.startsWith('EngineService'));

/**
 * Roles alternate from the user, and the rows lie one minute apart, ending a minute before
 * `MARCH_7`. Three texts thus get 19:57 user, 19:58 assistant and 19:59 user, and a message a pass
 * stores at `clock` comes after them.
 */
async function addMessages(name: string, texts: string[]): Promise<void> {
  for (const [i, content] of texts.entries()) {
    await isolate.database.insertMessage({
      entityId: name,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content,
      timestamp: MARCH_7 - (texts.length - i) * MINUTE,
      isFavorite: false,
    });
  }
}

/**
 * `source` holds the name of the agent the memory belongs to; a memory filed under another name
 * must stay out of the prompt.
 */
async function addMemory(source: string, content: string, importance: number, date = MARCH_7): Promise<void> {
  await isolate.database.insertMemory(newMemory({ content, date, importance, source }));
}

describe('the foreground pass', () => {
  // The last two columns are the first draw and the nudge index it must pick. The pairs fit the
  // floor of the draw times five: 0 gives 0, 0.5 gives 2 (from 2.5) and 0.99 gives 4 (from 4.95),
  // so the highest draws stay inside the list of five.
  it.each([
    ['an agent without a record', async () => {}, '路人', 0, 0],
    [
      'a stored agent whose texts are all empty',
      async () => {
        // The row goes straight into the database, past the persona service, so `init()` is run
        // again for the service to read it.
        await isolate.database.insertPersona(emptyPersona('空白'));
        await isolate.personas.init();
      },
      '空白',
      0.99,
      4,
    ],
    [
      'a stored agent whose soul is only white space',
      async () => {
        await isolate.database.insertPersona(emptyPersona('留白', { soul: ' \n\t ' }));
        await isolate.personas.init();
      },
      '留白',
      0.5,
      2,
    ],
    [
      'an agent whose conversation holds failure notices only',
      async () => {
        // `addMessages` gives the first text to the user and the notice to the assistant. Deleting
        // the user's row leaves a conversation that is not empty but has nothing the prompt may
        // show, so its heading must be missing as well.
        await addMessages('路人', ['在吗', '⚠️ API Key 无效']);
        await isolate.database.deleteMessages(
          (await isolate.database.recentMessages('路人', 10))
            .filter((m) => m.role === 'user')
            .map((m) => m.id as number),
        );
      },
      '路人',
      0,
      0,
    ],
  ])(
    '%s with nothing to think about is sent exactly the thinking prompt and the nudge',
    async (_c, setup, name, r, nudge) => {
      await setup();
      // With no memories to shuffle, the first draw is the nudge. The later ones, for importance
      // and chance, are 0 and do not affect the prompt.
      await engineWith(draws([r], 0)).think(name);
      expect(onlyList()).toEqual([
        { role: 'system', content: defaultThinkingPrompt(name) },
        { role: 'user', content: nudgeMessage(thinkingNudges[nudge] as string) },
      ]);
    },
  );

  // The expected list fixes the order of the blocks as well as their text. The user message with
  // the nudge comes last, after the conversation, which is quoted inside a system message and not
  // replayed as real turns.
  it('sends the persona text unchanged, the memories, the last three thoughts and the conversation', async () => {
    await addMemory('栖迟', '她怕黑', 7, new Date(2025, 2, 5).getTime());
    await addMemory('栖迟', '她养了一只猫', 3, new Date(2025, 0, 1).getTime());
    // Blank but more important than the two real memories: it would head the block if blank ones
    // were not dropped.
    await addMemory('栖迟', '   ', 9);
    await addMemory('南枝', '别人的记忆', 10);
    for (const [i, content] of ['一', '二', '三', '四'].entries()) {
      await isolate.thoughts.insertThought({
        entityId: '栖迟',
        content,
        timestamp: i + 1,
        importance: 5,
        sent: false,
      });
    }
    // Newer than the four thoughts above, so it would take one of the three places if thoughts
    // were not selected by agent.
    await isolate.thoughts.insertThought({
      entityId: '南枝',
      content: '别人的念头',
      timestamp: 9,
      importance: 5,
      sent: false,
    });
    // A stored failure notice is not part of the conversation the agent thinks about.
    await addMessages('栖迟', ['今天加班', '辛苦了', '在吗', '⚠️ API Key 无效：请检查']);

    // Two memories need no shuffle, so the draws are nudge, importance and chance in that order;
    // 0.2 times five gives index 1.
    await engineWith(draws([0.2, 0.5, 0.9])).think('栖迟');

    const persona = isolate.personas.findByName('栖迟');
    expect(persona).toBeDefined();
    expect(onlyList()).toEqual([
      { role: 'system', content: buildPersonaPrompt(persona as Persona) },
      {
        role: 'system',
        content: `${THINKING_MEMORIES_HEADING}\n• 她怕黑（3月5日）\n• 她养了一只猫（1月1日）`,
      },
      { role: 'system', content: `${THINKING_THOUGHTS_HEADING}\n· 二\n· 三\n· 四` },
      {
        role: 'system',
        content: `${THINKING_MESSAGES_HEADING}\nuser：今天加班\nassistant：辛苦了\nuser：在吗`,
      },
      { role: 'user', content: nudgeMessage(thinkingNudges[1] as string) },
    ]);
    // A missing `stream` field means the same as false, so both forms of the request pass.
    const body = llm.requests[0]?.body as { temperature: number; stream?: boolean };
    expect([body.temperature, body.stream ?? false]).toEqual([1, false]);
  });

  // The draws are 0 for the first nudge, 0.5 for an importance of 7, and 0.9 for the chance. The
  // fake's default answer is plain prose, so the whole reply becomes the thought and there is no
  // wish to send.
  it('stores a thought with its drawn importance, counts it, notifies, and logs the decision', async () => {
    await isolate.settings.set(SettingsKeys.totalThoughts, 41);
    const engine = engineWith(draws([0, 0.5, 0.9]));
    let notified = 0;
    engine.subscribe(() => notified++);
    await engine.think('南枝');

    const reply = defaultReplyFor(nudgeMessage(thinkingNudges[0] as string));
    const [thought] = await isolate.thoughts.recentThoughts('南枝', 10);
    expect(thought).toEqual({
      id: 1,
      entityId: '南枝',
      content: reply,
      timestamp: MARCH_7,
      importance: 7,
      sent: false,
    });
    // The counter is loaded at start; a pass before any start counts from 0.
    expect([engine.totalThoughts, isolate.settings.get(SettingsKeys.totalThoughts), notified]).toEqual([
      1, 1, 1,
    ]);
    // The preview is cut by `Array.from`, which splits by code point, so thirty characters are
    // counted without cutting a surrogate pair in half.
    expect(engineLines()).toEqual([
      `EngineService: 南枝 思考 send=false(实际=false) content="${Array.from(reply).slice(0, 30).join('')}..."`,
    ]);
    // Tokens of a pass are booked under the engine for the local day, and must not appear as chat
    // usage.
    expect(isolate.tokenUsage.usageOn(localDateKey(MARCH_7)).engine).toBeGreaterThan(0);
    expect(isolate.tokenUsage.usageOn(localDateKey(MARCH_7)).chat).toBe(0);
  });

  // Rows are the stored setting and the number of messages it yields: the value is held within 1
  // to 200, a fraction is cut (2.7 reads 2), and no setting means 15.
  it.each([
    [0, 1],
    [500, 200],
    [2.7, 2],
    [null, 15],
  ])('settings.thinkLoadRounds %s reads the newest %i messages', async (rounds, count) => {
    if (rounds !== null) await isolate.settings.set(SettingsKeys.thinkLoadRounds, rounds);
    // 205 rows are needed to show the upper limit at work: with fewer than 201, a limit of 200 and
    // none at all would look alike. One transaction writes them together.
    await isolate.database.database?.transaction((batch) => {
      for (let i = 1; i <= 205; i++) {
        batch.insert('messages', {
          entity_id: '南枝',
          role: 'user',
          content: `第${i}条`,
          timestamp: i,
          is_favorite: 0,
        });
      }
    });
    await engineWith().think('南枝');
    const block = onlyList().find((m) => m.content.startsWith(THINKING_MESSAGES_HEADING));
    const lines = block?.content.split('\n').slice(1) ?? [];
    expect(lines).toHaveLength(count);
    // The newest messages are chosen but listed oldest first. For a count of 15 the block runs
    // from message 191 (206 − 15) to 205.
    expect(lines.at(0)).toBe(`user：第${206 - count}条`);
    expect(lines.at(-1)).toBe('user：第205条');
  });

  describe('memories', () => {
    // Strips the bullet and the date from each line, leaving the bare memory texts in prompt
    // order.
    const memoryLines = () =>
      onlyList()
        .find((m) => m.content.startsWith(THINKING_MEMORIES_HEADING))
        ?.content.split('\n')
        .slice(1)
        .map((line) => line.replace(/（.*$/, '').replace('• ', ''));

    // Three more rows outrank all twelve usable memories: an empty one, one of another agent and
    // an archived one. Letting any of them through would change the top four, so the selection
    // tests also check the filters.
    beforeEach(async () => {
      for (let importance = 1; importance <= 12; importance++)
        await addMemory('南枝', `记忆${importance}`, importance);
      await addMemory('南枝', '', 20);
      await addMemory('栖迟', '别人的', 30);
      await isolate.database.insertMemory(
        newMemory({ content: '归档的', date: MARCH_7, importance: 40, source: '南枝', status: 'archived' }),
      );
    });

    // Seven draws shuffle the 8 less important memories; then the nudge, the importance, the chance.
    it.each([
      ['draws of 0', 0, ['记忆7', '记忆6', '记忆5', '记忆4', '记忆3']],
      ['draws of 0.99', 0.99, ['记忆8', '记忆7', '记忆6', '记忆5', '记忆4']],
    ])(
      'with 12 memories: the 4 most important, then 5 of the other 8 drawn (%s)',
      async (_name, r, drawn) => {
        // The lists fit a shuffle that swaps from the end of 8, 7, 6, 5, 4, 3, 2, 1. Draws of 0
        // swap each last place with the first and end as 7, 6, 5, 4, 3, 2, 1, 8, whose first five
        // are taken. Draws of 0.99 swap each place with itself, so 8 to 4 remain in front.
        const random = draws([], r);
        await engineWith(random).think('南枝');
        expect(memoryLines()).toEqual(['记忆12', '记忆11', '记忆10', '记忆9', ...drawn]);
        // Changing the number or order of draws shifts the meaning of every scripted list in these
        // tests, so the total is checked too.
        expect(random.used).toBe(7 + 3);
      },
    );

    it('with 3 memories: all of them by importance, and no draw spent on them', async () => {
      await isolate.database.database?.execute(
        "DELETE FROM memories WHERE content NOT IN ('记忆2', '记忆9', '记忆5')",
      );
      // No `rest` is given, so a draw spent on a shuffle would use up the script and make the pass
      // fail.
      const random = draws([0, 0, 0]);
      await engineWith(random).think('南枝');
      expect(memoryLines()).toEqual(['记忆9', '记忆5', '记忆2']);
      expect(random.used).toBe(3);
    });

    // Two messages are left, the persona prompt and the nudge, and a thought is still stored. The
    // log line about the memories comes first because they are loaded before the model is asked.
    it('a failure to load them only drops them from the prompt', async () => {
      await isolate.database.database?.execute('DROP TABLE memories');
      await engineWith().think('南枝');
      expect(onlyList()).toHaveLength(2);
      expect(await thoughtsOf('南枝')).toHaveLength(1);
      expect(engineLines()[0]).toMatch(/^EngineService: 思考加载记忆失败: .*memories/);
    });
  });

  // Each row gives the raw answer, the thoughts stored and the messages sent. The fields are
  // judged separately: a `content` of 7 makes the whole answer the thought, yet the valid
  // `send_content` beside it is still sent. A blank `content` ends the pass with nothing stored,
  // and its wish is dropped with it.
  describe('answers of the model', () => {
    // The chance is always won (draws of 0), so every wish that survives parsing is sent.
    it.each([
      ['prose around one JSON object', '好的：{"content":"想喝粥","send_content":""} 以上', ['想喝粥'], []],
      ['send_content a number', '{"content":"想喝粥","send_content":5}', ['想喝粥'], []],
      ['an empty content', '{"content":"","send_content":"在吗"}', [], []],
      ['a content of spaces', '{"content":"   ","send_content":"在吗"}', [], []],
      [
        'white space kept in the thought, trimmed in the message',
        '{"content":" 想她 ","send_content":" 在吗？ "}',
        [' 想她 '],
        ['assistant:在吗？'],
      ],
      ['not JSON', '今天有点困', ['今天有点困'], []],
      ['broken JSON', '{"content":"半个', ['{"content":"半个'], []],
      [
        'a content that is not a text',
        '{"content":7,"send_content":"在吗"}',
        ['{"content":7,"send_content":"在吗"}'],
        ['assistant:在吗'],
      ],
      ['an object without fields', '{}', ['{}'], []],
    ])('%s', async (_name, reply, thoughts, messages) => {
      llm.enqueue(`reply=${reply}`);
      const engine = engineWith();
      await expect(engine.think('南枝')).resolves.toBeUndefined();
      expect(await thoughtsOf('南枝')).toEqual(thoughts);
      expect(await messagesOf('南枝')).toEqual(messages);
      // Only a stored thought is counted, so a blank one leaves the counter at 0 without being a
      // failure.
      expect(engine.totalThoughts).toBe(thoughts.length);
      expect(engineLines().filter((l) => l.includes('思考失败'))).toEqual([]);
      // Only a stored thought reaches the initiative step and its line.
      expect(engineLines().filter((l) => l.includes(' 思考 send='))).toHaveLength(thoughts.length);
    });

    // The client already refuses an answer without text, so the pass ends as a failed one.
    it.each([['empty'], ['reply=  \n ']])('an answer without text (%s) stores nothing', async (marker) => {
      llm.enqueue(marker);
      await engineWith().think('南枝');
      expect(await thoughtsOf('南枝')).toEqual([]);
      expect(engineLines()).toEqual([
        'EngineService: 思考失败 (南枝): ApiException: API 返回了空内容，可能是上下文超限或模型输出被截断',
      ]);
    });
  });

  describe('failures', () => {
    it.each([
      [
        'the model fails',
        async () => llm.enqueue('500'),
        /^EngineService: 思考失败 \(南枝\): ApiException: /,
      ],
      [
        'the message insert fails after the thought',
        async () => {
          llm.enqueue('reply={"content":"想","send_content":"在吗"}');
          // The trigger refuses the message row only, so the thought is already stored when the
          // pass fails. This is how the test reaches the state between the two writes.
          await isolate.database.database?.execute(
            "CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, '只读'); END",
          );
        },
        /^EngineService: 思考失败 \(南枝\): .*只读/,
      ],
    ])('%s: logged, not counted, never thrown', async (_name, setup, line) => {
      await setup();
      const engine = engineWith();
      let notified = 0;
      engine.subscribe(() => notified++);
      await expect(engine.think('南枝')).resolves.toBeUndefined();
      expect(engineLines().at(-1)).toMatch(line);
      // The count, the stored total and the listeners are touched only after the whole pass has
      // succeeded, so they stay at 0 even in the case where a thought was written.
      expect([engine.totalThoughts, notified, isolate.settings.get(SettingsKeys.totalThoughts)]).toEqual([
        0, 0, 0,
      ]);
      // The error text of a failed call ends up in the log, so the API key configured before the
      // test must not be carried along in it.
      expect(logged().join('\n')).not.toContain('sk-test-engine-0001');
    });

    // The engine is built by hand because `engineWith` would hand it the isolate's opened thought
    // database. Earlier thoughts belong to the prompt, so the failure comes before any request is
    // made.
    it('a thought database that is not open fails the pass before the model is asked', async () => {
      const { settings, database, personas, api, notifications } = isolate;
      const thoughts = new ThoughtDatabaseService(new MemorySqlDriver());
      const engine = new EngineService({
        settings,
        database,
        thoughts,
        personas,
        api,
        notifications,
        now: () => clock,
      });
      await engine.think('南枝');
      expect(engineLines()).toEqual([
        'EngineService: 思考失败 (南枝): StateError: ThoughtDatabaseService 还没 init() 就调了',
      ]);
      expect(sentLists()).toEqual([]);
    });
  });
});

describe('initiative messages reach the conversation', () => {
  it('the isolate’s engine tells ChatService: shown at once, unread until opened, never twice', async () => {
    // The isolate's own engine takes no scripted draws from the test, so `Math.random` itself is
    // fixed at 0 to win the chance. The `finally` restores it even when an expectation fails, or
    // later tests would run on constant draws.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    try {
      const { chat, engine } = isolate;
      const posts = vi.spyOn(isolate.notifications, 'post');
      // The title is the second argument of `post`, and here it is the agent's name, which shows
      // for whom a notification was posted.
      const postedTo = () => posts.mock.calls.map(([, title]) => title);
      await chat.loadHistory('南枝');
      let heard = 0;
      chat.subscribe(() => heard++);
      llm.enqueue('reply={"content":"想她了","send_content":" 在忙吗？ "}');
      await engine.think('南枝');
      const last = chat.messagesOf('南枝').at(-1);
      expect([last?.role, last?.content, chat.unreadCount('南枝'), heard > 0]).toEqual([
        'assistant',
        '在忙吗？',
        1,
        true,
      ]);
      // The same stored row told again (or reloaded) is not a second message.
      chat.receiveMessage(last as ChatMessage);
      // The row is recognised as already present, both when it is handed over again and when
      // history is loaded from the database that holds it.
      expect(chat.messagesOf('南枝').filter((m) => m.content === '在忙吗？')).toHaveLength(1);
      await chat.loadHistory('南枝');
      expect(chat.messagesOf('南枝').filter((m) => m.content === '在忙吗？')).toHaveLength(1);
      chat.markRead('南枝');
      expect(chat.unreadCount('南枝')).toBe(0);

      // A conversation not loaded yet still shows the dot, and gets the message when it loads.
      llm.enqueue('reply={"content":"想","send_content":"早"}');
      // No history of 栖迟 has been loaded, so the list stays empty while the unread count rises.
      // Loading then brings the message from the database, once.
      await engine.think('栖迟');
      expect([chat.messagesOf('栖迟'), chat.unreadCount('栖迟')]).toEqual([[], 1]);
      expect((await chat.loadHistory('栖迟')).map((m) => m.content)).toEqual(['早']);
      expect(postedTo()).toEqual(['南枝', '栖迟']);

      // With the chat open in front of the user: read at once, and nothing posted.
      chat.setSeen('栖迟', true);
      // The list of posts is compared with its earlier value: still one for each of the first two
      // messages, so this one added none.
      llm.enqueue('reply={"content":"想","send_content":"在看吗"}');
      await engine.think('栖迟');
      expect([chat.messagesOf('栖迟').at(-1)?.content, chat.unreadCount('栖迟')]).toEqual(['在看吗', 0]);
      expect(postedTo()).toEqual(['南枝', '栖迟']);
    } finally {
      random.mockRestore();
    }
  });
});

describe('timers and lifecycle', () => {
  // Runs after the outer hook, so startup still has real timers. Only the two timeout functions
  // are faked, and `clock` is not tied to them: a test that needs the time of day to move must
  // change `clock` itself.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Moves the timers on, then lets every pass they started end (its model call is real). */
  async function advance(engine: EngineService, ms: number): Promise<void> {
    // Firing a timer only begins a pass. Without waiting for `whenIdle` a test could count
    // requests or thoughts while the model call is still on its way, and the next timer would not
    // be armed yet.
    await vi.advanceTimersByTimeAsync(ms);
    await engine.whenIdle();
  }
  const passes = () => sentLists().length;
  // Marks the other built-in agents as deleted, so that request counts and timers belong to one
  // agent.
  const onlyAgent = async (name: string) => {
    for (const other of ['栖迟', '南枝']) if (other !== name) await isolate.settings.addDeletedBuiltin(other);
  };

  it('start arms every agent one interval ahead, records the wish, arms the decay and loads the counter', async () => {
    await isolate.settings.set(SettingsKeys.totalThoughts, 41);
    const decay = new RecordingDecay();
    const engine = engineWith(() => 0, decay);
    let notified = 0;
    engine.subscribe(() => notified++);
    const before = engine.status;
    expect([engine.isRunning, engine.uptimeText(), before.running]).toEqual([false, '00:00:00', false]);

    await engine.start();
    // The status is a snapshot that is replaced on a change and handed out again unchanged
    // otherwise, so a reader can compare by identity to learn whether anything happened.
    expect(engine.status).not.toBe(before);
    expect(engine.status).toEqual({ running: true, startTime: MARCH_7, totalThoughts: 41 });
    expect(engine.status).toBe(engine.status);
    expect([
      isolate.settings.get(SettingsKeys.engineActive),
      isolate.settings.get(SettingsKeys.engineRunning),
    ]).toEqual([true, true]);
    expect(decay.calls).toEqual(['schedule']);
    expect(engine.scheduledAgents).toEqual(['栖迟', '南枝']);
    expect(notified).toBe(1);

    // One millisecond short of the default 30 minutes nothing has run, which also shows that
    // `start` itself triggers no pass. Then both agents think: the count goes from 41 to 43, and
    // the listener, told once of the start, has heard three times.
    await advance(engine, 30 * MINUTE - 1);
    expect(passes()).toBe(0);
    await advance(engine, 1);
    expect(passes()).toBe(2);
    expect([engine.totalThoughts, isolate.settings.get(SettingsKeys.totalThoughts), notified]).toEqual([
      43, 43, 3,
    ]);
  });

  // The stored minutes are held within 5 to 1440 when read, and continuous thinking overrides them
  // altogether.
  it.each([
    ['2 minutes reads as 5', 2, false, 5 * MINUTE],
    ['5000 minutes reads as 1440', 5000, false, 1440 * MINUTE],
    ['no setting is 30 minutes', null, false, 30 * MINUTE],
    ['continuous thinking is 1 second whatever the interval', 60, true, 1000],
  ])('interval: %s', async (_name, minutes, continuous, interval) => {
    await onlyAgent('栖迟');
    // Written raw: the settings screen clamps, a stored value from elsewhere need not be.
    if (minutes !== null) await isolate.settings.setInt('settings.thinkInterval.栖迟', minutes);
    await isolate.settings.set(SettingsKeys.continuousThinking('栖迟'), continuous);
    const engine = engineWith();
    expect(engine.thinkingInterval('栖迟')).toBe(interval);
    await engine.start();
    // The second round shows that a finished pass arms the next timer at the same distance. For
    // one second, passes are due at 1000 and 2000 ms, with none at 999 or 1999.
    for (const expected of [1, 2]) {
      await advance(engine, interval - 1);
      expect(passes()).toBe(expected - 1);
      await advance(engine, 1);
      expect(passes()).toBe(expected);
    }
  });

  it('arms the next pass only when a pass has ended, so an agent never thinks twice at once', async () => {
    await onlyAgent('南枝');
    await isolate.settings.set(SettingsKeys.continuousThinking('南枝'), true);
    const engine = engineWith();
    await engine.start();
    llm.enqueue('hold');
    await vi.advanceTimersByTimeAsync(1000);
    // The timer has fired, but the request travels over a real connection; waiting for the server
    // to hold it makes sure the pass is truly under way.
    await llm.whenHeld();
    // Less than the client's 60-second receive limit, which would end the held call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(passes()).toBe(1);
    llm.release();
    await engine.whenIdle();
    // Thirty intervals went by during the held call without adding up to a backlog: the next pass
    // comes a full second after the end of the first.
    await advance(engine, 999);
    expect(passes()).toBe(1);
    await advance(engine, 1);
    expect(passes()).toBe(2);
  });

  it('a restart re-arms every timer from zero and sets the start time anew', async () => {
    await isolate.settings.setInt('settings.thinkInterval.栖迟', 5);
    await isolate.settings.setInt('settings.thinkInterval.南枝', 5);
    const decay = new RecordingDecay();
    const engine = engineWith(() => 0, decay);
    await engine.start();
    await advance(engine, 3 * MINUTE);
    // The faked timers and `clock` are separate, so the same three minutes are added by hand for
    // the new start time to show.
    clock += 3 * MINUTE;
    await engine.start();
    expect(engine.startTime).toBe(MARCH_7 + 3 * MINUTE);
    expect(decay.calls).toEqual(['schedule', 'cancel', 'schedule']);
    // Five minutes after the first start, when the old timers would have fired, nothing happens.
    // Three minutes later, five after the restart, both agents think.
    await advance(engine, 2 * MINUTE);
    expect(passes()).toBe(0);
    await advance(engine, 3 * MINUTE);
    expect(passes()).toBe(2);
  });

  // Two flags are kept apart: `engineActive` says whether the engine runs now, `engineRunning`
  // whether it is wanted. `stop` clears both, while `suspend` leaves the wish in place.
  it.each([
    ['stop', false],
    ['suspend', true],
  ] as const)('%s ends every timer and the decay; the wish to run is then %s', async (operation, wish) => {
    const decay = new RecordingDecay();
    const engine = engineWith(() => 0, decay);
    await engine.start();
    let notified = 0;
    engine.subscribe(() => notified++);
    await engine[operation]();
    expect([engine.isRunning, engine.status.running, engine.scheduledAgents]).toEqual([false, false, []]);
    expect([
      isolate.settings.get(SettingsKeys.engineActive),
      isolate.settings.get(SettingsKeys.engineRunning),
    ]).toEqual([false, wish]);
    expect(decay.calls).toEqual(['schedule', 'cancel']);
    expect(notified).toBeGreaterThan(0);
    // Cancelled, not merely ignored when they fire.
    expect(vi.getTimerCount()).toBe(0);

    // Once stopped, neither does anything: not even the wish is written again.
    await isolate.settings.set(SettingsKeys.engineRunning, true);
    const heard = notified;
    await engine.stop();
    await engine.suspend();
    expect([isolate.settings.get(SettingsKeys.engineRunning), notified, decay.calls.length]).toEqual([
      true,
      heard,
      2,
    ]);
    await advance(engine, 2 * 1440 * MINUTE);
    expect(passes()).toBe(0);
  });

  /** Continuous thinking for 南枝 alone, whose first pass is held at the model until `llm.release()`. */
  async function engineWithHeldPass(): Promise<EngineService> {
    await onlyAgent('南枝');
    await isolate.settings.set(SettingsKeys.continuousThinking('南枝'), true);
    const engine = engineWith();
    await engine.start();
    llm.enqueue(['hold', 'reply={"content":"还在想"}']);
    await vi.advanceTimersByTimeAsync(1000);
    await llm.whenHeld();
    return engine;
  }

  it.each([
    ['stops', (engine: EngineService) => engine.stop()],
    ['forgets the agent', async (engine: EngineService) => engine.forgetAgent('南枝')],
  ])(
    'a pass under way when the engine %s runs to its end and arms no next timer',
    async (_name, interrupt) => {
      const engine = await engineWithHeldPass();
      await interrupt(engine);
      llm.release();
      await engine.whenIdle();
      // Stopping or forgetting does not abort the model call; its thought is stored and counted as
      // usual.
      expect([await thoughtsOf('南枝'), engine.totalThoughts]).toEqual([['还在想'], 1]);
      // One interval of continuous thinking: a timer armed by the old pass would have fired.
      await advance(engine, 1000);
      expect(passes()).toBe(1);
    },
  );

  it('after a restart during a pass, the agent’s new timer waits for that pass to end', async () => {
    const engine = await engineWithHeldPass();
    await engine.start();
    // The timer of the restarted engine fires while the old pass is still held. If it did not
    // wait, its request would go out at once, without the thought 还在想 in its prompt.
    await vi.advanceTimersByTimeAsync(1000);
    llm.release();
    await engine.whenIdle();
    // The second pass was asked only after the first had stored its thought.
    const lists = sentLists();
    expect(lists).toHaveLength(2);
    expect(lists[1]).toContainEqual({ role: 'system', content: `${THINKING_THOUGHTS_HEADING}\n· 还在想` });
    expect(engine.totalThoughts).toBe(2);
    // And the pass from before the restart armed nothing: one timer, one pass a second later.
    await advance(engine, 1000);
    expect(passes()).toBe(3);
  });

  describe('the timers follow the agents and their settings at once', () => {
    /** Which agents the model was asked about, in order, by the name in the persona or thinking prompt. */
    const thinkers = () =>
      sentLists().map((list) => /你是([^，,。\s]+)/.exec(list[0]?.content ?? '')?.[1] ?? '?');
    // Without an id a new agent is saved; with the id of an existing one the same record gets the
    // new name, which is how a rename is made here.
    const saveAgent = (name: string, id?: number) =>
      isolate.personas.save({ ...emptyPersona(name, { soul: `你是${name}。` }), ...(id ? { id } : {}) });

    // The change is made ten minutes after the start, and the expected times count from the
    // change. A timer left alone therefore fires at 20 minutes, the rest of its 30, while a new
    // interval of 5 gives 5 and 10.
    it.each([
      [
        'a shorter interval re-arms from the change, not from the old timer',
        async () => isolate.settings.setInt('settings.thinkInterval.南枝', 5),
        [5 * MINUTE, 10 * MINUTE],
      ],
      [
        'a longer interval also counts from the change',
        async () => isolate.settings.setInt('settings.thinkInterval.南枝', 60),
        [60 * MINUTE],
      ],
      [
        'continuous thinking switched on thinks a second later',
        async () => isolate.settings.set(SettingsKeys.continuousThinking('南枝'), true),
        [1000, 2000],
      ],
      [
        'an unrelated setting leaves the timer alone',
        async () => isolate.settings.set(SettingsKeys.temperature, 3),
        [20 * MINUTE],
      ],
    ])('%s', async (_name, change, expectedAt) => {
      await onlyAgent('南枝');
      const engine = engineWith();
      await engine.start();
      await advance(engine, 10 * MINUTE);
      await change();
      const at: number[] = [];
      let elapsed = 0;
      // Walk in one-second steps up to the last expected pass (seconds matter for continuous thinking).
      const step = (expectedAt.at(-1) as number) > 60_000 ? MINUTE : 1000;
      while (elapsed < (expectedAt.at(-1) as number)) {
        await advance(engine, step);
        elapsed += step;
        // Adds one entry per pass, so two passes in the same step would show up as a repeated time
        // rather than be lost.
        while (at.length < passes()) at.push(elapsed);
      }
      expect(at).toEqual(expectedAt);
    });

    it('continuous thinking switched off goes back to the interval, counted from the change', async () => {
      await onlyAgent('南枝');
      await isolate.settings.set(SettingsKeys.continuousThinking('南枝'), true);
      const engine = engineWith();
      await engine.start();
      await advance(engine, 1000);
      expect(passes()).toBe(1);
      await isolate.settings.set(SettingsKeys.continuousThinking('南枝'), false);
      // The one-second timer armed after the first pass has to be replaced; left in place, it
      // would fire long before these 30 minutes are over.
      await advance(engine, 30 * MINUTE - 1);
      expect(passes()).toBe(1);
      await advance(engine, 1);
      expect(passes()).toBe(2);
    });

    it('an agent added while running is armed at once; a deleted one is forgotten', async () => {
      await onlyAgent('南枝');
      const engine = engineWith();
      await engine.start();
      await advance(engine, 10 * MINUTE);
      // Added at minute 10, the agent gets a timer of its own due at minute 40. At minute 30 only
      // 南枝 thinks, and ten minutes later 阿远 follows, with the timer of 南枝 undisturbed.
      const added = await saveAgent('阿远');
      expect(engine.scheduledAgents).toEqual(['南枝', '阿远']);
      await advance(engine, 20 * MINUTE);
      expect(thinkers()).toEqual(['南枝']);
      await advance(engine, 10 * MINUTE);
      expect(thinkers()).toEqual(['南枝', '阿远']);

      // The two kinds of agent go different ways, a saved one through the persona service and a
      // built-in one through a setting, and the engine must follow both.
      await isolate.personas.deleteByName(added.name);
      await isolate.settings.addDeletedBuiltin('南枝');
      expect(engine.scheduledAgents).toEqual([]);
      await advance(engine, 60 * MINUTE);
      expect(passes()).toBe(2);
    });

    it('a renamed agent thinks under its new name only, and its messages are filed there', async () => {
      await onlyAgent('南枝');
      await isolate.settings.set(SettingsKeys.allowInitiative, true);
      const engine = engineWith(() => 0);
      await engine.start();
      const agent = await saveAgent('阿远');
      await advance(engine, 10 * MINUTE);
      await saveAgent('远山', agent.id);
      expect(engine.scheduledAgents).toEqual(['南枝', '远山']);
      // One answer for each of the two passes to come; the fake hands them out in order.
      llm.enqueue('reply={"content":"想","send_content":"在吗"}');
      llm.enqueue('reply={"content":"想","send_content":"在吗"}');
      // In two steps: a pass in flight while the fake clock jumps on would hit the client's timeout.
      await advance(engine, 20 * MINUTE);
      await advance(engine, 10 * MINUTE);
      expect(thinkers()).toEqual(['南枝', '远山']);
      expect([await thoughtsOf('阿远'), (await thoughtsOf('远山')).length]).toEqual([[], 1]);
      expect(await messagesOf('远山')).toEqual(['assistant:在吗']);
    });

    // Both settings change while the answer is held. The pass ends normally, and the next timer
    // uses the new five minutes, counted from that end.
    it('a change during a pass takes effect when the pass ends, without a second pass at once', async () => {
      const engine = await engineWithHeldPass();
      await isolate.settings.set(SettingsKeys.continuousThinking('南枝'), false);
      await isolate.settings.setInt('settings.thinkInterval.南枝', 5);
      llm.release();
      await engine.whenIdle();
      expect(passes()).toBe(1);
      await advance(engine, 5 * MINUTE - 1);
      expect(passes()).toBe(1);
      await advance(engine, 1);
      expect(passes()).toBe(2);
    });

    it('once stopped nothing is re-armed by a change', async () => {
      const engine = engineWith();
      await engine.start();
      await engine.stop();
      await isolate.settings.setInt('settings.thinkInterval.南枝', 5);
      // Neither a settings change nor a new agent may arm a timer on a stopped engine, although
      // both do so on a running one.
      await saveAgent('阿远');
      expect([engine.scheduledAgents, vi.getTimerCount()]).toEqual([[], 0]);
    });
  });

  it('forgetAgent cancels only that agent’s timer', async () => {
    const engine = engineWith();
    await engine.start();
    // Called directly, without deleting the agent, so the result comes from this method alone and
    // not from the engine following the settings.
    engine.forgetAgent('南枝');
    expect(engine.scheduledAgents).toEqual(['栖迟']);
    await advance(engine, 30 * MINUTE);
    expect(sentLists().map((list) => list[0]?.content.includes('你是栖迟'))).toEqual([true]);
  });

  // The failure leaves no thought but must not break the chain of timers: two requests are made,
  // and one thought is stored from the second.
  it('a failed pass is logged and the agent thinks again one interval later', async () => {
    await onlyAgent('南枝');
    await isolate.settings.setInt('settings.thinkInterval.南枝', 5);
    const engine = engineWith();
    await engine.start();
    llm.enqueue('500');
    await advance(engine, 5 * MINUTE);
    expect(engineLines().filter((l) => l.startsWith('EngineService: 思考失败 (南枝): '))).toHaveLength(1);
    await advance(engine, 5 * MINUTE);
    expect([passes(), (await thoughtsOf('南枝')).length]).toEqual([2, 1]);
  });

  describe('on a disk whose writes are slow, the store holds the news before the listeners hear it', () => {
    // From here on, writes to the store stay pending until `release` is called. The `instanceof`
    // check is there for the type as well: `holdWrites` belongs to the memory store.
    function slowDisk(): { kv: MemoryKeyValueStore; release: () => void } {
      const kv = isolate.platform.kv;
      if (!(kv instanceof MemoryKeyValueStore)) throw new Error('the test isolate has a memory store');
      return { kv, release: kv.holdWrites() };
    }
    // Looks into the store beneath the settings, which tells a value already written from one that
    // `settings.get` merely answers from memory.
    const stored = (kv: MemoryKeyValueStore, key: string) => kv.entries.get(key)?.value;

    it.each([
      ['start', false, [true, true, true]],
      ['stop', true, [false, false, false]],
    ] as const)(
      '%s: a listener reads the wish and the flag the card shows',
      async (operation, before, seen) => {
        const engine = engineWith();
        // Started before the writes are held, so that only the operation under test is pending.
        if (before) await engine.start();
        const { release } = slowDisk();
        const heard: boolean[][] = [];
        engine.subscribe(() =>
          heard.push([
            engine.status.running,
            isolate.settings.get(SettingsKeys.engineRunning),
            isolate.settings.get(SettingsKeys.engineActive),
          ]),
        );
        const done = engine[operation]();
        // There is no `await` between the call and this line, so the listener must have been told
        // during the call itself, with the status and both flags already new although the writes
        // have not finished.
        expect(heard).toEqual([seen]);
        release();
        await done;
        // Completion of the writes must not notify a second time.
        expect(heard).toEqual([seen]);
      },
    );

    it.each([
      ['stop then start', ['stop', 'start'], true],
      ['start then stop', ['start', 'stop'], false],
    ] as const)(
      '%s inside one pending write: the last wish is the one stored',
      async (_name, order, wish) => {
        const engine = engineWith();
        if (order[0] === 'stop') await engine.start();
        const { kv, release } = slowDisk();
        // Neither call is awaited, so the second begins while the writes of the first are still
        // held. Stop then start must end with true in the store, start then stop with false.
        const first = engine[order[0]]();
        const second = engine[order[1]]();
        release();
        await Promise.all([first, second]);
        expect([
          engine.isRunning,
          stored(kv, SettingsKeys.engineRunning.key),
          stored(kv, SettingsKeys.engineActive.key),
        ]).toEqual([wish, wish, wish]);
        // What a reload would read.
        const reloaded = new SettingsStore(kv);
        await reloaded.init();
        expect(reloaded.get(SettingsKeys.engineRunning)).toBe(wish);
        // Ends the timers in the case where the engine was left running; in the other it does
        // nothing.
        await engine.stop();
      },
    );

    it('a listener told of a new thought reads the new count', async () => {
      await onlyAgent('南枝');
      await isolate.settings.set(SettingsKeys.continuousThinking('南枝'), true);
      const engine = engineWith();
      await engine.start();
      const { kv, release } = slowDisk();
      const heard: number[][] = [];
      engine.subscribe(() =>
        heard.push([engine.totalThoughts, isolate.settings.get(SettingsKeys.totalThoughts)]),
      );
      await vi.advanceTimersByTimeAsync(1000);
      // Real model call under a faked setTimeout: the wait keeps real time, and a generous limit.
      await vi.waitFor(() => expect(heard).toEqual([[1, 1]]), { timeout: 20_000 });
      // The listener has already read a count of 1 from the settings while the store beneath has
      // no entry yet.
      expect(stored(kv, SettingsKeys.totalThoughts.key)).toBeUndefined();
      release();
      await engine.stop();
      await engine.whenIdle();
      // Compared with the engine's counter rather than with 1, so the check also holds if another
      // pass is counted before the engine has come to rest.
      expect(stored(kv, SettingsKeys.totalThoughts.key)).toEqual(engine.totalThoughts);
    });
  });

  it('runs on a settings store that is not ready: its writes do nothing and the engine goes on', async () => {
    const { database, thoughts, personas, api, notifications } = isolate;
    // `init()` is deliberately not called on this store. Reads give the defaults, hence the wish
    // still reads false after `start`, and the agents think at the default 30 minutes.
    const settings = new SettingsStore(new MemoryKeyValueStore());
    const engine = new EngineService({
      settings,
      database,
      thoughts,
      personas,
      api,
      notifications,
      now: () => clock,
    });
    await engine.start();
    expect([engine.isRunning, settings.get(SettingsKeys.engineRunning)]).toEqual([true, false]);
    await advance(engine, 30 * MINUTE);
    expect(passes()).toBe(2);
    await engine.stop();
    expect(engine.isRunning).toBe(false);
  });

  it('uptimeText counts from the last start', async () => {
    const engine = engineWith();
    await engine.start();
    // 3,723 seconds are one hour, two minutes and three seconds. Only `clock` moves here, as the
    // text is worked out from the start time when asked for.
    clock += 3_723_000;
    expect(engine.uptimeText()).toBe('01:02:03');
    await engine.suspend();
  });
});

describe('formatUptime', () => {
  // Milliseconds are cut, not rounded, so 999 still shows zero; a negative span shows zero too.
  // Hours do not roll over into days and may take more than two digits, as 25 and 1000 hours show.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [-5000, '00:00:00'],
    [3_723_000, '01:02:03'],
    [25 * 3_600_000 + 59_000, '25:00:59'],
    [1000 * 3_600_000, '1000:00:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatUptime(ms)).toBe(text);
  });
});

describe('backgroundThink', () => {
  // The isolate's services are passed as they are, with the time and the draws replaced; the pass
  // needs no engine object.
  const depsWith = (random: () => number) => ({ ...isolate, now: () => clock, random });
  beforeEach(async () => {
    await isolate.settings.set(SettingsKeys.allowBackground, true);
  });

  it('a persona agent gets its persona, the rules, ten memories, the conversation as it is and the decision prompt', async () => {
    // Set to 7 and expected to be 7 at the end: a background pass stores its thought without
    // raising the engine's total.
    await isolate.settings.set(SettingsKeys.totalThoughts, 7);
    // Each memory is dated on the February day equal to its importance, so one number identifies
    // both in the expected block. Ten of the twelve are taken strictly by importance, 12 down to
    // 3, with no shuffle.
    for (let importance = 1; importance <= 12; importance++) {
      await addMemory('栖迟', `记忆${importance}`, importance, new Date(2025, 1, importance).getTime());
    }
    // The notice is kept out of the prompt but stays in the stored conversation, as the two lists
    // compared below show.
    await addMessages('栖迟', ['今天加班', '辛苦了', '在吗', '⚠️ 请求超时']);
    llm.enqueue('reply=那就这样。{"content":"想起她说加班","send_content":" 今天早点休息 ","reason":"关心"}');
    // No nudge is drawn in a background pass: the first draw, 0.5, gives the importance 7, and the
    // second, 0, wins the chance.
    const random = draws([0.5, 0]);

    await backgroundThink(depsWith(random), '栖迟');

    const memoryBlock = [12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `• 记忆${i}（2月${i}日）`).join('\n');
    expect(onlyList()).toEqual([
      { role: 'system', content: buildPersonaPrompt(isolate.personas.findByName('栖迟') as Persona) },
      { role: 'system', content: consciousnessRulesPrompt },
      { role: 'system', content: `${BACKGROUND_MEMORIES_HEADING}\n${memoryBlock}` },
      { role: 'user', content: '今天加班' },
      { role: 'assistant', content: '辛苦了' },
      { role: 'user', content: '在吗' },
      { role: 'system', content: initiativeDecisionPrompt },
    ]);
    const [thought] = await isolate.thoughts.recentThoughts('栖迟', 10);
    expect([thought?.content, thought?.importance, thought?.sent]).toEqual(['想起她说加班', 7, false]);
    expect(await messagesOf('栖迟')).toEqual([
      'user:今天加班',
      'assistant:辛苦了',
      'user:在吗',
      'assistant:⚠️ 请求超时',
      'assistant:今天早点休息',
    ]);
    expect(isolate.settings.get(SettingsKeys.todayInitiativeCount)).toBe(1);
    expect(isolate.settings.get(SettingsKeys.totalThoughts)).toBe(7);
    expect(random.used).toBe(2);
    expect(logged()).toEqual([]);
  });

  // A limit of one message leaves 吃了吗 alone, sent as a real user turn. The rules are written to
  // follow a persona text, so they are absent beside the default prompt.
  it('an agent without persona text gets the thinking prompt without the rules, and the newest messages only', async () => {
    await isolate.settings.set(SettingsKeys.thinkLoadRounds, 1);
    await addMessages('路人', ['早', '早啊', '吃了吗']);
    await backgroundThink(
      depsWith(() => 0),
      '路人',
    );
    expect(onlyList()).toEqual([
      { role: 'system', content: defaultThinkingPrompt('路人') },
      { role: 'user', content: '吃了吗' },
      { role: 'system', content: initiativeDecisionPrompt },
    ]);
    expect(await thoughtsOf('路人')).toHaveLength(1);
  });

  // The last column is the number of thoughts left behind. Unlike the foreground pass, which logs
  // its failures, this one resolves without a line; a failed message insert leaves the thought in
  // place.
  it.each([
    ['the model fails', async () => llm.enqueue('500'), 0],
    [
      'the memories cannot be read (the pass goes on without them)',
      async () => isolate.database.database?.execute('DROP TABLE memories'),
      1,
    ],
    [
      'the message insert fails after the thought',
      async () => {
        llm.enqueue('reply={"content":"想","send_content":"在吗"}');
        await isolate.database.database?.execute(
          "CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, '只读'); END",
        );
      },
      1,
    ],
  ])('%s: silently, without a line', async (_name, setup, stored) => {
    await setup();
    await expect(
      backgroundThink(
        depsWith(() => 0),
        '南枝',
      ),
    ).resolves.toBeUndefined();
    expect(await thoughtsOf('南枝')).toHaveLength(stored);
    // The day's count rises only with a message that was really stored, so a refused insert does
    // not use up part of it.
    expect(isolate.settings.get(SettingsKeys.todayInitiativeCount)).toBe(0);
    expect(logged()).toEqual([]);
  });
});
