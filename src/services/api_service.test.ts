/*
 * Drives the chat service against a fake model server on the local machine and checks replies,
 * recorded tokens, error messages and, above all, how many requests went out. Markers such as
 * [[fake:break]] inside the chat text tell the server how to answer; checks that send no chat text
 * steer it through the API key. service() builds a fresh service per call, stream() collects what
 * its listeners receive, and failure() unwraps an expected rejection. The server and its request
 * list are shared by the whole file, so the list is cleared before each test and counts start at
 * zero. After each test the captured log is searched for the API key.
 */
import { createServer } from 'node:net';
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
import {
  defaultReplyFor,
  type FakeLlm,
  type RecordedRequest,
  reasoningFor,
  startFakeLlm,
} from '../../tools/fake_llm/server.mjs';
import { localDateKey } from '../core/dates';
import { SettingsStore } from '../core/settings_store';
import { TokenUsageService } from '../core/token_usage_service';
import { type ApiConfig, encodeApiConfigs } from '../models/api_config';
import {
  type HttpClient,
  HttpError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http_client';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySecretStore } from '../platform/node/memory_secret_store';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { type ApiChatMessage, ApiException, ApiService, type ApiServiceOptions } from './api_service';

/** Not shaped like any key the log redaction knows, so only the service itself keeps it out of logs. */
const SECRET = 'test-key-Zq9Lm2Xw7Rt4';
/**
 * Built from local parts (month 2 is March), so the day is 14 March in whatever time zone the
 * machine runs. TODAY comes from the same instant, and the usage service gets a clock fixed to it,
 * so tokens are recorded and looked up under one date even if a run crosses midnight.
 */
const NOW = new Date(2026, 2, 14, 9, 30).getTime();
const TODAY = localDateKey(NOW);
/**
 * For the tests of the silence limit, short so that they end quickly; the others keep the service's own
 * minute, which no pause of a loaded machine comes near.
 */
const SILENCE_MS = 300;
/** Short, so that no stream held open after its end outlives its test. */
const DRAIN_MS = 100;
/** The service's timers run on a clock the test moves; the fake model's own pauses stay real. */
const fakeTheClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });

let llm: FakeLlm;
let closedPort: number;
let logSpy: MockInstance<typeof console.log>;
/**
 * Reads the spy at the time of the call, since beforeEach installs a new one for each test. All
 * arguments of all calls are flattened into one list of strings, so a key passed as a later
 * argument is found too.
 */
const logged = () => logSpy.mock.calls.flat().map(String);

beforeAll(async () => {
  llm = await startFakeLlm({ chunkDelayMs: 2 });
  const probe = createServer();
  // Port 0 lets the system choose a free port. The probe notes its number and closes again, which
  // leaves a port with no listener: connecting to it is refused at once, with no timeout to wait
  // for.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  closedPort = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  await llm.close();
});
beforeEach(() => {
  // The server outlives the single test, so without this the request counts below would include
  // those of earlier tests.
  llm.clearRequests();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Restored first, so that a test that failed with the clock faked does not pass its frozen
  // timers on to the next one.
  vi.useRealTimers();
  // Must come before mockRestore, which discards the recorded calls this check reads.
  expect(logged().join('\n')).not.toContain(SECRET);
  logSpy.mockRestore();
});

/** The real client with a script in front: per call, an optional time taken and an optional failure. */
class ScriptedHttpClient implements HttpClient {
  readonly calls: HttpRequest[] = [];
  constructor(
    private readonly script: { failWith?: HttpError; takesMs?: number }[] = [],
    private readonly clock?: { ms: number },
    private readonly inner: HttpClient = new FetchHttpClient(),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the script decides the outcome, so calls also holds attempts that failed
    // here and never reached the server. Tests compare it with llm.requests to tell an attempt
    // from a delivered request.
    this.calls.push(request);
    // One step is used up per request; once the script is empty, requests pass straight through to
    // the real client. A script with a single failure therefore means "fail first, then work".
    const step = this.script.shift() ?? {};
    // The clock moves before a scripted failure is thrown, so a failed attempt costs time as well:
    // 30 ms and a timeout, then 12 ms and an answer, add up to 42.
    if (this.clock) this.clock.ms += step.takesMs ?? 0;
    if (step.failWith) throw step.failWith;
    return this.inner.request(request);
  }
}

/** The real client, counting the bodies the service has read to their end. */
class EndCountingHttpClient implements HttpClient {
  ended = 0;
  readonly #inner = new FetchHttpClient();

  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.#inner.request(request);
    const { body } = response;
    // An arrow function, because inside the generator method below `this` is the body object and
    // not this client.
    const counted = () => {
      this.ended++;
    };
    return {
      ...response,
      body: {
        async *[Symbol.asyncIterator]() {
          yield* body;
          // Reached when the inner body has run to its end. If the reader leaves its loop early or
          // the body throws, the generator stops at yield* and the count stays as it is, so a body
          // that was cut is not taken for one read to the end.
          counted();
        },
      },
    };
  }
}

interface Setup {
  config?: Partial<ApiConfig>;
  options?: ApiServiceOptions;
  http?: HttpClient;
}

/**
 * The short drain is the default of the whole options object: a test that passes its own options,
 * such as a silence limit, replaces it and must name afterDoneDrainMs again if it wants it.
 */
async function service({ config = {}, options = { afterDoneDrainMs: DRAIN_MS }, http }: Setup = {}) {
  const settings = new SettingsStore(new MemoryKeyValueStore(), () => NOW);
  const secrets = new MemorySecretStore();
  const current: ApiConfig = {
    name: '测试',
    endpoint: llm.url,
    apiKey: SECRET,
    model: 'fake-chat',
    contextWindowTokens: 0,
    ...config,
  };
  // The secret store is the one route by which the configuration reaches the service, so it has to
  // be filled before init() is called. Fields given in config override the defaults above one by
  // one.
  secrets.entries.set('api.configs', encodeApiConfigs([current]));
  const tokenUsage = new TokenUsageService(settings, () => NOW);
  const api = new ApiService(http ?? new FetchHttpClient(), secrets, settings, tokenUsage, options);
  await api.init();
  // A function and not a value, so that a test reads the totals after its calls have finished.
  // Both services share the same settings object, and with it the day's counts.
  const usage = () => tokenUsage.usageOn(TODAY);
  return { api, usage };
}

/**
 * Markers in the text are sent along as part of the user message. They steer the server, but they
 * also count as characters in the token total, which is why the tests hand the same messages to
 * fakeTotal. The system text adds 5 characters each time: a user text of 2 makes 7 before the
 * reply.
 */
const ask = (text: string): ApiChatMessage[] => [
  { role: 'system', content: '你是岚舟。' },
  { role: 'user', content: text },
];

/** What the fake counts as tokens: characters of every message, the reply and the reasoning. */
function fakeTotal(messages: ApiChatMessage[], reply: string, reasoning = ''): number {
  // Counts code points, not UTF-16 units: a character outside the basic plane counts 1 here, where
  // length would give 2.
  const chars = (s: string) => Array.from(s).length;
  return messages.reduce((n, m) => n + chars(m.content), 0) + chars(reply) + chars(reasoning);
}

/**
 * Two views of the same answer: reply is what the call resolved to, with outer spaces trimmed,
 * while contents and reasonings hold the deltas exactly as the listeners received them. Tests
 * compare the two to see what was handed on and what was kept.
 */
interface Streamed {
  reply: string;
  contents: string[];
  reasonings: string[];
}

/**
 * Each delta is stored before onContent runs, so a listener that cancels on a delta still finds
 * that delta in contents. The scale value is fixed at 5, which goes out as temperature 1. The
 * arrays are returned with the reply, so a test that needs the deltas of a rejected call has to
 * collect them itself.
 */
