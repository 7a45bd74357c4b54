/*
 * Runs the evolution service inside a whole isolate on the Node platform, with a local fake model
 * server answering its requests. Tests queue model answers, send exchanges through the analysers
 * or the chat, and then read the memories, pending insights, persona documents and log lines that
 * result. Insights are followed from the model's answer to the dated archive section of an agent's
 * user document, including merges that run at the same time. The isolate, notifier and clock are
 * rebuilt for every test, while the server is shared, so its recorded requests and queued answers
 * are cleared each time. The archive text functions are also checked directly, without a model.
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
import { type FakeLlm, startFakeLlm } from '../../tools/fake_llm/server.mjs';
import { createIsolate, type Isolate } from '../app/isolate';
import { createNodePlatform } from '../app/node_platform';
import { runStartup } from '../app/startup';
import type { Database } from '../core/database';
import { SettingsKeys } from '../core/settings_keys';
import { BUILTIN_PERSONAS } from '../models/builtin_agents';
import { newPersona } from '../models/persona';
import { RecordingNotifier } from '../platform/node/recording_notifier';
import {
  ARCHIVE_HEADING,
  ARCHIVE_MAX_CHARS,
  archiveLine,
  capText,
  type EvolutionService,
  mergedUserDocument,
  stripEvolutionArchive,
} from './evolution_service';

/** Friday 2025-03-07, 20:00 local time. */
const FRIDAY_EVENING = new Date(2025, 2, 7, 20).getTime();
/**
 * A fixed 24 hours. If a local clock change falls in between, the hour shifts, but starting from
 * 20:00 the date still advances by exactly one, which the dated archive lines rely on.
 */
const DAY = 24 * 60 * 60 * 1000;

let logSpy: MockInstance<typeof console.log>;
/**
 * Looks up the spy when called, because a new one is installed before every test; the first
 * argument of a console.log call is taken as the log line.
 */
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));
beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

/**
 * One server serves all tests, on whichever free port the system gives for port 0; its address is
 * therefore read from `llm.url`, not written down.
 */
let llm: FakeLlm;
beforeAll(async () => {
  llm = await startFakeLlm({ port: 0, chunkDelayMs: 1 });
});
afterAll(() => llm.close());

let isolate: Isolate;
let evolution: EvolutionService;
let notifier: RecordingNotifier;
/**
 * The isolate reads this variable through a closure, so assigning to it moves the time the
 * services see without any timer running.
 */
let clock: number;
let db: Database;

/**
 * Points the isolate at the fake server. The model name chooses how the server behaves:
 * `fake-chat` answers, `fake-500` makes the calls fail. The key is a recognisable text so that a
 * test can search the logs for it.
 */
async function selectModel(model: string): Promise<void> {
  await isolate.api.updateCurrentConfig({
    name: '测试',
    endpoint: llm.url,
    apiKey: 'sk-test-evolve-0001',
    model,
    contextWindowTokens: 0,
  });
}

// The order matters: the clock needs a value before the isolate can ask for the time, and startup
// comes before the settings and the database handle are used. Requests and queue are cleared last,
// so nothing sent during setup counts in a test.
beforeEach(async () => {
  clock = FRIDAY_EVENING;
  notifier = new RecordingNotifier();
  isolate = createIsolate(createNodePlatform({ notifier, now: () => clock }));
  await runStartup(isolate);
  await selectModel('fake-chat');
  await isolate.settings.set(SettingsKeys.aiEvolve, true);
  evolution = isolate.evolution;
  const handle = isolate.database.database;
  if (!handle) throw new Error('database not open');
  db = handle;
  llm.clearRequests();
  llm.clearQueue();
});

interface SentBody {
  messages: { role: string; content: string }[];
  temperature: number;
}
const bodies = () => llm.requests.map((r) => r.body as SentBody);
/**
 * The order here is the order of every expected list: `analysersAsked` filters this array, so the
 * result does not depend on which request reached the server first.
 */
const ANALYSERS = ['你是相处模式分析器', '你是语言风格分析器', '你是用户洞察分析器'] as const;
/** Which analysers asked the model, by the first words of their prompts. */
const analysersAsked = () =>
  ANALYSERS.filter((start) => bodies().some((b) => b.messages[0]?.content.startsWith(start)));

/**
 * The `reply=` prefix tells the fake server to answer with the text that follows it. It is six
 * characters long, which the token count further down relies on when it cuts it off.
 */
const answer = (value: unknown) => `reply=${JSON.stringify(value)}`;
/** One answer every analyser can read: each takes its own field. */
const everything = (insight: string, pattern = '简短回复', catchphrase = '嘛') =>
  answer({ found: true, insight, pattern, catchphrase, context: '撒娇时' });

