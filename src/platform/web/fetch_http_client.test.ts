/*
 * Runs one set of expectations against two HTTP clients, one that calls fetch directly and one
 * that relays its requests over a MessageChannel, then covers error mapping, leftover timers and
 * lost workers separately. A single fake model server, started once, answers both clients.
 * Requests built by chatRequest steer it through [[fake:...]] markers in the message text, and
 * failures pass through failureOf, which checks kind and message. The server's request log, the
 * global fetch spy and the faked clock are shared by the whole file and reset around each test, so
 * the tests must run one after another.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultReplyFor, type FakeLlm, startFakeLlm } from '../../../tools/fake_llm/server.mjs';
import { HttpError, type HttpFailureKind, type HttpRequest, type HttpResponse } from '../http_client';
import { FetchHttpClient } from './fetch_http_client';
import { type FromHttpWorker, RelayHttpClient, type RelayPort, serveHttp } from './http_relay';

/**
 * Sent as the bearer token by chatRequest; failureOf then checks that no error message contains
 * it.
 */
const SECRET = 'sk-secret-never-shown';

let llm: FakeLlm;
/**
 * A port that was free a moment ago and has no listener, so a connection to it is refused; set in
 * beforeAll.
 */
let closedPort: number;
const direct = new FetchHttpClient();
const channel = new MessageChannel();
// Both ends of the channel live in this thread, so a spy on globalThis.fetch and a faked clock
// reach the serving side of the relay as well as the direct client.
serveHttp(channel.port1 as unknown as RelayPort, new FetchHttpClient());
/** What the page's side of the relay has taken in, so a test can wait for a message rather than for time. */
const pageTook: FromHttpWorker[] = [];
const pageSide = channel.port2 as unknown as RelayPort;
/**
 * Stands between the relay client and its port. Sending passes straight through, while incoming
 * messages are also recorded in pageTook.
 */
const pagePort: RelayPort = {
  postMessage: (message, transfer) => pageSide.postMessage(message, transfer),
  get onmessage() {
    return pageSide.onmessage;
  },
  set onmessage(handler) {
    // A null handler is passed on as null, so unsetting still works. Otherwise the port gets a
    // wrapper, and reading onmessage back returns that wrapper, not the function assigned.
    pageSide.onmessage =
      handler &&
      ((event) => {
        // The handler runs before the message is recorded, so once a test sees an entry in
        // pageTook, the relay client has already dealt with it.
        handler(event);
        pageTook.push(event.data as FromHttpWorker);
      });
  },
};
const relayed = new RelayHttpClient({ open: () => pagePort, fallback: direct });

beforeAll(async () => {
  llm = await startFakeLlm({ chunkDelayMs: 5 });
  const probe = createServer();
  // Port 0 lets the system pick a free port. Its number is read while the probe listens, because
  // address() gives none after the close.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  // The type of address() also allows a string or null, which a TCP listener does not give here; 0
  // just satisfies the compiler.
  closedPort = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  // An open port with a message handler can keep the Node process alive, so both ends are closed
  // explicitly.
  channel.port1.close();
  channel.port2.close();
  await llm.close();
});

beforeEach(() => {
  // Tests read llm.requests[0] or expect an empty log, which holds only if each test starts with a
  // cleared one.
  llm.clearRequests();
});

afterEach(() => {
  // Done here and not in the tests themselves, so a test that fails halfway cannot leave a frozen
  // clock or the fetch spy to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The clients' timers run on a clock the test moves; the fake model's own pauses stay real. */
const fakeTheClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Counts the body chunks the clients' fetch hands on, each as a read takes it: a test that moves the clock
 * while a read waits can then wait for that read to be over before moving it again.
 */
function countBodyReads(): () => number {
  // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  let reads = 0;
  // The shared clients were built long before this spy, so it counts their reads only as long as
  // they look up globalThis.fetch when they send and do not keep a reference from construction.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    if (!response.body) return response;
    // A TransformStream has no room on its readable side by default, so transform runs when a
    // reader asks for a chunk and not ahead of it. That ties the count to reads.
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          reads++;
          controller.enqueue(chunk);
        },
      }),
    );
    // The original response serves as the init object, which carries its status and headers over
    // to the counted body.
    return new Response(counted, response);
  });
  // Returns a function because the count goes on changing after the spy is set up.
  return () => reads;
}

