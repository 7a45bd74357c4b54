/*
 * Exercises the fake chat-completions server over real HTTP and checks the bytes, status codes and
 * JSON a client would see. One server, started before the tests and kept in `llm`, serves nearly
 * all of them; its request record is emptied before each test, so indexes and counts in
 * `llm.requests` start from zero. A test steers the answer with `[[fake:...]]` markers in the user
 * message, a fake model name, a fake API key or a queued entry. It then reads the body through
 * `parseSse` or as JSON and compares it with the reply helpers exported by the server module.
 * Tests that close a server start their own, and the last group runs main.mjs as a child process.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultReplyFor, type FakeLlm, PROSE_JSON_REPLY, reasoningFor, startFakeLlm } from './server.mjs';

/**
 * Token counts as sent on the wire. The tests hold `total_tokens` to be the sum of the other two.
 */
interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/**
 * One streamed JSON event. `choices` is empty on a chunk that carries only usage, and `usage` may
 * be absent, null or filled; the quirks test depends on telling null from absent.
 */
interface Chunk {
  choices: Array<{
    delta: { role?: string; content?: string | null; reasoning_content?: string | null };
    finish_reason: string | null;
  }>;
  usage?: Usage | null;
}

/**
 * The answer to a request that is not streamed: the whole text sits in `message`, and usage is
 * part of the same object.
 */
interface Completion {
  choices: Array<{ message: { content: string; reasoning_content?: string }; finish_reason: string }>;
  usage: Usage;
}

interface ErrorBody {
  error: { message: string; type: string; code: string; param: null };
}

/**
 * What `parseSse` gathers from a body. `content` and `reasoning` are the deltas joined in order of
 * arrival, and `chunks` leaves out the `[DONE]` sentinel, which only sets `done`.
 */
interface ParsedStream {
  chunks: Chunk[];
  comments: string[];
  done: boolean;
  content: string;
  reasoning: string;
}

/** A minimal reader of server-sent events, lenient like the app must be (CRLF, "data:" without a space). */
function parseSse(text: string): ParsedStream {
  const parsed: ParsedStream = { chunks: [], comments: [], done: false, content: '', reasoning: '' };
  // Each `data:` line is taken as a complete event, so blank lines need no handling. A last line
  // without a line end is still read, which the no-eol test needs. A line cut off inside its JSON
  // makes `JSON.parse` throw.
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith(':')) parsed.comments.push(line.slice(1).trim());
    if (!line.startsWith('data:')) continue;
    const data = line.slice('data:'.length).trimStart();
    // The sentinel is not JSON, so it has to be caught before the parse below.
    if (data === '[DONE]') {
      parsed.done = true;
      continue;
    }
    const chunk = JSON.parse(data) as Chunk;
    parsed.chunks.push(chunk);
    for (const choice of chunk.choices) {
      // Null and missing deltas both count as no text. Without the fallback, a reasoning delta
      // with `content: null` would append the word "null".
      parsed.content += choice.delta.content ?? '';
      parsed.reasoning += choice.delta.reasoning_content ?? '';
    }
  }
  return parsed;
}

const userMessage = (content: string) => [{ role: 'user', content }];

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies run. Code there may
 * read it only inside a function that is called later.
 */
let llm: FakeLlm;

/**
 * Resolves as soon as the response headers arrive, leaving the body unread, so callers can look at
 * the status of a stream that is still running, held or about to break. The bearer key matters
 * too: the record test and the echo-key test expect exactly this value.
 */