/**
 * Learns one insight through the analyser, model call included. The minute added afterwards gives
 * successive insights different creation times, so "newest first" is well defined. The third
 * pending insight of an agent also triggers a merge inside this call.
 */
async function insight(name: string, text: string): Promise<void> {
  llm.enqueue(answer({ found: true, insight: text }));
  await evolution._observeUserInsight(name, '我每天都喝茶', '茶很好');
  clock += 60_000;
}

/**
 * Renders an item as state and text: 已 for applied, 待 for pending. The order is the database's
 * own, newest first, and the tests depend on it.
 */
const items = async (name: string) =>
  (await isolate.database.evolutions(name)).map((e) => `${e.applied ? '已' : '待'}:${e.content}`);

/**
 * Saves a persona of its own for the agent, unlike the built-in agents, which have no stored row
 * until something saves them.
 */
async function storeAgent(name: string, user: string) {
  return isolate.personas.save(newPersona({ name, soul: `你是${name}`, user }));
}

/**
 * Copies the named fields of the active memories, so that exact comparisons are not disturbed by
 * others such as a row id. Archived memories do not appear.
 */
const learned = async () =>
  (await isolate.database.allActiveMemories()).map((m) => ({
    content: m.content,
    date: m.date,
    importance: m.importance,
    source: m.source,
    baseImportance: m.baseImportance,
    decayRate: m.decayRate,
    confidence: m.confidence,
    status: m.status,
    lastAccessedAt: m.lastAccessedAt,
    accessCount: m.accessCount,
    archivedAt: m.archivedAt,
    tags: m.tags,
    linkedMemoryIds: m.linkedMemoryIds,
  }));

describe('the switch and the texts decide which analysers ask the model', () => {
  it('with settings.aiEvolve off no analyser sends a request, whichever entry is used', async () => {
    await isolate.settings.set(SettingsKeys.aiEvolve, false);
    await evolution.observeConversation('栖迟', '我喜欢喝茶', '茶很好');
    await evolution.learnInteractionPattern('栖迟', '我喜欢喝茶', '茶很好');
    await evolution.learnCatchphrase('栖迟', '茶很好嘛');
    await evolution._observeUserInsight('栖迟', '我喜欢喝茶', '茶很好');
    expect(llm.requests).toEqual([]);
  });

  // A text of nothing but white space counts as missing. The pattern analyser needs both texts,
  // the style analyser the reply, and the insight analyser the user's text.
  it.each<[string, string, string, string[]]>([
    ['both texts', '我喜欢喝茶', '茶很好', [...ANALYSERS]],
    ['only the reply', '  ', '茶很好', ['你是语言风格分析器']],
    ['only the user text', '我喜欢喝茶', ' \n ', ['你是用户洞察分析器']],
    ['neither', ' ', '\n', []],
  ])('%s', async (_label, userText, reply, asked) => {
    await evolution.observeConversation('栖迟', userText, reply);
    expect(analysersAsked()).toEqual(asked);
    // The list of analysers would hide one that asked twice or a request with some other prompt;
    // the number of requests does not.
    expect(llm.requests).toHaveLength(asked.length);
  });

  it('sends each prompt as one user message, verbatim, with its temperature', async () => {
    // The line break in the reply shows that the text enters the prompts unaltered, not folded
    // onto one line as an archived insight is.
    await evolution.observeConversation('栖迟', '我喜欢喝茶', '那我们\n一起喝');
    const byStart = (start: string) => bodies().find((b) => b.messages[0]?.content.startsWith(start));
    const pattern = byStart('你是相处模式分析器');
    const catchphrase = byStart('你是语言风格分析器');
    const insightAsk = byStart('你是用户洞察分析器');
    expect(pattern?.messages).toEqual([
      {
        role: 'user',
        content:
          '你是相处模式分析器。请分析下面这段对话，提取智能体从用户那里学到的**相处偏好或说话习惯调整**。\n\n例如：\n' +
          '- "用户不喜欢太长的回复" → 学会简洁\n- "用户喜欢撒娇的语气" → 调整语气\n- "用户经常用某个词" → 开始学着用\n\n要求：\n' +
          '1. 只提取 AI 可以主动调整的行为习惯，不要提取一次性内容。\n2. 如果没有值得记录的，输出 {"found": false}。\n' +
          '3. 如果有，输出 {"found": true, "pattern": "描述学到的相处模式，15字以内"}。\n4. 只输出 JSON，不要任何其它文字。\n\n' +
          '【用户】我喜欢喝茶\n\n【AI】那我们\n一起喝',
      },
    ]);
    // This prompt carries the reply alone, which is why the analyser can run without any user
    // text.
    expect(catchphrase?.messages).toEqual([
      {
        role: 'user',
        content:
          '你是语言风格分析器。请分析下面这段 AI 对话回复，提取其中**新出现的口头禅、语气词、独特表达方式**（例如：固定句式、习惯性语气词、有个人风格的措辞等）。\n\n要求：\n' +
          '1. 只提取"AI 自己开始用"的风格特征，不是分析用户。\n2. 如果没有值得记录的，输出 {"found": false}。\n' +
          '3. 如果有，输出 {"found": true, "catchphrase": "具体是哪个词/哪句话", "context": "这句话在什么情境下说的"}。\n' +
          '4. 只输出 JSON，不要任何其它文字。\n\n【AI 回复】那我们\n一起喝',
      },
    ]);
    // The reply is labelled 【助手】 here but 【AI】 in the pattern prompt; the exact comparison holds
    // both labels in place.
    expect(insightAsk?.messages).toEqual([
      {
        role: 'user',
        content:
          '你是用户洞察分析器。请分析下面这段对话，提取用户透露的**长期偏好或习惯**（例如：喜欢的回复风格、作息习惯、兴趣爱好、常用语气、在意的事物等）。\n\n要求：\n' +
          '1. 只提取"长期、可复用"的信息，忽略一次性事件和纯对话内容。\n2. 如果没有值得记录的偏好/习惯，输出 {"found": false}。\n' +
          '3. 如果有，输出 {"found": true, "insight": "简洁的用户画像描述，第三人称，一条不超过30字"}。\n' +
          '4. 只输出 JSON，不要任何其它文字。\n\n【用户】我喜欢喝茶\n\n【助手】那我们\n一起喝',
      },
    ]);
    expect([pattern?.temperature, catchphrase?.temperature, insightAsk?.temperature]).toEqual([
      0.2, 0.2, 0.6,
    ]);
  });
});