async function stream(
  api: ApiService,
  messages: ApiChatMessage[],
  deepThinking = false,
  signal?: AbortSignal,
  onContent?: (delta: string) => void,
): Promise<Streamed> {
  const contents: string[] = [];
  const reasonings: string[] = [];
  const reply = await api.streamChat(
    messages,
    (d) => {
      contents.push(d);
      onContent?.(d);
    },
    (d) => reasonings.push(d),
    deepThinking,
    5,
    signal,
  );
  return { reply, contents, reasonings };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  // Both handlers go into one then(), so the error thrown on success is not caught by the second
  // handler. A call that should have failed but answered thus rejects with "expected a failure"
  // and does not pass for the failure under test.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  const message = (error as ApiException).message;
  // Messages are shown to the user, so each failure checked through this helper is also searched
  // for the key, not just those that deal with keys.
  expect(message).not.toContain(SECRET);
  return message;
}

/**
 * Takes undefined so that an indexed request can be passed without a check; the result is then
 * undefined at run time despite its type, which is why several callers read members with ?.
 */
const bodyOf = (request: RecordedRequest | undefined) => request?.body as Record<string, unknown>;
/**
 * Base64 contains neither brackets nor line ends, so any raw body, even JSON full of brackets,
 * fits inside a [[fake:...]] marker without ending it early.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Lets a `step` stream go one content delta at a time, moving the faked clock on by `stepMs` before each, and
 * answers how often it did: every wait of the service for a delta lasts exactly that long on its clock,
 * however slowly the machine runs. `delivered` counts the deltas the service has handed on.
 */
async function pace(call: Promise<unknown>, delivered: () => number, stepMs: number): Promise<number> {
  let finished = false;
  // Both outcomes become 'done', so this promise does not reject: a failing call ends the loop
  // below, and its error stays with the caller, who awaits the original promise.
  const done = call.then(
    () => 'done',
    () => 'done',
  );
  void done.then(() => {
    finished = true;
  });
  let steps = 0;
  // Each round waits until the server holds back a delta or the call is over, whichever comes
  // first. Moving the clock without a held delta could let time pass while the service is not
  // waiting for one, and the number of steps would then depend on the machine.
  while ((await Promise.race([llm.whenHeld(1).then(() => 'held'), done])) === 'held') {
    await vi.advanceTimersByTimeAsync(stepMs);
    steps++;
    // The read that waited through the step is over before the clock moves again.
    const seen = delivered();
    // The delta is let go after the clock has moved and after the count was noted, so the poll
    // below looks for exactly this one. It also accepts a finished call, because the step may have
    // hit a limit, after which no further delta is delivered.
    llm.release();
    await expect.poll(() => finished || delivered() > seen).toBe(true);
  }
  return steps;
}

const WRONG_FORMAT = '接口返回的不是 OpenAI 兼容格式，请检查 API 地址（通常以 /v1 结尾）';

