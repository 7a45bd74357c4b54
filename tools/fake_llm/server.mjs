/**
 * Loopback fake of an OpenAI-compatible model server, for tests and for trying the app without a key.
 * Only node: built-ins, so it runs before and without any install step.
 *
 * Endpoints (base URL `http://127.0.0.1:PORT/v1`):
 *   POST /v1/chat/completions   streamed (`"stream": true`, server-sent events) or plain JSON
 *   GET  /v1/models             {"object":"list","data":[{"id":"fake-chat"}, ...]}
 *   OPTIONS *                   CORS preflight (answered, not recorded), so the browser app can call it
 *   GET  /_fake/requests        the recorded requests as JSON (for browser tests in other processes)
 *   POST /_fake/clear           empties the record and the queue below
 *   POST /_fake/enqueue         {"entries":[...]}: appends to the queue below (for browser tests)
 *   POST /_fake/step            {"name":"..."}: lets the answers marked `step=NAME` past one stop
 *   anything else               404 with an OpenAI-style JSON error
 *
 * Behaviour is chosen per request by markers, taken from any of:
 *   - the model name:            "fake-401", "fake-reasoner", "fake-http:418", "fake-prose-json"
 *   - the last user message:     "你好 [[fake:401]]" (several markers may be combined: "[[fake:reason]][[fake:crlf]]")
 *   - the API key:               "Authorization: Bearer fake-hang" (the only way to steer GET /v1/models)
 *   - the queue:                 `enqueue("reply=...", ["json", "delay=5"])` in process (or POST /_fake/enqueue):
 *                                each entry, one marker or a list of markers, is taken by the next
 *                                chat completion in arrival order and applied after the others (its reply
 *                                wins); for prompts that carry no user text, such as the engine's
 *                                thinking prompts
 * Markers are removed from the text that the default reply echoes. Unknown markers are ignored.
 *
 *   (none) / chat   deterministic Chinese reply echoing the start of the last user message, streamed a few
 *                   characters per chunk, a final chunk with finish_reason "stop", then a usage-only chunk
 *                   {"choices":[],"usage":{...}} and `data: [DONE]`
 *   reason          `reasoning_content` deltas (with `content: null`) before the content ("fake-reasoner" too)
 *   401 403 404 429 500 503, or http:NNN (400..599)
 *                   that HTTP status with an OpenAI-style {"error":{message,type,param,code}} body
 *   hang            headers and one chunk (plain JSON: headers only), then silence until the client leaves;
 *                   with an error status: the status and half the error body, then silence
 *   hang-headers    never sends the headers
 *   break           a few chunks (plain JSON: half the body), then the socket is destroyed
 *   json            plain JSON answer even when a stream was requested
 *   empty           no content: a stream without content deltas, or JSON with content ""
 *   prose-json      a JSON object wrapped in prose (see PROSE_JSON_REPLY)
 *   reply=TEXT      the reply is exactly TEXT (up to the first "]]")
 *   reply64=B64     the reply is the UTF-8 text encoded as base64 (for texts containing "]]")
 *   slow            slower chunks (slowChunkDelayMs, 150 ms by default)
 *   delay=N         N ms between chunks; for plain JSON, N ms before the headers
 *   crlf            lines end in \r\n and keep-alive comment lines ": ping" sit between events
 *   quirks          other real-world shapes: "data:" without a space, "usage": null on every chunk,
 *                   comment lines, an initial role-only chunk with empty content
 *   split-utf8      every write is cut inside a multi-byte character, and the halves are sent apart
 *   bytes=N         every write is cut into pieces of N bytes, sent apart (lines and characters split anywhere);
 *                   pieces go a turn of the event loop apart, or with delay=N up to 5 ms apart
 *   long=N          the reply is N characters of a fixed Chinese text (for long streams)
 *   chars=N         N characters per text delta instead of 3 (with `step=`: a longer first piece)
 *   burst           the whole stream in one write, no pauses (throughput measurements)
 *   usage-every     a running "usage" object on every chunk that carries a delta; no usage-only chunk
 *   stream-error    after the first content delta, a data line {"error":{...}} instead of a chunk, then
 *                   the response ends without [DONE]
 *   reasoning-field reasoning deltas under "reasoning" instead of "reasoning_content" (implies reason)
 *   reasoning-both  reasoning deltas under both names with the same text (implies reason)
 *   linger          after `data: [DONE]` the connection stays open, silent, until the client leaves
 *   sse64=B64       a streamed request is answered with exactly these bytes (base64) as its event stream
 *   json64=B64      a plain request, and GET /v1/models, is answered 200 with exactly these bytes (base64)
 *   plain-ok        the other flags and statuses apply to streamed requests only; a plain request with the
 *                   same messages is answered normally (to see a client fall back from a failing stream)
 *   no-eol          no `data: [DONE]`; the last event (the usage chunk, or with usage-every the final
 *                   chunk) has no line end
 *   hold            the request is recorded, then its answer waits until `release()` (in process; `whenHeld(n)`
 *                   resolves once n answers wait), so a test decides when a call in flight ends
 *   hold-after=N    a stream sends N content deltas, then waits for `release()` before the rest (when there is
 *                   more); a client that leaves meanwhile is no longer counted by `whenHeld`
 *   step            a stream sends each content delta only after a `release()`, so a test paces it delta by
 *                   delta; a client that leaves meanwhile is no longer counted by `whenHeld`
 *   step=NAME       a stream stops before its first text delta (content or reasoning) and again after it;
 *                   each `step(NAME)` (in process, or POST /_fake/step) lets it past one stop, and steps
 *                   taken before it gets there count, so a test sees each stage of a reply for as long as
 *                   it needs
 *   ping=N          once the stream's events are written, the connection stays open and a keep-alive comment
 *                   ": keep-alive" follows every N ms until the client leaves (with `sse64=`: after those bytes)
 *   usage-if-asked  the usage chunk is sent only when the request asks for it with
 *                   "stream_options": {"include_usage": true}, as most servers do
 *   refuse-stream-options[=422]
 *                   a streamed request carrying "stream_options" is refused with 400 (or 422) and an error
 *                   naming the member; the same request without it is answered normally
 *   errmsg=TEXT     an error status answers with this error.message (up to the first "]]")
 *   echo-key        an error status quotes the request's bearer key in its error.message, as some providers do
 *
 * Every request except preflights is recorded (method, path, headers as received, parsed body) in `requests`.
 * Nothing about a request is ever printed: the optional `log` callback only gets method, path and model.
 */