/**
 * The parts of a request that chatRequest passes through untouched; model and stream go into the
 * JSON body instead.
 */
type RequestLimits = Pick<
  HttpRequest,
  'connectTimeoutMs' | 'receiveTimeoutMs' | 'signal' | 'acceptAnyStatus'
>;

/**
 * Builds a chat call to the fake server. The content doubles as the control channel:
 * '[[fake:hang]]', for example, asks for a reply that falls silent. Model and stream are taken out
 * of the extras first, so they end up in the body and not as request fields.
 */
function chatRequest(content: string, extra: RequestLimits & { model?: string; stream?: boolean } = {}) {
  const { model = 'fake-chat', stream = true, ...rest } = extra;
  return {
    method: 'POST',
    url: `${llm.url}/chat/completions`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${SECRET}` },
    body: JSON.stringify({ model, stream, messages: [{ role: 'user', content }] }),
    ...rest,
  } satisfies HttpRequest;
}

/** Awaits a failure and checks it is an HttpError of the kind, never quoting the API key. */
async function failureOf(promise: Promise<unknown>, kind: HttpFailureKind): Promise<HttpError> {
  // Both handlers go into one then call, so the error thrown for an unexpected success is not
  // caught by the second handler and fails the test. The handler is attached as soon as failureOf
  // is called, so tests can call it first, move the clock and await it afterwards without an
  // unhandled rejection.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  const httpError = error as HttpError;
  expect({ kind: httpError.kind, message: httpError.message }).toMatchObject({ kind });
  expect(httpError.message).not.toContain(SECRET);
  expect(httpError.message.length).toBeGreaterThan(0);
  return httpError;
}

/** Reads the body until it fails as `kind`; answers what came before the failure, and the failure. */
async function readUntilFailure(
  response: HttpResponse,
  kind: HttpFailureKind,
): Promise<{ received: Uint8Array[]; error: HttpError }> {
  // Filled from outside the awaited function, so the chunks that arrived before the failure
  // survive it. A body that ends normally makes failureOf throw.
  const received: Uint8Array[] = [];
  const error = await failureOf(
    (async () => {
      for await (const chunk of response.body) received.push(chunk);
    })(),
    kind,
  );
  return { received, error };
}

/**
 * Waits until the server has logged at least this many requests, so that a following abort or
 * clock step hits a request already under way and not one still being sent.
 */
async function waitForRequests(count: number): Promise<void> {
  await expect.poll(() => llm.requests.length).toBeGreaterThanOrEqual(count);
}

/**
 * Joins the text deltas of a server-sent event stream. Lines without 'data:' and lines containing
 * [DONE] are dropped, slice(5) cuts the 'data:' prefix, and JSON.parse tolerates the space after
 * it. Two events with the deltas '晚' and '上好' give '晚上好'; a null or absent content adds nothing.
 */
function contentOfStream(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:') && !line.includes('[DONE]'))
    .map((line) => JSON.parse(line.slice(5)) as { choices: Array<{ delta: { content?: string | null } }> })
    .map((chunk) => chunk.choices.map((c) => c.delta.content ?? '').join(''))
    .join('');
}

/**
 * Tells whether a chunk is complete UTF-8 by itself. With fatal set, the decoder throws on a cut
 * character instead of replacing it: the first two of the four bytes of 🌊 give false.
 */
function decodesAlone(chunk: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(chunk);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps the chunks separate, so tests can look at where the body was cut as well as at its
 * content.
 */
async function collect(response: HttpResponse): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return chunks;
}

// The same contract directly and through the worker relay the web app uses (over a real MessageChannel).
describe.each([
  { via: 'fetch on this thread', client: direct },
  { via: 'the worker relay', client: relayed },
])('$via', ({ client }) => {
  describe('successful requests', () => {
    it.each([
      { name: 'text', encode: (json: string) => json, handOver: false },
      { name: 'bytes', encode: (json: string) => new TextEncoder().encode(json), handOver: false },
      { name: 'Blob', encode: (json: string) => new Blob([json]), handOver: false },
      { name: 'handed-over bytes', encode: (json: string) => new TextEncoder().encode(json), handOver: true },
    ])('streams chunks and sends a $name body with the headers as given', async ({ encode, handOver }) => {
      // The base body is a string, and each case encodes its own copy from it, so bytes that are
      // handed over are not shared with another case.
      const base = chatRequest('晚上好');
      const response = await client.request({
        ...base,
        body: encode(base.body),
        ...(handOver ? { transferBody: true } : {}),
      });
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toContain('text/event-stream');
      const chunks = await collect(response);
      // More than one chunk shows that the body was passed on in pieces and not gathered into one
      // first.
      expect(chunks.length).toBeGreaterThan(1);
      // The bytes are joined before decoding, since a character may be cut between two chunks.
      expect(contentOfStream(Buffer.concat(chunks).toString('utf8'))).toBe(defaultReplyFor('晚上好'));
      expect(llm.requests[0]).toMatchObject({
        method: 'POST',
        headers: { authorization: `Bearer ${SECRET}`, 'content-type': 'application/json' },
        body: { model: 'fake-chat', messages: [{ role: 'user', content: '晚上好' }] },
      });
    });

    it('keeps a steady stream alive longer than the receive timeout, since each chunk resets it', async () => {
      fakeTheClock();
      const reads = countBodyReads();
      // 30 characters at 3 per delta, each sent once 200 ms have passed: the answer takes 2 s, no wait 250 ms.
      const reply = '一二三四五六七八九十'.repeat(3);
      // With the step marker the server holds each delta until release() is called, so the test
      // alone decides how much faked time passes between chunks.
      const response = await client.request(
        chatRequest(`[[fake:step]][[fake:reply=${reply}]]`, { receiveTimeoutMs: 250 }),
      );
      let finished = false;
      const text = response.text().finally(() => {
        finished = true;
      });
      let waits = 0;
      // Each round waits for either the next held delta or the end of the text. A rejected text()
      // ends the race too, so a timeout fails the test instead of hanging it.
      while ((await Promise.race([llm.whenHeld(1).then(() => 'held'), text.then(() => 'done')])) === 'held') {
        // 200 ms stays under the 250 ms limit, but two rounds make 400 ms. A timer that was not
        // restarted by the chunk in between would fire during the second round.
        await vi.advanceTimersByTimeAsync(200);
        waits++;
        // The read that waited through those 200 ms is over before the clock moves again.
        const seen = reads();
        // The count is taken before the release, so the chunk it lets go is sure to raise it above
        // the noted value.
        llm.release();
        await expect.poll(() => finished || reads() > seen).toBe(true);
      }
      expect(contentOfStream(await text)).toBe(reply);
      // 30 characters at 3 per delta make 10 held deltas, so 10 rounds of 200 ms, eight times the
      // receive timeout.
      expect(waits * 200).toBe(2000);
    });

    it('does not count a late plain answer against the connect timeout', async () => {
      fakeTheClock();
      const pending = client.request(
        chatRequest('[[fake:hold]]', { stream: false, connectTimeoutMs: 100, receiveTimeoutMs: 5000 }),
      );
      // The clock may move only once the server holds the request; before that, the client's
      // timers might not be set yet.
      await llm.whenHeld(1);
      // 400 ms lies past the connect timeout of 100 and well under the receive timeout of 5000, so
      // a failure here would mean the connect limit was applied to the wait for the answer.
      await vi.advanceTimersByTimeAsync(400);
      llm.release();
      const response = await pending;
      expect(response.status).toBe(200);
      const completion = JSON.parse(await response.text()) as {
        choices: Array<{ message: { content: string } }>;
      };
      expect(completion.choices[0]?.message.content).toBe(defaultReplyFor(''));
    });

    it.each([
      { name: 'stream', stream: true, read: contentOfStream },
      {
        name: 'plain JSON',
        stream: false,
        read: (text: string) =>
          (JSON.parse(text) as { choices: Array<{ message: { content: string } }> }).choices[0]?.message
            .content,
      },
    ])('reassembles characters split across chunks in text() ($name)', async ({ stream, read }) => {
      // Mixes characters of three bytes with one of four, so cuts can fall at different places
      // inside a character.
      const reply = '岚舟的风，吹过🌊海面与山峦。';
      const marker = `[[fake:split-utf8]][[fake:reply=${reply}]]`;
      // A body can be read once, so the raw chunks and text() need a request each, both with the
      // same marker.
      const raw = await collect(await client.request(chatRequest(marker, { stream })));
      // Guard: the fake really cut characters, or this test would prove nothing.
      expect(raw.some((chunk) => !decodesAlone(chunk))).toBe(true);
      const text = await (await client.request(chatRequest(marker, { stream }))).text();
      // U+FFFD is what a decoder puts in for a broken sequence, as happens when each chunk is
      // decoded separately.
      expect(text).not.toContain('\uFFFD');
      expect(read(text)).toBe(reply);
    });

    it('resolves any status with acceptAnyStatus and keeps the body readable', async () => {
      const response = await client.request(
        chatRequest('你好', { model: 'fake-500', acceptAnyStatus: true }),
      );
      expect(response.status).toBe(500);
      expect(JSON.parse(await response.text())).toMatchObject({ error: { code: 'internal_error' } });
    });

    it('lets the body be read only once', async () => {
      const response = await client.request(chatRequest('你好'));
      await response.text();
      await failureOf(response.text(), 'unknown');
    });
  });

  describe('bad responses', () => {
    it.each([
      { status: 401, code: 'invalid_api_key' },
      { status: 403, code: 'permission_denied' },
      { status: 404, code: 'model_not_found' },
      { status: 429, code: 'rate_limit_exceeded' },
      { status: 500, code: 'internal_error' },
      { status: 503, code: 'service_unavailable' },
      { status: 418, code: 'http_418' },
    ])('fails $status with its status and body', async ({ status, code }) => {
      // Status 418 is requested through a different form of model name than the others, and its
      // error code is the generic 'http_418'.
      const model = status === 418 ? 'fake-http:418' : `fake-${status}`;
      const error = await failureOf(client.request(chatRequest('你好', { model })), 'badResponse');
      // The message holds just the status; what the server said is kept apart in error.body.
      expect(error.message).toBe(`HTTP ${status}`);
      expect(error.status).toBe(status);
      expect(JSON.parse(error.body ?? '')).toMatchObject({ error: { code } });
    });

    it('fails an unknown path as a 404 bad response', async () => {
      const error = await failureOf(client.request({ method: 'GET', url: `${llm.url}/nope` }), 'badResponse');
      expect(error.status).toBe(404);
      expect(error.body).toContain('Unknown request URL');
    });
  });

  describe('timeouts', () => {
    beforeEach(fakeTheClock);

    it.each([
      { name: 'receive timeout', limits: { receiveTimeoutMs: 300 }, kind: 'receiveTimeout' as const },
      { name: 'only a connect timeout', limits: { connectTimeoutMs: 300 }, kind: 'connectTimeout' as const },
      {
        name: 'both timeouts (the connect one does not apply)',
        limits: { receiveTimeoutMs: 300, connectTimeoutMs: 60_000 },
        kind: 'receiveTimeout' as const,
      },
    ])('fails waiting for headers that never come with $name', async ({ limits, kind }) => {
      const failing = failureOf(client.request(chatRequest('[[fake:hang-headers]]', limits)), kind);
      // The request must have reached the server before the clock moves, otherwise the 300 ms
      // could pass before the client's timer exists.
      await waitForRequests(1);
      // Fires timers due at exactly 300 ms. In the case with both limits the connect timeout of
      // 60000 is far off, so only the receive timeout can end the wait.
      await vi.advanceTimersByTimeAsync(300);
      const error = await failing;
      expect(error.message).toBe(kind === 'receiveTimeout' ? '接收超时' : '连接超时');
    });

    it('fails a stream that goes silent after its first chunk', async () => {
      const response = await client.request(
        chatRequest('[[fake:hang]]', { receiveTimeoutMs: 300, connectTimeoutMs: 100 }),
      );
      const iterator = response.body[Symbol.asyncIterator]();
      const first = await iterator.next();
      expect(first.done).toBe(false);
      // The second read has to be waiting before the clock moves. The 300 ms step also passes the
      // connect limit of 100, yet the failure must be a receive timeout, as the headers came long
      // ago.
      const failing = failureOf(iterator.next(), 'receiveTimeout');
      await vi.advanceTimersByTimeAsync(300);
      await failing;
    });

    it('fails a bad response whose body goes silent with its status and the body so far', async () => {
      const reads = countBodyReads();
      // The expected kind is badResponse although a timeout ends the read: the status is already
      // known and tells the caller more than the silence after it.
      const failing = failureOf(
        client.request(chatRequest('[[fake:503]][[fake:hang]]', { receiveTimeoutMs: 300 })),
        'badResponse',
      );
      // The first half of the error body has been read; the wait for the rest times out.
      await expect.poll(reads).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(300);
      const error = await failing;
      expect(error.status).toBe(503);
      expect(error.body).toContain('"error"');
    });

    it('fails text() of a silent stream', async () => {
      const response = await client.request(chatRequest('[[fake:hang]]', { receiveTimeoutMs: 300 }));
      const failing = failureOf(response.text(), 'receiveTimeout');
      await vi.advanceTimersByTimeAsync(300);
      await failing;
    });
  });

  describe('cancellation', () => {
    it('fails at once with an already aborted signal and sends nothing', async () => {
      const controller = new AbortController();
      controller.abort();
      await failureOf(client.request(chatRequest('你好', { signal: controller.signal })), 'cancelled');
      // An empty log shows that the abort was noticed before sending, not merely reported
      // afterwards.
      expect(llm.requests).toHaveLength(0);
    });

    it('fails while waiting for headers', async () => {
      const controller = new AbortController();
      // No timeouts: only the cancellation can end this request.
      const pending = client.request(chatRequest('[[fake:hang-headers]]', { signal: controller.signal }));
      // Makes sure the abort lands during the wait for headers; without it this could repeat the
      // case of a signal aborted beforehand.
      await waitForRequests(1);
      controller.abort();
      const error = await failureOf(pending, 'cancelled');
      expect(error.message).toBe('请求已取消');
    });

    it.each([
      { name: 'the signal', cancel: (controller: AbortController, _: HttpResponse) => controller.abort() },
      {
        name: 'response.cancel()',
        cancel: (_: AbortController, response: HttpResponse) => response.cancel(),
      },
    ])('fails mid-stream through $name, also a read already waiting', async ({ cancel }) => {
      const controller = new AbortController();
      const response = await client.request(chatRequest('[[fake:hang]]', { signal: controller.signal }));
      const iterator = response.body[Symbol.asyncIterator]();
      expect((await iterator.next()).done).toBe(false);
      // Started before the cancellation and left pending, because a read that already waits must
      // be woken with a failure and not only later ones.
      const waiting = iterator.next();
      cancel(controller, response);
      await failureOf(waiting, 'cancelled');
    });

    it('fails a bad response that is cancelled while its body is read', async () => {
      const controller = new AbortController();
      // The 500 body never ends and there is no timeout, so only the cancellation ends the request.
      const pending = client.request(chatRequest('[[fake:500]][[fake:hang]]', { signal: controller.signal }));
      await waitForRequests(1);
      controller.abort();
      // Cancellation wins over the status here, whereas a timeout in the same kind of error body
      // is reported as badResponse.
      await failureOf(pending, 'cancelled');
    });
  });

  describe('connection failures', () => {
    it('fails with connectionError when nothing listens', async () => {
      const error = await failureOf(
        client.request({
          method: 'GET',
          url: `http://127.0.0.1:${closedPort}/v1/models`,
          receiveTimeoutMs: 5000,
        }),
        'connectionError',
      );
      expect(error.message).toBe('无法连接服务器');
    });

    it.each([
      { name: 'stream', stream: true },
      { name: 'plain JSON', stream: false },
    ])('fails a body broken mid-way with connectionError ($name)', async ({ stream }) => {
      // The request itself succeeds, since status and headers arrive before the break; the failure
      // shows up only while the body is read.
      const response = await client.request(chatRequest('[[fake:break]]', { stream }));
      const { received, error } = await readUntilFailure(response, 'connectionError');
      // The server was reached, so the message must not claim it could not be.
      expect(error.message).toBe('连接已中断');
      expect(received.length).toBeGreaterThan(0);
    });

    // Fetch rejects such input with a TypeError, the same class it uses for network failures.
    // These cases make sure that a malformed request is still told apart from an unreachable
    // server.
    const invalidRequests: Array<{ name: string; headers: Record<string, string>; url?: string }> = [
      { name: 'a header value that is not a byte string', headers: { Authorization: 'Bearer 密钥' } },
      { name: 'a header value with a line break', headers: { Authorization: `Bearer ${SECRET}\r\nX: y` } },
      { name: 'an invalid header name', headers: { 'Bad Name': 'x' } },
      { name: 'an invalid URL', headers: {}, url: 'not a url' },
    ];
    it.each(invalidRequests)(
      'fails $name as unknown before sending, without quoting it',
      async ({ headers, url }) => {
        // The headers of the case replace the whole set from chatRequest, including its
        // Authorization, and the URL is replaced only where a case gives one.
        const request: HttpRequest = { ...chatRequest('你好'), headers, ...(url ? { url } : {}) };
        const error = await failureOf(client.request(request), 'unknown');
        // The API key is already checked in failureOf; this covers the non-ASCII header value,
        // which is not part of that key.
        expect(error.message).not.toContain('密钥');
        expect(llm.requests).toHaveLength(0);
      },
    );
  });
});