describe('streamChat on real-world stream shapes', () => {
  const question = '今天的海风大吗？';
  it.each([
    { shape: 'plain deltas and a usage-only final chunk with empty choices', markers: '' },
    { shape: 'CRLF line ends and keep-alive comment lines', markers: '[[fake:crlf]]' },
    {
      shape: '"data:" without a space, "usage": null on every chunk, a role-only first chunk',
      markers: '[[fake:quirks]]',
    },
    { shape: 'multi-byte characters split across reads', markers: '[[fake:split-utf8]]' },
    { shape: 'every read 5 bytes, lines cut anywhere', markers: '[[fake:bytes=5]]' },
    { shape: 'a final line without a line end', markers: '[[fake:no-eol]]' },
    { shape: 'a running usage on every chunk beside its delta', markers: '[[fake:usage-every]]' },
    { shape: 'usage on every chunk and no final line end', markers: '[[fake:usage-every]][[fake:no-eol]]' },
    { shape: 'reasoning deltas with content null', markers: '[[fake:reason]]', reasons: true },
    { shape: 'reasoning deltas named "reasoning"', markers: '[[fake:reasoning-field]]', reasons: true },
    { shape: 'reasoning under both names', markers: '[[fake:reasoning-both]]', reasons: true },
  ])('reads $shape', async ({ markers, reasons }) => {
    // The rows differ in how the bytes arrive and share one set of expectations. The expected
    // reply is computed from the question without its markers, the token total from the full
    // messages with them.
    const { api, usage } = await service();
    const messages = ask(`${question}${markers}`);
    const result = await stream(api, messages);

    const reply = defaultReplyFor(question);
    const reasoning = reasons ? reasoningFor(question) : '';
    expect(result.reply).toBe(reply);
    expect(result.contents.join('')).toBe(reply);
    // More than one delta shows that the text was handed on while it arrived and not in a single
    // piece at the end.
    expect(result.contents.length).toBeGreaterThan(1);
    expect(result.contents.every((d) => d !== '')).toBe(true);
    expect(result.reasonings.join('')).toBe(reasoning);
    // The total comes from the last usage seen; with no-eol it sits on the unterminated last line.
    expect(usage()).toEqual({ chat: fakeTotal(messages, reply, reasoning), engine: 0 });
    // A second request would mean that the stream was taken as failed and the plain completion
    // supplied the reply; the text alone could not show the difference.
    expect(llm.requests).toHaveLength(1);
  });

  // Two pieces of text survive, and the last usable total before "[DONE]" wins. A string "7" and a
  // fraction 12.5 are no totals, so 30 is recorded; the 99 and the text after "[DONE]" are not
  // read. Broken JSON and a content that is a number are skipped without failing the stream.
  it('ignores lines that are not usable chunks and reads the ones around them', async () => {
    const lines = [
      ': OPENROUTER PROCESSING',
      'event: message',
      'data: null',
      'data: [1,2]',
      'data: "text"',
      'data: {"choices":null}',
      'data: {"choices":[null]}',
      'data: {"choices":[{"delta":null}]}',
      'data: {"choices":[{"delta":{"content":5}}]}',
      'data: {"choices":[{"delta":{"content":"  岚"}}],"usage":{"total_tokens":"7"}}',
      'data: {"choices":[{"delta":{"content":"舟  "}}],"usage":{"total_tokens":12.5}}',
      'data: {not json',
      'data:',
      'data: {"choices":[],"usage":{"total_tokens":30}}',
      'data: [DONE]',
      'data: {"choices":[{"delta":{"content":"后"}}],"usage":{"total_tokens":99}}',
    ];
    const { api, usage } = await service();
    // The lines are joined with single line ends, with no blank line between them, so each data
    // line that is complete in itself has to be taken as an event of its own.
    const result = await stream(api, ask(`[[fake:sse64=${b64(`${lines.join('\n')}\n`)}]]`));
    expect(result.reply).toBe('岚舟');
    // The listener gets the spaces as they came; they are trimmed from the assembled reply alone.
    // Trimming each delta would swallow spaces between words that fall on a border between two
    // deltas.
    expect(result.contents).toEqual(['  岚', '舟  ']);
    expect(usage().chat).toBe(30);
    expect(llm.requests).toHaveLength(1);
  });

  it('sends the request body members in order, with reasoning options only for deep thinking', async () => {
    const { api } = await service();
    await stream(api, ask('想一想'), true);
    await stream(api, ask('想一想'), false);
    const [deep, plain] = llm.requests;
    // toEqual does not look at the order of members, so the order is checked through the key list
    // and the values separately below.
    expect(Object.keys(bodyOf(deep))).toEqual([
      'model',
      'messages',
      'temperature',
      'stream',
      'stream_options',
      'reasoning_effort',
      'thinking',
    ]);
    expect(bodyOf(deep)).toEqual({
      model: 'fake-chat',
      messages: ask('想一想'),
      temperature: 1,
      stream: true,
      stream_options: { include_usage: true },
      reasoning_effort: 'medium',
      thinking: { type: 'enabled' },
    });
    expect(Object.keys(bodyOf(plain))).toEqual([
      'model',
      'messages',
      'temperature',
      'stream',
      'stream_options',
    ]);
    expect(deep?.path).toBe('/v1/chat/completions');
    expect(deep?.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(deep?.headers['content-type']).toBe('application/json');
  });

  it('keeps the reply when a content listener throws', async () => {
    const { api } = await service();
    // The listener throws on each delta it gets, yet the reply must be complete: the text is
    // gathered independently of what the listener does with it, and the error goes to the log.
    const reply = await api.streamChat(
      ask('你好'),
      () => {
        throw new Error('界面已关闭');
      },
      () => {},
      false,
      5,
    );
    expect(reply).toBe(defaultReplyFor('你好'));
    expect(logged().some((line) => line.startsWith('ApiService.streamChat 回调失败: '))).toBe(true);
  });
});

describe('streamChat falling back to a plain completion', () => {
  // Written as latin1, "\xff" becomes the single byte 0xFF, which cannot occur in UTF-8. Encoded
  // as utf8 the same string would turn into two valid bytes, and the stream would read without a
  // fault.
  const notUtf8 = Buffer.from('data: {"choices":[{"delta":{"content":"\xff"}}]}\n', 'latin1').toString(
    'base64',
  );
  // partial says whether some text reached the listener before the fault. It is false where the
  // stream holds no readable text at all, so the user sees just the plain reply there.
  it.each([
    { why: 'the connection breaks mid-stream', markers: '[[fake:break]]', partial: true },
    { why: 'a data line carries an error object', markers: '[[fake:stream-error]]', partial: true },
    { why: 'the stream ends without any text', markers: '[[fake:empty]]', partial: false },
    {
      why: 'the stream goes silent after its first chunk',
      markers: '[[fake:hang]]',
      partial: true,
      silenceMs: SILENCE_MS,
    },
    { why: 'the bytes are not UTF-8', markers: `[[fake:sse64=${notUtf8}]]`, partial: false },
  ])('when $why', async ({ markers, partial, silenceMs }) => {
    const { api, usage } = await service({
      options: { streamSilenceMs: silenceMs, afterDoneDrainMs: DRAIN_MS },
    });
    // Both requests carry the same messages, so the plain one would meet the same fault.
    // [[fake:plain-ok]] makes the server answer that one normally; the next test leaves it out to
    // see both calls fail.
    const messages = ask(`说点什么${markers}[[fake:plain-ok]]`);
    // Deep thinking is on, so the streamed request asks for reasoning. Only then does the exact
    // comparison of the plain body below show that these options were dropped.
    const result = await stream(api, messages, true);

    const plainReply = defaultReplyFor('说点什么');
    expect(result.reply).toBe(plainReply);
    expect(llm.requests).toHaveLength(2);
    const [streamed, plain] = llm.requests.map(bodyOf);
    expect(streamed?.stream).toBe(true);
    // Same messages and temperature, no reasoning options.
    expect(plain).toEqual({ model: 'fake-chat', messages, temperature: 1, stream: false });
    // Only the plain call's tokens count: a stream total seen before the failure is not added.
    expect(usage().chat).toBe(fakeTotal(messages, plainReply));
    // Deltas already handed on are not withdrawn.
    expect(result.contents.length > 0).toBe(partial);
    // Logged exactly once, because the caller gets a normal reply and the log is where the failed
    // stream can still be seen.
    expect(logged().filter((line) => line.startsWith('ApiService.streamChat 失败: '))).toHaveLength(1);
  });

  it('reports the failure of the plain call when that fails too', async () => {
    const { api } = await service();
    // The fallback's plain answer is empty: the stream's failure never reaches the user, this one does.
    const message = await failure(stream(api, ask('[[fake:empty]]')));
    expect(message).toBe('API 返回了空内容，可能是上下文超限或模型输出被截断');
  });

  it('lets a steady stream run far past the silence limit', async () => {
    // Faked before the service is built and called, so the limits it sets run on the clock that
    // pace() moves.
    fakeTheClock();
    const reply = '海风一阵一阵地吹过来，浪花拍着礁石，远处的灯塔亮了又灭。';
    const { api, usage } = await service({ options: { streamSilenceMs: SILENCE_MS } });
    const messages = ask(`[[fake:step]][[fake:reply=${reply}]]`);
    let delivered = 0;
    const call = stream(api, messages, false, undefined, () => delivered++);
    // Each wait is 250 ms against a limit of 300, close enough that a timer not restarted by a
    // delta would run out during the second step, at 500 ms.
    const steps = await pace(call, () => delivered, 250);
    const result = await call;
    expect(result.reply).toBe(reply);
    // Each delta came after 250 ms of silence: the whole reply took many times the limit.
    expect(steps).toBe(result.contents.length);
    // Guards the test itself: if the server cut the reply into fewer, larger deltas, the run might
    // end before it has gone well past the limit. Five times 300 ms is 1500, so at least 7 steps
    // are needed.
    expect(steps * 250).toBeGreaterThan(5 * SILENCE_MS);
    expect(llm.requests).toHaveLength(1);
    expect(usage().chat).toBe(fakeTotal(messages, reply));
  });
});

describe('streamChat on the habits of real providers', () => {
  // Strings go out as they are and everything else as JSON, so '[DONE]' arrives without quotation
  // marks. Each event ends with a blank line, and the result is base64, ready for a
  // [[fake:sse64=...]] marker.
  const sse = (...events: unknown[]) =>
    b64(events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join(''));
  // extra is spread last, so a finish_reason given there replaces the null in front of it.
  const delta = (content: string, extra: Record<string, unknown> = {}) => ({
    choices: [{ index: 0, delta: { content }, finish_reason: null, ...extra }],
  });

  it.each([
    {
      where: 'inside the choice',
      last: { choices: [{ delta: {}, finish_reason: 'stop', usage: { total_tokens: 41 } }] },
    },
    {
      where: 'inside x_groq',
      last: { choices: [{ delta: {}, finish_reason: 'stop' }], x_groq: { usage: { total_tokens: 41 } } },
    },
    {
      where: 'at the top and inside the choice, counted once',
      last: { choices: [{ delta: {}, usage: { total_tokens: 41 } }], usage: { total_tokens: 41 } },
    },
  ])('records usage $where', async ({ last }) => {
    const { api, usage } = await service();
    const result = await stream(api, ask(`[[fake:sse64=${sse(delta('岚'), delta('舟'), last, '[DONE]')}]]`));
    expect(result.reply).toBe('岚舟');
    // The third row reports 41 in two places of one chunk. Adding them up would give 82; one of
    // them has to be taken.
    expect(usage().chat).toBe(41);
    expect(llm.requests).toHaveLength(1);
  });

  it('asks for usage, and gets it from a server that sends it only when asked', async () => {
    const { api, usage } = await service();
    const messages = ask('你好[[fake:usage-if-asked]]');
    const result = await stream(api, messages);
    expect(bodyOf(llm.requests[0])?.stream_options).toEqual({ include_usage: true });
    // The server sends the total here because the request asked for it, so a non-zero count shows
    // that stream_options was both sent and honoured.
    expect(usage().chat).toBe(fakeTotal(messages, result.reply));
  });

  it.each([400, 422])(
    'asks once more without stream_options when refused with %i, and not again in this run',
    async (status) => {
      const { api } = await service();
      const marker = status === 400 ? '[[fake:refuse-stream-options]]' : '[[fake:refuse-stream-options=422]]';
      const first = await stream(api, ask(`你好${marker}`));
      // The refusal stays invisible to the user: the repeated request streams the normal reply.
      expect(first.reply).toBe(defaultReplyFor('你好'));
      // The first request carries the option and is refused, the second leaves it out. The 422 row
      // builds a new service and sees the same pair again, so what was learned belongs to one
      // service object and is not shared between them.
      expect(llm.requests.map((r) => 'stream_options' in bodyOf(r))).toEqual([true, false]);
      expect(logged().some((l) => l.includes('不接受 stream_options'))).toBe(true);
      // Cleared so that the list below holds the second call alone. It must go through the same
      // api object, which now knows to leave the option out and needs one request, although the
      // marker would still have the server refuse it.
      llm.clearRequests();
      await stream(api, ask(`再来${marker}`));
      expect(llm.requests.map((r) => 'stream_options' in bodyOf(r))).toEqual([false]);
    },
  );

  it('joins an event split over two data lines', async () => {
    // The first data line alone is not valid JSON. The two are put together, and a line end
    // between them does no harm because JSON allows white space there; the blank line then closes
    // the event. A reader that skipped broken lines one by one would lose "一半" here.
    const bytes = b64(
      [
        'data: {"choices":[{"delta":',
        'data: {"content":"一半"}}]}',
        '',
        'data: {"choices":[{"delta":{"content":"和另一半"}}]}',
        '',
        'data: [DONE]',
        '',
      ].join('\n'),
    );
    const { api } = await service();
    const result = await stream(api, ask(`[[fake:sse64=${bytes}]]`));
    expect(result.reply).toBe('一半和另一半');
    expect(result.contents).toEqual(['一半', '和另一半']);
    expect(llm.requests).toHaveLength(1);
  });

  it.each([
    { how: 'the connection held open', markers: '[[fake:linger]]' },
    { how: 'keep-alives after it', markers: '[[fake:ping=20]]' },
  ])('ends at "[DONE]" with $how, without asking again', async ({ markers }) => {
    const { api, usage } = await service();
    const messages = ask(`晚安${markers}[[fake:plain-ok]]`);
    // The body is still open or still sending when this resolves, so the end of the answer is
    // taken from "[DONE]" and not from the end of the connection.
    const result = await stream(api, messages);
    expect(result.reply).toBe(defaultReplyFor('晚安'));
    expect(usage().chat).toBe(fakeTotal(messages, result.reply));
    // With [[fake:plain-ok]] a fallback would have produced the same text, so the number of
    // requests is what proves that none was sent.
    expect(llm.requests).toHaveLength(1);
  });

  it('answers at "[DONE]" and reads the end of the body, so the next reply comes over the same connection', async () => {
    // A server of its own: no connection of an earlier test is in the pool to be reused.
    const own = await startFakeLlm({ chunkDelayMs: 2 });
    try {
      const http = new EndCountingHttpClient();
      // A drain that cannot cut the body first, however slowly its end comes.
      const { api } = await service({
        config: { endpoint: own.url },
        http,
        options: { afterDoneDrainMs: 60_000 },
      });
      // Two rounds in sequence, waiting in each until the body has been read to its end: ended
      // goes to 1, then to 2. An HTTP/1.1 connection can take its next request once the previous
      // response is fully read, so sending sooner could open a second connection.
      for (const [i, text] of ['早安', '午安'].entries()) {
        const result = await stream(api, ask(text));
        expect(result.reply).toBe(defaultReplyFor(text));
        // The answer comes before the body's end is read; a user's next message comes later still.
        await expect.poll(() => http.ended).toBe(i + 1);
      }
      // Two requests over one connection. Had the first body been cut at "[DONE]", its connection
      // would have been closed with it and this would be 2.
      expect(own.connections()).toBe(1);
      expect(own.openResponses()).toBe(0);
    } finally {
      await own.close();
    }
  });

  it.each([
    { how: 'whole', stopAfter: Number.POSITIVE_INFINITY },
    { how: 'as far as a stop after 300 deltas', stopAfter: 300 },
  ])('puts a reply of hundreds of deltas together $how, in order', async ({ stopAfter }) => {
    const { api } = await service();
    const stop = new AbortController();
    let seen = 0;
    const result = await stream(api, ask('[[fake:long=1200]][[fake:burst]]'), false, stop.signal, () => {
      // The guard on aborted stops the counting after the stop. In the first row the limit is
      // infinity, which no count reaches, so the reply runs to its end.
      if (!stop.signal.aborted && ++seen >= stopAfter) stop.abort();
    });
    // For the stopped row this means that no delta is handed on once the listener has cancelled,
    // even if more of them had already arrived in the same read: the burst makes that likely.
    expect(result.contents.length).toBeLessThanOrEqual(stopAfter);
    // Makes sure the reply really came in hundreds of pieces in both rows; the stopped one has to
    // land between 257 and 300.
    expect(result.contents.length).toBeGreaterThan(256);
    // The reply matches what the listener saw, piece by piece and in order, whether the stream
    // ended by itself or was stopped.
    expect(result.reply).toBe(result.contents.join('').trim());
    if (stopAfter === Number.POSITIVE_INFINITY) expect(Array.from(result.reply)).toHaveLength(1200);
  });

  it('cuts a body still open a while after "[DONE]"', async () => {
    const { api } = await service();
    // Bodies left open by earlier tests are closed by timers on the real clock. They have to be
    // gone before the clock is faked, or they would be counted as this test's open response.
    await expect.poll(() => llm.openResponses()).toBe(0);
    fakeTheClock();
    const result = await stream(api, ask('晚安[[fake:linger]]'));
    expect(result.reply).toBe(defaultReplyFor('晚安'));
    // The reply is there while its response is still open: the caller does not wait for the drain.
    expect(llm.openResponses()).toBe(1);
    // Moves the service's clock to the end of the drain. The server notices the closed connection
    // in real time, hence the poll and not a direct check.
    await vi.advanceTimersByTimeAsync(DRAIN_MS);
    await expect.poll(() => llm.openResponses()).toBe(0);
  });

  it('counts keep-alives alone as silence and asks again without streaming', async () => {
    const { api } = await service({ options: { streamSilenceMs: SILENCE_MS } });
    // The pings do arrive on the connection but bring no event, so they must not restart the
    // silence limit. If they did, this call would go on waiting for as long as the server pings.
    const result = await stream(api, ask('在吗[[fake:sse64=]][[fake:ping=20]][[fake:plain-ok]]'));
    expect(result.reply).toBe(defaultReplyFor('在吗'));
    expect(llm.requests).toHaveLength(2);
    // The timeout message is found in the log alone; the user gets the reply of the second, plain
    // request.
    expect(logged().some((l) => l.includes('回复超时，请稍后重试'))).toBe(true);
  });

  it('keeps the text of a steady stream that runs past the overall limit, as a stop does', async () => {
    fakeTheClock();
    // Repeated ten times so that the reply is far from finished when the overall limit strikes.
    const full = '海风一阵一阵地吹过来，浪花拍着礁石。'.repeat(10);
    // Both limits are 300 ms. Each wait lasts 100, so the silence limit starts afresh with each
    // delta and cannot be the one that ends the stream; the overall limit runs on regardless.
    const { api, usage } = await service({ options: { streamSilenceMs: SILENCE_MS, streamTotalMs: 300 } });
    let delivered = 0;
    const call = stream(
      api,
      ask(`[[fake:step]][[fake:reply=${full}]][[fake:plain-ok]]`),
      false,
      undefined,
      () => {
        delivered++;
      },
    );
    // A delta every 100 ms: two have come when the third step reaches the limit.
    expect(await pace(call, () => delivered, 100)).toBe(3);
    const result = await call;
    expect(result.contents).toHaveLength(2);
    expect(result.reply).toBe(result.contents.join(''));
    expect(full.startsWith(result.reply)).toBe(true);
    // Unlike silence, this limit does not lead to a plain request, although [[fake:plain-ok]]
    // would have answered it: the text so far is kept as the reply.
    expect(llm.requests).toHaveLength(1);
    // The total comes at the end of a stream, which this one did not reach, so nothing is
    // recorded.
    expect(usage().chat).toBe(0);
    // 300 ms is given in whole seconds, hence the 0.
    expect(logged().some((l) => l.startsWith('ApiService.streamChat: 回复已持续 0 秒，达到上限'))).toBe(true);
  });

  it.each([
    { what: 'finish_reason "error" with a delta', last: delta('话', { finish_reason: 'error' }) },
    { what: 'an error beside a delta', last: { ...delta('话'), error: { message: 'upstream reset' } } },
  ])('takes $what as a failed stream and asks again', async ({ last }) => {
    const { api } = await service();
    const result = await stream(
      api,
      ask(`说完[[fake:sse64=${sse(delta('半句'), last, '[DONE]')}]][[fake:plain-ok]]`),
    );
    // The second chunk carries both text and an error. Its "话" is not handed on: the error is
    // looked at before the delta of the same chunk.
    expect(result.contents).toEqual(['半句']);
    // The half sentence already shown is not part of the result, which is the plain reply alone
    // and not the two joined.
    expect(result.reply).toBe(defaultReplyFor('说完'));
    expect(llm.requests).toHaveLength(2);
  });

  it.each([
    { what: 'finish_reason "content_filter"', last: delta('', { finish_reason: 'content_filter' }) },
    { what: 'finish_reason "sensitive"', last: delta('', { finish_reason: 'sensitive' }) },
    {
      what: 'an error of content inspection',
      last: {
        error: { code: 'data_inspection_failed', message: 'Output data may contain inappropriate content.' },
      },
    },
  ])('withdraws the text on $what, without asking again', async ({ last }) => {
    const { api } = await service();
    // "半句" has been handed to the listener by the time the refusal arrives. The call then rejects
    // and does not resolve with that text, which tells the caller to take it back. The plain
    // request would have been answered, so the count of 1 shows it was not tried.
    const call = stream(api, ask(`[[fake:sse64=${sse(delta('半句'), last, '[DONE]')}]][[fake:plain-ok]]`));
    expect(await failure(call)).toBe('内容未通过服务商的安全审核，请换个说法再试');
    expect(llm.requests).toHaveLength(1);
  });

  it('takes an error body of content inspection the same way', async () => {
    const body = JSON.stringify({
      error: { code: 'data_inspection_failed', message: 'Input data may contain inappropriate content.' },
    });
    // Status 400 with a readable body. The code in the body decides the message here; going by the
    // status, the user would get the general "请求失败（HTTP 400）" text. Nor does this 400 set off the
    // repeat without stream_options.
    const http = new ScriptedHttpClient([{ failWith: new HttpError('badResponse', 'HTTP 400', 400, body) }]);
    const { api } = await service({ http });
    expect(await failure(stream(api, ask('你好')))).toBe('内容未通过服务商的安全审核，请换个说法再试');
    expect(http.calls).toHaveLength(1);
  });

  it('says what the provider said, without the key or anything like one, in at most 120 characters', async () => {
    // This model name makes the server answer each chat request with status 400; the markers
    // choose the error text it sends back.
    const { api } = await service({ config: { model: 'fake-http:400' } });
    const echoed = await failure(stream(api, ask('你好[[fake:echo-key]]')));
    // The server echoes the configured key, which follows no known key pattern. It can be masked
    // because the service knows its own key and replaces that exact text.
    expect(echoed).toBe('请求失败（HTTP 400）：Incorrect API key provided: ***');
    const keyLike = await failure(
      api.complete(ask('你好[[fake:errmsg=Key sk-abcdefghijklmnopqrst is not valid]]')),
    );
    // This key is not the configured one, so it is recognised by its sk- prefix instead, and the
    // prefix stays visible.
    expect(keyLike).toBe('请求失败（HTTP 400）：Key sk-*** is not valid');
    const long = await failure(api.complete(ask(`你好[[fake:errmsg=${'x '.repeat(200)}]]`)));
    // The server sends 400 characters, of which 120 are kept. The limit applies to the provider's
    // words and not to the service's own text in front of them.
    expect(long.length).toBe('请求失败（HTTP 400）：'.length + 120);
  });

  it('a plain completion answered to the streamed request is the reply, asked once', async () => {
    const { api, usage } = await service();
    const messages = ask('说点什么[[fake:json]][[fake:plain-ok]]');
    const result = await stream(api, messages, true);
    const reply = defaultReplyFor('说点什么');
    // The reply came in one JSON body, yet the listener still receives its text, so a caller that
    // shows just the deltas is not left with nothing. The count of 1 shows that the usable answer
    // was not thrown away and asked for again.
    expect([result.reply, result.contents.join(''), llm.requests.length]).toEqual([reply, reply, 1]);
    expect(usage().chat).toBe(fakeTotal(messages, reply));
  });

  it.each([
    ['a login page', '<!doctype html><html><body><h1>请登录</h1><p>hi 1798897949839</p></body></html>'],
    ['NDJSON', '{"message":{"role":"assistant","content":"hi"},"done":false}\n{"done":true}\n'],
    ['plain text', 'hi 1798897949839'],
    ['an empty body', ''],
  ])(
    '%s answered to the streamed request is a wrong format, never a reply, and asked once',
    async (_name, body) => {
      const { api } = await service();
      // Collected here because stream() gives its arrays back with a reply, and this call has to
      // fail.
      const contents: string[] = [];
      const call = api.streamChat(
        ask(`[[fake:sse64=${b64(body)}]][[fake:plain-ok]]`),
        (d) => contents.push(d),
        () => {},
        false,
        5,
      );
      expect(await failure(call)).toBe(WRONG_FORMAT);
      // Nothing reaches the listener, so a page's markup is not shown as if the model had said it.
      // A plain request to the same address could not do better, which is why none follows.
      expect([contents, llm.requests.length]).toEqual([[], 1]);
    },
  );

  // Each NDJSON line is valid JSON by itself, but the body as a whole is not, and the plain
  // request parses the whole.
  it.each([
    ['a login page', '<html><body>hi 1798897949839</body></html>'],
    ['NDJSON', '{"message":{"content":"hi"}}\n{"done":true}\n'],
    ['an empty body', ''],
  ])('%s answered to a plain request is a wrong format', async (_name, body) => {
    const { api } = await service();
    expect(await failure(api.complete(ask(`[[fake:json64=${b64(body)}]]`)))).toBe(WRONG_FORMAT);
    expect(llm.requests).toHaveLength(1);
  });

  it('ends a stream of another format with a hint at the address, without asking again', async () => {
    // Well-formed events with valid JSON, but without choices in any of them. This differs from a
    // stream in the right format that brings no text: that one falls back to a plain request, this
    // one points at the address.
    const native = sse(
      { output: { text: '你好', finish_reason: 'null' }, request_id: 'r-1' },
      {
        output: { text: '你好呀', finish_reason: 'stop' },
        usage: { input_tokens: 3, output_tokens: 3, total_tokens: 6 },
        request_id: 'r-1',
      },
    );
    const { api } = await service();
    expect(await failure(stream(api, ask(`[[fake:sse64=${native}]][[fake:plain-ok]]`)))).toBe(
      '接口返回的不是 OpenAI 兼容格式，请检查 API 地址（通常以 /v1 结尾）',
    );
    expect(llm.requests).toHaveLength(1);
  });
});

describe('streamChat failing before the stream', () => {
  it.each([
    { status: 401, message: 'API Key 无效', said: 'Incorrect API key provided.' },
    { status: 403, message: 'API Key 无效', said: 'Your account does not have access to this model.' },
    { status: 404, message: '接口不存在', said: 'The model does not exist or you do not have access to it.' },
    {
      status: 429,
      message: '请求过于频繁，请稍后再试',
      said: 'Rate limit reached for requests. Please try again later.',
    },
    {
      status: 500,
      message: '服务器异常，请稍后再试',
      said: 'The server had an error while processing your request.',
    },
    { status: 502, message: '服务器异常，请稍后再试', said: 'Fake error 502.' },
    { status: 503, message: '服务器异常，请稍后再试', said: 'The server is overloaded or not ready yet.' },
    { status: 400, message: '请求失败（HTTP 400）', said: 'Invalid request.' },
    { status: 402, message: '请求失败（HTTP 402）', said: 'Fake error 402.' },
    { status: 501, message: '请求失败（HTTP 501）', said: 'Fake error 501.' },
    { status: 504, message: '请求失败（HTTP 504）', said: 'Fake error 504.' },
  ])(
    'HTTP $status gives "$message" and what the provider said, from both calls, without retry or fallback',
    async ({ status, message, said }) => {
      const { api } = await service({ config: { model: `fake-http:${status}` } });
      // The service's own message comes first, then a full-width colon and the provider's text.
      // Both calls have to give the same wording.
      expect(await failure(stream(api, ask('你好')))).toBe(`${message}：${said}`);
      // This holds for 400 as well: the status alone does not cause the repeat without
      // stream_options.
      expect(llm.requests).toHaveLength(1);
      expect(await failure(api.complete(ask('你好')))).toBe(`${message}：${said}`);
      expect(llm.requests).toHaveLength(2);
    },
  );

  it('fails an unreachable server with the connection message, without fallback', async () => {
    // Without a script this client merely counts. The server's own list would be of no use here,
    // as the request goes to a port where nobody listens.
    const http = new ScriptedHttpClient();
    const { api } = await service({ config: { endpoint: `http://127.0.0.1:${closedPort}/v1` }, http });
    expect(await failure(stream(api, ask('你好')))).toBe('无法连接服务器，请检查网络设置或稍后重试');
    // A single attempt, whereas complete() repeats a connection error once and a fault in
    // mid-stream leads to a plain request.
    expect(http.calls).toHaveLength(1);
  });

  it('fails a response without a byte stream', async () => {
    // The type demands a body, so the cast to never is needed to hand over a response with status
    // 200 and body null.
    const http: HttpClient = {
      request: async () =>
        ({ status: 200, headers: {}, body: null, text: async () => '', cancel() {} }) as never,
    };
    const { api } = await service({ http });
    expect(await failure(stream(api, ask('你好')))).toBe('响应解析失败：非流式响应');
  });
});

describe('cancelling streamChat', () => {
  it('answers nothing and sends nothing when already cancelled', async () => {
    const { api } = await service();
    const controller = new AbortController();
    controller.abort();
    // An earlier cancellation resolves to an empty reply and does not reject, so callers need no
    // error handling for it.
    expect((await stream(api, ask('你好'), false, controller.signal)).reply).toBe('');
    expect(llm.requests).toHaveLength(0);
  });

  it('answers nothing when cancelled while waiting for the headers', async () => {
    const { api } = await service();
    const controller = new AbortController();
    const pending = stream(api, ask('[[fake:hang-headers]]'), false, controller.signal);
    // Waits until the server has the request. Cancelling sooner could hit the case of the test
    // above, where nothing is sent.
    await expect.poll(() => llm.requests).toHaveLength(1);
    controller.abort();
    expect((await pending).reply).toBe('');
    expect(llm.requests).toHaveLength(1);
  });

  it('answers the text so far when cancelled mid-stream, without fallback', async () => {
    // A minute of permitted silence, so that the listener's cancellation ends the hanging stream
    // and not the silence limit, which would lead to a second request.
    const { api } = await service({ options: { streamSilenceMs: 60_000 } });
    const controller = new AbortController();
    // Cancels from within the listener, on the first delta. Since stream() stores the delta before
    // calling it, exactly one is left in contents, and the reply is that text.
    const result = await stream(api, ask('停一下[[fake:hang]]'), false, controller.signal, () =>
      controller.abort(),
    );
    expect(result.contents).toHaveLength(1);
    expect(result.reply).toBe(result.contents[0]?.trim());
    expect(result.reply.length).toBeGreaterThan(0);
    expect(llm.requests).toHaveLength(1);
  });

  it('answers the streamed text when cancelled during the fallback', async () => {
    const { api } = await service({ options: { streamSilenceMs: SILENCE_MS } });
    const controller = new AbortController();
    // The stream goes silent after one chunk, and the plain call's answer never comes.
    const pending = stream(api, ask('停一下[[fake:hang]]'), false, controller.signal);
    // The second request is the plain one, so from here on the cancellation falls into the
    // fallback and not into the stream.
    await expect.poll(() => llm.requests).toHaveLength(2);
    controller.abort();
    const result = await pending;
    // A cancelled fallback gives back the text already streamed, which the user has seen; neither
    // an empty reply nor an error takes its place.
    expect(result.reply).toBe(result.contents.join('').trim());
    expect(result.reply.length).toBeGreaterThan(0);
    expect(llm.requests).toHaveLength(2);
  });
});

describe('complete', () => {
  it('answers the trimmed reply and records its tokens under the category asked for', async () => {
    const { api, usage } = await service();
    // The spaces belong to the reply the server sends, so it counts 6 characters for it, while the
    // caller gets the 2 that remain after trimming. The expected total below therefore uses the
    // untrimmed text.
    const chat = ask('[[fake:reply=  早安  ]]');
    expect(await api.complete(chat)).toBe('早安');
    const engine = ask('想想今天');
    // The first call names no category and is booked under chat; this one goes to engine. The two
    // totals stay apart.
    expect(await api.complete(engine, 5, 'engine')).toBe(defaultReplyFor('想想今天'));
    expect(usage()).toEqual({
      chat: fakeTotal(chat, '  早安  '),
      engine: fakeTotal(engine, defaultReplyFor('想想今天')),
    });
    expect(Object.keys(bodyOf(llm.requests[0]))).toEqual(['model', 'messages', 'temperature', 'stream']);
    expect(bodyOf(llm.requests[0])?.stream).toBe(false);
  });

  // The scale is held within 0 to 10 and then mapped to a fifth of its value: 15 becomes 10 and
  // goes out as 2, -3 becomes 0, and 2.5 gives 0.5.
  it.each([
    { scale: 7, sent: 1.4 },
    { scale: 15, sent: 2 },
    { scale: 10, sent: 2 },
    { scale: 0, sent: 0 },
    { scale: -3, sent: 0 },
    { scale: 2.5, sent: 0.5 },
  ])('sends temperature $sent for the scale value $scale', async ({ scale, sent }) => {
    const { api } = await service();
    await api.complete(ask('你好'), scale);
    await api.streamChat(
      ask('你好'),
      () => {},
      () => {},
      false,
      scale,
    );
    // An exact comparison, so the rounding of the conversion matters: 7 / 5 is 1.4 in floating
    // point, while 7 * 0.2 gives 1.4000000000000001 and would fail. Both kinds of call have to
    // send the same number.
    expect(llm.requests.map((r) => bodyOf(r)?.temperature)).toEqual([sent, sent]);
  });

  // Three kinds of failure are told apart. foreign means a body that is no object or has no
  // choices, which points to a wrong address; empty means text that trims to nothing; the rest
  // have choices but no usable text in them. A text member counts where there is no message
  // object; beside one, even an empty one, it is ignored.
  it.each([
    {
      shape: 'content of spaces',
      body: { choices: [{ message: { content: '  ' } }] },
      reply: null,
      empty: true,
    },
    { shape: 'only a text member', body: { choices: [{ text: 'hi' }] }, reply: 'hi' },
    {
      shape: 'a message object without content, beside a text',
      body: { choices: [{ message: {}, text: 'hi' }] },
      reply: null,
    },
    { shape: 'content null', body: { choices: [{ message: { content: null } }] }, reply: null },
    { shape: 'empty choices', body: { choices: [] }, reply: null },
    { shape: 'no choices', body: { id: 'x' }, reply: null, foreign: true },
    { shape: 'a null choice', body: { choices: [null] }, reply: null },
    { shape: 'an array', body: [{ choices: [] }], reply: null, foreign: true },
    { shape: 'no JSON at all', body: 'Service Unavailable', reply: null, foreign: true },
  ])('reads a response with $shape', async ({ body, reply, empty, foreign }) => {
    const { api, usage } = await service();
    const raw = typeof body === 'string' ? body : JSON.stringify(body);
    const call = api.complete(ask(`[[fake:json64=${b64(raw)}]]`));
    if (reply !== null) expect(await call).toBe(reply);
    else
      expect(await failure(call)).toBe(
        foreign
          ? WRONG_FORMAT
          : empty
            ? 'API 返回了空内容，可能是上下文超限或模型输出被截断'
            : '响应解析失败：未找到有效内容',
      );
    // None of these bodies reports usage, so nothing is recorded, not even for the row that yields
    // a reply.
    expect(usage().chat).toBe(0);
  });

  // Only whole numbers count. A fraction, a string or null records 0, and the reply is still
  // answered: bad usage data must not cost the user the text.
  it.each([
    { usage: { total_tokens: 25 }, recorded: 25 },
    { usage: { total_tokens: 0 }, recorded: 0 },
    { usage: { total_tokens: 12.5 }, recorded: 0 },
    { usage: { total_tokens: '25' }, recorded: 0 },
    { usage: null, recorded: 0 },
  ])('records usage $usage as $recorded', async ({ usage: reported, recorded }) => {
    const { api, usage } = await service();
    const raw = JSON.stringify({ choices: [{ message: { content: '好' } }], usage: reported });
    expect(await api.complete(ask(`[[fake:json64=${b64(raw)}]]`))).toBe('好');
    expect(usage().chat).toBe(recorded);
  });

  // Wraps each kind in an object so that $kind can be used in the test title; the parameter type
  // lets the compiler check the names.
  const kinds = (list: HttpFailureKind[]) => list.map((kind) => ({ kind }));

  it.each(kinds(['connectTimeout', 'sendTimeout', 'connectionError']))(
    'sends once more at once after a $kind: the request never reached the server',
    async ({ kind }) => {
      const http = new ScriptedHttpClient([{ failWith: new HttpError(kind, kind) }]);
      const { api } = await service({ http });
      expect(await api.complete(ask('你好'))).toBe(defaultReplyFor('你好'));
      // Two attempts were made, but the first failed in the script before reaching the server,
      // which saw one request. The model is therefore not made to answer twice.
      expect(http.calls).toHaveLength(2);
      expect(llm.requests).toHaveLength(1);
    },
  );

  it.each([
    { failWith: new HttpError('badResponse', 'HTTP 500', 500), message: '服务器异常，请稍后再试' },
    { failWith: new HttpError('receiveTimeout', 'x'), message: '网络超时' },
    { failWith: new HttpError('badCertificate', 'x'), message: '证书校验失败' },
    { failWith: new HttpError('cancelled', 'x'), message: '请求已取消' },
    { failWith: new HttpError('unknown', 'x'), message: '网络请求失败' },
  ])('does not retry "$message"', async ({ failWith, message }) => {
    // The script holds one failure, so a second attempt would get through and succeed. A rejected
    // call alone thus shows that none was made. The 500 here has no body, and its message ends
    // without a provider's text.
    const http = new ScriptedHttpClient([{ failWith }]);
    const { api } = await service({ http });
    expect(await failure(api.complete(ask('你好')))).toBe(message);
    expect(http.calls).toHaveLength(1);
  });

  it('gives "网络超时" after waiting in vain for the headers once: the server was working on it', async () => {
    const { api } = await service({ options: { receiveTimeoutMs: 200 } });
    expect(await failure(api.complete(ask('[[fake:hang-headers]]')))).toBe('网络超时');
    // The connection check treats the same timeout differently and tries again, since fetching a
    // list costs nothing; a repeated chat request could have the model work twice.
    expect(llm.requests).toHaveLength(1);
  });

  it('does not retry a body that breaks off after the answer began', async () => {
    const { api } = await service();
    // The same message as for a refused connection, yet without the second attempt that complete()
    // makes there: here the server had already begun to answer.
    expect(await failure(api.complete(ask('[[fake:break]]')))).toBe(
      '无法连接服务器，请检查网络设置或稍后重试',
    );
    expect(llm.requests).toHaveLength(1);
  });

  it('gives up on a server that trickles its answer past the overall limit', async () => {
    const { api } = await service({ options: { completeTotalMs: 300 } });
    // Each piece comes well within the receive timeout; the whole answer would take seconds.
    expect(await failure(api.complete(ask('[[fake:bytes=1]][[fake:delay=5]][[fake:long=200]]')))).toBe(
      '回复超时，请稍后重试',
    );
    expect(llm.requests).toHaveLength(1);
  });
});

describe('the endpoint', () => {
  it('is used without surrounding spaces and trailing slashes', async () => {
    // The outer spaces have to go first; the slashes in front of them become the end of the text
    // only then.
    const { api } = await service({ config: { endpoint: `  ${llm.url}//  ` } });
    expect(api.baseUrl).toBe(llm.url);
    await api.complete(ask('你好'));
    await api.listModels();
    expect(llm.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /v1/chat/completions',
      'GET /v1/models',
    ]);
  });

  // Once spaces and trailing slashes are removed, nothing is left of these, so no address can be
  // built from them.
  it.each(['', '   ', '///', '  //  '])('"%s" counts as not configured', async (endpoint) => {
    const { api } = await service({ config: { endpoint } });
    const missing = 'API 地址未配置';
    expect(() => api.baseUrl).toThrow(missing);
    expect(await failure(stream(api, ask('你好')))).toBe(missing);
    expect(await failure(api.complete(ask('你好')))).toBe(missing);
    expect(await failure(api.listModels())).toBe(missing);
    // The connection check rejects, while the model and latency checks below report the same
    // message inside a result. Callers have to be ready for both.
    expect(await failure(api.testConnection())).toBe(missing);
    expect(await api.testModel()).toMatchObject({ ok: false, message: missing, status: null });
    // Each attempt fails before any request is made, so no time is measured and latencyMs is 0.
    expect(await api.testLatency()).toEqual({ ok: false, latencyMs: 0, message: missing, status: null });
    expect(llm.requests).toHaveLength(0);
  });

  it('sends no Authorization header without a key', async () => {
    const { api } = await service({ config: { apiKey: '' } });
    expect(api.requestHeaders).toEqual({ 'Content-Type': 'application/json' });
    await api.complete(ask('你好'));
    await stream(api, ask('你好'));
    await api.listModels();
    expect(llm.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined]);
  });

  it('follows a temporary configuration', async () => {
    const { api } = await service({ config: { model: 'saved-model' } });
    // Copies the current configuration and changes the model alone, so address and key stay as
    // they were. The next request has to pick it up without another init().
    api.useConfigTemporarily({ ...api.currentConfig, model: 'fake-reasoner' });
    await api.complete(ask('你好'));
    expect(bodyOf(llm.requests[0])?.model).toBe('fake-reasoner');
  });
});