function chat(body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  return fetch(`${llm.url}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-test-secret' },
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * Waits for the end of the body, so it suits only answers that finish by themselves. With a marker
 * such as linger, ping or hang it would not return.
 */
async function streamChat(content: string, model = 'fake-chat'): Promise<{ res: Response; text: string }> {
  const res = await chat({ model, stream: true, messages: userMessage(content) });
  return { res, text: await res.text() };
}

beforeAll(async () => {
  llm = await startFakeLlm({ chunkDelayMs: 1 });
});

afterAll(async () => {
  await llm.close();
});

beforeEach(() => {
  // Several tests expect an exact number of requests or read `requests[0]`, which holds only if
  // nothing is left from the test before.
  llm.clearRequests();
});

describe('streamed completions', () => {
  it('streams the default reply in small chunks, then usage and [DONE], and records the request', async () => {
    const { res, text } = await streamChat('今天天气怎么样？');
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const stream = parseSse(text);
    expect(stream.content).toBe(defaultReplyFor('今天天气怎么样？'));
    expect(stream.content).toContain('今天天气怎么样？');
    expect(stream.done).toBe(true);
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);

    // Lengths are taken with `Array.from`, which counts code points rather than UTF-16 units, so a
    // character outside the basic plane counts as one. Empty deltas are left out of the count
    // because chunks without text may surround the reply.
    const deltas = stream.chunks.flatMap((c) => c.choices.map((ch) => ch.delta.content ?? ''));
    expect(deltas.filter((d) => d !== '').length).toBeGreaterThan(3);
    expect(Math.max(...deltas.map((d) => Array.from(d).length))).toBeLessThanOrEqual(3);

    // Usage comes in a chunk of its own after the text, with an empty `choices`. A client that
    // reads `choices[0]` without a check would trip over it.
    const last = stream.chunks.at(-1);
    expect(last?.choices).toEqual([]);
    const usage = last?.usage;
    // The fake counts one completion token per character of the reply, so a reply of 20 characters
    // reports 20.
    expect(usage?.completion_tokens).toBe(Array.from(stream.content).length);
    // The zeros only satisfy the type checker: if usage were missing, the left side would be
    // undefined and the comparison with 0 would still fail.
    expect(usage?.total_tokens).toBe((usage?.prompt_tokens ?? 0) + (usage?.completion_tokens ?? 0));
    expect(stream.chunks.some((c) => c.choices[0]?.finish_reason === 'stop')).toBe(true);

    expect(llm.requests).toHaveLength(1);
    // Header names are recorded in lower case and the JSON body is recorded parsed.
    // `toMatchObject` lets the record carry further headers and fields.
    expect(llm.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      headers: { authorization: 'Bearer sk-test-secret' },
      body: { model: 'fake-chat', stream: true, messages: userMessage('今天天气怎么样？') },
    });
  });

  it('tells replies apart by the last user message and ignores markers in the echo', async () => {
    // The last user message gives its content as a list of parts, so this covers that form as well
    // as the choice of message. The marker still works there, but is cut out of the text before
    // the echo.
    const res = await chat({
      stream: true,
      messages: [
        { role: 'user', content: '第一句' },
        { role: 'assistant', content: '好的' },
        { role: 'user', content: [{ type: 'text', text: '第二句[[fake:crlf]]' }] },
      ],
    });
    const stream = parseSse(await res.text());
    expect(stream.content).toBe(defaultReplyFor('第二句'));
    expect(stream.content).not.toContain('fake');
  });

  it('streams reasoning with content null before the content', async () => {
    // Reasoning can be switched on by a marker or by the model name, and both must give the same
    // streams. The echoed text is the same in both cases because the marker is stripped.
    for (const [content, model] of [
      ['想想看[[fake:reason]]', 'fake-chat'],
      ['想想看', 'fake-reasoner'],
    ] as const) {
      const stream = parseSse((await streamChat(content, model)).text);
      expect(stream.reasoning).toBe(reasoningFor('想想看'));
      expect(stream.content).toBe(defaultReplyFor('想想看'));
      // Deltas without text are dropped and the rest labelled by kind. For reasoning, reasoning,
      // content, the first content is at index 2 and the last reasoning at 1, so the order holds;
      // a single reasoning delta after any content would break it.
      const kinds = stream.chunks
        .flatMap((c) => c.choices.map((ch) => ch.delta))
        .filter((d) => d.content || d.reasoning_content)
        .map((d) => (d.reasoning_content ? 'reasoning' : 'content'));
      expect(kinds.indexOf('content')).toBeGreaterThan(kinds.lastIndexOf('reasoning'));
      const reasoningDeltas = stream.chunks
        .flatMap((c) => c.choices.map((ch) => ch.delta))
        .filter((d) => d.reasoning_content);
      // Strict equality with null: a delta that merely left `content` out would be undefined and
      // fail.
      expect(reasoningDeltas.every((d) => d.content === null)).toBe(true);
    }
  });

  // The markers stand behind ordinary text, so each case also shows that the marker wins over the
  // echo. The reply64 form carries its text in base64, which keeps the `]]` inside the text from
  // being read as the end of the marker.
  it.each([
    { marker: '[[fake:empty]]', content: '' },
    { marker: '[[fake:prose-json]]', content: PROSE_JSON_REPLY },
    {
      marker: '[[fake:reply={"thought":"t","message":"只回这句"}]]',
      content: '{"thought":"t","message":"只回这句"}',
    },
    { marker: `[[fake:reply64=${Buffer.from('含有]]的文字').toString('base64')}]]`, content: '含有]]的文字' },
  ])('replies per marker $marker', async ({ marker, content }) => {
    const stream = parseSse((await streamChat(`问题${marker}`)).text);
    expect(stream.content).toBe(content);
    expect(stream.done).toBe(true);
    if (content === '') {
      expect(stream.chunks.flatMap((c) => c.choices.map((ch) => ch.delta.content)).every((d) => !d)).toBe(
        true,
      );
    }
  });

  it('uses CRLF line ends with ": ping" comments for crlf', async () => {
    const { text } = await streamChat('你好[[fake:crlf]]');
    expect(text).toContain('\r\n\r\n');
    // With every CRLF pair removed, any line feed left over would be a bare one, so this catches
    // mixed line ends.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    const stream = parseSse(text);
    expect(stream.comments).toContain('ping');
    expect(stream.content).toBe(defaultReplyFor('你好'));
  });

  it('uses "data:" without a space and "usage": null on every chunk for quirks', async () => {
    const { text } = await streamChat('你好[[fake:quirks]]');
    // Holds for the whole body, the `[DONE]` line included, so a client that strips exactly six
    // characters would lose the first character of each payload.
    expect(text).not.toContain('data: ');
    expect(text).toContain('data:{');
    const stream = parseSse(text);
    expect(stream.comments.length).toBeGreaterThan(0);
    // The closing usage chunk has no choices and real numbers, so it is set aside here and checked
    // separately below. Comparing with null also proves the key is present on the others.
    const withChoices = stream.chunks.filter((c) => c.choices.length > 0);
    expect(withChoices.every((c) => c.usage === null)).toBe(true);
    expect(stream.chunks.at(-1)?.usage?.total_tokens).toBeGreaterThan(0);
    expect(stream.content).toBe(defaultReplyFor('你好'));
  });

  it('cuts writes inside multi-byte characters for split-utf8', async () => {
    const res = await chat({ stream: true, messages: userMessage('多字节[[fake:split-utf8]]') });
    // A fatal decoder throws on malformed bytes instead of putting in replacement characters. Each
    // piece is decoded without the `stream` option, so it has to stand alone, and one that starts
    // or ends inside a character throws.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const pieces: Uint8Array[] = [];
    for await (const piece of res.body as AsyncIterable<Uint8Array>) pieces.push(piece);
    const undecodable = pieces.filter((p) => {
      try {
        decoder.decode(p);
        return false;
      } catch {
        return true;
      }
    });
    // One bad piece is enough, since the network may merge some writes and heal their cuts.
    expect(undecodable.length).toBeGreaterThan(0);
    // The bytes are joined before decoding; decoding piece by piece would damage the very
    // characters that were cut.
    expect(parseSse(Buffer.concat(pieces).toString('utf8')).content).toBe(defaultReplyFor('多字节'));
  });

  it('destroys the socket mid-stream for break', async () => {
    const res = await chat({ stream: true, messages: userMessage('你好[[fake:break]]') });
    // The headers go out before the break, so the request itself succeeds and the failure shows
    // only when the body is read.
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });
});

describe('stream shapes for client tests', () => {
  // Gives the deltas of all chunks, with or without reasoning; the caller filters them. The cast
  // is needed because `Chunk` does not declare the `reasoning` field that some markers send.
  const reasoningDeltas = (stream: ParsedStream) =>
    stream.chunks.flatMap((c) => c.choices.map((ch) => ch.delta as Record<string, unknown>));

  it('puts a running usage beside every delta for usage-every, with no usage-only chunk', async () => {
    const stream = parseSse((await streamChat('你好[[fake:usage-every]]')).text);
    expect(stream.content).toBe(defaultReplyFor('你好'));
    const withDelta = stream.chunks.filter((c) => c.choices[0]?.delta.content);
    expect(withDelta.every((c) => typeof c.usage?.total_tokens === 'number')).toBe(true);
    const totals = stream.chunks.map((c) => c.usage?.total_tokens ?? 0);
    // Equal to its sorted copy means the totals never fall. A chunk without usage counts as 0, so
    // 5, 6, 0 would sort to 0, 5, 6 and fail. The copy matters because `sort` works in place.
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
    expect(stream.chunks.every((c) => c.choices.length > 0)).toBe(true);
    expect(stream.done).toBe(true);
  });

  it('sends an error object after the first content delta for stream-error, then ends', async () => {
    const { text } = await streamChat('你好[[fake:stream-error]]');
    // The error event has no `choices`, so `parseSse` would throw while looping over them. Its
    // line is blanked first, and the raw text is checked for it below.
    const stream = parseSse(text.replace(/^data: \{"error".*$/m, ''));
    expect(stream.content.length).toBeGreaterThan(0);
    // The text before the error must be a true beginning of the normal reply, since a client may
    // keep what it has already shown.
    expect(defaultReplyFor('你好').startsWith(stream.content)).toBe(true);
    expect(text).toMatch(/^data: \{"error":\{"message":"[^"]+"/m);
    expect(text).not.toContain('[DONE]');
  });

  it.each([
    { marker: 'reasoning-field', names: ['reasoning'] },
    { marker: 'reasoning-both', names: ['reasoning', 'reasoning_content'] },
  ])('names the reasoning deltas as $names for $marker', async ({ marker, names }) => {
    const { text } = await streamChat(`想想[[fake:${marker}]]`);
    const deltas = reasoningDeltas(parseSse(text)).filter(
      (d) => typeof (d.reasoning ?? d.reasoning_content) === 'string',
    );
    expect(deltas.length).toBeGreaterThan(0);
    for (const d of deltas) {
      // Only string fields count as used names, and they are sorted so that the order of keys in
      // the JSON does not matter. For reasoning-both, each delta has to carry the two names at
      // once.
      expect(
        Object.keys(d)
          .filter((k) => k.startsWith('reasoning') && typeof d[k] === 'string')
          .sort(),
      ).toEqual(names);
    }
    // Takes one field per delta; adding both for reasoning-both would double the text.
    const joined = deltas.map((d) => d.reasoning ?? d.reasoning_content).join('');
    expect(joined).toBe(reasoningFor('想想'));
  });

  it('drops [DONE] and the last line end for no-eol', async () => {
    const { text } = await streamChat('你好[[fake:no-eol]]');
    expect(text).not.toContain('[DONE]');
    // The body stops at the closing brace of the last event, with no line end. A client that
    // handles a line only once its line feed arrives would lose the usage in it, which the next
    // check still finds.
    expect(text.endsWith('}')).toBe(true);
    expect(parseSse(text).chunks.at(-1)?.usage?.total_tokens).toBeGreaterThan(0);
  });

  it('cuts every write into pieces of N bytes for bytes=N', async () => {
    const res = await chat({ stream: true, messages: userMessage('你好[[fake:bytes=7]]') });
    const pieces: Uint8Array[] = [];
    for await (const piece of res.body as AsyncIterable<Uint8Array>) pieces.push(piece);
    // Pieces may merge on the way, but lines are cut wherever the bytes fall.
    expect(pieces.length).toBeGreaterThan(10);
    expect(parseSse(Buffer.concat(pieces).toString('utf8')).content).toBe(defaultReplyFor('你好'));
  });

  it('makes a reply of N characters for long=N and sends it in one go for burst', async () => {
    // Shows as well that two markers in one message work together. The length is counted in
    // characters, not bytes.
    const stream = parseSse((await streamChat('你好[[fake:long=1000]][[fake:burst]]')).text);
    expect(Array.from(stream.content)).toHaveLength(1000);
    expect(stream.done).toBe(true);
  });

  it('sends N characters per text delta for chars=N', async () => {
    const stream = parseSse(
      (await streamChat('[[fake:chars=4]][[fake:reply=一二三四五六]][[fake:reason]]')).text,
    );
    const pieces = (name: 'content' | 'reasoning_content') =>
      stream.chunks.flatMap((c) => c.choices.map((ch) => ch.delta[name] ?? '')).filter((d) => d !== '');
    // Six characters cut by four give one piece of four and a rest of two.
    expect(pieces('content')).toEqual(['一二三四', '五六']);
    expect(pieces('reasoning_content').every((d) => Array.from(d).length <= 4)).toBe(true);
    // Together with the upper limit above, a piece of exactly four shows that the size applies to
    // reasoning too, and that it is not still cut at the default of three.
    expect(pieces('reasoning_content').some((d) => Array.from(d).length === 4)).toBe(true);
  });

  it('answers exactly the given bytes for sse64 and json64, and normally with plain-ok', async () => {
    // Deliberately not a valid chunk, and without `[DONE]`: it shows that the server passes the
    // bytes on without adding or repairing anything. That is why the raw text is compared and not
    // the parsed stream.
    const sse = 'data: {"x":1}\n\n: 注释\n';
    const sseText = (await streamChat(`[[fake:sse64=${Buffer.from(sse).toString('base64')}]]`)).text;
    expect(sseText).toBe(sse);
    const json = '{"choices":[{"text":"hi"}]}';
    const plain = await chat({
      messages: userMessage(`[[fake:json64=${Buffer.from(json).toString('base64')}]]`),
    });
    expect(await plain.text()).toBe(json);
    // A GET for the models has no message to hold a marker, so the instruction travels in the API
    // key, after the `fake-` prefix.
    const models = await fetch(`${llm.url}/models`, {
      headers: { authorization: `Bearer fake-json64=${Buffer.from('[]').toString('base64')}` },
    });
    expect(await models.text()).toBe('[]');
    // plain-ok cancels the failure for a request that does not stream, while the same message with
    // `stream: true` still gets its 500. A client's fallback from streaming to plain can be tested
    // this way.
    const rescued = await chat({ messages: userMessage('你好[[fake:500]][[fake:plain-ok]]') });
    expect(rescued.status).toBe(200);
    const failing = await chat({ stream: true, messages: userMessage('你好[[fake:500]][[fake:plain-ok]]') });
    expect(failing.status).toBe(500);
  });

  it('keeps the connection open after [DONE] for linger, until the server closes', async () => {
    // A server of its own, because the test ends by closing it and the shared one must go on
    // serving.
    const own = await startFakeLlm({ chunkDelayMs: 1 });
    const res = await fetch(`${own.url}/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ stream: true, messages: userMessage('你好[[fake:linger]]') }),
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    while (!text.includes('[DONE]')) text += new TextDecoder().decode((await reader.read()).value);
    // The read is started before the close, so it is pending when the connection goes.
    const next = reader.read();
    await own.close();
    // An ended response would have resolved as done; a lingering one is cut off by the close.
    await expect(next).rejects.toThrow();
  });
});

