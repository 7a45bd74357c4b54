/*
 * Runs MemoryService against a local fake LLM server, an isolate with its own database and a
 * recording notifier, and a clock that the tests move by hand. Before each test an isolate is
 * started and pointed at the fake server, and the recorded requests and queued answers are
 * cleared, because one server serves the whole run. A test seeds rows directly or queues a model
 * answer, calls the service, then checks four traces: the returned value, the stored row, the
 * prompts sent and the console lines. Saved memories are announced without the caller waiting, so
 * those checks poll. The nightly timer tests use a faked system clock instead of the shared one.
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
import { type Memory, memoryFromRow, memoryToMap, newMemory } from '../models/memory';
import { RecordingNotifier } from '../platform/node/recording_notifier';
import { ChatService } from './chat_service';
import { memoryBudgetFor, nextDecayAt } from './memory_lifecycle';
import { rankMemoriesInSlices } from './memory_ranking';
import { MemoryService } from './memory_service';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/** Friday 2025-03-07, 20:00 local time. */
const FRIDAY_EVENING = new Date(2025, 2, 7, 20).getTime();
/**
 * Days are days of March 2025, since month index 2 is March, and the hour is local time. The hour
 * rules under test therefore see the same hour in whichever zone the tests run.
 */
const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2025, 2, day, hour, minute, second).getTime();

/**
 * The log lines are part of what is asserted: they tell which branch of the service ran when
 * several branches return the same null.
 */
let logSpy: MockInstance<typeof console.log>;
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));
// Registered before the hook that starts the isolate, so the spy also catches what startup prints.
// Tests that compare the whole log rely on startup and configuration printing nothing.
beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

let llm: FakeLlm;
// Port 0 lets the system pick a free port, which is why the configuration below takes its endpoint
// from the running server.
beforeAll(async () => {
  llm = await startFakeLlm({ port: 0, chunkDelayMs: 1 });
});
afterAll(() => llm.close());

let isolate: Isolate;
let notifier: RecordingNotifier;
let memory: MemoryService;
let clock: number;
let db: Database;

// The order matters: the clock is set before the isolate can read it, startup runs before the
// configuration is written, and the fake server is cleared last so that a test's first request is
// at index 0.
beforeEach(async () => {
  clock = FRIDAY_EVENING;
  notifier = new RecordingNotifier();
  // The closure reads the variable at each call, so assigning to clock inside a test moves time
  // for the isolate and the service together.
  isolate = createIsolate(createNodePlatform({ notifier, now: () => clock }));
  await runStartup(isolate);
  await isolate.api.updateCurrentConfig({
    name: '测试',
    endpoint: llm.url,
    apiKey: 'sk-test-memory-0001',
    model: 'fake-chat',
    contextWindowTokens: 0,
  });
  memory = memoryServiceOf(isolate, () => clock);
  // The handle is nullable; failing here reports a broken setup instead of a confusing error
  // inside a later test.
  const handle = isolate.database.database;
  if (!handle) throw new Error('database not open');
  db = handle;
  llm.clearRequests();
  llm.clearQueue();
});

/**
 * Takes the clock as a parameter because the nightly timer tests need one that follows the faked
 * Date, while the other tests share the hand-set one.
 */
function memoryServiceOf(of: Isolate, now: () => number): MemoryService {
  return new MemoryService({
    database: of.database,
    api: of.api,
    settings: of.settings,
    notifications: of.notifications,
    now,
  });
}

/** The prompts sent to the model, in order. */
const prompts = () =>
  llm.requests.map((r) => {
    // Reads the first message of each request, which is enough for scoring and extraction prompts
    // since they consist of a single user message.
    const body = r.body as { messages: { content: string }[] };
    return body.messages[0]?.content ?? '';
  });

/**
 * Fills the history whose size decides between cold start and the ordinary rules. Even indexes are
 * user messages and odd ones assistant messages, with timestamps 0 to n-1 so that time order
 * equals insertion order.
 */
async function storeMessages(n: number): Promise<void> {
  await db.transaction((batch) => {
    for (let i = 0; i < n; i++) {
      batch.insert('messages', {
        entity_id: '栖迟',
        role: i % 2 ? 'assistant' : 'user',
        content: `旧消息${i}`,
        timestamp: i,
        is_favorite: 0,
      });
    }
  });
}

/**
 * Inserts directly, bypassing extraction, duplicate detection and announcements. The given fields
 * are spread last and so override the defaults; the promise resolves to the new row's id.
 */
const remember = (content: string, fields: Partial<Memory> = {}) =>
  isolate.database.insertMemory(newMemory({ content, date: clock, source: '栖迟', ...fields }));

/**
 * Reads the raw row so that the archived column can be checked beside the mapped status: the two
 * are stored separately and must agree.
 */
async function storedMemory(id: number): Promise<Memory & { archivedFlag: unknown }> {
  const [row] = await db.rawQuery('SELECT * FROM memories WHERE id = ?', [id]);
  if (!row) throw new Error(`memory ${id} not stored`);
  return { ...memoryFromRow(row), archivedFlag: row.archived };
}

/**
 * The fake server answers with the text after "reply=". Importance is typed unknown so that a test
 * can also send a value that is not a number.
 */
const extractionAnswer = (content: string, importance: unknown) =>
  `reply=${JSON.stringify({ shouldSave: true, content, importance })}`;