import { createServer } from 'node:http';
// From node:timers, not the globals: tests that fake the global timers still get a server that answers.
import { clearTimeout, setImmediate, setTimeout } from 'node:timers';

const DEFAULT_CHUNK_DELAY_MS = 10;
const DEFAULT_SLOW_CHUNK_DELAY_MS = 150;
/** Characters per content delta: small enough that every reply arrives in several chunks. */
const CHUNK_CHARS = 3;
const ECHO_CHARS = 24;

export const MODEL_IDS = ['fake-chat', 'fake-reasoner', 'fake-slow', 'fake-prose-json'];

export const PROSE_JSON_REPLY =
  '好的，这是结果：{"thought":"用户在和我打招呼，我应该热情回应","message":"你好呀，很高兴见到你！"} 希望有帮助';

const MARKER_PATTERN = /\[\[fake:([\s\S]*?)\]\]/g;

const FLAG_MARKERS = new Set([
  'hang',
  'hang-headers',
  'break',
  'json',
  'empty',
  'prose-json',
  'slow',
  'crlf',
  'quirks',
  'split-utf8',
  'burst',
  'usage-every',
  'stream-error',
  'linger',
  'no-eol',
  'plain-ok',
  'hold',
  'step',
  'usage-if-asked',
  'echo-key',
]);

/** Repeated to make the reply of the `long=N` marker. */
const LONG_TEXT = '岚舟的风吹过海面，山峦在晨光里慢慢醒来。我们慢慢说，你慢慢听。';
/** The names each reasoning marker sends its reasoning deltas under. */
const REASONING_FIELDS = {
  reasoning_content: ['reasoning_content'],
  'reasoning-field': ['reasoning'],
  'reasoning-both': ['reasoning_content', 'reasoning'],
};