describe('markers for usage requests, refusals and keep-alives', () => {
  it('sends the usage chunk only when asked for usage-if-asked', async () => {
    const unasked = parseSse(
      await (await chat({ stream: true, messages: userMessage('你好[[fake:usage-if-asked]]') })).text(),
    );
    // A usage of null would pass here as well; what counts is that no chunk carries numbers.
    expect(unasked.chunks.some((c) => c.usage)).toBe(false);
    const asked = await chat({
      stream: true,
      stream_options: { include_usage: true },
      messages: userMessage('你好[[fake:usage-if-asked]]'),
    });
    expect(parseSse(await asked.text()).chunks.at(-1)?.usage?.total_tokens).toBeGreaterThan(0);
  });

  it.each([
    { marker: 'refuse-stream-options', status: 400 },
    { marker: 'refuse-stream-options=422', status: 422 },
  ])(
    'refuses stream_options with $status for $marker, and answers without it',
    async ({ marker, status }) => {
      // Both requests use the same messages, so the presence of `stream_options` alone decides
      // between refusal and answer. Without a number the marker refuses with 400, and `=422`
      // replaces that status.
      const messages = userMessage(`你好[[fake:${marker}]]`);
      const refused = await chat({ stream: true, stream_options: { include_usage: true }, messages });
      expect(refused.status).toBe(status);
      expect(((await refused.json()) as ErrorBody).error.message).toContain('stream_options');
      const plain = await chat({ stream: true, messages });
      expect(parseSse(await plain.text()).done).toBe(true);
    },
  );

  it('uses the given error message for errmsg, and quotes the key for echo-key', async () => {
    const said = await chat({
      stream: true,
      messages: userMessage('你好[[fake:400]][[fake:errmsg=模型不存在]]'),
    });
    expect(((await said.json()) as ErrorBody).error.message).toBe('模型不存在');
    const echoed = await chat({ stream: true, messages: userMessage('你好[[fake:401]][[fake:echo-key]]') });
    // The key from the header in `chat`, without its "Bearer " prefix. It lets a client test that
    // it hides keys quoted back in error messages.
    expect(((await echoed.json()) as ErrorBody).error.message).toBe(
      'Incorrect API key provided: sk-test-secret',
    );
  });

  it('keeps sending keep-alive comments after the stream for ping=N, until the client leaves', async () => {
    const controller = new AbortController();
    const res = await chat({ stream: true, messages: userMessage('你好[[fake:ping=5]]') }, controller.signal);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    // This body does not end by itself, so the loop stops after three comments instead of waiting
    // for the end. A fresh decoder per piece may garble a split character in the reply, but both
    // strings looked for are ASCII.
    while ((text.match(/: keep-alive/g) ?? []).length < 3)
      text += new TextDecoder().decode((await reader.read()).value);
    expect(text.indexOf('[DONE]')).toBeLessThan(text.indexOf(': keep-alive'));
    // Leaves the endless response; otherwise it would stay open on the shared server.
    controller.abort();
  });
});