// A text is either dropped locally, sent straight to extraction, or scored by the model first.
// With these replies all three end in null, so the cases are told apart by log line and prompt.
describe('which exchanges reach extraction', () => {
  const SCORED = 'scored';
  const SIGNAL = 'signal';
  const FILTERED = 'filtered';
  // Three characters plus 27 make 30, and the next constant has 29. The pair brackets the length
  // at which a general question stops being filtered: 29 is dropped, 30 is scored.
  const question30 = `为什么${'天'.repeat(27)}`;
  const question29 = `为什么${'天'.repeat(26)}`;

  // The rows with four question marks trace the night window: they are scored at 22, 23 and 5 but
  // filtered at 6, 20 and 21. Three question marks stay filtered even at 23. A request such as the
  // poem is likewise dropped by day and scored at night, while a general question about the sky is
  // still dropped at 1:00.
  it.each<[string, string, number, string]>([
    ['好的', '嗯', 20, FILTERED],
    ['？？？', '嗯', 23, FILTERED],
    ['？？？？', '嗯', 20, FILTERED],
    ['？？？？', '嗯', 23, SCORED],
    ['？？？？', '嗯', 22, SCORED],
    ['？？？？', '嗯', 5, SCORED],
    ['？？？？', '嗯', 6, FILTERED],
    ['？？？？', '嗯', 21, FILTERED],
    ['哈哈哈哈', '嗯', 20, SCORED],
    ['帮我写一首诗', '好呀', 20, FILTERED],
    ['帮我写一首诗', '好呀', 23, SCORED],
    ['帮我记住我喜欢猫', '好', 20, SIGNAL],
    ['为什么天是蓝的', '因为散射', 20, FILTERED],
    ['为什么天是蓝的', '因为散射', 1, FILTERED],
    [question29, '嗯', 20, FILTERED],
    [question30, '嗯', 20, SCORED],
    ['为什么我总是失眠', '别担心', 20, SCORED],
    ['我叫小林', '你好', 20, SIGNAL],
    ['我叫小林', '你好', 3, SIGNAL],
    ['今天去海边散步了', '我记得你说过喜欢海', 20, SIGNAL],
    ['今天去海边散步了', '真好', 20, SCORED],
    ['最近总是睡不着觉', '抱抱', 20, SCORED],
    ['最近总是睡不着觉', '抱抱', 1, SIGNAL],
    ['我今天在公司加班到很晚才回家真的有点不开心', '辛苦了', 23, SIGNAL],
    ['我今天在公司加班到很晚才回家真的有点不开心', '辛苦了', 20, SCORED],
    ['帮我查一下我今天到底走了多少步路好不好呀', '好', 23, SCORED],
  ])('「%s」/「%s」 at %i:00 is %s', async (text, reply, hour, outcome) => {
    clock = at(7, hour);
    // Six stored messages still count as cold start, which would skip the filter and the score;
    // seven is past it.
    await storeMessages(7);
    expect(await memory.extractMemory(text, reply, '栖迟')).toBeNull();
    const sent = prompts();
    if (outcome === FILTERED) {
      // Comparing the whole log and an empty request list shows that a filtered exchange costs no
      // model call at all.
      expect(logged()).toEqual(['MemoryService: 本地规则过滤——不提取']);
      expect(sent).toEqual([]);
    } else if (outcome === SIGNAL) {
      // Looks for the line instead of comparing the whole log, because a late-night emotion writes
      // its own line first.
      expect(logged()).toContain('MemoryService: 命中高价值信号，直接提取');
      expect(sent).toHaveLength(1);
      expect(sent[0]?.startsWith('你是记忆提取助手。请判断')).toBe(true);
    } else {
      // The fake's default answer is prose, which reads as the score 5.
      expect(logged()).toEqual(['MemoryService: LLM 评分=5，不提取']);
      // A score of 5 is below the 7 needed for extraction, so the scoring prompt stays the one
      // request.
      expect(sent).toHaveLength(1);
      expect(sent[0]).toContain('评估这段对话是否包含值得长期记住的信息');
    }
  });

  it('logs the local hour of a late-night emotion, without a leading zero', async () => {
    clock = at(7, 1);
    expect(memory.hasHighValueSignal('好烦啊，压力好大', '')).toBe(true);
    expect(logged()).toEqual(['MemoryService: 深夜情绪信号（1点），直接提取']);
  });
});

describe('_quickScore', () => {
  // The whole trimmed answer must be an integer. "8分" and "7.5" are not and fall back to 5, while
  // 12 and -3 are read and then clamped to the range 0 to 10.
  it.each([
    ['8分', 5],
    [' 9 ', 9],
    ['12', 10],
    ['-3', 0],
    ['7.5', 5],
    ['+7', 7],
  ])('reads the answer 「%s」 as %i', async (answer, score) => {
    llm.enqueue(`reply=${answer}`);
    expect(await memory._quickScore('我喜欢猫', '猫很可爱')).toBe(score);
  });

  // 7 March 2025 is a Friday and 9 March a Sunday. The second time, 1:30, shows that minutes are
  // dropped and that the small hours get a longer line asking for more weight on emotion.
  it.each([
    [FRIDAY_EVENING, '（现在是北京时间周五20点）'],
    [
      new Date(2025, 2, 9, 1, 30).getTime(),
      '（⚠️ 现在是北京时间周日凌晨1点，用户在深夜交流，此时的情感表达通常更真实、脆弱、值得重视）',
    ],
  ])('sends one user message at temperature 0 with the time line (%#)', async (now, timeLine) => {
    clock = now;
    await memory._quickScore('我喜欢猫\n也喜欢狗', '记住啦');
    expect(llm.requests).toHaveLength(1);
    // Extra fields in the body are tolerated here, but the message array must match in length, so
    // an added system message would fail the test.
    expect(llm.requests[0]?.body).toMatchObject({
      temperature: 0,
      messages: [
        {
          role: 'user',
          content: [
            timeLine,
            '评估这段对话是否包含值得长期记住的信息（用户偏好、重要事实、约定、情感状态、经历等）。',
            '只回答一个 0-10 的数字，什么别的都不要说。',
            '0=完全无聊，5=有点价值，10=非常重要。',
            '',
            '用户：我喜欢猫\n也喜欢狗',
            '',
            'AI：记住啦',
            '',
            '分数：',
          ].join('\n'),
        },
      ],
    });
  });

  it('a failed call scores 7, so that a score of 7 leads to the full extraction', async () => {
    clock = at(7, 20);
    await storeMessages(7);
    // Queued answers are used in order: the scoring call gets the 500 and the extraction call gets
    // the refusal to save. Seven is both the fallback score and the lowest score that leads to
    // extraction, so a failed scoring call errs towards extracting.
    llm.enqueue('500', 'reply={"shouldSave": false}');
    expect(await memory.extractMemory('哈哈哈哈', '嗯', '栖迟')).toBeNull();
    expect(logged()).toEqual([
      'MemoryService._quickScore 失败: ApiException: 服务器异常，请稍后再试：The server had an error while processing your request.',
      'MemoryService: LLM 评分=7，触发完整提取',
    ]);
    expect(prompts()[1]?.startsWith('你是记忆提取助手。请判断')).toBe(true);
    // The error text comes from the API layer and ends up in the log, so the key must not be
    // carried along with it.
    expect(logged().join('\n')).not.toContain('sk-test-memory-0001');
  });
});