const ERROR_BODIES = {
  400: ['invalid_request_error', 'invalid_request', 'Invalid request.'],
  401: ['invalid_request_error', 'invalid_api_key', 'Incorrect API key provided.'],
  403: ['permission_error', 'permission_denied', 'Your account does not have access to this model.'],
  404: [
    'invalid_request_error',
    'model_not_found',
    'The model does not exist or you do not have access to it.',
  ],
  429: [
    'rate_limit_error',
    'rate_limit_exceeded',
    'Rate limit reached for requests. Please try again later.',
  ],
  500: ['server_error', 'internal_error', 'The server had an error while processing your request.'],
  503: ['server_error', 'service_unavailable', 'The server is overloaded or not ready yet.'],
};

/** Removes every `[[fake:...]]` marker, so echoes and token counts do not depend on them. */
export function stripMarkers(text) {
  return text.replace(MARKER_PATTERN, '').trim();
}

function echoOf(userText) {
  const chars = Array.from(stripMarkers(userText));
  return chars.length > ECHO_CHARS ? `${chars.slice(0, ECHO_CHARS).join('')}…` : chars.join('');
}

/** The default reply to a last user message (markers in it are ignored). */
export function defaultReplyFor(userText) {
  return `你好，我是岚舟的假模型。你说的是「${echoOf(userText)}」，我已经收到啦。`;
}

/** The reasoning text streamed before the reply in `reason` mode. */
export function reasoningFor(userText) {
  return `让我想一想：用户说了「${echoOf(userText)}」，我应该温和地回应。`;
}

function contentText(content) {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === 'object' && typeof part.text === 'string' ? part.text : ''))
      .join('');
  }
  return '';
}

function countChars(text) {
  return Array.from(text).length;
}

function parseMarkerList(list) {
  const mode = {
    flags: new Set(),
    status: 0,
    reason: false,
    reasoningField: 'reasoning_content',
    reply: null,
    sseBytes: null,
    jsonBytes: null,
    delayMs: null,
    holdAfter: null,
    pieceBytes: 0,
    pingMs: 0,
    refuseStreamOptions: 0,
    errorMessage: null,
    step: null,
    pieceChars: CHUNK_CHARS,
  };
  for (const raw of list) {
    const marker = raw.trim();
    const status = /^(?:http:)?(\d{3})$/.exec(marker);
    const delay = /^delay=(\d+)$/.exec(marker);
    const bytes = /^bytes=(\d+)$/.exec(marker);
    const long = /^long=(\d+)$/.exec(marker);
    const holdAfter = /^hold-after=(\d+)$/.exec(marker);
    if (status) {
      const code = Number(status[1]);
      if (code >= 400 && code <= 599) mode.status = code;
    } else if (marker === 'reason' || marker === 'reasoner') {
      mode.reason = true;
    } else if (marker === 'reasoning-field' || marker === 'reasoning-both') {
      mode.reason = true;
      mode.reasoningField = marker;
    } else if (FLAG_MARKERS.has(marker)) {
      mode.flags.add(marker);
    } else if (delay) {
      mode.delayMs = Number(delay[1]);
    } else if (holdAfter) {
      mode.holdAfter = Number(holdAfter[1]);
    } else if (bytes) {
      mode.pieceBytes = Math.max(1, Number(bytes[1]));
    } else if (long) {
      const chars = Array.from(LONG_TEXT);
      mode.reply = Array.from({ length: Number(long[1]) }, (_, i) => chars[i % chars.length]).join('');
    } else if (/^ping=\d+$/.test(marker)) {
      mode.pingMs = Math.max(1, Number(marker.slice('ping='.length)));
    } else if (/^refuse-stream-options(=4\d\d)?$/.test(marker)) {
      mode.refuseStreamOptions = marker.includes('=') ? Number(marker.split('=')[1]) : 400;
    } else if (/^chars=\d+$/.test(marker)) {
      mode.pieceChars = Math.max(1, Number(marker.slice('chars='.length)));
    } else if (marker.startsWith('step=')) {
      mode.step = marker.slice('step='.length);
    } else if (marker.startsWith('errmsg=')) {
      mode.errorMessage = raw.slice(raw.indexOf('errmsg=') + 'errmsg='.length);
    } else if (marker.startsWith('reply=')) {
      // Taken from the untrimmed marker: the exact text may start or end with spaces.
      mode.reply = raw.slice(raw.indexOf('reply=') + 'reply='.length);
    } else if (marker.startsWith('reply64=')) {
      mode.reply = Buffer.from(marker.slice('reply64='.length), 'base64').toString('utf8');
    } else if (marker.startsWith('sse64=')) {
      mode.sseBytes = Buffer.from(marker.slice('sse64='.length), 'base64');
    } else if (marker.startsWith('json64=')) {
      mode.jsonBytes = Buffer.from(marker.slice('json64='.length), 'base64');
    }
  }
  return mode;
}

