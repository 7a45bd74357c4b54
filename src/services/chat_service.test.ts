/*
 * Checks how prompts are budgeted and how a chat service sends, streams, stores, pages,
 * regenerates and edits messages, running against local HTTP servers instead of real ones. Each of
 * the two service suites keeps one fake model server for its whole run, while a hook builds a new
 * isolate before every test and clears the recorded requests. A test usually seeds rows or
 * settings through the isolate, calls the service, then compares three views: the messages in
 * memory, the rows in storage and the request bodies the fake server received. Markers such as
 * [[fake:hold-after=2]] inside a user text steer the fake server, so a test can act while a reply
 * is half streamed. Work that outlives a send, such as notifications, is awaited by polling.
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
import type { ChatMessage } from '../models/chat_message';
import { newMemory } from '../models/memory';
import { RecordingNotifier } from '../platform/node/recording_notifier';
import { startInstantAnswerServer } from '../test_support/instant_answer_server';
import { ApiService } from './api_service';
import { type ChatMemory, ChatService } from './chat_service';
import {
  type ChatEntry,
  contextWindowOf,
  estimateTokens,
  historyLimitOf,
  promptBudgetOf,
  truncateEntries,
} from './context_budget';
import { buildPersonaPrompt } from './persona_prompt';

/**
 * Replaced before each test by the hook below, so the lines it holds belong to the running test
 * only. The hooks sit at the top level and therefore cover both service suites as well as the
 * budget tests.
 */
let logSpy: MockInstance<typeof console.log>;
/**
 * Keeps only the first argument of each console.log call, as text, so a line compares as one
 * string. It reads the spy when called, so it must run after the action under test.
 */
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));
beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

describe('context window and budget', () => {
  // Columns are model id, user-set window, resulting window, prompt budget and history cap. The
  // numbers fit a budget of 80% of the window, rounded, and a cap of 0.3% of the budget, rounded
  // down and held between 30 and 500. For 16000 that is 12800, then 38.4, so 38; for 8192 it is
  // 6554, then 19, raised to 30; for 1048576 it is 838861, then 2516, lowered to 500. A user-set
  // window, as in the last row, wins over the model id.
  it.each<[string, number, number, number, number]>([
    ['gpt-4o-mini', 0, 128000, 102400, 307],
    ['GPT-4', 0, 8192, 6554, 30],
    ['glm-3-turbo', 0, 128000, 102400, 307],
    ['glm-3', 0, 30000, 24000, 72],
    ['llama-3.1-8b', 0, 131072, 104858, 314],
    ['llama-3-8b', 0, 8192, 6554, 30],
    ['minimax-01', 0, 1048576, 838861, 500],
    ['minimax-abc', 0, 256000, 204800, 500],
    ['Pro/Qwen/Qwen2.5-Coder-32B-Instruct', 0, 131072, 104858, 314],
    ['my-local-model', 0, 16000, 12800, 38],
    ['gpt-4o', 4000, 4000, 3200, 30],
  ])('%s (own window %i): window %i, budget %i, history cap %i', (model, own, window, budget, cap) => {
    expect(contextWindowOf(model, own)).toBe(window);
    expect(promptBudgetOf(window)).toBe(budget);
    // Asking for a billion rounds exceeds every cap in the table, so what comes back is the cap
    // itself. The next check asks for 20, below the lowest cap of 30, and must get it unchanged.
    expect(historyLimitOf(1e9, budget)).toBe(cap);
    expect(historyLimitOf(20, budget)).toBe(20);
  });

  it('logs an unlisted model once and a user-set window', () => {
    contextWindowOf('my-local-model', 0);
    // A user-set window is used without looking at the model id: 'x' is as unknown as the first
    // model, yet only the custom-window line appears for it.
    contextWindowOf('x', 4000);
    expect(logged()).toEqual([
      'ChatService: 未识别模型 "my-local-model"，默认 16K 上下文',
      'ChatService: 使用用户自定义上下文 4000tokens',
    ]);
  });

  // The budget 102400 gives a cap of 307. Too small a setting is raised to 2, a fraction is
  // rounded (20.5 becomes 21), and a value that is not a finite number falls back to 20 instead of
  // going to the cap.
  it.each([
    [1, 2],
    [1000, 307],
    [20.5, 21],
    [Number.NaN, 20],
    [Number.POSITIVE_INFINITY, 20],
  ])('settings.loadRounds %d gives a history limit of %i', (rounds, limit) => {
    expect(historyLimitOf(rounds, 102400)).toBe(limit);
  });

  // Fixed costs per entry are 9 for user, 11 for assistant and 10 for system. On top comes the
  // text, half a token per Chinese character and a quarter per Latin one, rounded up: '你好ab' is 1
  // + 0.5, so 2, and 12 with the system cost.
  it('estimates roles and CJK text by the formula', () => {
    expect(estimateTokens([{ role: 'user', content: '' }])).toBe(9);
    expect(estimateTokens([{ role: 'assistant', content: '' }])).toBe(11);
    expect(estimateTokens([{ role: 'system', content: '你好ab' }])).toBe(2 + Math.ceil(1 + 0.5) + 8);
  });

  // Each head entry costs 10 + 4980 / 2 = 2500, so the four take 10000 and exceed the budget of
  // 3200 by themselves. The three short user entries add 10 each, which makes 10030, or 6830 too
  // many. Only '一' may go: the result still costs 10020, because the system head and the last two
  // entries are kept even when the budget cannot be met.
  it('truncation keeps the system head and the last two history entries, logging both lines', () => {
    const head: ChatEntry[] = Array.from({ length: 4 }, () => ({
      role: 'system',
      content: '字'.repeat(4980),
    }));
    const history: ChatEntry[] = ['一', '二', '三'].map((c) => ({ role: 'user', content: c }));
    const list = [...head, ...history];
    expect(estimateTokens(head)).toBe(10000);
    const result = truncateEntries(list, 3200);
    expect(result).toEqual([...head, history[1], history[2]]);
    expect(logged()).toEqual([
      `ChatService: 截断前 7 条 ~${estimateTokens(list)} tokens，超 ${estimateTokens(list) - 3200}，开始截断...`,
      `ChatService: 截断后 6 条 ~${estimateTokens(result)} tokens，删了 1 条`,
    ]);
  });

  it('a list that fits is untouched and nothing is logged', () => {
    const list: ChatEntry[] = [
      { role: 'system', content: '你是小舟' },
      { role: 'user', content: '你好' },
    ];
    expect(truncateEntries(list, 3200)).toEqual(list);
    expect(logged()).toEqual([]);
  });
});