describe('what the analysers learn', () => {
  it('one exchange stores a pattern, a catchphrase and a pending insight, counting its tokens', async () => {
    llm.enqueue(everything('用户喜欢喝茶'), everything('用户喜欢喝茶'), everything('用户喜欢喝茶'));
    const changes = vi.fn();
    evolution.subscribe(changes);
    await evolution.observeConversation('栖迟', '我喜欢喝茶', '茶很好嘛');
    // The clock stands still during this test, so the date and the last access of both memories
    // equal it exactly.
    const fields = {
      date: clock,
      source: '栖迟',
      baseImportance: 5,
      decayRate: 0.05,
      confidence: 1,
      status: 'active',
      lastAccessedAt: clock,
      accessCount: 0,
      archivedAt: null,
      linkedMemoryIds: [],
    };
    const memories = await learned();
    // The two memories may be stored in either order; sorting by importance puts the pattern (5.5)
    // before the catchphrase (6).
    expect(memories.sort((a, b) => a.importance - b.importance)).toEqual([
      { ...fields, content: '学会了相处模式：简短回复', importance: 5.5, tags: ['相处模式', '自进化'] },
      { ...fields, content: '学会了新的口头禅：嘛（撒娇时）', importance: 6, tags: ['口头禅', '自进化'] },
    ]);
    // One insight is below the three that start a merge, so it stays pending.
    expect(await items('栖迟')).toEqual(['待:用户喜欢喝茶']);
    expect(changes).toHaveBeenCalled();
    expect(logged()).toEqual(
      expect.arrayContaining([
        'EvolutionService: 栖迟 学会了相处模式 "简短回复"',
        'EvolutionService: 栖迟 学会了口头禅 "嘛"',
      ]),
    );
    // The fake counts characters of the prompt and the answer; every analyser call is counted as chat.
    const chars = (t: string) => Array.from(t).length;
    // For each request this adds the characters of its prompt and of its answer without `reply=`.
    // Characters are counted as code points, so a character outside the basic plane counts once.
    const expected = bodies().reduce(
      (sum, b) =>
        sum + chars(b.messages.map((m) => m.content).join('')) + chars(everything('用户喜欢喝茶').slice(6)),
      0,
    );
    // Polled, because the usage may be recorded after the observation has ended.
    await expect.poll(() => isolate.tokenUsage.todayUsage()).toEqual({ chat: expected, engine: 0 });
  });

  // The last column is the stored memory, or null when nothing may be stored. Catchphrases are
  // trimmed, a missing context leaves the brackets empty, a number as context is written as text,
  // and `found` must be the boolean true.
  it.each<[string, unknown, string | null]>([
    ['without context', { found: true, catchphrase: ' 嘛 ' }, '学会了新的口头禅：嘛（）'],
    ['with a number as context', { found: true, catchphrase: '嘛', context: 3 }, '学会了新的口头禅：嘛（3）'],
    ['found as the text "true"', { found: 'true', catchphrase: '嘛' }, null],
    ['an empty catchphrase', { found: true, catchphrase: '  ' }, null],
    ['a catchphrase that is no text', { found: true, catchphrase: 7 }, null],
  ])('a catchphrase answer %s', async (_label, value, content) => {
    llm.enqueue(answer(value));
    await evolution.learnCatchphrase('南枝', '好嘛');
    expect((await learned()).map((m) => m.content)).toEqual(content === null ? [] : [content]);
  });

  it('a known pattern is not stored again while its memory is active, and is learned anew once archived', async () => {
    const learnPattern = async () => {
      llm.enqueue(answer({ found: true, pattern: '简短回复' }));
      await evolution.learnInteractionPattern('栖迟', '说短点', '好');
    };
    // The second run gets the same answer and must leave a single memory behind.
    await learnPattern();
    await learnPattern();
    expect((await learned()).map((m) => m.content)).toEqual(['学会了相处模式：简短回复']);
    // Another agent learns it for itself.
    llm.enqueue(answer({ found: true, pattern: '简短回复' }));
    await evolution.learnInteractionPattern('南枝', '说短点', '好');
    expect((await learned()).map((m) => m.source).sort()).toEqual(['南枝', '栖迟']);
    // Archives the memory directly in the table, so the pattern no longer has an active memory for
    // this agent while the other agent's stays active.
    await db.execute("UPDATE memories SET status = 'archived', archived = 1 WHERE source = '栖迟'");
    await learnPattern();
    expect((await learned()).map((m) => `${m.source}:${m.content}`).sort()).toEqual([
      '南枝:学会了相处模式：简短回复',
      '栖迟:学会了相处模式：简短回复',
    ]);
  });

  it('an insight equal to a pending one is dropped; one equal to an applied one is pending again', async () => {
    await insight('小舟', '用户喜欢喝茶');
    await insight('小舟', '用户喜欢喝茶');
    expect(await items('小舟')).toEqual(['待:用户喜欢喝茶']);
    // With the first insight applied, the same text is no longer a duplicate of a pending one. The
    // next call therefore adds a second item, and with one pending no merge starts.
    await isolate.database.markEvolutionsApplied('小舟');
    await insight('小舟', '用户喜欢喝茶');
    expect(await items('小舟')).toEqual(['待:用户喜欢喝茶', '已:用户喜欢喝茶']);
  });

  it('failed calls are logged per analyser, without the key, and store nothing', async () => {
    await selectModel('fake-500');
    await evolution.observeConversation('栖迟', '我喜欢喝茶', '茶很好嘛');
    expect(analysersAsked()).toEqual([...ANALYSERS]);
    // The insight analyser logs a failed call as `observeConversation`, while its parse and
    // storage failures carry `_observeUserInsight`; anyone searching the logs needs both names.
    for (const label of ['learnInteractionPattern', 'learnCatchphrase', 'observeConversation']) {
      expect(logged().some((l) => l.startsWith(`EvolutionService.${label} API 失败: `))).toBe(true);
    }
    expect(logged().join('\n')).not.toContain('sk-test-evolve-0001');
    expect(await learned()).toEqual([]);
    expect(await items('栖迟')).toEqual([]);
  });

  // The label is both the method to call and the prefix of its log line. In the last row the first
  // object alone would be valid JSON; the expected parse failure shows that the text is taken from
  // the first brace through to the last.
  it.each<[string, string]>([
    ['learnInteractionPattern', 'reply={"found": true, "pattern": }'],
    ['learnCatchphrase', 'reply={"found": true, "catchphrase": "嘛",}'],
    ['_observeUserInsight', 'reply=好的 {found: true} 完毕'],
    ['_observeUserInsight', 'reply={"found": true} {"insight": "x"}'],
  ])('invalid JSON ends %s with its failure logged and nothing thrown', async (label, reply) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      llm.enqueue(reply);
      if (label === 'learnInteractionPattern')
        await evolution.learnInteractionPattern('栖迟', '说短点', '好');
      else if (label === 'learnCatchphrase') await evolution.learnCatchphrase('栖迟', '好嘛');
      else await evolution._observeUserInsight('栖迟', '我喜欢喝茶', '好');
      // Node reports a rejection nobody handled after the turn in which it happened.
      await new Promise((r) => setImmediate(r));
    } finally {
      // In `finally`, so that a failing test does not leave its listener on the process for the
      // tests after it.
      process.off('unhandledRejection', unhandled);
    }
    expect(logged().some((l) => l.startsWith(`EvolutionService.${label} 解析失败: `))).toBe(true);
    expect(unhandled).not.toHaveBeenCalled();
    expect(await learned()).toEqual([]);
    expect(await items('栖迟')).toEqual([]);
  });

  // Text without any brace counts as "nothing found", not as broken JSON, so it must not add a
  // failure to the log.
  it('an answer without braces finds nothing and logs no failure', async () => {
    llm.enqueue('reply=没有发现');
    await evolution._observeUserInsight('栖迟', '我喜欢喝茶', '好');
    expect(await items('栖迟')).toEqual([]);
    expect(logged().filter((l) => l.startsWith('EvolutionService'))).toEqual([]);
  });

  it('a storage failure is logged with the analyser name', async () => {
    // The trigger refuses inserts into this one table, so the model call and the parsing succeed
    // and the failure arises at the save. The `insight` call must still resolve.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON evolutions BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await insight('栖迟', '用户喜欢喝茶');
    expect(logged().some((l) => l.startsWith('EvolutionService._observeUserInsight 保存失败: '))).toBe(true);
  });
});