describe('plain JSON completions', () => {
  // Three ways to a plain answer. In the last two the client asked for a stream and gets JSON all
  // the same, so a client has to go by the content type and not by its own request.
  it.each([
    { name: 'stream false', body: { stream: false, messages: userMessage('你好') } },
    {
      name: 'json marker on a stream request',
      body: { stream: true, messages: userMessage('你好[[fake:json]]') },
    },
    {
      name: 'json via model name',
      body: { model: 'fake-json', stream: true, messages: userMessage('你好') },
    },
  ])('answers one JSON object ($name)', async ({ body }) => {
    const res = await chat(body);
    expect(res.headers.get('content-type')).toContain('application/json');
    const completion = (await res.json()) as Completion;
    expect(completion.choices[0]?.message.content).toBe(defaultReplyFor('你好'));
    expect(completion.choices[0]?.finish_reason).toBe('stop');
    expect(completion.usage.total_tokens).toBe(
      completion.usage.prompt_tokens + completion.usage.completion_tokens,
    );
  });

  // These bodies leave `stream` out, which also gives plain JSON. An undefined `reasoning` means
  // the field must be missing from the message, and split-utf8 must not alter the decoded text.
  it.each([
    { marker: '[[fake:empty]]', content: '', reasoning: undefined },
    { marker: '[[fake:reason]]', content: defaultReplyFor('你好'), reasoning: reasoningFor('你好') },
    { marker: '[[fake:split-utf8]]', content: defaultReplyFor('你好'), reasoning: undefined },
  ])('honours $marker', async ({ marker, content, reasoning }) => {
    const completion = (await (await chat({ messages: userMessage(`你好${marker}`) })).json()) as Completion;
    expect(completion.choices[0]?.message.content).toBe(content);
    expect(completion.choices[0]?.message.reasoning_content).toBe(reasoning);
  });

  it('sends half the body then drops the connection for break', async () => {
    // The headers have arrived by the time `chat` resolves, so the drop surfaces while the body is
    // read.
    const res = await chat({ messages: userMessage('你好[[fake:break]]') });
    await expect(res.text()).rejects.toThrow();
  });
});