describe('errorMessageFor', () => {
  // An HttpError with a status goes by the status; without one its kind decides, and a badResponse
  // that has none falls back to the general network message. Anything else is turned into text
  // behind "未知错误：", which for an Error includes its class name.
  it.each([
    [new HttpError('connectTimeout', 'x'), '网络超时'],
    [new HttpError('sendTimeout', 'x'), '网络超时'],
    [new HttpError('receiveTimeout', 'x'), '网络超时'],
    [new HttpError('badCertificate', 'x'), '证书校验失败'],
    [new HttpError('cancelled', 'x'), '请求已取消'],
    [new HttpError('connectionError', 'x'), '无法连接服务器，请检查网络设置或稍后重试'],
    [new HttpError('badResponse', 'x'), '网络请求失败'],
    [new HttpError('unknown', 'x'), '网络请求失败'],
    [new HttpError('badResponse', 'x', 401), 'API Key 无效'],
    [new HttpError('badResponse', 'x', 403), 'API Key 无效'],
    [new HttpError('badResponse', 'x', 404), '接口不存在'],
    [new HttpError('badResponse', 'x', 429), '请求过于频繁，请稍后再试'],
    [new HttpError('badResponse', 'x', 502), '服务器异常，请稍后再试'],
    [new HttpError('badResponse', 'x', 418), '请求失败（HTTP 418）'],
    [new RangeError('坏了'), '未知错误：RangeError: 坏了'],
    ['断了', '未知错误：断了'],
  ] as const)('%s → %s', async (failureValue, message) => {
    const { api } = await service();
    expect(api.errorMessageFor(failureValue)).toBe(message);
  });

  // null stands for a failure that brought no response, and gives the same text as an HttpError of
  // unknown kind.
  it.each([
    [null, '网络请求失败'],
    [401, 'API Key 无效'],
    [404, '接口不存在'],
    [500, '服务器异常，请稍后再试'],
    [402, '请求失败（HTTP 402）'],
  ] as const)('statusMessageFor(%s) → %s', async (status, message) => {
    const { api } = await service();
    expect(api.statusMessageFor(status)).toBe(message);
  });
});