describe('merging insights into the user document', () => {
  // The dates in the result come from the moves of the clock: 7 March, then a day on, then
  // another. With two insights both are still pending; the third makes three and merges them
  // before its call returns.
  it('the third pending insight merges at once, newest first, and applies all three', async () => {
    await storeAgent('小舟', '');
    const changes = vi.fn();
    evolution.subscribe(changes);
    await insight('小舟', '用户喜欢喝茶');
    clock += DAY;
    await insight('小舟', '用户习惯晚睡');
    expect(await items('小舟')).toEqual(['待:用户习惯晚睡', '待:用户喜欢喝茶']);
    clock += DAY;
    await insight('小舟', '用户爱听雨');
    expect(isolate.personas.findByName('小舟')?.user).toBe(
      [
        ARCHIVE_HEADING,
        '- 2025-03-09：用户爱听雨',
        '- 2025-03-08：用户习惯晚睡',
        '- 2025-03-07：用户喜欢喝茶',
      ].join('\n'),
    );
    expect(await items('小舟')).toEqual(['已:用户爱听雨', '已:用户习惯晚睡', '已:用户喜欢喝茶']);
    // Three insertions and the merge.
    expect(changes).toHaveBeenCalledTimes(4);
    expect(await evolution.mergeInsights('小舟')).toBe(0);
  });

  it('earlier archive lines are kept across two merges; the text above stays', async () => {
    await storeAgent('小舟', `我叫小林\n\n${ARCHIVE_HEADING}\n- 2025-03-01：用户喜欢猫`);
    // Written straight to the table, which skips the check for three pending items; the explicit
    // merge below therefore handles a single insight.
    await isolate.database.insertEvolution({
      entityId: '小舟',
      content: '用户喜欢喝茶',
      createdAt: clock,
      applied: false,
    });
    expect(await evolution.mergeInsights('小舟')).toBe(1);
    expect(isolate.personas.findByName('小舟')?.user).toBe(
      `我叫小林\n\n${ARCHIVE_HEADING}\n- 2025-03-07：用户喜欢喝茶\n- 2025-03-01：用户喜欢猫`,
    );
    // The clock has not moved, so the date 2025-03-08 in the new line can come only from the
    // item's `createdAt`, not from the time of the merge.
    await isolate.database.insertEvolution({
      entityId: '小舟',
      content: '用户习惯晚睡',
      createdAt: clock + DAY,
      applied: false,
    });
    expect(await evolution.mergeInsights('小舟')).toBe(1);
    expect(isolate.personas.findByName('小舟')?.user).toBe(
      `我叫小林\n\n${ARCHIVE_HEADING}\n- 2025-03-08：用户习惯晚睡\n- 2025-03-07：用户喜欢喝茶\n- 2025-03-01：用户喜欢猫`,
    );
    expect(isolate.personas.personas.filter((p) => p.name === '小舟')).toHaveLength(1);
  });

  it('a built-in agent never saved is saved from its built-in record, then merged', async () => {
    const builtin = BUILTIN_PERSONAS.find((p) => p.name === '栖迟');
    await insight('栖迟', '用户喜欢喝茶');
    await insight('栖迟', '用户习惯晚睡');
    // Insights below the limit must not save the built-in agent; the merge does that.
    expect(isolate.personas.personas).toEqual([]);
    await insight('栖迟', '用户爱听雨');
    const stored = isolate.personas.personas;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      name: '栖迟',
      soul: builtin?.soul,
      identity: builtin?.identity,
      description: builtin?.description,
      iconCode: builtin?.iconCode,
      colorValue: builtin?.colorValue,
      user: `${ARCHIVE_HEADING}\n- 2025-03-07：用户爱听雨\n- 2025-03-07：用户习惯晚睡\n- 2025-03-07：用户喜欢喝茶`,
    });
    expect(stored[0]?.id).toBeTypeOf('number');
    // Stored as the built-in it was: its place in the list and its (absent) first contact kept.
    expect([stored[0]?.createdAt, stored[0]?.firstContactTime]).toEqual([
      builtin?.createdAt,
      builtin?.firstContactTime,
    ]);
    expect(await items('栖迟')).toEqual(['已:用户爱听雨', '已:用户习惯晚睡', '已:用户喜欢喝茶']);
    // The next merge updates the stored row instead of adding one.
    await isolate.database.insertEvolution({
      entityId: '栖迟',
      content: '用户养了猫',
      createdAt: clock,
      applied: false,
    });
    expect(await evolution.mergeInsights('栖迟')).toBe(1);
    expect(isolate.personas.personas).toHaveLength(1);
    // The heading, the three lines of the first merge and the new one make five.
    expect(isolate.personas.findByName('栖迟')?.user.split('\n')).toHaveLength(5);
  });

  // With no persona to write to, the merge must leave the insights pending; marking them applied
  // would lose them without their text reaching any document.
  it.each<[string, () => Promise<unknown>]>([
    ['an agent that does not exist', async () => {}],
    ['a built-in the user removed', () => isolate.settings.addDeletedBuiltin('小舟')],
  ])('insights of %s stay pending; merge answers 0', async (_label, arrange) => {
    await arrange();
    await isolate.database.insertEvolution({
      entityId: '小舟',
      content: '用户喜欢喝茶',
      createdAt: 1,
      applied: false,
    });
    expect(await evolution.mergeInsights('小舟')).toBe(0);
    expect(await items('小舟')).toEqual(['待:用户喜欢喝茶']);
    expect(isolate.personas.personas).toEqual([]);
  });

  it('a removed built-in is not brought back by its insights', async () => {
    await isolate.settings.addDeletedBuiltin('南枝');
    // The third insight reaches the limit, yet the merge finds no agent to write to, so nothing is
    // saved and all three items remain.
    for (const text of ['用户喜欢喝茶', '用户习惯晚睡', '用户爱听雨']) await insight('南枝', text);
    expect(isolate.personas.personas).toEqual([]);
    expect(await items('南枝')).toHaveLength(3);
  });

  // Two insights are pending when both calls start. Whichever is stored first makes three and
  // merges them; the other is left as the first pending item of the next round. Which one that is
  // does not matter, so only the sorted states are compared.
  it('two exchanges at once past the limit merge once; a built-in gets one row', async () => {
    await insight('南枝', '用户喜欢喝茶');
    await insight('南枝', '用户习惯晚睡');
    llm.enqueue(
      answer({ found: true, insight: '用户爱听雨' }),
      answer({ found: true, insight: '用户养了猫' }),
    );
    await Promise.all([
      evolution._observeUserInsight('南枝', '下雨了', '嗯'),
      evolution._observeUserInsight('南枝', '猫在叫', '嗯'),
    ]);
    expect(isolate.personas.personas.map((p) => p.name)).toEqual(['南枝']);
    const states = (await items('南枝')).map((i) => i.split(':')[0]).sort();
    expect(states).toEqual(['已', '已', '已', '待']);
  });

  it('two merges of a never-saved built-in at once save it once; the second finds nothing', async () => {
    // Inserting directly keeps the third item from merging on its own, so all three are still
    // pending when the two merges start together.
    for (const content of ['用户喜欢喝茶', '用户习惯晚睡', '用户爱听雨']) {
      await isolate.database.insertEvolution({
        entityId: '栖迟',
        content,
        createdAt: clock++,
        applied: false,
      });
    }
    const merged = await Promise.all([evolution.mergeInsights('栖迟'), evolution.mergeInsights('栖迟')]);
    expect(merged).toEqual([3, 0]);
    expect(isolate.personas.personas.map((p) => p.name)).toEqual(['栖迟']);
    // The table is checked besides the persona list, since a second row could exist there without
    // showing in the list.
    expect(await isolate.database.allPersonas()).toHaveLength(1);
  });

  it('merge all goes agent by agent over the pending items and deletion notifies', async () => {
    await storeAgent('小舟', '');
    for (const [entityId, content, applied] of [
      ['小舟', '用户喜欢喝茶', false],
      ['栖迟', '用户习惯晚睡', false],
      ['小舟', '用户爱听雨', false],
      ['南枝', '用户养了猫', true],
    ] as const) {
      clock += 1000;
      await isolate.database.insertEvolution({ entityId, content, createdAt: clock, applied });
    }
    const all = await evolution.allItems();
    expect(all.map((e) => e.content)).toEqual(['用户养了猫', '用户爱听雨', '用户习惯晚睡', '用户喜欢喝茶']);
    // Two items for 小舟 and one for 栖迟 give 2 agents and 3 merged; the applied item of 南枝 adds
    // nothing. The repeat call finds nothing pending and counts no agent.
    expect(await evolution.mergeAll(all)).toEqual({ agents: 2, merged: 3 });
    expect(await evolution.mergeAll(await evolution.allItems())).toEqual({ agents: 0, merged: 0 });
    // Subscribed after the merges, so the single notification expected below belongs to the
    // deletion.
    const changes = vi.fn();
    evolution.subscribe(changes);
    const first = all[0]?.id;
    if (first === undefined) throw new Error('no id');
    await evolution.deleteItem(first);
    expect(changes).toHaveBeenCalledTimes(1);
    expect((await evolution.allItems()).map((e) => e.content)).not.toContain('用户养了猫');
  });
});