describe('errors', () => {
  it.each([
    { via: 'model', status: 401, type: 'invalid_request_error', code: 'invalid_api_key' },
    { via: 'marker', status: 403, type: 'permission_error', code: 'permission_denied' },
    { via: 'model', status: 404, type: 'invalid_request_error', code: 'model_not_found' },
    { via: 'marker', status: 429, type: 'rate_limit_error', code: 'rate_limit_exceeded' },
    { via: 'marker', status: 500, type: 'server_error', code: 'internal_error' },
    { via: 'model', status: 503, type: 'server_error', code: 'service_unavailable' },
    { via: 'marker', status: 418, type: 'invalid_request_error', code: 'http_418', generic: true },
    { via: 'model', status: 502, type: 'server_error', code: 'http_502', generic: true },
  ])('answers $status via $via with an OpenAI-style body', async ({ via, status, type, code, generic }) => {
    // Statuses with their own error code are named by number alone. The generic ones need the
    // `http:` form, so 418 becomes `http:418` and its code `http_418`. Sent as a model name, 502
    // becomes `fake-http:502`.
    const marker = generic ? `http:${status}` : String(status);
    const res = await chat(
      via === 'model'
        ? { model: `fake-${marker}`, stream: true, messages: userMessage('你好') }
        : { stream: true, messages: userMessage(`你好[[fake:${marker}]]`) },
    );
    expect(res.status).toBe(status);
    const body = (await res.json()) as ErrorBody;
    expect(body.error).toMatchObject({ type, code, param: null });
    expect(body.error.message.length).toBeGreaterThan(0);
  });

  it.each([
    { method: 'GET', path: '/v1/unknown', status: 404 },
    { method: 'GET', path: '/chat/completions', status: 404 },
    { method: 'GET', path: '/v1/chat/completions', status: 405 },
  ])('answers $method $path with $status JSON', async ({ method, path, status }) => {
    // Built from the port because `llm.url` already ends in `/v1`, and one case asks for a path
    // without it.
    const res = await fetch(`http://127.0.0.1:${llm.port}${path}`, { method });
    expect(res.status).toBe(status);
    expect(((await res.json()) as ErrorBody).error.message).toBeTruthy();
  });

  it('rejects a body without messages with 400', async () => {
    const res = await fetch(`${llm.url}/chat/completions`, { method: 'POST', body: 'not json' });
    expect(res.status).toBe(400);
    // A body that does not parse is recorded as the raw string, and it is recorded even though the
    // request is refused.
    expect(llm.requests[0]?.body).toBe('not json');
  });
});