describe('diagnostics', () => {
  /** A manual stopwatch that moves only when the scripted client says a call took time. */
  async function timed(
    script: { failWith?: HttpError; takesMs?: number }[],
    config: Partial<ApiConfig> = {},
  ) {
    // Starts at 1000 and not at 0, so a check that reported the reading itself and not the
    // difference would show 1042 where 42 is expected.
    const clock = { ms: 1000 };
    const http = new ScriptedHttpClient(script, clock);
    // Client and stopwatch share this one clock object, so measured times are exact and do not
    // depend on the machine, although the requests really go to the server.
    const built = await service({ config, http, options: { stopwatch: () => clock.ms } });
    return { ...built, http };
  }

  it('times a connection that answers', async () => {
    const { api } = await timed([{ takesMs: 42 }]);
    expect(await api.testConnection()).toEqual({ ok: true, latencyMs: 42, message: null, status: 200 });
  });

  it('counts both attempts when the first one times out on connecting', async () => {
    const { api, http } = await timed([
      { failWith: new HttpError('connectTimeout', 'x'), takesMs: 30 },
      { takesMs: 12 },
    ]);
    // The start is noted once before the first attempt, so the sum is 30 + 12 = 42. The user
    // waited through both.
    expect(await api.testConnection()).toEqual({ ok: true, latencyMs: 42, message: null, status: 200 });
    expect(http.calls).toHaveLength(2);
  });

  it('averages two of three latency attempts, rounding half up: 120 and 131 give 126', async () => {
    const { api, http } = await timed([
      { takesMs: 120 },
      { failWith: new HttpError('connectionError', 'x'), takesMs: 500 },
      { takesMs: 131 },
    ]);
    // (120 + 131) / 2 is 125.5, rounded to 126. The failed attempt adds neither to the sum nor to
    // the count; with its 500 ms the mean of three would be 250.
    expect(await api.testLatency()).toEqual({ ok: true, latencyMs: 126, message: null, status: null });
    // No retry inside the latency check.
    expect(http.calls).toHaveLength(3);
  });

  it('reports a rejected key: no status from the connection check, 401 from the latency check', async () => {
    // The server takes this key as an order to answer 401. Fetching the model list sends no chat
    // text in which a marker could stand.
    const { api } = await service({ config: { apiKey: 'fake-401' } });
    expect(await api.testConnection()).toMatchObject({ ok: false, message: 'API Key 无效', status: null });
    expect(await api.testModel()).toMatchObject({ ok: false, message: 'API Key 无效', status: null });
    expect(await api.testLatency()).toEqual({
      ok: false,
      latencyMs: 0,
      message: 'API Key 无效',
      status: 401,
    });
    // One connection request, one model request, three latency requests: a 401 is not retried.
    expect(llm.requests).toHaveLength(5);
  });

  it('keeps the last status when a later latency attempt fails without a response', async () => {
    const { api } = await timed([
      { failWith: new HttpError('badResponse', 'HTTP 503', 503) },
      { failWith: new HttpError('badResponse', 'HTTP 429', 429) },
      { failWith: new HttpError('receiveTimeout', 'x') },
    ]);
    // Message and status can stem from different attempts: the text is that of the last failure,
    // the status that of the last one that had any.
    expect(await api.testLatency()).toEqual({ ok: false, latencyMs: 0, message: '网络超时', status: 429 });
  });

  it('times out on a server that never answers, after one retry', async () => {
    const { api } = await service({
      config: { apiKey: 'fake-hang-headers' },
      options: { receiveTimeoutMs: 150 },
    });
    expect(await api.testConnection()).toMatchObject({ ok: false, message: '网络超时', status: null });
    // The retry covers waiting in vain for an answer, not just failing to connect, so the check
    // takes about twice the receive timeout before it reports.
    expect(llm.requests).toHaveLength(2);
  });

  // Builds an API key that carries a whole JSON answer, which the server then returns as its model
  // list.
  const list = (value: unknown) => `fake-json64=${b64(JSON.stringify(value))}`;

  // An answer that yields no string ids passes, whatever the reason, because a missing list says
  // nothing about the model. As soon as one id is found, the configured name has to match exactly:
  // "Fake-Chat" does not stand for "fake-chat".
  it.each([
    { case: 'the model is listed', key: SECRET, model: 'fake-chat', ok: true },
    { case: 'the model is not listed', key: SECRET, model: 'c', ok: false },
    {
      case: 'a list of a and b, model c',
      key: list({ data: [{ id: 'a' }, { id: 'b' }] }),
      model: 'c',
      ok: false,
    },
    { case: 'an empty list', key: list({ data: [] }), model: 'c', ok: true },
    { case: 'no data member', key: list({ object: 'list' }), model: 'c', ok: true },
    { case: 'elements without string ids', key: list({ data: [1, null, { id: 7 }] }), model: 'c', ok: true },
    { case: 'a body that is not an object', key: list([{ id: 'a' }]), model: 'c', ok: true },
    {
      case: 'ids that differ in case only',
      key: list({ data: [{ id: 'Fake-Chat' }] }),
      model: 'fake-chat',
      ok: false,
    },
  ])('checks the model when $case', async ({ key, model, ok }) => {
    const { api } = await service({ config: { apiKey: key, model } });
    const result = await api.testModel();
    // The status is 200 even where the check fails: the request itself succeeded, and what failed
    // is the search for the name in its body.
    expect(result).toMatchObject({ ok, status: 200, message: ok ? null : `模型不存在：${model}` });
  });

  it('lists the models with their status and body', async () => {
    const { api } = await service();
    const response = await api.listModels();
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject({ object: 'list' });
    expect(llm.requests[0]?.headers.authorization).toBe(`Bearer ${SECRET}`);
  });
});