describe('classification of platform errors', () => {
  // Has the shape in which Node's fetch reports failures: a TypeError with the same message for
  // all, and the telling code on its cause.
  const withCause = (code: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
  // The injected fetch rejects at once, so no connection is made and the URL of the request does
  // not matter.
  const failingFetch = (error: unknown) => new FetchHttpClient({ fetch: () => Promise.reject(error) });
  const request: HttpRequest = { method: 'GET', url: 'http://127.0.0.1:1/v1/models' };

  // The kind has to be found in the cause, as the outer message is 'fetch failed' for each coded
  // case. In the AggregateError case the cause has no code of its own; ECONNREFUSED sits on an
  // error in its list.
  it.each([
    {
      name: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      error: withCause('DEPTH_ZERO_SELF_SIGNED_CERT'),
      kind: 'badCertificate',
    },
    {
      name: 'SELF_SIGNED_CERT_IN_CHAIN',
      error: withCause('SELF_SIGNED_CERT_IN_CHAIN'),
      kind: 'badCertificate',
    },
    {
      name: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      error: withCause('UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      kind: 'badCertificate',
    },
    { name: 'CERT_HAS_EXPIRED', error: withCause('CERT_HAS_EXPIRED'), kind: 'badCertificate' },
    {
      name: 'ERR_TLS_CERT_ALTNAME_INVALID',
      error: withCause('ERR_TLS_CERT_ALTNAME_INVALID'),
      kind: 'badCertificate',
    },
    { name: 'UND_ERR_CONNECT_TIMEOUT', error: withCause('UND_ERR_CONNECT_TIMEOUT'), kind: 'connectTimeout' },
    { name: 'UND_ERR_HEADERS_TIMEOUT', error: withCause('UND_ERR_HEADERS_TIMEOUT'), kind: 'receiveTimeout' },
    { name: 'ENOTFOUND', error: withCause('ENOTFOUND'), kind: 'connectionError' },
    {
      name: 'ECONNREFUSED inside an AggregateError',
      error: new TypeError('fetch failed', {
        cause: Object.assign(
          new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]),
          {},
        ),
      }),
      kind: 'connectionError',
    },
    { name: 'a browser network TypeError', error: new TypeError('Failed to fetch'), kind: 'connectionError' },
    { name: 'anything else', error: new RangeError('odd'), kind: 'unknown' },
  ] satisfies Array<{ name: string; error: unknown; kind: HttpFailureKind }>)(
    'maps $name to $kind',
    async ({ error, kind }) => {
      await failureOf(failingFetch(error).request(request), kind);
    },
  );

  it.each([
    { name: 'a TypeError', error: new TypeError('network error'), kind: 'connectionError' },
    { name: 'an unclassifiable error', error: new Error('odd'), kind: 'unknown' },
  ] satisfies Array<{ name: string; error: unknown; kind: HttpFailureKind }>)(
    'maps a body failing with $name to $kind',
    async ({ error, kind }) => {
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Erroring a stream discards what is still queued, so the first pull delivers a chunk
          // and only the next one fails. The body thus breaks after it has begun.
          if (sent) return controller.error(error);
          sent = true;
          controller.enqueue(new TextEncoder().encode('部分'));
        },
      });
      const fake = new FetchHttpClient({ fetch: () => Promise.resolve(new Response(body)) });
      const response = await fake.request(request);
      await failureOf(response.text(), kind);
    },
  );
});