describe('models and CORS', () => {
  it('lists the fake models', async () => {
    const res = await fetch(`${llm.url}/models`);
    const list = (await res.json()) as { object: string; data: Array<{ id: string }> };
    expect(list.object).toBe('list');
    expect(list.data.map((m) => m.id)).toEqual(expect.arrayContaining(['fake-chat', 'fake-reasoner']));
  });

  it('is steered by a fake API key', async () => {
    const res = await fetch(`${llm.url}/models`, { headers: { authorization: 'Bearer fake-401' } });
    expect(res.status).toBe(401);
  });

  it('answers preflights with the requested headers and does not record them', async () => {
    const res = await fetch(`${llm.url}/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    // The allowed headers repeat what the preflight asked for, so a client may add headers without
    // a change to the server.
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(llm.requests).toHaveLength(0);
  });
});

describe('control endpoints', () => {
  it('hands the record to another process and clears it, without recording itself', async () => {
    await chat({ model: 'fake-json', messages: userMessage('记下我') });
    // The control endpoints sit beside `/v1`, not below it, so the suffix is taken off the base
    // URL.
    const listed = (await (await fetch(`${llm.url.replace(/\/v1$/, '')}/_fake/requests`)).json()) as Array<{
      path: string;
      body: { messages: Array<{ content: string }> };
    }>;
    expect(listed.map((r) => r.path)).toEqual(['/v1/chat/completions']);
    expect(listed[0]?.body.messages[0]?.content).toBe('记下我');
    await fetch(`${llm.url.replace(/\/v1$/, '')}/_fake/clear`, { method: 'POST' });
    expect(llm.requests).toHaveLength(0);
  });
});

describe('answer queue', () => {
  // A function and not a constant, because `llm` has no value yet when this describe body runs.
  const base = () => llm.url.replace(/\/v1$/, '');
  // Sends no `stream` field, so the answer is one JSON object unless an entry or marker says
  // otherwise.
  const plainContent = async (content: string, model = 'fake-chat') =>
    ((await (await chat({ model, messages: userMessage(content) })).json()) as Completion).choices[0]?.message
      .content;
  // An entry left behind by a test that failed halfway would otherwise answer the first request of
  // a later one.
  afterEach(() => llm.clearQueue());

  it('gives each entry to the next completion in order, after the other markers, then answers as before', async () => {
    // Three entries for three answers: a string is one instruction, an inner array is several for
    // the same answer. Entries have no surrounding brackets, so `]]` may appear in the text as it
    // is. The first wins over the reply marker in its message, the second turns a stream into
    // JSON, the third fails with 503, and the fourth request finds the queue empty.
    llm.enqueue('reply={"content":"a]]b"}', ['json', 'reply=第二'], '503');
    expect(await plainContent('你好[[fake:reply=消息里的]]')).toBe('{"content":"a]]b"}');
    const streamed = await chat({ stream: true, messages: userMessage('你好') });
    expect(streamed.headers.get('content-type')).toContain('application/json');
    expect(((await streamed.json()) as Completion).choices[0]?.message.content).toBe('第二');
    const failed = await chat({ messages: userMessage('你好') });
    expect(failed.status).toBe(503);
    await failed.text();
    expect(await plainContent('你好')).toBe(defaultReplyFor('你好'));
  });

  it('is filled over HTTP without being recorded, and emptied by the clear endpoint', async () => {
    const enqueue = (body: unknown) =>
      fetch(`${base()}/_fake/enqueue`, { method: 'POST', body: JSON.stringify(body) });
    const bad = await enqueue({ entries: 'reply=x' });
    expect(bad.status).toBe(400);
    await bad.text();
    // The inner array counts as one entry, so two are queued, and the number inside it does not
    // make the server refuse the body.
    expect(await (await enqueue({ entries: ['reply=一', ['reply=二', 7]] })).json()).toEqual({
      ok: true,
      queued: 2,
    });
    expect(llm.requests).toHaveLength(0);
    expect(await plainContent('你好')).toBe('一');
    // Only the first entry has been used; without the clear, the next answer would be 二.
    await fetch(`${base()}/_fake/clear`, { method: 'POST' });
    expect(await plainContent('你好')).toBe(defaultReplyFor('你好'));
  });

  it('holds answers until released, recording the requests at once', async () => {
    llm.enqueue('hold', ['hold', 'reply=第二']);
    // Counts finished answers, so the test can show that both are still waiting after the server
    // has recorded their requests.
    let answered = 0;
    const first = plainContent('一').then((content) => {
      answered++;
      return content;
    });
    // One at a time, so each takes the queue entry meant for it.
    await llm.whenHeld(1);
    const second = plainContent('二').then((content) => {
      answered++;
      return content;
    });
    await llm.whenHeld(2);
    expect(llm.requests).toHaveLength(2);
    expect(answered).toBe(0);
    // One release lets both held answers go. The request after it is answered at once, so a hold
    // belongs to its own entry and does not stay switched on.
    llm.release();
    expect(await Promise.all([first, second])).toEqual([defaultReplyFor('一'), '第二']);
    expect(await plainContent('三')).toBe(defaultReplyFor('三'));
  });

  it('stops a step= stream before and after its first text delta, each step letting it past one', async () => {
    const res = await chat({
      stream: true,
      messages: userMessage('慢慢说[[fake:step=甲]][[fake:reply=一二三四五六]]'),
    });
    const reader = res.body?.getReader();
    if (!reader) throw new Error('no body');
    const decoder = new TextDecoder();
    let text = '';
    const readUntil = async (enough: (stream: ParsedStream) => boolean) => {
      // Parses everything received so far before reading more, so it returns at once if the
      // condition already holds. If the stream ends early it gives back what there is, and the
      // caller's expectation fails instead of the loop hanging.
      while (!enough(parseSse(text))) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      return parseSse(text);
    };
    // A chunk without text comes before the first stop, so the client can see that the stream has
    // begun while its content is still empty.
    expect((await readUntil((stream) => stream.chunks.length > 0)).content).toBe('');
    await fetch(`${base()}/_fake/step`, { method: 'POST', body: JSON.stringify({ name: '甲' }) });
    // The first delta, and nothing after it until the next step.
    expect((await readUntil((stream) => stream.content !== '')).content).toBe('一二三');
    llm.step('甲');
    // The second step lets the stream run to its end: 四五六 and `[DONE]` follow without another
    // stop.
    const whole = await readUntil((stream) => stream.done);
    expect(whole.content).toBe('一二三四五六');

    // Steps taken before the answer reaches its stops count.
    llm.step('乙');
    // Two steps for the two stops. With only one saved up, the answer would wait at the second
    // stop and `streamChat` below would not return.
    llm.step('乙');
    expect(parseSse((await streamChat('[[fake:step=乙]][[fake:reply=好]]')).text).content).toBe('好');
    expect(
      (await fetch(`${base()}/_fake/step`, { method: 'POST', body: '{}' })).status,
      'a step without a name',
    ).toBe(400);
  });

  it('answers while the test has faked the global timers', async () => {
    // The server runs in this same process, so faked globals reach it too. Nobody advances the
    // fake clock here, so the answer to `delay=5` arrives only if the server does not wait on the
    // faked `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      llm.enqueue('delay=5');
      expect(await plainContent('你好')).toBe(defaultReplyFor('你好'));
    } finally {
      // In a `finally`, so that a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('a stream paced by the test', () => {
  /** Reads on until the complete lines received so far satisfy `done`, and answers them parsed. */
  async function readUntil(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    received: { text: string },
    done: (stream: ParsedStream) => boolean,
  ): Promise<ParsedStream> {
    const decoder = new TextDecoder();
    for (;;) {
      // Only complete lines are parsed, because a `data:` line received in part would make
      // `JSON.parse` throw. Before the first line feed `lastIndexOf` gives -1, so the slice is
      // empty and nothing is parsed.
      const parsed = parseSse(received.text.slice(0, received.text.lastIndexOf('\n') + 1));
      if (done(parsed)) return parsed;
      const { value, done: ended } = await reader.read();
      // An error here names the cause at once; without it the loop would go on reading an ended
      // stream forever.
      if (ended) throw new Error('the stream ended first');
      // Kept in the caller's object, so the next call goes on from the text already received.
      received.text += decoder.decode(value, { stream: true });
    }
  }
  /** Whether an answer is held right now: whenHeld settles at once when one is. */
  const heldNow = () =>
    Promise.race([
      llm.whenHeld(1).then(() => true),
      new Promise<boolean>((resolve) => setImmediate(() => resolve(false))),
    ]);
  // Cuts the text as the server does by default, three characters to a delta: seven characters
  // give 3, 3 and 1. The `u` flag counts code points, and `s` lets line breaks take part.
  const pieces = (text: string) => Array.from(text.matchAll(/.{1,3}/gsu), (m) => m[0]);

  it('sends one content delta per release for step', async () => {
    const res = await chat({ stream: true, messages: userMessage('你好[[fake:step]]') });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const received = { text: '' };
    const reply = pieces(defaultReplyFor('你好'));
    // One chunk without text precedes the deltas, so after k deltas there are k + 1 chunks and the
    // condition `> sent` waits for exactly those. With `sent` at 0, that is the opening chunk and
    // empty content; with 1, the opening chunk and the first three characters.
    for (let sent = 0; sent < reply.length; sent++) {
      await llm.whenHeld(1);
      // Held, nothing of the next delta has come.
      const before = await readUntil(reader, received, (s) => s.chunks.length > sent);
      expect(before.content).toBe(reply.slice(0, sent).join(''));
      llm.release();
      await readUntil(reader, received, (s) => s.content === reply.slice(0, sent + 1).join(''));
    }
    const rest = await readUntil(reader, received, (s) => s.done);
    expect(rest.content).toBe(defaultReplyFor('你好'));
    // After the last delta the stream must finish without asking for one more release.
    expect(await heldNow()).toBe(false);
  });

  it('sends N content deltas, then the rest after a release, for hold-after=N', async () => {
    const res = await chat({ stream: true, messages: userMessage('你好[[fake:hold-after=2]]') });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const received = { text: '' };
    await llm.whenHeld(1);
    // Three chunks are the opening one without text and the two content deltas, so the content is
    // the first six characters of the reply.
    const first = await readUntil(reader, received, (s) => s.chunks.length >= 3);
    expect(first.content).toBe(pieces(defaultReplyFor('你好')).slice(0, 2).join(''));
    llm.release();
    expect((await readUntil(reader, received, (s) => s.done)).content).toBe(defaultReplyFor('你好'));
  });

  it('no longer counts a held stream whose client left', async () => {
    const controller = new AbortController();
    const res = await chat({ stream: true, messages: userMessage('你好[[fake:step]]') }, controller.signal);
    await llm.whenHeld(1);
    controller.abort();
    // The abort makes this read fail, which is expected and therefore swallowed.
    await res.text().catch(() => {});
    // The server notices the lost connection a little later, hence the poll. The server is shared,
    // so a response left open by an earlier test would keep this count above zero.
    await expect.poll(() => llm.openResponses()).toBe(0);
    expect(await heldNow()).toBe(false);
  });
});

describe('hanging and closing', () => {
  it('close() ends hanging responses, with and without headers', async () => {
    const own = await startFakeLlm();
    const post = (marker: string) =>
      fetch(`${own.url}/chat/completions`, {
        method: 'POST',
        body: JSON.stringify({ stream: true, messages: userMessage(`你好[[fake:${marker}]]`) }),
      });
    // hang sends its headers and some text before it stops, so this await returns. hang-headers
    // sends nothing, so its promise is kept and must not be awaited before the close.
    const hung = await post('hang');
    const reader = (hung.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(parseSse(new TextDecoder().decode(first.value)).content.length).toBeGreaterThan(0);
    const noHeaders = post('hang-headers');
    // The rejection comes while `close()` is awaited, before the expectation below is attached.
    // Without a handler from the start, Node would report it as unhandled.
    noHeaders.catch(() => {});
    // Waits until the server has received both requests; closing sooner might test a connection
    // that had not yet delivered its request.
    await expect.poll(() => own.requests).toHaveLength(2);

    await own.close();
    await expect(reader.read()).rejects.toThrow();
    await expect(noHeaders).rejects.toThrow();
    // Closing twice must be harmless, so clean-up code may call it without knowing whether the
    // server is already down.
    await expect(own.close()).resolves.toBeUndefined();
  });
});

describe('main.mjs', () => {
  it('prints the base URL, never the API key, and stops on SIGTERM', async () => {
    // Resolved against this test's own location, so the working directory of the test run does not
    // matter.
    const main = fileURLToPath(new URL('./main.mjs', import.meta.url));
    // Port 0 lets the operating system choose a free port, which is why the address has to be read
    // from the output.
    const child = spawn(process.execPath, [main, '--port', '0', '--verbose'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString('utf8');
    });
    try {
      await expect.poll(() => output).toMatch(/已启动: (\S+)/);
      const url = /假模型服务已启动: (http:\/\/127\.0\.0\.1:\d+\/v1)/.exec(output)?.[1];
      expect(url).toBeDefined();
      const res = await fetch(`${url}/chat/completions`, {
        method: 'POST',
        headers: { authorization: 'Bearer sk-never-printed' },
        body: JSON.stringify({ messages: userMessage('你好') }),
      });
      expect(res.status).toBe(200);
      await res.text();
      // The request line reaches this process through a pipe, possibly after the response, so it
      // is polled for. It also proves that requests are logged, without which the check for the
      // key would say little.
      await expect.poll(() => output).toContain('POST /v1/chat/completions');
    } finally {
      // Runs on failure as well, so a failed expectation does not leave the child process behind.
      child.kill('SIGTERM');
    }
    // No await lies between the signal and this listener on the normal path, so the exit event
    // cannot slip past. A process killed outright by the signal would report a null code; 0 means
    // that it handled SIGTERM and ended by itself.
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    expect(output).toContain('假模型服务已停止');
    expect(output).not.toContain('sk-never-printed');
  });
});