describe('the archive section', () => {
  const H = ARCHIVE_HEADING;
  // Everything from the heading on is dropped, even text after the section or a heading in the
  // middle of a line, and the white space before it goes too. Without a heading the document is
  // returned untouched, outer spaces included.
  it.each<[string, string, string]>([
    ['no section', '  我叫小林  ', '  我叫小林  '],
    ['text, blank line, section', `我叫小林\n\n${H}\n- 2025-03-01：旧`, '我叫小林'],
    ['only a section', `${H}\n- 2025-03-01：旧`, ''],
    ['heading inside a line', `我叫小林 ## 进化档案\n- x`, '我叫小林'],
    ['text after the section', `前言\n${H}\n- a\n后记`, '前言'],
  ])('strip: %s', (_label, text, expected) => {
    expect(stripEvolutionArchive(text)).toBe(expected);
  });

  // New lines go on top. An old line equal to a new one is dropped from its former place, blank
  // lines inside the section vanish, and text the user typed under the heading is kept as a line
  // of it.
  it.each<[string, string, string[], string]>([
    ['an empty document', '', ['- 新'], `${H}\n- 新`],
    ['only a section', `${H}\n- 旧`, ['- 新'], `${H}\n- 新\n- 旧`],
    ['a repeated line once', `我\n\n${H}\n- 旧\n\n- 新\n`, ['- 新'], `我\n\n${H}\n- 新\n- 旧`],
    ['a line the user typed below', `我\n${H}\n我自己写的`, ['- 新'], `我\n\n${H}\n- 新\n我自己写的`],
  ])('merge into %s', (_label, user, newLines, expected) => {
    expect(mergedUserDocument(user, newLines)).toBe(expected);
  });

  // Lines are compared by their insight and not by their date, or the same text would be listed
  // twice.
  it('the same insight learned on two days is one line, the newer', () => {
    expect(mergedUserDocument(`${H}\n- 2025-03-01：用户喜欢喝茶`, ['- 2025-03-07：用户喜欢喝茶'])).toBe(
      `${H}\n- 2025-03-07：用户喜欢喝茶`,
    );
  });

  it(`keeps the section within ${ARCHIVE_MAX_CHARS} characters, folding the oldest lines first`, () => {
    // A line has 496 characters: 16 for the date and number, and 80 times 6 for the rest. Five of
    // them come to 2480 before the heading and line breaks.
    const long = (i: number) =>
      `- 2025-03-${String(1 + (i % 28)).padStart(2, '0')}：第${i}条${'很长的洞察。'.repeat(80)}`;
    const merged = mergedUserDocument(`我\n\n${H}\n${[1, 2, 3, 4].map(long).join('\n')}`, [long(0)]);
    const section = merged.slice(merged.indexOf(H));
    expect(section.length).toBeLessThanOrEqual(ARCHIVE_MAX_CHARS);
    const body = section.split('\n').slice(1);
    expect(body[0]).toBe(long(0));
    // Line `long(0)` is the newest and the others follow by number, so the last kept line matching
    // its position means the lines were dropped from the old end, with no gap. Fewer than five
    // lines proves that some were dropped.
    expect(body.at(-1)).toBe(long(body.length - 1));
    expect(body.length).toBeLessThan(5);
  });

  // The sentence has 7 characters, so 28 of them (196) fit into 200 and 29 (203) do not. Without a
  // sentence end one place goes to the "…": 199 and 1. In the emoji row, 28 characters, one emoji
  // and the "…" make 30.
  it.each([
    ['short text whole', '用户喜欢喝茶', 200, '用户喜欢喝茶'],
    [
      'long text at its last sentence end',
      `${'用户喜欢喝茶。'.repeat(40)}`,
      200,
      '用户喜欢喝茶。'.repeat(28),
    ],
    ['no sentence end: cut with …', '好'.repeat(250), 200, `${'好'.repeat(199)}…`],
    ['never splits an emoji', `${'字'.repeat(28)}😀😀😀`, 30, `${'字'.repeat(28)}😀…`],
  ])('an answer is capped: %s', (_label, text, max, capped) => {
    expect(capText(text, max)).toBe(capped);
    // Measured in code points like the cap itself; `length` would count an emoji as two and give
    // 31 for the last row.
    expect(Array.from(capText(text, max)).length).toBeLessThanOrEqual(max);
  });

  it('keeps at most 30 lines, dropping the oldest', () => {
    const old = Array.from({ length: 29 }, (_, i) => `- 旧${i}`);
    // 29 old lines and 2 new ones make 31, one too many, so the oldest, 旧28, goes and 旧27 becomes
    // the last.
    const merged = mergedUserDocument(`${H}\n${old.join('\n')}`, ['- 新1', '- 新2']);
    const body = merged.split('\n').slice(1);
    expect(body).toHaveLength(30);
    expect(body.slice(0, 3)).toEqual(['- 新1', '- 新2', '- 旧0']);
    expect(body.at(-1)).toBe('- 旧27');
  });

  it('an insight with line breaks stays on one line', () => {
    expect(archiveLine({ content: '用户喜欢\n\n喝茶', createdAt: FRIDAY_EVENING })).toBe(
      '- 2025-03-07：用户喜欢 喝茶',
    );
  });
});