describe('ChatService with the fake model', () => {
  let llm: FakeLlm;
  let answers: Awaited<ReturnType<typeof startInstantAnswerServer>>;
  let isolate: Isolate;
  let chat: ChatService;
  let notifier: RecordingNotifier;
  // Advanced by one at each reading of the time in the platform built below, so timestamps taken
  // from it are distinct and rise in call order.
  let clock: number;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after the start and
    // tests read it from llm.url. The short pause between chunks makes a reply arrive in several
    // pieces.
    llm = await startFakeLlm({ port: 0, chunkDelayMs: 1 });
    answers = await startInstantAnswerServer();
  });
  afterAll(async () => {
    await llm.close();
    await answers.close();
  });

  // Points the isolate's current config at the fake server. The model name chooses the server's
  // behaviour, for example fake-401 or fake-500, and a window of 0 leaves the context size to be
  // derived from that name. It uses the current isolate, so it can only run once the hook below
  // has created one.
  async function selectModel(model: string): Promise<void> {
    await isolate.api.updateCurrentConfig({
      name: '测试',
      endpoint: llm.url,
      apiKey: 'sk-test-chat-0001',
      model,
      contextWindowTokens: 0,
    });
  }

  // The order matters: the isolate must exist and be started before its config can be changed, and
  // the requests are cleared last so that tests count only what they cause themselves. Row counts
  // over the whole database also rely on the new isolate holding no messages from earlier tests.
  beforeEach(async () => {
    clock = new Date(2025, 2, 7, 20).getTime();
    notifier = new RecordingNotifier();
    isolate = createIsolate(createNodePlatform({ notifier, now: () => clock++ }));
    await runStartup(isolate);
    await selectModel('fake-chat');
    chat = isolate.chat;
    llm.clearRequests();
  });

  // Reads storage instead of the service's window, oldest row first, as 'role:content'. Comparing
  // this list with messagesOf shows whether memory and storage agree.
  const stored = async (name: string) =>
    (await isolate.database.recentMessages(name, 1000)).map((m) => `${m.role}:${m.content}`);

  it('a sent message streams into the partial reply, is stored, and is announced', async () => {
    const partials: string[] = [];
    // The listener runs on each change the service reports and samples the partial text while the
    // agent is busy. More than three non-empty samples prove that the reply was published piece by
    // piece and not once at the end.
    chat.subscribe(() => {
      if (chat.isGenerating('栖迟')) partials.push(chat.partialReply('栖迟'));
    });
    await chat.sendMessage('栖迟', '  今晚月色真好  ', false);
    // The text was sent with spaces around it, but both the stored row and the answer belong to
    // the trimmed text.
    const reply = defaultReplyFor('今晚月色真好');
    expect(await stored('栖迟')).toEqual(['user:今晚月色真好', `assistant:${reply}`]);
    expect(partials.filter((p) => p !== '').length).toBeGreaterThan(3);
    expect(reply.startsWith(partials.at(-1) ?? 'x')).toBe(true);
    expect([chat.isGenerating('栖迟'), chat.partialReply('栖迟'), chat.unreadCount('栖迟')]).toEqual([
      false,
      '',
      1,
    ]);
    expect(chat.messagesOf('栖迟').map((m) => m.role)).toEqual(['user', 'assistant']);
    // The notification can appear after sendMessage has resolved, so it is polled for. Reading the
    // list directly would depend on timing.
    await expect.poll(() => notifier.shown.map((n) => [n.title, n.body])).toEqual([['栖迟', reply]]);
  });

  // The last two columns are the unread count and the notifications for this chat. Unseen, the
  // reply and the engine's message both count as unread, giving 2, but only the reply is posted,
  // giving 1: receiveMessage marks a message unread without posting it.
  it.each([
    ['seen: read at once, nothing posted', true, 0, 0],
    ['not seen: unread and posted', false, 2, 1],
  ])('a reply and a message from the engine arriving in a chat %s', async (_name, seen, unread, posted) => {
    chat.setSeen('栖迟', seen);
    await chat.loadHistory('栖迟');
    await chat.sendMessage('栖迟', '在吗', false);
    chat.receiveMessage({
      entityId: '栖迟',
      role: 'assistant',
      content: '想你了',
      timestamp: 9,
      isFavorite: false,
    });
    expect(chat.unreadCount('栖迟')).toBe(unread);
    // Posts go out in order: once one for another chat is shown, any for this one would be too.
    await chat.sendMessage('南枝', '你呢', false);
    await expect.poll(() => notifier.shown.some((n) => n.title === '南枝')).toBe(true);
    expect(notifier.shown.filter((n) => n.title === '栖迟')).toHaveLength(posted);
    // Looking at it again reads what came meanwhile.
    chat.setSeen('栖迟', true);
    expect(chat.unreadCount('栖迟')).toBe(0);
  });

  it('a text of spaces only stores nothing and sends nothing', async () => {
    await chat.sendMessage('栖迟', '   ', false);
    expect(await stored('栖迟')).toEqual([]);
    expect(llm.requests).toEqual([]);
  });

  // A failed request does not reject sendMessage. The failure is turned into an assistant row
  // starting with a warning sign, so the user sees it in the chat, but it is not treated as a real
  // reply: no unread mark and no notification. The final check makes sure the key used for the
  // request does not reach the log along with the error.
  it('a 401 ends as a stored warning reply without unread mark or notification', async () => {
    await selectModel('fake-401');
    await chat.sendMessage('南枝', '在吗', false);
    expect(await stored('南枝')).toEqual([
      'user:在吗',
      'assistant:⚠️ API Key 无效：Incorrect API key provided.',
    ]);
    expect(chat.unreadCount('南枝')).toBe(0);
    expect(logged().some((l) => l.startsWith('ChatService: 生成回复失败: '))).toBe(true);
    expect(notifier.shown).toEqual([]);
    expect(logged().join('\n')).not.toContain('sk-test-chat-0001');
  });

  // An error row is removed for good, unlike a real reply, which regeneration keeps as an earlier
  // version. Storage therefore ends with two rows, the question and the new answer.
  it('regenerating after an error deletes the error reply and generates again', async () => {
    await selectModel('fake-500');
    await chat.sendMessage('南枝', '讲个故事', false);
    expect((await stored('南枝')).at(-1)).toBe(
      'assistant:⚠️ 服务器异常，请稍后再试：The server had an error while processing your request.',
    );
    await selectModel('fake-chat');
    await chat.regenerateLast('南枝');
    expect(await stored('南枝')).toEqual(['user:讲个故事', `assistant:${defaultReplyFor('讲个故事')}`]);
  });

  it('regenerating with only user messages does nothing', async () => {
    await isolate.database.insertMessage({
      entityId: '南枝',
      role: 'user',
      content: '嗨',
      timestamp: 1,
      isFavorite: false,
    });
    // The row was written straight to the database, so the service has to load it before
    // regenerateLast can judge the conversation. With no assistant message to replace, it must
    // return without a request.
    await chat.loadHistory('南枝');
    await chat.regenerateLast('南枝');
    expect(llm.requests).toEqual([]);
  });

  it('two agents generate at once while a second send to a busy agent does nothing', async () => {
    // 栖迟's reply stops halfway until the test lets it go on.
    const first = chat.sendMessage('栖迟', '慢慢说 [[fake:hold-after=2]]', false);
    // Waiting for some partial text proves that the first reply is under way and held. Sending
    // earlier would test a different moment of the generation.
    await expect.poll(() => chat.partialReply('栖迟').length).toBeGreaterThan(3);
    await chat.sendMessage('栖迟', '插队', false);
    await chat.sendMessage('南枝', '你好', false);
    expect(await stored('南枝')).toEqual(['user:你好', `assistant:${defaultReplyFor('你好')}`]);
    expect(chat.isGenerating('栖迟')).toBe(true);
    // The first send cannot finish while the server holds its stream, so the release has to come
    // before the await or the test would hang. By now 南枝 has already received a whole reply, which
    // shows that the busy state is kept per agent.
    llm.release();
    await first;
    expect((await stored('栖迟')).map((m) => m.split(':')[0])).toEqual(['user', 'assistant']);
    expect((await stored('栖迟')).at(-1)).toBe(`assistant:${defaultReplyFor('慢慢说')}`);
  });

  // The hold guarantees a stop in the middle: the kept text must be non-empty, shorter than the
  // full reply and an exact beginning of it. It is stored like a normal reply, yet leaves the
  // unread count at 0 and triggers neither a notification nor memory extraction.
  it('stopping mid-stream stores the text so far and frees the agent, with no follow-ups', async () => {
    const memoryCalls: string[] = [];
    // A second service over the same stores, differing only in its memory part, so that extraction
    // calls can be recorded. The stored rows remain readable through the isolate.
    chat = new ChatService({ ...depsOf(isolate), memory: recordingMemory(memoryCalls) });
    const announce = vi.spyOn(isolate.notifications, 'post');
    const sending = chat.sendMessage('栖迟', '说很长的话 [[fake:hold-after=2]]', false);
    await expect.poll(() => chat.partialReply('栖迟').length).toBeGreaterThan(3);
    chat.stopGenerating('栖迟');
    await sending;
    const [, reply] = await stored('栖迟');
    const full = defaultReplyFor('说很长的话');
    expect(reply?.startsWith('assistant:')).toBe(true);
    const kept = reply?.slice('assistant:'.length) ?? '';
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(full.length);
    expect(full.startsWith(kept)).toBe(true);
    expect([chat.isGenerating('栖迟'), chat.partialReply('栖迟'), chat.unreadCount('栖迟')]).toEqual([
      false,
      '',
      0,
    ]);
    // Follow-ups start as the reply is stored, before the send ends: none started, none will.
    expect(announce).not.toHaveBeenCalled();
    expect(notifier.shown).toEqual([]);
    expect(memoryCalls).toEqual([]);
  });

  it('a reply cut by the overall time limit is kept like a stopped one, marked as cut', async () => {
    const memoryCalls: string[] = [];
    // The same isolate's stores, with a limit a test can reach: the stream holds after two deltas.
    const api = new ApiService(
      isolate.platform.http,
      isolate.platform.secrets,
      isolate.settings,
      isolate.tokenUsage,
      {
        streamTotalMs: 300,
      },
    );
    // No config is set on this instance. It works with the fake server because it shares its
    // settings and secrets stores with isolate.api, where the setup hook saved the config.
    await api.init();
    chat = new ChatService({ ...depsOf(isolate), api, memory: recordingMemory(memoryCalls) });
    const announce = vi.spyOn(isolate.notifications, 'post');
    await chat.loadHistory('栖迟');
    // Nobody stops this send or releases the stream before it resolves. The 300 ms limit alone
    // ends it, and the text received by then is kept.
    await chat.sendMessage('栖迟', '讲一个很长的故事 [[fake:hold-after=2]]', false);
    const last = chat.messagesOf('栖迟').at(-1);
    expect(last?.cutAtLimit).toBe(true);
    expect(defaultReplyFor('讲一个很长的故事').startsWith(last?.content ?? 'x')).toBe(true);
    // The mark is checked in storage as well as in memory, since a window loaded later is read
    // from storage and would otherwise show the cut reply as complete.
    expect((await isolate.database.recentMessages('栖迟', 1))[0]?.cutAtLimit).toBe(true);
    expect([chat.unreadCount('栖迟'), announce.mock.calls.length, memoryCalls]).toEqual([0, 0, []]);
    llm.release();
  });

  // The marker makes the server withhold even the response headers, so there is no partial text to
  // keep. The stop must then leave the user's message without any assistant row, not even an empty
  // one, and free the agent.
  it('stopping before anything arrived stores nothing', async () => {
    const sending = chat.sendMessage('栖迟', '别说了 [[fake:hang-headers]]', false);
    await expect.poll(() => chat.isGenerating('栖迟')).toBe(true);
    chat.stopGenerating('栖迟');
    await sending;
    expect(await stored('栖迟')).toEqual(['user:别说了 [[fake:hang-headers]]']);
    expect(chat.isGenerating('栖迟')).toBe(false);
  });

  /** `count` alternating messages of 栖迟, one transaction, timestamps 0.. in order. */
  async function seed(count: number, name = '栖迟'): Promise<void> {
    await isolate.database.database?.transaction((batch) => {
      for (let i = 0; i < count; i++) {
        batch.insert('messages', {
          entity_id: name,
          role: i % 2 ? 'assistant' : 'user',
          content: `旧${i}`,
          timestamp: i,
          is_favorite: 0,
        });
      }
    });
  }
  const shown = (name = '栖迟') => chat.messagesOf(name).map((m) => m.content);

  describe('the shown window on the whole history', () => {
    // Of the rows 0 to 229, a page of 100 opens on 130 to 229. One older page reaches 30, and the
    // last one brings only the 30 rows left. loadOlder returns how many messages it added, and 0
    // when another load is already running or nothing older exists.
    it('opens with the last "消息加载数量" messages, whatever the prompt takes, and pages back to the first', async () => {
      await seed(230);
      await isolate.settings.setDouble('settings.messageLoad', 100);
      await isolate.settings.setDouble('settings.loadRounds', 5);
      await chat.loadHistory('栖迟');
      expect([shown().length, shown()[0], shown().at(-1), chat.hasOlder('栖迟')]).toEqual([
        100,
        '旧130',
        '旧229',
        true,
      ]);
      // Two pages asked for at once: one load.
      const [first, again] = await Promise.all([chat.loadOlder('栖迟'), chat.loadOlder('栖迟')]);
      expect([first, again, shown().length, shown()[0]]).toEqual([100, 0, 200, '旧30']);
      expect(await chat.loadOlder('栖迟')).toBe(30);
      expect([shown().length, shown()[0], chat.hasOlder('栖迟'), await chat.loadOlder('栖迟')]).toEqual([
        230,
        '旧0',
        false,
        0,
      ]);
      // The prompt still carries only its own history.
      await chat.sendMessage('栖迟', '新的一句', false);
      const sent = (llm.requests.at(-1)?.body as { messages: ChatEntry[] } | undefined)?.messages ?? [];
      // loadRounds is 5 and counts the new message: four old ones and '新的一句'. The 230 messages on
      // screen have no influence on the prompt.
      expect(sent.filter((m) => m.role !== 'system')).toHaveLength(5);
      expect(shown().slice(-2)).toEqual(['新的一句', defaultReplyFor('新的一句')]);
      expect(shown()).toHaveLength(232);
    });

    // The setting is rounded and held between 50 and 500. The 600 seeded rows exceed the largest
    // page, so the length shown is decided by the setting and not by a lack of rows.
    it.each([
      [10, 50],
      [9999, 500],
      [120.6, 121],
    ])('"消息加载数量" %d shows %i', async (setting, page) => {
      await seed(600);
      await isolate.settings.setDouble('settings.messageLoad', setting);
      await chat.loadHistory('栖迟');
      expect(shown()).toHaveLength(page);
    });

    // 499 seeded rows plus the question and its reply make 501. The cleanup drops '旧0' from
    // memory, leaving 500, while storage still counts 501. Because hasOlder turns true again, the
    // dropped row can be read back, and loadOlder returns exactly 1.
    it('a long session never deletes stored messages; the window is trimmed in memory only', async () => {
      await selectModel('gemini-2.0-flash');
      await seed(499);
      await isolate.settings.setDouble('settings.messageLoad', 500);
      await chat.loadHistory('栖迟');
      await chat.sendMessage('栖迟', '第五百条', false);
      expect(shown()).toHaveLength(501);
      chat.cleanupOldMessages('栖迟');
      expect([shown().length, shown()[0], chat.hasOlder('栖迟')]).toEqual([500, '旧1', true]);
      expect(await isolate.database.countMessages()).toBe(501);
      expect(await chat.loadOlder('栖迟')).toBe(1);
      expect(shown()[0]).toBe('旧0');
    });

    it('scrolled far back, the window lets go of its newest pages and reads them again on the way down', async () => {
      await seed(500);
      await isolate.settings.setDouble('settings.messageLoad', 50);
      await chat.loadHistory('栖迟');
      // The calls run one after another because overlapping ones would result in a single load.
      // The window opens on 450 to 499 and the three loads reach back to 300, which would be 200
      // messages; with room for 150, rows 450 to 499 are let go and the window ends at 449.
      for (let i = 0; i < 3; i++) await chat.loadOlder('栖迟');
      // Four pages read, three kept: the newest one went.
      expect([shown().length, shown()[0], shown().at(-1), chat.hasNewer('栖迟')]).toEqual([
        150,
        '旧300',
        '旧449',
        true,
      ]);
      // Back down: the next page comes in, and the oldest page goes in its turn.
      expect(await chat.loadNewer('栖迟')).toBe(50);
      expect([
        shown().length,
        shown()[0],
        shown().at(-1),
        chat.hasNewer('栖迟'),
        chat.hasOlder('栖迟'),
      ]).toEqual([150, '旧350', '旧499', false, true]);
      expect(await chat.loadNewer('栖迟')).toBe(0);
      expect(await isolate.database.countMessages()).toBe(500);
    });

    // Each case gives the action and the last two messages expected after it. For regeneration
    // these are '旧498', a user message, and the new text in place of '旧499'. Acting on the
    // scrolled-back window directly would take '旧449' for the last reply.
    it.each<[string, (name: string) => Promise<unknown>, string[]]>([
      [
        'a message sent',
        (name) => chat.sendMessage(name, '我回来了', false),
        ['我回来了', defaultReplyFor('我回来了')],
      ],
      [
        'the last reply regenerated',
        (name) => chat.regenerateLast(name),
        ['旧498', expect.any(String) as never],
      ],
    ])('%s brings a window without its end back to it first', async (_name, act, tail) => {
      await seed(500);
      await isolate.settings.setDouble('settings.messageLoad', 50);
      await chat.loadHistory('栖迟');
      for (let i = 0; i < 3; i++) await chat.loadOlder('栖迟');
      expect(chat.hasNewer('栖迟')).toBe(true);
      await act('栖迟');
      expect(chat.hasNewer('栖迟')).toBe(false);
      expect(shown().slice(-2)).toEqual(tail);
      // '旧300' was the first message of the scrolled-back window. That it is gone shows the window
      // was moved to the end of the history; joining the new message onto the old window would
      // leave a gap in the conversation.
      expect(shown()).not.toContain('旧300');
    });

    it('a message arriving while the window lacks its end is counted and read with its page', async () => {
      await seed(500);
      await isolate.settings.setDouble('settings.messageLoad', 50);
      await chat.loadHistory('栖迟');
      for (let i = 0; i < 3; i++) await chat.loadOlder('栖迟');
      const message: ChatMessage = {
        entityId: '栖迟',
        role: 'assistant',
        content: '在忙吗？',
        timestamp: 999,
        isFavorite: false,
      };
      // The message is stored first and carries its row id when handed to receiveMessage, so the
      // window can later read it from storage like any other row.
      message.id = await isolate.database.insertMessage(message);
      // shown() builds a new array, so this is a true snapshot. The window must stay exactly as it
      // was, because adding the message after '旧449' would hide the rows in between; only the
      // arrivals counter goes up.
      const before = shown();
      chat.receiveMessage(message);
      expect([shown(), chat.arrivalsOf('栖迟')]).toEqual([before, 1]);
      // One page of 50 brings rows 450 to 499, so the new message, row 501, needs a further load.
      // The loop ends when hasNewer turns false.
      while (chat.hasNewer('栖迟')) await chat.loadNewer('栖迟');
      expect(shown().at(-1)).toBe('在忙吗？');
    });

    it('reveals a message by loading older pages; another agent’s message is not found', async () => {
      await seed(300);
      await seed(3, '南枝');
      await isolate.settings.setDouble('settings.messageLoad', 50);
      const [oldest] = await isolate.database.messagesBefore('栖迟', Number.MAX_SAFE_INTEGER, 0);
      expect(oldest).toBeUndefined();
      const all = await isolate.database.recentMessages('栖迟', 1000);
      // The rows come oldest first, so index 7 is '旧7'. The window opens on 250 to 299 and has to
      // read back to the page of 0 to 49, which is why '旧0' is first afterwards.
      const target = all[7]?.id as number;
      expect(await chat.revealMessage('栖迟', target)).toBe(true);
      expect(shown()[0]).toBe('旧0');
      const other = (await isolate.database.recentMessages('南枝', 1))[0]?.id as number;
      // The id exists but belongs to 南枝. Loading older pages of 栖迟 must end with false instead of
      // showing a message of another chat.
      expect(await chat.revealMessage('栖迟', other)).toBe(false);
    });
  });

  it('sends exactly the system prompt, search block, thought block and history', async () => {
    await isolate.settings.setBool('settings.webSearchEnabled', true);
    await isolate.settings.setString('settings.searchEndpoint', answers.url);
    // Four thoughts are stored and three allowed, so the oldest, '他好像很累', is left out. The others
    // keep their time order in the block.
    await isolate.settings.setInt('settings.thinkInjectionCount', 3);
    for (const [i, t] of ['他好像很累', '想问问他周末', '月亮很圆', '该提醒他睡觉'].entries()) {
      await isolate.thoughts.insertThought({
        entityId: '栖迟',
        content: t,
        timestamp: i,
        importance: 5,
        sent: false,
      });
    }
    await isolate.database.insertMessage({
      entityId: '栖迟',
      role: 'assistant',
      content: '又熬夜？',
      timestamp: 1,
      isFavorite: false,
    });
    // loadHistory was not called here. That '又熬夜？' still reaches the prompt shows that sending
    // loads the stored history by itself.
    await chat.sendMessage('栖迟', '搜索 天气', false);

    // The streamed chat request; memory extraction may send its own plain requests afterwards.
    const body =
      llm.requests
        .map((r) => r.body as Record<string, unknown>)
        .filter((b) => b.stream === true)
        .at(-1) ?? {};
    const persona = isolate.personas.findByName('栖迟');
    if (!persona) throw new Error('no built-in');
    // Object.keys keeps insertion order, so this fixes both the set of fields and their order in
    // the body. A field added to the request would fail here even if its value were harmless.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature', 'stream', 'stream_options']);
    expect(body).toMatchObject({ model: 'fake-chat', temperature: 1, stream: true });
    expect(body.messages).toEqual([
      { role: 'system', content: buildPersonaPrompt(persona) },
      {
        role: 'system',
        content: [
          '以下是从网络检索到的实时信息，回答时优先参考：',
          '• 天气是指某一地区在较短时间内的大气状态。',
          '• 天气预报 - 对未来天气的预测。',
          '• 气候 - 长期的天气统计。',
        ].join('\n'),
      },
      {
        role: 'system',
        content:
          '以下是你最近的内心思考（第一视角独白），对话时自然延续你的思绪：\n• 想问问他周末\n• 月亮很圆\n• 该提醒他睡觉',
      },
      { role: 'assistant', content: '又熬夜？' },
      { role: 'user', content: '搜索 天气' },
    ]);
    // The trigger word and the space after it are removed before the search, so '搜索 天气' asks only
    // for '天气', while the prompt keeps the user's full text.
    expect(answers.queries.at(-1)?.get('q')).toBe('天气');
  });

  // Three ways to end without a search: the text lacks the trigger, nothing is left to ask once
  // the trigger is removed, or the trigger is blank and counts as none. The query count shows that
  // no request went out, which a null result alone would not prove.
  it.each([
    ['trigger absent', '今天的天气', '搜索'],
    ['trigger alone', '搜索', '搜索'],
    ['trigger of spaces', '搜索 天气', '   '],
  ])('no search for %s', async (_label, text, trigger) => {
    await isolate.settings.setBool('settings.webSearchEnabled', true);
    await isolate.settings.setString('settings.searchEndpoint', answers.url);
    await isolate.settings.setString('settings.searchTriggerKeyword', trigger);
    const before = answers.queries.length;
    expect(await chat.buildSearchBlock([{ role: 'user', content: text }])).toBeNull();
    expect(answers.queries.length).toBe(before);
  });

  it('with all blocks the order is system prompt, search, thoughts, memories; a failing block drops only itself', async () => {
    await isolate.settings.setBool('settings.webSearchEnabled', true);
    await isolate.settings.setString('settings.searchEndpoint', answers.url);
    await isolate.thoughts.insertThought({
      entityId: '南枝',
      content: '阳光很好',
      timestamp: 1,
      importance: 5,
      sent: false,
    });
    const withMemory = new ChatService({ ...depsOf(isolate), memory: recordingMemory([]) });
    const entries: ChatEntry[] = [
      { role: 'system', content: '人设' },
      { role: 'user', content: '搜索 天气' },
    ];
    // injectContext changes the array it is given. The blocks go between the leading system prompt
    // and the conversation, so the user's message stays last.
    await withMemory.injectContext(entries, '南枝');
    expect(entries.map((e) => e.content.split('\n')[0])).toEqual([
      '人设',
      '以下是从网络检索到的实时信息，回答时优先参考：',
      '以下是你最近的内心思考（第一视角独白），对话时自然延续你的思绪：',
      '以下是你对用户的长期记忆，回答时自然融入：',
      '搜索 天气',
    ]);

    const failing = new ChatService({
      ...depsOf(isolate),
      memory: {
        ...recordingMemory([]),
        // Placed after the spread, so it replaces the recorder's method. The rejection must stay
        // inside injectContext: the call below still resolves, and the four entries left are the
        // prompt, search, thoughts and the user's message.
        selectMemoriesForChat: async () => Promise.reject(new Error('预算不足')),
      },
    });
    const again: ChatEntry[] = [
      { role: 'system', content: '人设' },
      { role: 'user', content: '搜索 天气' },
    ];
    await failing.injectContext(again, '南枝');
    expect(again).toHaveLength(4);
    expect(logged()).toContain('ChatService: 记忆注入失败: Error: 预算不足');
  });

  // The count is held between 0 and 10: -2 gives none and 25 gives 10 of the twelve stored. The
  // row with 3 stores only two thoughts, to show that a short supply yields a shorter block.
  it.each([
    [0, 0],
    [-2, 0],
    [25, 10],
    [3, 2],
  ])('thinkInjectionCount %i injects %i thoughts', async (count, injected) => {
    await isolate.settings.setInt('settings.thinkInjectionCount', count);
    const total = count === 3 ? 2 : 12;
    for (let i = 0; i < total; i++) {
      await isolate.thoughts.insertThought({
        entityId: '南枝',
        content: `念头${i}`,
        timestamp: i,
        importance: 5,
        sent: false,
      });
    }
    const block = await chat.buildThoughtBlock('南枝');
    // The block is one heading line plus one line per thought, so the thoughts number one less
    // than the lines. A count of zero must give null and not a lone heading.
    expect(block === null ? 0 : block.split('\n').length - 1).toBe(injected);
    if (count === 3)
      expect(block).toBe(
        '以下是你最近的内心思考（第一视角独白），对话时自然延续你的思绪：\n• 念头0\n• 念头1',
      );
  });

  it('follow-ups: a long reply is cut for the notification; a regenerated one extracts nothing', async () => {
    const memoryCalls: string[] = [];
    chat = new ChatService({ ...depsOf(isolate), memory: recordingMemory(memoryCalls) });
    const long = '长'.repeat(150);
    await chat.sendMessage('栖迟', `写长句 [[fake:reply=${long}]]`, false);
    await expect.poll(() => notifier.shown.at(-1)?.body).toBe(`${'长'.repeat(100)}...`);
    // The recorder joins user text, reply and agent name. Extraction receives all 150 characters;
    // only the notification is cut to 100 and given dots.
    expect(memoryCalls).toEqual([`写长句 [[fake:reply=${long}]]|${long}|栖迟`]);
    await chat.regenerateLast('栖迟');
    // The second notification shows that the follow-ups of the regenerated reply have run. Only
    // then does an unchanged count of one prove that regeneration extracts no memory.
    await expect.poll(() => notifier.shown).toHaveLength(2);
    expect(memoryCalls).toHaveLength(1);
  });

  it('favourites, read marks and clearing', async () => {
    await chat.sendMessage('南枝', '你好', false);
    const reply = chat.messagesOf('南枝').at(-1);
    if (reply?.id === undefined) throw new Error('reply not stored');
    await chat.setFavorite('南枝', reply.id, true);
    expect(chat.messagesOf('南枝').at(-1)?.isFavorite).toBe(true);
    expect((await isolate.database.favoriteMessages()).map((m) => m.id)).toEqual([reply.id]);
    chat.markRead('南枝');
    expect(chat.unreadCount('南枝')).toBe(0);
    await isolate.database.insertMemory(newMemory({ content: '喜欢向日葵', date: 1, source: '南枝' }));
    // Clearing removes the messages but not what was remembered: the memory inserted above names
    // 南枝 as its source and still counts afterwards.
    await chat.clearConversation('南枝');
    expect([
      chat.messagesOf('南枝').length,
      await isolate.database.countMessages(),
      await isolate.database.countMemories(),
    ]).toEqual([0, 0, 1]);
  });
});