describe('_doExtractMemory', () => {
  // Saving needs shouldSave to be the boolean true and content to be a non-blank string, which is
  // trimmed. Importance is clamped to 0 to 10, and text in its place counts as 5 in detailed mode.
  // Without that mode the lowest kept importance is 7, so 6 is dropped; with it even -2 is kept,
  // stored as 0.
  it.each<[string, string, boolean, { content: string; importance: number } | null]>([
    [
      'prose around the object',
      'reply=好的，这是结果：{"shouldSave": true, "content": "  用户喜欢猫  ", "importance": 8} 希望有帮助',
      false,
      { content: '用户喜欢猫', importance: 8 },
    ],
    [
      'a code fence',
      'reply=```json\n{"shouldSave": true, "content": "用户养了一只橘猫", "importance": 7.5}\n```',
      false,
      { content: '用户养了一只橘猫', importance: 7.5 },
    ],
    ['importance 6', extractionAnswer('用户喜欢猫', 6), false, null],
    ['importance 7', extractionAnswer('用户喜欢猫', 7), false, { content: '用户喜欢猫', importance: 7 }],
    [
      'importance 6, detailed',
      extractionAnswer('用户喜欢猫', 6),
      true,
      { content: '用户喜欢猫', importance: 6 },
    ],
    ['importance as text', extractionAnswer('用户喜欢猫', '高'), false, null],
    [
      'importance as text, detailed',
      extractionAnswer('用户喜欢猫', '高'),
      true,
      { content: '用户喜欢猫', importance: 5 },
    ],
    ['importance 15', extractionAnswer('用户喜欢猫', 15), false, { content: '用户喜欢猫', importance: 10 }],
    [
      'importance -2, detailed',
      extractionAnswer('用户喜欢猫', -2),
      true,
      { content: '用户喜欢猫', importance: 0 },
    ],
    [
      'shouldSave as text',
      'reply={"shouldSave": "true", "content": "用户喜欢猫", "importance": 9}',
      true,
      null,
    ],
    ['blank content', extractionAnswer('   ', 9), true, null],
    ['content not a text', 'reply={"shouldSave": true, "content": 42, "importance": 9}', true, null],
    ['shouldSave false', 'reply={"shouldSave": false}', true, null],
    ['braces reversed', 'reply=}没有{', true, null],
    ['no braces', 'reply=没有值得记住的', true, null],
  ])('%s', async (_label, answer, detailed, expected) => {
    await isolate.settings.setBool('settings.memoryDetailed', detailed);
    llm.enqueue(answer);
    // Calling the private step directly skips the filter, the score and the cold start check, so
    // the queued answer is the first thing the model returns.
    const saved = await memory._doExtractMemory('我喜欢猫', '好的', '栖迟', false);
    const stored = await isolate.database.allActiveMemories();
    if (expected === null) {
      expect(saved).toBeNull();
      expect(stored).toEqual([]);
    } else {
      expect(saved).toMatchObject(expected);
      // The stored list is compared as a whole, which also proves that one answer does not save
      // two rows.
      expect(stored.map((m) => ({ content: m.content, importance: m.importance }))).toEqual([expected]);
    }
    // Extraction runs at 0.6 whereas scoring runs at 0, so the two kinds of call can also be told
    // apart by temperature.
    expect(llm.requests[0]?.body).toMatchObject({ temperature: 0.6 });
  });

  it('an answer whose braces hold no valid JSON is logged and saves nothing', async () => {
    // The braces are found but the unquoted keys make the parser throw. That case is logged,
    // unlike an answer without usable braces, and the promise still resolves to null.
    llm.enqueue('reply=结果：{shouldSave: true, content: 用户喜欢猫}');
    await expect(memory._doExtractMemory('我喜欢猫', '好的', '栖迟', false)).resolves.toBeNull();
    expect(await isolate.database.countMemories()).toBe(0);
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^MemoryService\._doExtractMemory 解析失败: SyntaxError: /);
  });

  it('stores every field of a new memory, notifies listeners and announces it', async () => {
    let notified = 0;
    memory.subscribe(() => notified++);
    llm.enqueue(extractionAnswer('用户喜欢猫', 8));
    const saved = await memory._doExtractMemory('我喜欢猫', '好的', '栖迟', false);
    // The id is optional on the type because a memory has none before its insert; the check
    // narrows it for the lookup below.
    if (saved?.id === undefined) throw new Error('not saved');
    const { archivedFlag, ...stored } = await storedMemory(saved.id);
    expect(stored).toEqual({
      id: saved.id,
      content: '用户喜欢猫',
      date: clock,
      importance: 8,
      source: '栖迟',
      baseImportance: 5,
      decayRate: 0.05,
      confidence: 1,
      status: 'active',
      lastAccessedAt: clock,
      accessCount: 0,
      archivedAt: null,
      tags: [],
      linkedMemoryIds: [],
      sourceMessageId: null,
    });
    expect(archivedFlag).toBe(0);
    // The returned object must equal the row read back, so a caller can use it without loading the
    // memory again.
    expect(saved).toEqual(stored);
    expect(notified).toBe(1);
    // The announcement is not part of the awaited save, so it may arrive after the call has
    // returned.
    await expect.poll(() => notifier.shown.map((n) => [n.title, n.body])).toEqual([['栖迟', '用户喜欢猫']]);
  });

  // The body is cut after 100 characters and only then gets three dots: 150 characters become 100
  // plus "...", while exactly 100 stay as they are.
  it.each([
    ['栖迟', '忆'.repeat(150), '栖迟', `${'忆'.repeat(100)}...`],
    ['', '忆'.repeat(100), '岚舟', '忆'.repeat(100)],
  ])('announces a memory of agent 「%s」 with title and cut body', async (name, content, title, body) => {
    llm.enqueue(extractionAnswer(content, 9));
    await memory._doExtractMemory('我喜欢猫', '好的', name, false);
    await expect.poll(() => notifier.shown.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  it('posts in the "memory" category: switched off, the memory is still saved but not shown', async () => {
    await isolate.settings.setBool('notification_memory', false);
    llm.enqueue(extractionAnswer('用户喜欢猫', 9));
    expect(await memory._doExtractMemory('我喜欢猫', '好的', '栖迟', false)).not.toBeNull();
    // Posts are decided in call order, so once a later one is shown the memory's has been dropped.
    await isolate.notifications.post('回复', '栖迟', 'message');
    expect(notifier.shown.map((n) => n.body)).toEqual(['回复']);
  });

  // The turn named in the prompt is half the stored messages plus one, since a finished turn
  // leaves two messages: 2 gives turn 2 and 6 gives turn 4.
  it.each([
    [2, 2],
    [6, 4],
  ])('with %i stored messages is a cold start naming turn %i, skipping filter and score', async (n, turn) => {
    await storeMessages(n);
    // An importance of 3 would be dropped by the ordinary rules. In a cold start the memory is
    // kept all the same and stored with importance 9.
    llm.enqueue(extractionAnswer('用户只说了好的', 3));
    const saved = await memory.extractMemory('好的', '你好呀', '栖迟');
    expect(saved).toMatchObject({ content: '用户只说了好的', importance: 9 });
    expect(logged()).toEqual([`MemoryService: 冷启动模式（消息数=${n}），无条件提取`]);
    // The list holds exactly one prompt, so no scoring call came before the extraction, although
    // the text "好的" would otherwise be filtered.
    expect(prompts()).toEqual([
      [
        `你是记忆提取助手。这是新用户的第 ${turn} 次对话（冷启动阶段）。`,
        '重点提取：姓名、年龄、职业、兴趣爱好、称呼偏好、性格特征等基础信息。',
        '即使用户没明说，也从语气和对话风格推断性格特征。',
        '',
        '【用户】好的',
        '',
        '【助手】你好呀',
        '',
        '请只输出 JSON：',
        '- 有值得记住的信息：{"shouldSave": true, "content": "记忆内容（第三人称简洁表述）", "importance": 8到10的数字}',
        '- 没有：{"shouldSave": false}',
        '',
        '不要输出任何其它文字。',
      ].join('\n'),
    ]);
  });

  it('sends the ordinary prompt verbatim', async () => {
    // With false as the last argument the ordinary prompt is used instead of the cold start one.
    // The line break in the user's text must reach the model unchanged.
    await memory._doExtractMemory('我叫小林\n住在杭州', '你好小林', '栖迟', false);
    expect(prompts()).toEqual([
      [
        '你是记忆提取助手。请判断下面这段对话中，用户是否透露了值得长期记住的信息（如：偏好、习惯、重要事件、个人信息等）。',
        '',
        '【用户】我叫小林\n住在杭州',
        '',
        '【助手】你好小林',
        '',
        '请只输出 JSON，格式：',
        '- 有值得记住的信息：{"shouldSave": true, "content": "记忆内容（第三人称简洁表述）", "importance": 0到10的数字}',
        '- 没有：{"shouldSave": false}',
        '',
        '不要输出任何其它文字。',
      ].join('\n'),
    ]);
  });

  it('a failed model call and a failed insert are logged and save nothing', async () => {
    llm.enqueue('503');
    expect(await memory._doExtractMemory('我喜欢猫', '好的', '栖迟', false)).toBeNull();
    expect(logged()).toEqual([
      expect.stringMatching(/^MemoryService\._doExtractMemory API 失败: ApiException: /),
    ]);
    // Drops the lines of the first failure so that the second comparison sees the storage failure
    // alone.
    logSpy.mockClear();
    // Closing the database after the first half leaves the model call working and makes the save
    // fail, which has its own log line. Neither failure may announce a memory.
    await db.close();
    llm.enqueue(extractionAnswer('用户喜欢猫', 9));
    expect(await memory._doExtractMemory('我喜欢猫', '好的', '栖迟', false)).toBeNull();
    expect(logged()).toEqual([expect.stringMatching(/^MemoryService\._doExtractMemory 保存失败: /)]);
    expect(notifier.shown).toEqual([]);
  });

  it('extractMemory never rejects: a storage failure is logged as its own', async () => {
    // With the database closed the call already fails in extractMemory before a prompt is sent,
    // and the log prefix names that method, not the inner extraction step.
    await db.close();
    await expect(memory.extractMemory('我叫小林', '你好', '栖迟')).resolves.toBeNull();
    expect(logged()).toEqual([expect.stringMatching(/^MemoryService\.extractMemory 失败: /)]);
  });
});

describe('ranking in slices', () => {
  // Ties on purpose (the same weight and keywords), a keyword in capitals, an archived memory.
  const candidates = Array.from({ length: 23 }, (_, i) =>
    newMemory({
      content: `${i % 3 === 0 ? '周末弹 Guitar' : '日常'}第${i}条`,
      date: i,
      importance: i % 4,
      status: i === 5 ? 'archived' : 'active',
    }),
  );
  // The callback runs between slices and does nothing by default. Results are reduced to their
  // text, which is unique per candidate because it contains the index.
  const ranked = async (slice: number, between: () => Promise<void> = async () => {}) =>
    (await rankMemoriesInSlices(candidates, ['guitar', '周末'], between, slice)).map((m) => m.content);

  it.each([1, 5, 22, 23, 500])('gives the order of the whole ranking, %d at a time', async (slice) => {
    let pauses = 0;
    const sliced = await ranked(slice, async () => {
      pauses++;
    });
    // A slice as long as the list ranks everything in one pass and serves as the reference order.
    const whole = await ranked(candidates.length);
    expect(sliced).toEqual(whole);
    // There is a pause between slices but none after the last: 23 candidates in slices of 5 make 5
    // slices and 4 pauses, while slices of 23 or 500 make none.
    expect(pauses).toBe(Math.ceil(candidates.length / slice) - 1);
    // Equal scores keep the order they came in.
    expect(whole.indexOf('周末弹 Guitar第0条')).toBeLessThan(whole.indexOf('周末弹 Guitar第12条'));
  });
});

describe('selectMemoriesForChat', () => {
  const contents = (list: readonly Memory[]) => list.map((m) => m.content);

  // The setting is an age limit in days: 30 keeps the 29-day-old memory and drops the 31-day-old
  // one. A value below 1 lifts the limit instead of excluding everything, as 0 and 0.9 show.
  it.each<[number, string[]]>([
    [30, ['29天前']],
    [31.5, ['29天前', '31天前']],
    [0, ['29天前', '31天前']],
    [0.9, ['29天前', '31天前']],
  ])('settings.memoryDays %d gives the candidates %j', async (days, expected) => {
    await isolate.settings.setDouble('settings.memoryDays', days);
    await remember('31天前', { date: clock - 31 * DAY });
    await remember('29天前', { date: clock - 29 * DAY });
    // Both sides are sorted because the order of the candidates is not the point here.
    expect(contents(await memory.selectMemoriesForChat(102400, null)).sort()).toEqual(expected.sort());
  });

  // Words and bigrams now, not whole clauses (memory_ranking.test.ts has the rules in full).
  it.each<[string, unknown]>([
    ['我最近在学吉他，你记得吗', expect.arrayContaining(['吉他', '学吉'])],
    ['的 了 什么 猫 为什么', ['猫']],
    ['Guitar guitar，Guitar！', ['guitar']],
    ['a.b!c?d。e！f？g\nh\ri,j', []],
    [
      'aa bb cc dd ee ff gg hh ii jj kk lll',
      ['lll', 'aa', 'bb', 'cc', 'dd', 'ee', 'ff', 'gg', 'hh', 'ii', 'jj', 'kk'],
    ],
    ['', []],
  ])('keywords of %j are %j', (text, keywords) => {
    // The order counts: "lll" comes before the two-letter words although it stands last in the
    // text. Single Latin letters are dropped while the single character 猫 is kept, and repeats
    // that differ only in case collapse into one.
    expect(memory.extractKeywords(text)).toEqual(keywords);
  });

  // The memory budget grows in steps and never exceeds the prompt budget in these rows: 12800
  // gives 2000, 16000 gives 4000, but 600 gives just 600. Below 500, or for NaN, the answer is
  // null, meaning no memories at all.
  it.each([
    [102400, 8000],
    [12800, 2000],
    [200000, 12000],
    [600, 600],
    [16000, 4000],
    [32000, 8000],
    [128000, 12000],
    [500, 500],
    [499, null],
    [Number.NaN, null],
  ])('a prompt budget of %d gives the memory budget %s', (budget, expected) => {
    expect(memoryBudgetFor(budget)).toBe(expected);
  });

  it('a 30,000-character pinned memory is injected shortened to the budget; its stored text stays whole', async () => {
    const long = '忆'.repeat(30000);
    const id = await remember(long, { importance: 9, accessCount: 410 });
    await remember('用户喜欢猫', { importance: 7 });
    const chosen = await memory.selectMemoriesForChat(12800, null);
    // A prompt budget of 12800 leaves 2000 tokens, and at two of these characters per token that
    // is 4000 characters. The shortened memory uses up the budget, so the second one is not
    // chosen.
    expect(contents(chosen)).toEqual([`${'忆'.repeat(4000)}...`]);
    expect(isolate.settings.get(SettingsKeys.memInjectedTokens)).toBe(2000);
    const stored = await storedMemory(id);
    // Being chosen adds 0.3 to the importance and 1 to the access count. The update must not write
    // the shortened text back over the 30000 stored characters.
    expect([stored.content, stored.importance, stored.accessCount]).toEqual([long, 9.3, 411]);
  });

  it('pins at most five memories', async () => {
    // Access counts run from 415 down to 410, so each of the six would qualify for a pin. The
    // sixth loses its place to the limit and is ranked among the rest, where the often used memory
    // comes ahead of it.
    for (let i = 1; i <= 6; i++) await remember(`置顶${i}`, { importance: 9, accessCount: 416 - i });
    await remember('常用', { importance: 7, accessCount: 1000 });
    expect(contents(await memory.selectMemoriesForChat(12800, null))).toEqual([
      '置顶1',
      '置顶2',
      '置顶3',
      '置顶4',
      '置顶5',
      '常用',
      '置顶6',
    ]);
  });

  it('a later pinned memory that does not fit ends the selection uncut', async () => {
    await remember('用户的猫叫年糕', { importance: 9, accessCount: 420 });
    // Only a pinned memory that comes first is shortened to fit. This one comes second, so it ends
    // the selection, and the short memory after it is left out although it would fit.
    await remember('忆'.repeat(30000), { importance: 9, accessCount: 410 });
    await remember('用户喜欢猫', { importance: 5 });
    expect(contents(await memory.selectMemoriesForChat(12800, null))).toEqual(['用户的猫叫年糕']);
  });

  it('takes memories in score order and stops at the first that does not fit', async () => {
    await remember('甲'.repeat(2000), { importance: 7 });
    // The first memory takes 1000 of the 2000 tokens and this one needs 1200. Selection stops here
    // instead of skipping ahead, so the one-token memory behind it is not taken either.
    await remember('乙'.repeat(2400), { importance: 6 });
    await remember('丙丙', { importance: 5 });
    const chosen = await memory.selectMemoriesForChat(12800, null);
    expect(chosen.map((m) => m.importance)).toEqual([7]);
    expect(isolate.settings.get(SettingsKeys.memInjectedTokens)).toBe(1000);
  });

  it('puts pinned memories first, then ranks by weight and keyword relevance', async () => {
    // Three of these have importance 5, so the keyword 吉他 decides: the guitar memory moves ahead
    // of two newer ones, which then follow newest first. The memory with importance 7 and 600
    // accesses stays ahead of the match, and the pinned one leads regardless.
    await remember('用户每天喝乌龙茶', { importance: 5, date: clock - 2 * DAY });
    await remember('用户在学吉他课程', { importance: 5, date: clock - 3 * DAY });
    await remember('用户的猫叫年糕', { importance: 9, accessCount: 410, date: clock - 4 * DAY });
    await remember('用户住在杭州', { importance: 7, accessCount: 600, date: clock - 5 * DAY });
    await remember('用户喜欢下雨天', { importance: 5, date: clock - DAY });
    expect(contents(await memory.selectMemoriesForChat(102400, '吉他 CLASS'))).toEqual([
      '用户的猫叫年糕',
      '用户住在杭州',
      '用户在学吉他课程',
      '用户喜欢下雨天',
      '用户每天喝乌龙茶',
    ]);
  });

  it('compares keywords in lower case', async () => {
    // This memory is a day older and would come second on weight alone; it leads because the
    // message's capitals match its lower-case word.
    await remember('用户在学 guitar', { importance: 5, date: clock - DAY });
    await remember('用户喜欢猫', { importance: 5 });
    expect(contents(await memory.selectMemoriesForChat(102400, '弹 GUITAR'))).toEqual([
      '用户在学 guitar',
      '用户喜欢猫',
    ]);
  });

  it('touches the chosen memories in storage, returns them as they were and records the injection', async () => {
    const chosenId = await remember('用户喜欢猫', {
      importance: 9.9,
      accessCount: 2,
      lastAccessedAt: clock - DAY,
    });
    const otherId = await remember('乙'.repeat(20000), { importance: 1, lastAccessedAt: clock - DAY });
    // Moves the clock on so that the time of the selection differs from the time of insertion,
    // which makes the touched timestamp recognisable.
    clock += HOUR;
    const [chosen, ...rest] = await memory.selectMemoriesForChat(12800, null);
    expect(rest).toEqual([]);
    // The caller gets the values from before the touch. The stored importance goes from 9.9 to 10,
    // not 10.2, because it is capped.
    expect(chosen).toMatchObject({
      id: chosenId,
      importance: 9.9,
      accessCount: 2,
      lastAccessedAt: clock - HOUR - DAY,
    });
    expect(await storedMemory(chosenId)).toMatchObject({
      content: '用户喜欢猫',
      importance: 10,
      accessCount: 3,
      lastAccessedAt: clock,
    });
    // Its 20000 characters need 10000 tokens, so it was considered but not chosen. Merely being a
    // candidate must not count as an access.
    expect(await storedMemory(otherId)).toMatchObject({
      importance: 1,
      accessCount: 0,
      lastAccessedAt: clock - HOUR - DAY,
    });
    const keys = SettingsKeys;
    // The five characters count as 3 tokens, half a token each and rounded up. The time is written
    // as local time without a zone, one hour after the 20:00 start.
    expect([
      isolate.settings.get(keys.memInjectedCount),
      isolate.settings.get(keys.memInjectedTokens),
      isolate.settings.get(keys.memInjectedAt),
    ]).toEqual([1, 3, '2025-03-07T21:00:00.000']);
  });

  it('leaves the statistics alone without candidates, and records zero when nothing fits', async () => {
    expect(await memory.selectMemoriesForChat(12800, '你好')).toEqual([]);
    expect(isolate.settings.containsKey('mem.injectedAt')).toBe(false);
    // 5000 characters make 2500 tokens against a budget of 2000. The memory is not pinned, so it
    // is not shortened and the selection stays empty, but the attempt is recorded.
    await remember('甲'.repeat(5000), { importance: 5 });
    expect(await memory.selectMemoriesForChat(12800, '你好')).toEqual([]);
    // The default of -1 tells a stored zero from a key that was never written.
    expect([
      isolate.settings.getInt('mem.injectedCount', -1),
      isolate.settings.getInt('mem.injectedTokens', -1),
    ]).toEqual([0, 0]);
  });

  it('a prompt budget below 500 gives no memories and a log line, without throwing or touching', async () => {
    const id = await remember('用户喜欢猫', { importance: 5 });
    await expect(memory.selectMemoriesForChat(499, '猫')).resolves.toEqual([]);
    // The refusal surfaces as a log line and an empty list, so the caller can go on without
    // memories. It comes before any touch or statistic is written.
    expect(logged()).toEqual([
      'MemoryService.selectMemoriesForChat 失败: 提示预算 499 tokens 低于 500，本轮不注入记忆',
    ]);
    expect((await storedMemory(id)).accessCount).toBe(0);
    expect(isolate.settings.containsKey('mem.injectedAt')).toBe(false);
  });

  it('with settings.allowFullMemory the whole prompt budget goes to memories', async () => {
    await isolate.api.updateCurrentConfig({
      name: '测试',
      endpoint: llm.url,
      apiKey: 'sk-test-memory-0001',
      model: 'gpt-4o-mini',
      contextWindowTokens: 0,
    });
    // Each memory needs 3000 tokens. A prompt budget of 102400 normally leaves 8000 for memories,
    // enough for two; the setting opens the whole budget and the third fits.
    for (const c of ['甲', '乙', '丙']) await remember(c.repeat(6000), { importance: 5 });
    const chat = new ChatService({ ...depsOf(isolate), memory });
    // One line is subtracted for the block's heading. A missing block becomes an empty string,
    // which splits into one line and so counts as zero memories.
    const block = async () =>
      ((await chat.buildMemoryBlock([{ role: 'user', content: '你好' }])) ?? '').split('\n').length - 1;
    expect(chat.promptBudget()).toBe(102400);
    expect(await block()).toBe(2);
    await isolate.settings.setBool('settings.allowFullMemory', true);
    expect(await block()).toBe(3);
  });
});

describe('selectMemoriesForChat by relevance', () => {
  const ids = (list: readonly Memory[]) => list.map((m) => m.id);

  /** 300 unrelated memories of importance 8, 7 tokens each: more than the 2000 tokens of 12,800. */
  async function crowd(): Promise<void> {
    await db.transaction((batch) => {
      for (let k = 0; k < 300; k++) {
        // The id is taken out of the row so that the database assigns one. Inserting in a single
        // transaction avoids 300 separate writes.
        const { id: _none, ...row } = memoryToMap(
          newMemory({
            content: `用户在第${100 + k}号城市住过一年`,
            date: clock - HOUR,
            importance: 8,
            source: '栖迟',
          }),
        );
        batch.insert('memories', row);
      }
    });
  }

  it.each([
    ['the platform segmenter', undefined],
    ['no segmenter', null],
  ])(
    'with %s, the message brings in a relevant memory that its weight alone leaves out',
    async (_label, segmenter) => {
      // Leaving segmenter undefined lets the service use the platform's own, while null turns
      // segmentation off. Relevance has to work both ways, so both are passed explicitly.
      const service = new MemoryService({
        database: isolate.database,
        api: isolate.api,
        settings: isolate.settings,
        notifications: isolate.notifications,
        now: () => clock,
        segmenter,
      });
      const cat = await remember('用户养了一只叫小满的橘猫', { importance: 4, date: clock - 2 * DAY });
      await crowd();
      // Establishes that weight alone excludes the memory: it has importance 4 and is older than
      // the 300 others, which already overfill the budget. This call also raises the importance of
      // the ones it chose, and the match must still win afterwards.
      expect(ids(await service.selectMemoriesForChat(12800, null))).not.toContain(cat);
      const chosen = await service.selectMemoriesForChat(12800, '小满今天吐了，怎么办');
      expect(chosen[0]?.id).toBe(cat);
      expect(isolate.settings.get(SettingsKeys.memInjectedTokens)).toBeLessThanOrEqual(2000);
    },
  );

  it.each(['嗯嗯，然后呢？', '你还记得吗', '🎉'])(
    'a message of stop words only, %j, chooses what no message chooses',
    async (text) => {
      await remember('用户养了一只叫小满的橘猫', { importance: 4, date: clock - 2 * DAY });
      await crowd();
      const plain = ids(await memory.selectMemoriesForChat(12800, null));
      expect(ids(await memory.selectMemoriesForChat(12800, text))).toEqual(plain);
    },
  );
});

// Similarity is the number of shared bigrams divided by the number in either text, and 0.8 itself
// already counts as the same. For the second pair 12 shared of 15 gives 0.80 and is a repeat; 11
// of 14 gives 0.79 and is saved as new.
describe('an extracted memory that repeats an active one', () => {
  // Character bigrams after punctuation and white space are gone: 13/16, 12/15 and 11/14 shared.
  it.each<[string, string, string, boolean]>([
    ['the same words', '用户喜欢猫', '用户喜欢猫', true],
    ['only punctuation and spaces apart', '用户喜欢猫。', ' 用户 喜欢猫！', true],
    ['similarity 0.81', '用户每周三晚上去体育馆游泳池', '用户每周三晚上去体育馆游泳池练蝶泳', true],
    ['similarity 0.80', '用户每周三晚上去体育馆游泳', '用户每周三晚上去体育馆游泳练蝶泳', true],
    ['similarity 0.79', '用户每周三晚上去体育馆游', '用户每周三晚上去体育馆游泳练蝶', false],
  ])('%s: %j then %j', async (_label, existing, extracted, same) => {
    const id = await remember(existing, { importance: 6, accessCount: 2, lastAccessedAt: clock - 3 * DAY });
    let notified = 0;
    memory.subscribe(() => notified++);
    // The hour makes the new access time distinguishable from the one the memory was inserted
    // with.
    clock += HOUR;
    llm.enqueue(extractionAnswer(extracted, 9));
    const saved = await memory._doExtractMemory('我又说了一遍', '好的', '栖迟', false);
    // Despite its name, this is the older memory as it stands after the extraction.
    const before = await storedMemory(id);
    if (same) {
      expect(saved).toBeNull();
      expect(await isolate.database.countMemories()).toBe(1);
      // A repeat counts as an access: importance 6 becomes 6.3, the count goes from 2 to 3 and the
      // access time becomes now. The old wording stays, even where the new text says more.
      expect([before.content, before.importance, before.accessCount, before.lastAccessedAt]).toEqual([
        existing,
        6.3,
        3,
        clock,
      ]);
      expect(logged()).toContain(`MemoryService._doExtractMemory: 与已有记忆 ${id} 相同，不重复保存`);
    } else {
      expect(saved?.content).toBe(extracted);
      expect(await isolate.database.countMemories()).toBe(2);
      expect([before.importance, before.accessCount]).toEqual([6, 2]);
    }
    // Listeners are told once in either case, since touching the existing memory changes what they
    // show just as a new one does.
    expect(notified).toBe(1);
    // A new memory afterwards is announced alone: the repeat was not.
    llm.enqueue(extractionAnswer('用户住在杭州', 9));
    await memory._doExtractMemory('我住在杭州', '好的', '栖迟', false);
    await expect
      .poll(() => notifier.shown.map((n) => n.body))
      .toEqual(same ? ['用户住在杭州'] : [extracted, '用户住在杭州']);
  });

  it('an archived memory that says the same does not count', async () => {
    // Only active memories are compared, so something already archived can be learned again as a
    // new row.
    await remember('用户喜欢猫', { status: 'archived', archivedAt: clock - DAY });
    llm.enqueue(extractionAnswer('用户喜欢猫', 9));
    expect(await memory._doExtractMemory('我喜欢猫', '好的', '栖迟', false)).toMatchObject({
      content: '用户喜欢猫',
    });
    expect(await isolate.database.countMemories()).toBe(2);
  });

  it('a repeat the rules would not keep touches nothing', async () => {
    const id = await remember('用户喜欢猫', { importance: 6 });
    // Importance 6 is below the ordinary limit of 7. That limit is applied before the comparison
    // with existing memories, so a rejected answer cannot refresh one.
    llm.enqueue(extractionAnswer('用户喜欢猫', 6));
    expect(await memory._doExtractMemory('我喜欢猫', '好的', '栖迟', false)).toBeNull();
    expect((await storedMemory(id)).accessCount).toBe(0);
  });
});

describe('runDailyDecay', () => {
  // Each run subtracts the rate times the whole days since the last access: 5 - 0.05 × 3 = 4.85,
  // and 2 days and 1 hour count as 2. A result below 2 archives, exactly 2 does not, and nothing
  // falls below 0. From 90 unaccessed days a memory is archived even at 7, but importance 8 is
  // exempt from all of it. A future access time changes nothing.
  it.each<[string, number, number, number, 'active' | 'archived', number]>([
    ['touched 10 hours ago', 5, 0.05, 10 * HOUR, 'active', 5],
    ['3 days unaccessed', 5, 0.05, 3 * DAY, 'active', 4.85],
    ['2.05 after 2 days', 2.05, 0.05, 2 * DAY + HOUR, 'archived', 1.95],
    ['7.9 after 120 days', 7.9, 0.05, 120 * DAY, 'archived', 1.9],
    ['7.9 after 90 days, slow decay', 7.9, 0.01, 90 * DAY, 'archived', 7],
    ['7.9 after 89 days, slow decay', 7.9, 0.01, 89 * DAY, 'active', 7.01],
    ['importance 8 after 400 days', 8, 0.05, 400 * DAY, 'active', 8],
    ['0.01 after 1 day', 0.01, 0.05, DAY, 'archived', 0],
    ['down to exactly 2', 2.5, 0.25, 2 * DAY, 'active', 2],
    ['accessed in the future', 5, 0.05, -3 * DAY, 'active', 5],
  ])('%s: %d at rate %d ends %s at %d', async (_label, importance, decayRate, ago, status, expected) => {
    clock = at(8, 4, 0, 5);
    const id = await remember('记忆', {
      importance,
      decayRate,
      lastAccessedAt: clock - ago,
      date: clock - ago,
    });
    await memory.runDailyDecay();
    const stored = await storedMemory(id);
    expect(stored.status).toBe(status);
    // The subtraction leaves binary rounding errors, so the value is compared to ten decimals
    // instead of exactly.
    expect(stored.importance).toBeCloseTo(expected, 10);
    // Flag, status and archive time have to change together: an active memory keeps flag 0 and no
    // archive time.
    expect(stored.archivedFlag).toBe(status === 'archived' ? 1 : 0);
    expect(stored.archivedAt).toBe(status === 'archived' ? clock : null);
    expect(stored.content).toBe('记忆');
  });

  it('counts updates and archives, and leaves archived and merged memories alone', async () => {
    await remember('甲', { importance: 5, lastAccessedAt: clock - 3 * DAY });
    await remember('乙', { importance: 4, lastAccessedAt: clock - 5 * DAY });
    await remember('丙', { importance: 2, lastAccessedAt: clock - 3 * DAY });
    const archivedId = await remember('丁', {
      importance: 1,
      status: 'archived',
      archivedAt: clock - DAY,
      lastAccessedAt: clock - 300 * DAY,
    });
    const mergedId = await remember('戊', {
      importance: 1,
      status: 'merged',
      lastAccessedAt: clock - 300 * DAY,
    });
    const notified = vi.fn();
    memory.subscribe(notified);
    await memory.runDailyDecay();
    // 甲 and 乙 are updated to 4.85 and 3.75, while 丙 drops from 2 to 1.85 and is archived. An
    // archived memory is not counted as an update as well, and listeners are told once for the
    // whole run.
    expect(logged()).toEqual(['MemoryService.runDailyDecay: 更新2条，归档1条']);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(await storedMemory(archivedId)).toMatchObject({ importance: 1, archivedAt: clock - DAY });
    expect(await storedMemory(mergedId)).toMatchObject({ importance: 1, status: 'merged' });
  });

  // The loss grows because every run subtracts for all days since the last access: 5 - 0.05 =
  // 4.95, then 4.95 - 0.10 = 4.85, then 4.85 - 0.15 = 4.70. The selection adds 0.3 to reach 5.00
  // and restarts the count, so the next night costs 0.05 again.
  it('loses more each unaccessed night, and a selection resets the count', async () => {
    const start = at(7, 4, 0, 5);
    clock = start;
    const id = await remember('用户喜欢猫', { importance: 5 });
    const nights: number[] = [];
    for (let night = 1; night <= 3; night++) {
      clock = start + night * DAY;
      await memory.runDailyDecay();
      nights.push((await storedMemory(id)).importance);
    }
    await memory.selectMemoriesForChat(12800, null);
    clock += DAY;
    await memory.runDailyDecay();
    nights.push((await storedMemory(id)).importance);
    expect(nights.map((n) => Number(n.toFixed(6)))).toEqual([4.95, 4.85, 4.7, 4.95]);
  });
});

describe('the nightly decay timer', () => {
  let timed: MemoryService;
  let decayed: number;

  beforeEach(async () => {
    // Only these three are faked. The rest stays real, because the database work inside a decay
    // run still has to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(at(7, 3));
    // This service reads the faked Date, so advancing the fake timers also moves the time its
    // decay calculates with.
    timed = memoryServiceOf(isolate, () => Date.now());
    decayed = await remember('用户喜欢猫', { importance: 5, lastAccessedAt: at(4, 3) });
  });
  // The timer was created by the fake setTimeout, so it is cancelled before the real functions are
  // put back.
  afterEach(() => {
    timed.cancelDailyDecay();
    vi.useRealTimers();
  });

  const importance = async () => (await storedMemory(decayed)).importance;

  // The run is due at 04:00:05, but the cutoff for today is 04:00:00: 03:59:59 still gets the same
  // day, while 04:00:00 and 04:00:02 already get the next. This keeps a run from being followed by
  // another a few seconds later. The last row crosses into April.
  it.each([
    [at(7, 3), at(7, 4, 0, 5)],
    [at(7, 3, 59, 59), at(7, 4, 0, 5)],
    [at(7, 4), at(8, 4, 0, 5)],
    [at(7, 4, 0, 2), at(8, 4, 0, 5)],
    [at(7, 23), at(8, 4, 0, 5)],
    [at(31, 12), new Date(2025, 3, 1, 4, 0, 5).getTime()],
  ])('armed at %d fires at %d', (now, due) => {
    expect(nextDecayAt(now)).toBe(due);
  });

  it('fires at 04:00:05, runs the decay and arms itself for the next night', async () => {
    timed.scheduleDailyDecay();
    expect(timed.dailyDecayDueAt).toBe(at(7, 4, 0, 5));
    // From 03:00 the timer is due in one hour and five seconds, so this stops one millisecond
    // short and nothing may have changed yet.
    await vi.advanceTimersByTimeAsync(HOUR + 5000 - 1);
    expect(await importance()).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing fake time starts the run but does not wait for its database work. The next due
    // time is set after the run, so polling for it also waits for the decay to finish.
    await expect.poll(() => timed.dailyDecayDueAt).toBe(at(8, 4, 0, 5));
    expect(await importance()).toBeCloseTo(4.85, 10);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(DAY);
    await expect.poll(() => timed.dailyDecayDueAt).toBe(at(9, 4, 0, 5));
    // The memory has now been unaccessed for four whole days, so the second run takes 4 × 0.05
    // from 4.85.
    expect(await importance()).toBeCloseTo(4.65, 10);
  });

  it('re-arming replaces the timer, and a cancelled timer never fires', async () => {
    timed.scheduleDailyDecay();
    timed.scheduleDailyDecay();
    // Scheduling twice must leave one timer; two would subtract the same night's loss twice.
    expect(vi.getTimerCount()).toBe(1);
    timed.cancelDailyDecay();
    expect([vi.getTimerCount(), timed.dailyDecayDueAt]).toEqual([0, null]);
    await vi.advanceTimersByTimeAsync(3 * DAY);
    expect(await importance()).toBe(5);
  });

  it('cancelled while a run is under way, the run finishes and nothing is armed again', async () => {
    const run = vi.spyOn(timed, 'runDailyDecay');
    timed.scheduleDailyDecay();
    // The synchronous advance starts the run without letting its awaited steps finish, so the
    // cancellation below lands in the middle of it.
    vi.advanceTimersByTime(HOUR + 5000);
    timed.cancelDailyDecay();
    // The spy keeps the promise the run returned, which lets the test wait for its real end
    // without relying on a new due time.
    await run.mock.results[0]?.value;
    expect(await importance()).toBeCloseTo(4.85, 10);
    expect([vi.getTimerCount(), timed.dailyDecayDueAt]).toEqual([0, null]);
  });

  it('a failed run is logged and the next night is still armed', async () => {
    timed.scheduleDailyDecay();
    // Closed after arming, so the failure happens inside the timer's run. Nobody awaits that run,
    // so it must log the error and still arm the next night.
    await db.close();
    await vi.advanceTimersByTimeAsync(HOUR + 5000);
    await expect.poll(() => timed.dailyDecayDueAt).toBe(at(8, 4, 0, 5));
    expect(logged()).toEqual([expect.stringMatching(/^MemoryService\.runDailyDecay 定时触发失败: /)]);
  });
});

describe('purge and counts', () => {
  // The first rows are archived ones, all with the given archive time, and the rest are active.
  // The last access is now, so a decay run leaves the active rows as they are.
  async function fill(total: number, archived: number, archivedAt: number): Promise<void> {
    await db.transaction((batch) => {
      for (let i = 0; i < total; i++) {
        const isArchived = i < archived;
        batch.insert('memories', {
          content: `记忆${i}`,
          date: clock,
          importance: 5,
          source: '栖迟',
          archived: isArchived ? 1 : 0,
          status: isArchived ? 'archived' : 'active',
          last_accessed_at: clock,
          archived_at: isArchived ? archivedAt : null,
        });
      }
    });
  }

  // Cleanup starts above 3000 memories or above 1500 archived ones, and exactly 3000 with 1500
  // does not trigger it. It removes only what was archived more than 180 days ago, so the last row
  // triggers but purges nothing and returns false.
  it.each<[number, number, number, boolean, number]>([
    [3000, 1500, 200, false, 3000],
    [3001, 1500, 200, true, 1501],
    [2000, 1501, 200, true, 499],
    [3001, 100, 100, false, 3001],
  ])(
    '%i memories, %i archived %i days ago: purged %s, %i left',
    async (total, archived, ago, purged, left) => {
      await fill(total, archived, clock - ago * DAY);
      expect(await memory.autoCleanupIfNeeded()).toBe(purged);
      expect(await isolate.database.countMemories()).toBe(left);
      const triggered = total > 3000 || archived > 1500;
      const expectedLog = !triggered
        ? []
        : [
            `MemoryService.autoCleanupIfNeeded: 触发清理（总数=${total}, 归档=${archived}）`,
            purged
              ? `MemoryService.purgeArchivedMemories: 清理了 ${archived} 条归档记忆（超过 180 天）`
              : 'MemoryService.purgeArchivedMemories: 无超过 180 天的归档记忆，跳过',
          ];
      expect(logged()).toEqual(expectedLog);
    },
  );

  it('a decay run ends with the automatic cleanup', async () => {
    // 3001 rows exceed the total limit by one, and the ten archived 200 days ago are old enough to
    // go, which leaves 2991.
    await fill(3001, 10, clock - 200 * DAY);
    await memory.runDailyDecay();
    expect(await isolate.database.countMemories()).toBe(2991);
  });

  it('purges only what was archived before the cutoff, notifying when something went', async () => {
    let notified = 0;
    memory.subscribe(() => notified++);
    // Archived exactly 30 days ago, this row lies on the cutoff and survives; the one archived 31
    // days ago is removed.
    await fill(1, 1, clock - 30 * DAY);
    await fill(1, 1, clock - 31 * DAY);
    expect(await memory.purgeArchivedMemories(30)).toBe(1);
    expect(notified).toBe(1);
    expect(await memory.purgeArchivedMemories(30)).toBe(0);
    expect(notified).toBe(1);
    expect(logged()).toEqual([
      'MemoryService.purgeArchivedMemories: 清理了 1 条归档记忆（超过 30 天）',
      'MemoryService.purgeArchivedMemories: 无超过 30 天的归档记忆，跳过',
    ]);
  });

  it('counts rows of every stored shape, and the manual cleanup reports purged and remaining', async () => {
    // Null, empty and "active" status with no archived flag all count as active, which makes
    // three. Either a set flag or the archived status accounts for the two archived rows, and the
    // merged one appears in the total alone.
    const rows: [string | null, number | null][] = [
      [null, null],
      ['', 0],
      ['active', 0],
      ['merged', 0],
      ['archived', 1],
      ['active', 1],
    ];
    for (const [status, archived] of rows) {
      await db.rawInsert(
        'INSERT INTO memories (content, status, archived, archived_at) VALUES (?, ?, ?, ?)',
        ['记忆', status, archived, clock - 200 * DAY],
      );
    }
    expect(await memory.memoryStats()).toEqual({ total: 6, archived: 2, active: 3 });
    // Two rows count as archived, but the cleanup purges one of them, so five of the six remain.
    expect(await memory.manualCleanup()).toEqual({ purged: 1, total: 5 });
  });
});

describe('a chat turn with the memory service', () => {
  const persona = '我叫小林，是个插画师';
  const content = '用户叫小林，是一名插画师';

  it('stores what is worth remembering, announces it, and the next turn carries the memory block', async () => {
    clock = FRIDAY_EVENING;
    const chat = new ChatService({ ...depsOf(isolate), memory });
    // The first queue entry goes to the chat reply and the second to the extraction that follows
    // it.
    llm.enqueue([], extractionAnswer(content, 8));
    await chat.sendMessage('栖迟', persona, false);
    // sendMessage does not wait for the extraction, so the memory may be stored after it has
    // returned.
    await expect.poll(() => isolate.database.countMemories()).toBe(1);
    await expect.poll(() => notifier.shown.map((n) => [n.title, n.body])).toContainEqual(['栖迟', content]);
    expect(logged()).toContain('MemoryService: 冷启动模式（消息数=2），无条件提取');

    // The first turn's extraction has already stored its memory, so after clearing, request 0 is
    // the second turn's chat call.
    llm.clearRequests();
    clock += 60_000;
    await chat.sendMessage('栖迟', '今天画了一整天', false);
    const body = llm.requests[0]?.body as { stream: boolean; messages: { role: string; content: string }[] };
    expect(body.stream).toBe(true);
    // The second system message is the memory block. After it come the first turn's two messages
    // and the new one.
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'system', 'user', 'assistant', 'user']);
    expect(body.messages[1]?.content).toBe(`以下是你对用户的长期记忆，回答时自然融入：\n• ${content}`);
    // The second turn's own extraction (the fake's prose answer saves nothing) has to end inside the test.
    await expect.poll(() => llm.requests).toHaveLength(2);
    await expect
      .poll(() => logged().filter((l) => l.startsWith('MemoryService: 冷启动模式')))
      .toHaveLength(2);
    // The memory was chosen once, for the second turn; the first turn ran before it existed.
    expect((await isolate.database.allActiveMemories()).map((m) => m.accessCount)).toEqual([1]);
  });

  it('a prompt budget below 500 drops only the memory block: the reply is still generated', async () => {
    await isolate.api.updateCurrentConfig({
      name: '测试',
      endpoint: llm.url,
      apiKey: 'sk-test-memory-0001',
      model: 'fake-chat',
      contextWindowTokens: 600,
    });
    await remember(content, { importance: 9 });
    const chat = new ChatService({ ...depsOf(isolate), memory });
    // 80% of the 600-token window is 480, just below the 500 that memories need.
    expect(chat.promptBudget()).toBe(480);
    await chat.sendMessage('栖迟', '你好', false);
    const body = llm.requests[0]?.body as { messages: { content: string }[] };
    expect(body.messages.some((m) => m.content.startsWith('以下是你对用户的长期记忆'))).toBe(false);
    expect(chat.messagesOf('栖迟').at(-1)?.content.startsWith('⚠️')).toBe(false);
    expect(logged()).toContain(
      'MemoryService.selectMemoriesForChat 失败: 提示预算 480 tokens 低于 500，本轮不注入记忆',
    );
    // The shortage is handled inside the memory service, so the chat service's own handler for a
    // failed injection must not run.
    expect(logged().some((l) => l.startsWith('ChatService: 记忆注入失败'))).toBe(false);
    // Waits for the extraction call of this turn, so that it does not reach the shared server
    // during another test.
    await expect.poll(() => llm.requests).toHaveLength(2);
  });
});

/** ChatService's own clock only orders the stored messages. */
function depsOf(of: Isolate) {
  let tick = 1;
  return {
    // Each call returns a higher number, so no two messages share a timestamp and their order is
    // unambiguous.
    now: () => tick++,
    database: of.database,
    thoughts: of.thoughts,
    personas: of.personas,
    api: of.api,
    settings: of.settings,
    search: of.search,
    notifications: of.notifications,
  };
}