describe('timers', () => {
  const client = direct;
  // Counts the active timers of the whole Node process by their resource name, so a timer left
  // running by the client shows up without access to its internals.
  const timeoutCount = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

  // The cases cover each way out of a request: success, both kinds of timeout, an error status and
  // a refused connection. Limits of 5000 ms would still be running when the count is taken if they
  // were not cleared.
  it.each([
    {
      name: 'a full stream',
      run: async () => (await client.request(chatRequest('你好', { receiveTimeoutMs: 5000 }))).text(),
    },
    {
      name: 'a header timeout',
      run: () =>
        client.request(
          chatRequest('[[fake:hang-headers]]', { receiveTimeoutMs: 100, connectTimeoutMs: 100 }),
        ),
    },
    {
      name: 'a body timeout',
      run: async () => (await client.request(chatRequest('[[fake:hang]]', { receiveTimeoutMs: 100 }))).text(),
    },
    {
      name: 'a bad response',
      run: () =>
        client.request(
          chatRequest('你好', { model: 'fake-500', receiveTimeoutMs: 5000, connectTimeoutMs: 5000 }),
        ),
    },
    {
      name: 'a refused connection',
      run: () =>
        client.request({
          method: 'GET',
          url: `http://127.0.0.1:${closedPort}/`,
          receiveTimeoutMs: 5000,
          connectTimeoutMs: 5000,
        }),
    },
  ])('leaves no timer behind after $name', async ({ run }) => {
    const before = timeoutCount();
    // Most of these runs are meant to fail, and how they fail is tested above; here only the
    // timers matter.
    await run().catch(() => {});
    // The fake server's own pause between chunks may still be pending for a moment.
    await new Promise((resolve) => setImmediate(resolve));
    // Compared with at most, not equal, because a timer that was already running before the
    // request may end meanwhile and lower the count.
    expect(timeoutCount()).toBeLessThanOrEqual(before);
  });
});