describe('the reply follow-ups show the exchange to evolution', () => {
  const stored = async (name: string) =>
    (await isolate.database.recentMessages(name, 100)).map((m) => m.content);
  /**
   * The chat's follow-ups start as a reply is stored, before the send or regeneration ends: an exchange not
   * shown to evolution by then never is.
   */
  const observed = () => vi.spyOn(isolate.evolution, 'observeConversation');

  it('a successful reply runs all three analysers', async () => {
    await isolate.chat.sendMessage('栖迟', '我喜欢喝茶', false);
    // The analysers may still be asking when the send has ended, hence the poll.
    await expect.poll(analysersAsked).toEqual([...ANALYSERS]);
  });

  it('an error reply starts no analyser', async () => {
    await selectModel('fake-500');
    const observe = observed();
    await isolate.chat.sendMessage('栖迟', '我喜欢喝茶', false);
    // A failed call is stored as a reply too, marked by its first characters; it must not be taken
    // for something the agent said.
    expect((await stored('栖迟')).at(-1)).toMatch(/^⚠️ /);
    expect(observe).not.toHaveBeenCalled();
    expect(analysersAsked()).toEqual([]);
  });

  it('a regenerated reply is announced but starts no analyser', async () => {
    for (const [role, content] of [
      ['user', '我喜欢喝茶'],
      ['assistant', '旧回复'],
    ] as const) {
      await isolate.database.insertMessage({
        entityId: '栖迟',
        role,
        content,
        timestamp: clock++,
        isFavorite: false,
      });
    }
    // The messages were written directly to the database, so the chat has to load them before it
    // has a last reply to regenerate.
    await isolate.chat.loadHistory('栖迟');
    const observe = observed();
    await isolate.chat.regenerateLast('栖迟');
    // Waiting for the notification shows that the follow-ups have run; the checks below would
    // otherwise pass merely by being too early.
    await expect.poll(() => notifier.shown).toHaveLength(1);
    expect(observe).not.toHaveBeenCalled();
    expect(analysersAsked()).toEqual([]);
  });

  it('an interrupted reply starts no analyser', async () => {
    const observe = observed();
    // Not awaited, so that the test can stop the reply while it is still arriving.
    const sending = isolate.chat.sendMessage('栖迟', '说很长的话 [[fake:hold-after=2]]', false);
    // Some text must have arrived before the stop; otherwise the test would cover a reply that
    // never began, not an interrupted one.
    await expect.poll(() => isolate.chat.partialReply('栖迟').length).toBeGreaterThan(3);
    isolate.chat.stopGenerating('栖迟');
    await sending;
    expect(observe).not.toHaveBeenCalled();
    expect(analysersAsked()).toEqual([]);
  });
});