/** One queued entry as a list of marker texts; anything that is not text is dropped. */
function queueEntry(entry) {
  const list = Array.isArray(entry) ? entry : [entry];
  return list.filter((marker) => typeof marker === 'string');
}

function markerFromName(name) {
  return typeof name === 'string' && name.startsWith('fake-') ? [name.slice('fake-'.length)] : [];
}

function markerFromAuthorization(headers) {
  const match = /^Bearer\s+(fake-\S+)$/i.exec(headers.authorization ?? '');
  return match ? markerFromName(match[1]) : [];
}

function flattenHeaders(headers) {
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function parseBody(raw) {
  if (raw.length === 0) return '';
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function errorBody(status, overrideMessage) {
  const [type, code, message] = ERROR_BODIES[status] ?? [
    status < 500 ? 'invalid_request_error' : 'server_error',
    `http_${status}`,
    `Fake error ${status}.`,
  ];
  return { error: { message: overrideMessage ?? message, type, param: null, code } };
}

/** Cuts a byte buffer inside every multi-byte character, so each piece alone is not valid UTF-8. */
function splitInsideCharacters(bytes) {
  const pieces = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    // A lead byte of a multi-byte sequence: cut right after it.
    if (bytes[i] >= 0xc0) {
      pieces.push(bytes.subarray(start, i + 1));
      start = i + 1;
    }
  }
  if (start < bytes.length) pieces.push(bytes.subarray(start));
  return pieces;
}

/**
 * @param {{ port?: number, host?: string, chunkDelayMs?: number, slowChunkDelayMs?: number,
 *   log?: (line: string) => void }} [options]
 */
export function startFakeLlm({
  port = 0,
  host = '127.0.0.1',
  chunkDelayMs = DEFAULT_CHUNK_DELAY_MS,
  slowChunkDelayMs = DEFAULT_SLOW_CHUNK_DELAY_MS,
  log,
} = {}) {
  const requests = [];
  /** Marker lists waiting for the next chat completions, oldest first. */
  const queue = [];
  const sockets = new Set();
  /** Pending pauses, so close() can end them instead of leaving timers behind. */
  const pauses = new Set();
  /** Answers held by `hold`, `hold-after` and `step` until release(), and those waiting for them to arrive. */
  const held = new Set();
  const heldWaiters = new Set();
  const settleHeldWaiters = () => {
    for (const waiter of heldWaiters) {
      if (held.size < waiter.count) continue;
      heldWaiters.delete(waiter);
      waiter.resolve();
    }
  };
  let closing = null;
  let completionCount = 0;
  /** Per `step=` name: the steps taken so far, and the stops waiting for more. */
  const steps = new Map();
  const stepsOf = (name) => {
    let entry = steps.get(name);
    if (!entry) {
      entry = { taken: 0, waiting: new Set() };
      steps.set(name, entry);
    }
    return entry;
  };
  const takeStep = (name) => {
    const entry = stepsOf(name);
    entry.taken += 1;
    for (const waiter of [...entry.waiting]) {
      if (entry.taken < waiter.stop) continue;
      entry.waiting.delete(waiter);
      waiter.resolve();
    }
  };
  /** Resolves once `stop` steps of the name have been taken (or the server closes). */
  const untilStep = (name, stop) =>
    new Promise((resolve) => {
      const entry = stepsOf(name);
      if (closing || entry.taken >= stop) return resolve();
      entry.waiting.add({ stop, resolve });
    });

  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const pause = (ms) =>
    new Promise((resolve) => {
      if (closing) return resolve();
      const entry = {
        resolve,
        timer: setTimeout(() => {
          pauses.delete(entry);
          resolve();
        }, ms),
      };
      pauses.add(entry);
    });

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // A client that left mid-request is normal here; answer if still possible, else drop the socket.
      if (!res.headersSent && !res.destroyed) sendJson(res, 500, errorBody(500));
      else res.destroy();
    });
  });

  /** Responses still being written or held, gone once they end or the client leaves. */
  const unfinished = new Set();

  let connectionCount = 0;
  server.on('connection', (socket) => {
    connectionCount++;
    sockets.add(socket);
    // Small writes must leave at once so chunk and split tests see them as separate TCP segments.
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
  });

  function corsHeaders(req) {
    return {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      // "*" does not cover Authorization in the fetch rules, so echo what the browser asks for.
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      'access-control-max-age': '600',
    };
  }

  /** An error whose body starts but never ends (status combined with `hang`). */
  function sendHangingError(res, status) {
    const body = JSON.stringify(errorBody(status));
    res.writeHead(status, { ...res.corsHeaders, 'content-type': 'application/json; charset=utf-8' });
    res.write(body.slice(0, Math.floor(body.length / 2)));
  }

  /** Exactly the given bytes, 200, declared as JSON: for shapes no real server should send. */
  function sendRawJson(res, bytes) {
    res.writeHead(200, {
      ...res.corsHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': bytes.length,
    });
    res.end(bytes);
  }

  function sendJson(res, status, value, extraHeaders = {}) {
    const body = JSON.stringify(value);
    res.writeHead(status, {
      ...res.corsHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      ...extraHeaders,
    });
    res.end(body);
  }

  async function handle(req, res) {
    res.corsHeaders = corsHeaders(req);
    res.on('error', () => {});
    let left = false;
    unfinished.add(res);
    res.on('close', () => {
      left = true;
      unfinished.delete(res);
    });
    const gone = () => left || closing !== null || res.destroyed || res.writableEnded;
    /** Waits for release() mid-stream; a client that leaves ends the wait and is no longer counted as held. */
    const holdMidStream = () =>
      new Promise((resolve) => {
        if (gone()) return resolve();
        const leave = () => {
          held.delete(go);
          resolve();
        };
        const go = () => {
          res.off('close', leave);
          resolve();
        };
        res.once('close', leave);
        held.add(go);
        settleHeldWaiters();
      });
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;

    if (req.method === 'OPTIONS') {
      res.writeHead(204, res.corsHeaders);
      res.end();
      return;
    }

    // Control endpoints for tests that run in another process; never recorded themselves.
    if (path === '/_fake/requests' && req.method === 'GET') return sendJson(res, 200, requests);
    if (path === '/_fake/clear' && req.method === 'POST') {
      requests.length = 0;
      queue.length = 0;
      return sendJson(res, 200, { ok: true });
    }

    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const body = parseBody(Buffer.concat(chunks));
    if (path === '/_fake/step' && req.method === 'POST') {
      const name = body && typeof body === 'object' && typeof body.name === 'string' ? body.name : null;
      if (!name) return sendJson(res, 400, errorBody(400, 'A JSON body with a "name" is required.'));
      takeStep(name);
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/_fake/enqueue' && req.method === 'POST') {
      const entries = body && typeof body === 'object' && Array.isArray(body.entries) ? body.entries : null;
      if (!entries) {
        return sendJson(res, 400, errorBody(400, 'A JSON body with an "entries" array is required.'));
      }
      queue.push(...entries.map(queueEntry));
      return sendJson(res, 200, { ok: true, queued: queue.length });
    }
    const headers = flattenHeaders(req.headers);
    requests.push({ method: req.method ?? '', path, headers, body });
    const model = body && typeof body === 'object' && typeof body.model === 'string' ? body.model : '';
    log?.(`${req.method} ${path}${model ? ` model=${model}` : ''}`);

    if (path === '/v1/models') {
      if (req.method !== 'GET') return sendJson(res, 405, errorBody(405, 'Method not allowed.'));
      const mode = parseMarkerList(markerFromAuthorization(headers));
      if (mode.flags.has('hang-headers')) return;
      if (mode.status && mode.flags.has('hang')) return sendHangingError(res, mode.status);
      if (mode.status) return sendJson(res, mode.status, errorBody(mode.status));
      if (mode.jsonBytes) return sendRawJson(res, mode.jsonBytes);
      if (mode.flags.has('hang')) {
        res.writeHead(200, { ...res.corsHeaders, 'content-type': 'application/json; charset=utf-8' });
        return res.flushHeaders();
      }
      const created = Math.floor(Date.now() / 1000);
      return sendJson(res, 200, {
        object: 'list',
        data: MODEL_IDS.map((id) => ({ id, object: 'model', created, owned_by: 'fake-llm' })),
      });
    }

    if (path !== '/v1/chat/completions') {
      return sendJson(res, 404, errorBody(404, `Unknown request URL: ${req.method} ${path}.`));
    }
    if (req.method !== 'POST') return sendJson(res, 405, errorBody(405, 'Method not allowed.'));
    if (!body || typeof body !== 'object' || !Array.isArray(body.messages)) {
      return sendJson(res, 400, errorBody(400, 'A JSON body with a "messages" array is required.'));
    }

    const messages = body.messages.filter((m) => m && typeof m === 'object');
    const lastUser = [...messages].reverse().find((m) => m.role === 'user');
    const userText = lastUser ? contentText(lastUser.content) : '';
    const markers = [
      ...markerFromName(model),
      ...markerFromAuthorization(headers),
      ...Array.from(userText.matchAll(MARKER_PATTERN), (m) => m[1]),
      ...(queue.shift() ?? []),
    ];
    const mode = parseMarkerList(markers);
    if (body.stream !== true && mode.flags.has('plain-ok')) {
      // Only the stream misbehaves: the client's plain retry of the same messages gets a normal answer.
      mode.flags = new Set();
      mode.status = 0;
    }
    if (mode.flags.has('hold') && !closing) {
      await new Promise((resolve) => {
        held.add(resolve);
        settleHeldWaiters();
      });
    }
    const delayMs = mode.delayMs ?? (mode.flags.has('slow') ? slowChunkDelayMs : chunkDelayMs);

    if (mode.flags.has('hang-headers')) return;
    if (mode.refuseStreamOptions && body.stream === true && 'stream_options' in body) {
      return sendJson(
        res,
        mode.refuseStreamOptions,
        errorBody(mode.refuseStreamOptions, "Unrecognized request argument supplied: 'stream_options'"),
      );
    }
    if (mode.status && mode.flags.has('hang')) return sendHangingError(res, mode.status);
    if (mode.status) {
      const extra = mode.status === 429 ? { 'retry-after': '1' } : {};
      let message = mode.errorMessage ?? undefined;
      if (mode.flags.has('echo-key')) {
        const key = /^Bearer\s+(\S+)$/i.exec(headers.authorization ?? '')?.[1] ?? '';
        message = `${message ?? 'Incorrect API key provided:'} ${key}`;
      }
      return sendJson(res, mode.status, errorBody(mode.status, message), extra);
    }

    const reply = mode.flags.has('empty')
      ? ''
      : (mode.reply ?? (mode.flags.has('prose-json') ? PROSE_JSON_REPLY : defaultReplyFor(userText)));
    const reasoning = mode.reason ? reasoningFor(userText) : '';
    const promptTokens = messages.reduce((sum, m) => sum + countChars(contentText(m.content)), 0);
    const reasoningTokens = countChars(reasoning);
    const completionTokens = countChars(reply) + reasoningTokens;
    const usage = {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
      ...(mode.reason ? { completion_tokens_details: { reasoning_tokens: reasoningTokens } } : {}),
    };
    completionCount += 1;
    const id = `chatcmpl-fake-${completionCount}`;
    const created = Math.floor(Date.now() / 1000);
    const responseModel = model || 'fake-chat';
    const splitUtf8 = mode.flags.has('split-utf8');

    const piecesOf = (bytes) => {
      if (splitUtf8) return splitInsideCharacters(bytes);
      if (mode.pieceBytes > 0) {
        const out = [];
        for (let i = 0; i < bytes.length; i += mode.pieceBytes)
          out.push(bytes.subarray(i, i + mode.pieceBytes));
        return out;
      }
      return [bytes];
    };
    const writeBytes = async (bytes) => {
      const split = splitUtf8 || mode.pieceBytes > 0;
      for (const piece of piecesOf(bytes)) {
        if (gone()) return;
        res.write(piece);
        // A turn of the event loop apart, the pieces still reach a reader as separate reads, without hundreds
        // of timer waits that a loaded machine would stretch; only `delay=` spaces them in time, to trickle.
        if (split) await (mode.delayMs === null ? nextTurn() : pause(Math.max(1, Math.min(mode.delayMs, 5))));
      }
    };

    if (body.stream !== true || mode.flags.has('json')) {
      const message = { role: 'assistant', content: reply };
      if (mode.reason) message.reasoning_content = reasoning;
      const bytes = Buffer.from(
        JSON.stringify({
          id,
          object: 'chat.completion',
          created,
          model: responseModel,
          choices: [{ index: 0, message, finish_reason: 'stop' }],
          usage,
        }),
      );
      // Like real servers, a plain answer's headers come only once the answer is ready.
      await pause(delayMs);
      if (gone()) return;
      if (mode.jsonBytes) return sendRawJson(res, mode.jsonBytes);
      res.writeHead(200, {
        ...res.corsHeaders,
        'content-type': 'application/json; charset=utf-8',
        'content-length': bytes.length,
      });
      if (mode.flags.has('hang')) return res.flushHeaders();
      if (mode.flags.has('break')) {
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
        await pause(delayMs);
        return res.destroy();
      }
      await writeBytes(bytes);
      if (!gone()) res.end();
      return;
    }

    const quirks = mode.flags.has('quirks');
    const eol = mode.flags.has('crlf') ? '\r\n' : '\n';
    const dataPrefix = quirks ? 'data:' : 'data: ';
    const chunk = (delta, finishReason = null, runningUsage = null) => ({
      id,
      object: 'chat.completion.chunk',
      created,
      model: responseModel,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
      ...(runningUsage ? { usage: runningUsage } : quirks ? { usage: null } : {}),
    });
    const pieces = (text) => {
      const chars = Array.from(text);
      const out = [];
      for (let i = 0; i < chars.length; i += mode.pieceChars)
        out.push(chars.slice(i, i + mode.pieceChars).join(''));
      return out;
    };

    /** Each frame is one write: an event (`data: ...` plus blank line) or a comment line. */
    const frames = [];
    const event = (value) =>
      frames.push(`${dataPrefix}${typeof value === 'string' ? value : JSON.stringify(value)}${eol}${eol}`);
    const comment = (text) => frames.push(`: ${text}${eol}${eol}`);
    const keepAlive = () => {
      if (mode.flags.has('crlf')) comment('ping');
      else if (quirks) comment('keep-alive');
    };

    const reasoningNames = REASONING_FIELDS[mode.reasoningField];
    const reasoningDelta = (piece) => Object.fromEntries(reasoningNames.map((name) => [name, piece]));
    if (quirks) comment('PROCESSING');
    event(
      chunk(
        mode.reason
          ? { role: 'assistant', content: null, ...reasoningDelta('') }
          : { role: 'assistant', content: '' },
      ),
    );
    const usageEvery = mode.flags.has('usage-every');
    let completedSoFar = 0;
    /** The usage so far, after this delta, for `usage-every`. */
    const running = (text) => {
      completedSoFar += countChars(text);
      return usageEvery
        ? {
            prompt_tokens: promptTokens,
            completion_tokens: completedSoFar,
            total_tokens: promptTokens + completedSoFar,
          }
        : null;
    };
    /** The frame of the first text delta, which `step=` stops before and after. */
    let firstText = -1;
    for (const piece of pieces(reasoning)) {
      if (firstText < 0) firstText = frames.length;
      event(chunk({ content: null, ...reasoningDelta(piece) }, null, running(piece)));
      keepAlive();
    }
    let contentEvents = 0;
    /** The frames that wait for release() before they are sent (`step`, `hold-after`). */
    const heldFrames = new Set();
    for (const piece of pieces(reply)) {
      if (mode.flags.has('step') || contentEvents === mode.holdAfter) heldFrames.add(frames.length);
      if (firstText < 0) firstText = frames.length;
      event(
        chunk(
          mode.reason ? { content: piece, ...reasoningDelta(null) } : { content: piece },
          null,
          running(piece),
        ),
      );
      contentEvents += 1;
      keepAlive();
      if (contentEvents === 1 && mode.flags.has('stream-error')) break;
    }
    if (mode.flags.has('stream-error')) {
      event({
        error: {
          message: 'The model stopped unexpectedly.',
          type: 'server_error',
          param: null,
          code: 'stream_error',
        },
      });
    } else {
      event(chunk({}, 'stop', running('')));
      const asked = body.stream_options?.include_usage === true;
      if (!usageEvery && (asked || !mode.flags.has('usage-if-asked'))) {
        event({ id, object: 'chat.completion.chunk', created, model: responseModel, choices: [], usage });
      }
      if (mode.flags.has('no-eol')) {
        frames[frames.length - 1] = frames[frames.length - 1].replace(/(\r?\n)+$/, '');
      } else {
        event('[DONE]');
      }
    }

    res.writeHead(200, {
      ...res.corsHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    res.flushHeaders();

    if (mode.flags.has('hang')) {
      // Headers and one content chunk, then silence; the socket stays open until the client or close() ends it.
      const firstContent = frames.find((f) => f.includes('"content":"') && !f.includes('"content":""'));
      await writeBytes(Buffer.from(firstContent ?? frames[0]));
      return;
    }
    /** Keep-alive comments every N ms on an open connection, until the client or close() ends it. */
    const pingForever = async () => {
      while (!gone()) {
        await pause(mode.pingMs);
        if (gone()) return;
        res.write(`: keep-alive${eol}${eol}`);
      }
    };
    if (mode.sseBytes) {
      await writeBytes(mode.sseBytes);
      if (mode.pingMs) return pingForever();
      if (!gone() && !mode.flags.has('linger')) res.end();
      return;
    }
    if (mode.flags.has('burst')) {
      await writeBytes(Buffer.from(frames.join('')));
      if (!gone() && !mode.flags.has('linger')) res.end();
      return;
    }
    const breakAfter = mode.flags.has('break') ? Math.min(3, frames.length - 1) : frames.length;
    for (let i = 0; i < breakAfter; i++) {
      if (heldFrames.has(i)) await holdMidStream();
      if (mode.step !== null && i === firstText) await untilStep(mode.step, 1);
      if (gone()) return;
      await writeBytes(Buffer.from(frames[i]));
      if (mode.step !== null && i === firstText) await untilStep(mode.step, 2);
      await pause(delayMs);
    }
    if (breakAfter < frames.length) return res.destroy();
    if (mode.pingMs) return pingForever();
    // A lingering stream stays open and silent; the client or close() ends it.
    if (!gone() && !mode.flags.has('linger')) res.end();
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${urlHost}:${actualPort}/v1`,
        port: actualPort,
        requests,
        clearRequests() {
          requests.length = 0;
        },
        openResponses: () => unfinished.size,
        /** TCP connections accepted since start: a kept connection carries the next request. */
        connections: () => connectionCount,
        enqueue(...entries) {
          queue.push(...entries.map(queueEntry));
        },
        clearQueue() {
          queue.length = 0;
        },
        whenHeld(count = 1) {
          return new Promise((resolve) => {
            heldWaiters.add({ count, resolve });
            settleHeldWaiters();
          });
        },
        release() {
          const answers = [...held];
          held.clear();
          for (const resolve of answers) resolve();
        },
        /** Lets the answers marked `step=NAME` past one stop (see the marker). */
        step(name) {
          takeStep(name);
        },
        close() {
          if (!closing) {
            closing = new Promise((done, fail) => {
              server.close((error) => (error ? fail(error) : done()));
              // Hanging responses would keep close() waiting forever; end them and every idle keep-alive.
              for (const socket of sockets) socket.destroy();
              for (const entry of pauses) {
                clearTimeout(entry.timer);
                entry.resolve();
              }
              pauses.clear();
              for (const resolve of held) resolve();
              held.clear();
              for (const entry of steps.values()) for (const waiter of entry.waiting) waiter.resolve();
              steps.clear();
            });
          }
          return closing;
        },
      });
    });
  });
}