describe('the worker relay', () => {
  /** A relay whose worker side can be made to vanish, as a crashed or unloadable worker does. */
  function relayWithWorker() {
    // Gets one entry for each call of open, so a test can reach a particular worker and count how
    // many were started.
    const opened: {
      port: MessageChannel;
      worker: RelayPort & { onerror: ((e: ErrorEvent) => void) | null };
    }[] = [];
    const client = new RelayHttpClient({
      open: () => {
        const port = new MessageChannel();
        serveHttp(port.port1 as unknown as RelayPort, new FetchHttpClient());
        // A MessagePort has no onerror as a Worker has, so the slot is added; the relay client
        // puts its handler there, and a test calls it to play the crash.
        const worker = Object.assign(port.port2 as unknown as RelayPort, { onerror: null });
        opened.push({ port, worker });
        return worker;
      },
      fallback: direct,
    });
    const closeAll = () => {
      for (const { port } of opened) {
        port.port1.close();
        port.port2.close();
      }
    };
    return { client, opened, closeAll };
  }

  it('fails what a lost worker was doing and opens a new one for the next request', async () => {
    fakeTheClock();
    const { client, opened, closeAll } = relayWithWorker();
    try {
      // The stand-in worker outlives its "death"; its timeout ends the request it still holds.
      const response = await client.request(chatRequest('[[fake:hang]]', { receiveTimeoutMs: 300 }));
      const iterator = response.body[Symbol.asyncIterator]();
      expect((await iterator.next()).done).toBe(false);
      const waiting = iterator.next();
      // Reports the crash while a read is waiting. That read must fail now, since no further
      // message could be counted on to end it.
      opened[0]?.worker.onerror?.(new Event('error') as ErrorEvent);
      expect((await failureOf(waiting, 'unknown')).message).toBe('请求失败');
      const next = await client.request(chatRequest('晚上好'));
      expect(contentOfStream(await next.text())).toBe(defaultReplyFor('晚上好'));
      // Two entries show that the lost worker was replaced, and that the second request did not
      // simply take the fallback.
      expect(opened).toHaveLength(2);
    } finally {
      // In finally, so the held request is timed out and the ports are closed even when an
      // expectation above fails.
      await vi.advanceTimersByTimeAsync(300);
      closeAll();
    }
  });

  it('goes the direct way when a worker cannot be started or never answers', async () => {
    // Here open itself throws, so nothing has been sent yet and the same request can go through
    // the fallback.
    const throwing = new RelayHttpClient({
      open: () => {
        throw new Error('Worker is not defined');
      },
      fallback: direct,
    });
    expect(contentOfStream(await (await throwing.request(chatRequest('你好'))).text())).toBe(
      defaultReplyFor('你好'),
    );

    // A worker script that failed to load: an error before any answer.
    const silent = {
      postMessage: () => {},
      onmessage: null,
      onerror: null as ((e: ErrorEvent) => void) | null,
    };
    const unloadable = new RelayHttpClient({ open: () => silent, fallback: direct });
    const first = unloadable.request(chatRequest('你好'));
    // Called right after request() returns, so the relay client must have set its handler by then;
    // with onerror still null, the call would be skipped and the first request would hang.
    silent.onerror?.(new Event('error') as ErrorEvent);
    // The request in flight fails and is not repeated. Later requests go direct because this
    // worker never answered, unlike the one in the previous test, which had answered and was
    // replaced.
    await failureOf(first, 'unknown');
    expect(contentOfStream(await (await unloadable.request(chatRequest('你好'))).text())).toBe(
      defaultReplyFor('你好'),
    );
  });

  it('keeps what came before a dropped connection for a reader that comes late', async () => {
    const failures = () => pageTook.filter((message) => message.type === 'fail').length;
    // pageTook is never emptied and holds failures from earlier tests, so the test waits for one
    // more than before: with 7 recorded, for the eighth.
    const before = failures();
    const response = await relayed.request(chatRequest('[[fake:break]]'));
    // The page has taken in the dropped connection before anything reads; a stream would have dropped what
    // it had queued.
    await expect.poll(failures).toBe(before + 1);
    const { received, error } = await readUntilFailure(response, 'connectionError');
    expect(error.message).toBe('连接已中断');
    expect(received.length).toBeGreaterThan(0);
  });

  it('releases the connection when the reader stops early', async () => {
    // Earlier requests (a timed-out one of the test above) are over first.
    await expect.poll(() => llm.openResponses()).toBe(0);
    const response = await relayed.request(chatRequest('[[fake:hang]]'));
    // Leaving the loop with break calls the iterator's return(), the signal by which the client
    // learns that the reader is done.
    for await (const chunk of response.body) {
      expect(chunk.byteLength).toBeGreaterThan(0);
      break;
    }
    // The worker side dropped it: a read through the same response fails as cancelled.
    await failureOf(response.text(), 'unknown');
    // The hanging reply does not finish by itself and this request has no timeout, so the count
    // falls to 0 only if stopping the reader closed the connection.
    await expect.poll(() => llm.openResponses()).toBe(0);
  });
});