describe('sending and replies under real use', () => {
  const RECENT = new Date(2025, 2, 7, 12).getTime();
  let llm: FakeLlm;
  let isolate: Isolate;
  let chat: ChatService;

  beforeAll(async () => {
    llm = await startFakeLlm({ port: 0, chunkDelayMs: 1 });
  });
  afterAll(async () => {
    llm.release();
    await llm.close();
  });

  async function selectModel(model: string): Promise<void> {
    await isolate.api.updateCurrentConfig({
      name: '测试',
      endpoint: llm.url,
      apiKey: 'sk-test-chat-0002',
      model,
      contextWindowTokens: 0,
    });
  }

  beforeEach(async () => {
    let clock = new Date(2025, 2, 7, 20).getTime();
    isolate = createIsolate(createNodePlatform({ now: () => clock++ }));
    await runStartup(isolate);
    await selectModel('fake-chat');
    // Built without a memory part, so no memories enter the prompt and no extraction follows a
    // reply. Tests that need either one replace this service with their own.
    chat = new ChatService(depsOf(isolate));
    llm.clearRequests();
    llm.clearQueue();
  });

  const stored = async (name: string) =>
    (await isolate.database.recentMessages(name, 1000)).map((m) => `${m.role}:${m.content}`);
  // Keeps only streamed requests, which are the chat replies. Plain requests, such as those of
  // memory extraction, would otherwise disturb the counts and the lookups of the last prompt.
  const chatRequests = () =>
    llm.requests.map((r) => r.body as { stream?: boolean; messages?: ChatEntry[] }).filter((b) => b.stream);
  const insert = (name: string, role: 'user' | 'assistant', content: string, timestamp: number) =>
    isolate.database.insertMessage({ entityId: name, role, content, timestamp, isFavorite: false });

  it('a second send right after the first is refused at once and stores nothing', async () => {
    const first = chat.sendMessage('栖迟', '一', false);
    // Busy from the moment of sending: the screen can show the stop button before any await.
    expect(chat.isGenerating('栖迟')).toBe(true);
    const second = chat.sendMessage('栖迟', '二', false);
    await Promise.all([first, second]);
    expect(await stored('栖迟')).toEqual(['user:一', `assistant:${defaultReplyFor('一')}`]);
    expect(chatRequests()).toHaveLength(1);
    expect(chat.isGenerating('栖迟')).toBe(false);
  });

  it('sends that wait for each other give every message its reply, in order', async () => {
    for (const text of ['早', '中', '晚']) await chat.sendMessage('栖迟', text, false);
    expect(await stored('栖迟')).toEqual(
      ['早', '中', '晚'].flatMap((t) => [`user:${t}`, `assistant:${defaultReplyFor(t)}`]),
    );
  });

  it('a message that cannot be stored reaches the caller before onStored, and frees the agent', async () => {
    // Object.create gives an object that falls back to the real database for everything except the
    // method replaced next. Storage can fail for this service alone, while the isolate's own
    // database keeps working.
    const database = Object.create(isolate.database) as typeof isolate.database;
    database.insertMessage = async () => Promise.reject(new Error('磁盘已满'));
    chat = new ChatService({ ...depsOf(isolate), database });
    let told = false;
    // Unlike a model error, a storage error rejects the send, so the caller can keep the typed
    // text. The checks after it rule out three leftovers: a false onStored signal, an agent stuck
    // as busy and a request for a message that was never saved.
    await expect(
      chat.sendMessage('栖迟', '你好', false, () => {
        told = true;
      }),
    ).rejects.toThrow('磁盘已满');
    expect([told, chat.isGenerating('栖迟'), chatRequests().length]).toEqual([false, false, 0]);
  });

  it('the stored user message is announced before the context is built', async () => {
    // The placeholder satisfies the compiler; the promise's executor runs at once and puts the
    // real resolver in its place. Until release() is called, memory selection waits, which freezes
    // the send while its context is being built.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    chat = new ChatService({
      ...depsOf(isolate),
      memory: {
        selectMemoriesForChat: async () => {
          await gate;
          return [];
        },
        extractMemory: async () => {},
      },
    });
    const seen: string[][] = [];
    chat.subscribe(() => seen.push(chat.messagesOf('栖迟').map((m) => m.content)));
    const sending = chat.sendMessage('栖迟', '你在吗', false);
    // The gate is still closed here, so the listener can only have learned of the message from an
    // update before the context was finished. The count of zero requests confirms that the model
    // has not been asked yet.
    await expect.poll(() => seen.some((list) => list.includes('你在吗'))).toBe(true);
    expect(chatRequests()).toHaveLength(0);
    release();
    await sending;
  });

  it('regenerating after a stop that stored nothing changes nothing', async () => {
    await insert('栖迟', 'user', '第一个问题', 1);
    await insert('栖迟', 'assistant', '第一个回答', 2);
    await chat.loadHistory('栖迟');
    const sending = chat.sendMessage('栖迟', '第二个问题 [[fake:hang-headers]]', false);
    // Waiting for the request to arrive makes sure the question is stored and the server is
    // holding back its answer. The stop then ends a generation that has produced nothing.
    await expect.poll(() => llm.requests).toHaveLength(1);
    chat.stopGenerating('栖迟');
    await sending;
    const before = await stored('栖迟');
    expect(before.at(-1)).toBe('user:第二个问题 [[fake:hang-headers]]');
    // The last assistant row is now '第一个回答', which answers an earlier question. Regenerating must
    // not replace it, so nothing may change in storage and no second request may go out.
    await chat.regenerateLast('栖迟');
    expect(await stored('栖迟')).toEqual(before);
    expect(chatRequests()).toHaveLength(1);
  });

  it('regenerating keeps the earlier reply as a version; a second regenerate meanwhile changes nothing more', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    chat = new ChatService({
      ...depsOf(isolate),
      memory: {
        selectMemoriesForChat: async () => {
          await gate;
          return [];
        },
        extractMemory: async () => {},
      },
    });
    await insert('栖迟', 'user', '问一', 1);
    await insert('栖迟', 'assistant', '答一', 2);
    await insert('栖迟', 'user', '问二', 3);
    const id = await insert('栖迟', 'assistant', '答二', 4);
    await chat.loadHistory('栖迟');
    const first = chat.regenerateLast('栖迟');
    // The gate holds the first regeneration while it builds its context, and regeneratingId
    // already names the reply in work. The second call thus falls in the middle of the first and
    // must return without adding a version or a request.
    await expect.poll(() => chat.regeneratingId('栖迟')).toBe(id);
    const second = chat.regenerateLast('栖迟');
    release();
    await Promise.all([first, second]);
    const fresh = defaultReplyFor('问二');
    expect(await stored('栖迟')).toEqual(['user:问一', 'assistant:答一', 'user:问二', `assistant:${fresh}`]);
    // The same message, now with two versions, the new one shown; the model was not shown the old one.
    expect(chat.messagesOf('栖迟').at(-1)).toMatchObject({ id, content: fresh });
    expect(chat.versionsOf(id).map((v) => [v.content, v.shown])).toEqual([
      ['答二', false],
      [fresh, true],
    ]);
    const sent = chatRequests().at(-1)?.messages ?? [];
    expect(sent.map((m) => m.content)).not.toContain('答二');
    expect(chatRequests()).toHaveLength(1);
    expect(chat.regeneratingId('栖迟')).toBeNull();

    // Flipping back shows the earlier text, in the window and in storage.
    const earlier = chat.versionsOf(id)[0]?.id as number;
    // Changes which version is shown and asks the model for nothing. Storage readers then get the
    // chosen text too, so later prompts and the screen follow the same version.
    await chat.showVersion('栖迟', id, earlier);
    expect(chat.messagesOf('栖迟').at(-1)?.content).toBe('答二');
    expect((await stored('栖迟')).at(-1)).toBe('assistant:答二');
  });

  describe('message actions', () => {
    /** A memory drawn from the message, as extraction files one. */
    const memoryFrom = (messageId: number, content: string) =>
      isolate.database.insertMemory({
        ...newMemory({ content, date: RECENT, importance: 6 }),
        sourceMessageId: messageId,
      });
    const memories = async () => (await isolate.database.allActiveMemories()).map((m) => m.content);
    const shown = (name = '栖迟') => chat.messagesOf(name).map((m) => m.content);

    beforeEach(() => {
      // This hook runs after the outer one and replaces the service built there with the isolate's
      // own. The message actions are tested on the service as the isolate wires it.
      chat = isolate.chat;
    });

    it('删除 takes the message and the memories drawn from it; 撤销 brings both back as they were', async () => {
      await insert('栖迟', 'user', '我养了一只猫', 1);
      const reply = await insert('栖迟', 'assistant', '它叫什么名字？', 2);
      await memoryFrom(reply, '用户养了一只猫');
      // Source 0 matches neither message here. This memory has to survive the deletion, which
      // shows that only memories tied to the deleted message are taken.
      await memoryFrom(0, '别的记忆');
      await chat.loadHistory('栖迟');
      const removed = await chat.deleteMessage('栖迟', reply);
      expect([shown(), await stored('栖迟'), await memories()]).toEqual([
        ['我养了一只猫'],
        ['user:我养了一只猫'],
        ['别的记忆'],
      ]);
      // The value returned by deleteMessage is what restoring needs. The message comes back under
      // its old id and position, and its memory is active again; a new id would break the link
      // between the two.
      await chat.restoreMessages('栖迟', removed);
      expect(chat.messagesOf('栖迟').map((m) => [m.id, m.content])).toEqual([
        [reply - 1, '我养了一只猫'],
        [reply, '它叫什么名字？'],
      ]);
      expect((await memories()).sort()).toEqual(['别的记忆', '用户养了一只猫'].sort());
    });

    it('an edited reply is what the next prompt carries; its memories go', async () => {
      await insert('栖迟', 'user', '明天去哪', 1);
      const reply = await insert('栖迟', 'assistant', '去山里', 2);
      await memoryFrom(reply, '用户明天去山里');
      await chat.loadHistory('栖迟');
      // The new text is trimmed before it is saved. Memories drawn from the old wording are
      // withdrawn, since they may no longer hold. A text of spaces only is refused with false, as
      // the last line of the test checks.
      expect(await chat.editReply('栖迟', reply, '  去海边  ')).toBe(true);
      expect([shown().at(-1), (await stored('栖迟')).at(-1), await memories()]).toEqual([
        '去海边',
        'assistant:去海边',
        [],
      ]);
      await chat.sendMessage('栖迟', '好', false);
      const sent = chatRequests().at(-1)?.messages ?? [];
      expect(sent.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(['去海边']);
      expect(await chat.editReply('栖迟', reply, '   ')).toBe(false);
    });

    it('a user message edited and sent again replaces the turns after it, with their memories', async () => {
      const first = await insert('栖迟', 'user', '问一', 1);
      const answer = await insert('栖迟', 'assistant', '答一', 2);
      await insert('栖迟', 'user', '问二', 3);
      await insert('栖迟', 'assistant', '答二', 4);
      await memoryFrom(answer, '从答一来的');
      await chat.loadHistory('栖迟');
      // Counts the later messages that a resend would remove: '答一', '问二' and '答二'. It must be
      // asked before resendEdited, which deletes them and then generates one new reply to the
      // edited text.
      expect(await chat.countAfter('栖迟', first)).toBe(3);
      expect(await chat.resendEdited('栖迟', first, '改过的问一', false)).toBe(true);
      const fresh = defaultReplyFor('改过的问一');
      expect(await stored('栖迟')).toEqual(['user:改过的问一', `assistant:${fresh}`]);
      expect(shown()).toEqual(['改过的问一', fresh]);
      expect(await memories()).toEqual([]);
      const sent = chatRequests().at(-1)?.messages ?? [];
      expect(sent.filter((m) => m.role !== 'system').map((m) => m.content)).toEqual(['改过的问一']);
    });

    it('regenerating withdraws what was drawn from the replaced text', async () => {
      await insert('栖迟', 'user', '周末呢', 1);
      const reply = await insert('栖迟', 'assistant', '在家看书', 2);
      await memoryFrom(reply, '用户周末在家看书');
      await chat.loadHistory('栖迟');
      await chat.regenerateLast('栖迟');
      // The earlier text remains available as a version, but the memory drawn from it is gone,
      // because it rested on words the conversation no longer shows.
      expect(await memories()).toEqual([]);
      expect(chat.versionsOf(reply)).toHaveLength(2);
    });
  });

  it('memory extraction is told which stored reply it draws from', async () => {
    const calls: number[] = [];
    chat = new ChatService({
      ...depsOf(isolate),
      memory: {
        selectMemoriesForChat: async () => [],
        extractMemory: async (_user, _reply, _name, id) => {
          // A call without an id would be recorded as -1 and fail the comparison below. A matching
          // id also means that the reply is stored before extraction starts, since the id comes
          // from its row.
          calls.push(id ?? -1);
        },
      },
    });
    await chat.sendMessage('栖迟', '记住我喜欢乌龙茶', false);
    const last = (await isolate.database.recentMessages('栖迟', 1))[0];
    expect(calls).toEqual([last?.id]);
  });

  // Both the warning sign at the start and the plain failure sentence without it mark an error
  // row. All three such rows are left out of the prompt, and the user messages around them then
  // follow each other without being merged.
  it('stored error replies are not sent back to the model', async () => {
    await insert('南枝', 'user', '在吗', 1);
    await insert('南枝', 'assistant', '⚠️ API Key 无效', 2);
    await insert('南枝', 'user', '还在吗', 3);
    await insert('南枝', 'assistant', '回复生成失败，请检查网络和API配置后重试', 4);
    await insert('南枝', 'assistant', '⚠️ 回复生成失败，请检查网络和API配置后重试', 5);
    await chat.loadHistory('南枝');
    await chat.sendMessage('南枝', '现在呢', false);
    const sent = chatRequests().at(-1)?.messages ?? [];
    expect(sent.filter((m) => m.role !== 'system')).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'user', content: '还在吗' },
      { role: 'user', content: '现在呢' },
    ]);
    // The screen still shows them.
    expect(chat.messagesOf('南枝').filter((m) => m.content.includes('失败')).length).toBe(2);
  });

  it('with full memory on, a 16K window and 60 long memories keep all of the last 10 messages', async () => {
    await selectModel('my-local-model');
    // An unlisted model has a 16000 window and a budget of 12800. One memory holds 585 Chinese
    // characters besides punctuation, about 290 tokens, so sixty come to more than 17000. They
    // cannot all fit, and the selection has to stop before it pushes out the ten recent messages.
    await isolate.settings.setBool('settings.allowFullMemory', true);
    for (let i = 0; i < 60; i++) {
      await isolate.database.insertMemory(
        newMemory({
          content: `记忆${i}：${'用户喜欢在深夜听雨声写代码。'.repeat(45)}`,
          date: RECENT,
          importance: 5,
        }),
      );
    }
    const history = Array.from({ length: 10 }, (_, i) => `第${i}句话，${'今天过得还不错。'.repeat(40)}`);
    for (const [i, text] of history.entries())
      await insert('栖迟', i % 2 ? 'assistant' : 'user', text, i + 1);
    const entries = await isolate.chat.buildChatContext('栖迟');
    const turns = entries.filter((e) => e.role !== 'system').map((e) => e.content);
    expect(turns).toEqual(history);
    const memoryBlock = entries.find((e) => e.content.startsWith('以下是你对用户的长期记忆'));
    // More than the normal memory budget of 2,000 tokens, and all of it within the prompt budget.
    expect(estimateTokens(memoryBlock ? [memoryBlock] : [])).toBeGreaterThan(2000);
    expect(estimateTokens(entries)).toBeLessThanOrEqual(12800);
  });

  it('with full memory on and a long history, memories still get the normal memory budget', async () => {
    await selectModel('my-local-model');
    await isolate.settings.setBool('settings.allowFullMemory', true);
    for (let i = 0; i < 60; i++) {
      await isolate.database.insertMemory(
        newMemory({
          content: `记忆${i}：${'用户喜欢在深夜听雨声写代码。'.repeat(45)}`,
          date: RECENT,
          importance: 5,
        }),
      );
    }
    // Each message holds 2400 Chinese characters besides punctuation, so at least 1200 tokens, and
    // twenty come to 24000 or more against a budget of 12800. Giving memories only what the
    // history leaves over would leave them nothing; they must still get close to their normal
    // 2000.
    for (let i = 0; i < 20; i++)
      await insert('栖迟', i % 2 ? 'assistant' : 'user', '很长的话。'.repeat(600), i + 1);
    const entries = await isolate.chat.buildChatContext('栖迟');
    const memoryBlock = entries.find((e) => e.content.startsWith('以下是你对用户的长期记忆'));
    expect(estimateTokens(memoryBlock ? [memoryBlock] : [])).toBeGreaterThan(1800);
  });

  // In a replacement string, String.replace gives these sequences a special meaning: '$$' would
  // shrink to '$' and '$&' would become the matched text. The name must reach the prompt
  // unchanged, and it belongs to no stored persona, so the default prompt is covered as well.
  it.each(['$&', "$'", '$$', '$`', '$1'])('a name holding %s is inserted literally', async (token) => {
    const name = `小${token}舟`;
    const entries = await chat.buildChatContext(name);
    expect(entries[0]?.content.startsWith(`你是${name},`)).toBe(true);
  });
});

/**
 * Collects the isolate's own stores, so a service built from them sees the same data as the
 * isolate. There is no memory part in it. Callers spread this first and name their replacements
 * afterwards, because the later property wins.
 */
function depsOf(isolate: Isolate) {
  return {
    database: isolate.database,
    thoughts: isolate.thoughts,
    personas: isolate.personas,
    api: isolate.api,
    settings: isolate.settings,
    search: isolate.search,
    notifications: isolate.notifications,
  };
}

/**
 * Offers one fixed memory for any chat and notes extraction calls in the caller's array as 'user
 * text|reply|name'. The message id passed as a fourth argument is ignored; the test that needs it
 * brings its own stub.
 */
function recordingMemory(calls: string[]): ChatMemory {
  return {
    selectMemoriesForChat: async () => [newMemory({ content: '用户喜欢乌龙茶', date: 1 })],
    extractMemory: async (userText, reply, name) => {
      calls.push(`${userText}|${reply}|${name}`);
    },
  };
}
