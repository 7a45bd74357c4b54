import { describeError, log, redactSecrets } from '../core/log';
import type { TokenCategory } from '../core/settings_keys';
import type { TokenUsageService } from '../core/token_usage_service';
import type { ApiConfig } from '../models/api_config';
import { type HttpClient, HttpError, type HttpFailureKind, type HttpResponse } from '../platform/http_client';
import {
  DONE,
  type ProviderFailure,
  parseChatChunk,
  providerFailureOf,
  SseEventAssembler,
  SseLineSplitter,
} from './sse_parser';

/** The error of every ApiService operation; its message is meant for the user. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
}

/** One entry of the list sent to the model. */
export interface ApiChatMessage {
  readonly role: string;
  readonly content: string;
}

/** The outcome of one connection check. */
export interface DiagResult {
  readonly ok: boolean;
  readonly latencyMs: number;
  /** The failure text; null on success. */
  readonly message: string | null;
  /** The HTTP status, where the check knows it. */
  readonly status: number | null;
}

/** The answer of GET {baseUrl}/models, its body read as text. */
export interface ModelListResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface ApiServiceOptions {
  connectTimeoutMs?: number;
  /** Longest silence while waiting for a response and between two chunks of its body. */
  receiveTimeoutMs?: number;
  /** Longest silence of a streamed reply once its response has arrived; restarted by every data line. */
  streamSilenceMs?: number;
  /** Longest a streamed reply may run in all; the text received by then is kept. */
  streamTotalMs?: number;
  /** Longest a plain completion may take in all, retry included. */
  completeTotalMs?: number;
  /** How long the body of a stream may run on after its "[DONE]" before it is cut. */
  afterDoneDrainMs?: number;
  /** A monotonic clock in milliseconds, for the latency checks. */
  stopwatch?: () => number;
}

export const NOT_INITIALISED = 'ApiService 尚未初始化，请先调用 init()';
const NO_ENDPOINT = 'API 地址未配置';
const NOT_A_STREAM = '响应解析失败：非流式响应';
const NO_CONTENT = '响应解析失败：未找到有效内容';
const EMPTY_CONTENT = 'API 返回了空内容，可能是上下文超限或模型输出被截断';
const REPLY_TIMEOUT = '回复超时，请稍后重试';
const FILTERED = '内容未通过服务商的安全审核，请换个说法再试';
const WRONG_FORMAT = '接口返回的不是 OpenAI 兼容格式，请检查 API 地址（通常以 /v1 结尾）';
/** How much of a provider's own error text is shown. */
const PROVIDER_TEXT_CHARS = 120;

/** The limits the requests run with unless the options say otherwise. */
export const DEFAULT_TIMINGS = {
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 60_000,
  streamSilenceMs: 60_000,
  streamTotalMs: 10 * 60_000,
  completeTotalMs: 120_000,
  /**
   * A server ends the body right after "[DONE]"; reading that end instead of cutting keeps the
   * connection, so the next request skips a new handshake.
   */
  afterDoneDrainMs: 2_000,
} as const;

/** Deltas joined at a time into a streamed reply. */
const REPLY_BATCH = 256;
export const LATENCY_ATTEMPTS = 3;

/**
 * Failures of a completion worth one more attempt: the request never reached the server. After a
 * receive timeout the server was working on it, and asking again would pay twice.
 */
const NEVER_ARRIVED_KINDS: ReadonlySet<HttpFailureKind> = new Set([
  'connectTimeout',
  'sendTimeout',
  'connectionError',
]);

/** Failures worth one more attempt at once for the connection checks. */
const RETRIED_KINDS: ReadonlySet<HttpFailureKind> = new Set([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

/** The user-facing text for an HTTP status; "网络请求失败" when there is none. */
export function messageForStatus(status: number | null | undefined): string {
  if (status === null || status === undefined) return '网络请求失败';
  switch (status) {
    case 401:
    case 403:
      return 'API Key 无效';
    case 404:
      return '接口不存在';
    case 429:
      return '请求过于频繁，请稍后再试';
    case 500:
    case 502:
    case 503:
      return '服务器异常，请稍后再试';
    default:
      return `请求失败（HTTP ${status}）`;
  }
}

/** The one place where failures become user-facing texts. */
export function messageForFailure(failure: unknown): string {
  if (failure instanceof HttpError) {
    switch (failure.kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return '网络超时';
      case 'badCertificate':
        return '证书校验失败';
      case 'cancelled':
        return '请求已取消';
      case 'connectionError':
        return '无法连接服务器，请检查网络设置或稍后重试';
      case 'badResponse':
      case 'unknown':
        return messageForStatus(failure.status);
    }
  }
  return `未知错误：${redactSecrets(describeError(failure))}`;
}

/** Key-like strings a provider may quote back, beyond the bearer and "sk-" forms the log removes. */
const KEY_LIKE: readonly RegExp[] = [/\b(?:sk|ak|pk|rk|key)-[A-Za-z0-9_*.-]{6,}/gi, /[A-Za-z0-9_-]{32,}/g];

/** A provider's text as the user may see it: one line, no key in it, at most 120 characters. */
function providerText(text: string, apiKey: string): string {
  let cleaned = redactSecrets(scrub(text, apiKey));
  for (const pattern of KEY_LIKE) cleaned = cleaned.replace(pattern, '***');
  cleaned = cleaned.replace(/\s+/g, ' ').trim();
  return Array.from(cleaned).slice(0, PROVIDER_TEXT_CHARS).join('');
}

/** The table text, followed by what the provider said when it said something. */
function withProviderText(base: string, failure: ProviderFailure | undefined, apiKey: string): string {
  const said = failure?.message === undefined ? '' : providerText(failure.message, apiKey);
  return said === '' ? base : `${base}：${said}`;
}

function bodyFailure(body: string | undefined): ProviderFailure | undefined {
  if (body === undefined || body === '') return undefined;
  try {
    return providerFailureOf(JSON.parse(body));
  } catch {
    return undefined;
  }
}

/** The failure text of a chat request: the table's, with the provider's own words after it. */
function chatFailureMessage(failure: unknown, apiKey: string): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof HttpError && failure.kind === 'badResponse') {
    const said = bodyFailure(failure.body);
    if (said?.filtered) return FILTERED;
    return withProviderText(messageForStatus(failure.status), said, apiKey);
  }
  return messageForFailure(failure);
}

/** A server that does not know "stream_options" says so in a 400 or 422. */
function refusesStreamOptions(failure: unknown): boolean {
  return (
    failure instanceof HttpError &&
    failure.kind === 'badResponse' &&
    (failure.status === 400 || failure.status === 422) &&
    (failure.body ?? '').includes('stream_options')
  );
}

/** An ApiException keeps its own text; anything else goes through the failure table. */
export function messageOf(failure: unknown): string {
  return failure instanceof ApiException ? failure.message : messageForFailure(failure);
}

export function isRetried(failure: unknown): boolean {
  return failure instanceof HttpError && RETRIED_KINDS.has(failure.kind);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The settings scale 0..10 as the model's 0..2; a value that is not a number counts as the default 5. */
export function temperatureFor(scale: number): number {
  const value = typeof scale !== 'number' || Number.isNaN(scale) ? 5 : Math.min(10, Math.max(0, scale));
  return value / 5;
}

/** Halves away from zero, whatever the sign. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The reply text of a plain (non-streamed) completion, trimmed. */
function completionText(decoded: unknown): string {
  if (!isObject(decoded)) throw new ApiException(NO_CONTENT);
  const choices = decoded.choices;
  if (!Array.isArray(choices) || choices.length === 0) throw new ApiException(NO_CONTENT);
  const first: unknown = choices[0];
  if (!isObject(first)) throw new ApiException(NO_CONTENT);
  const text = isObject(first.message) ? first.message.content : first.text;
  if (typeof text !== 'string') throw new ApiException(NO_CONTENT);
  const trimmed = text.trim();
  if (trimmed === '') throw new ApiException(EMPTY_CONTENT);
  return trimmed;
}

/** What a whole answer body says when it should hold one chat completion. */
type PlainAnswer =
  | { kind: 'completion'; decoded: Record<string, unknown> }
  /** The provider's own error object, answered with a success status. */
  | { kind: 'error'; decoded: unknown }
  /** HTML, NDJSON, plain text, an empty body: not the chat-completions format at all. */
  | { kind: 'foreign' };

function plainAnswerOf(text: string): PlainAnswer {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: 'foreign' };
  }
  if (isObject(decoded) && Array.isArray(decoded.choices)) return { kind: 'completion', decoded };
  if (isObject(decoded) && decoded.error !== undefined) return { kind: 'error', decoded };
  return { kind: 'foreign' };
}

/** How much of a body is kept to tell what it is when no event came: a page, an error, a plain answer. */
const FIRST_BYTES_KEPT = 256 * 1024;

/** The ids a model list names; anything of another shape names none. */
export function modelIds(body: string): Set<string> {
  const ids = new Set<string>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return ids;
  }
  if (!isObject(decoded) || !Array.isArray(decoded.data)) return ids;
  for (const element of decoded.data) {
    if (isObject(element) && typeof element.id === 'string') ids.add(element.id);
  }
  return ids;
}

/** Everything one call needs from the configuration, taken once so a switch mid-call cannot mix two. */
export interface Target {
  readonly baseUrl: string;
  readonly headers: Record<string, string>;
  readonly model: string;
  readonly apiKey: string;
}

type StreamOutcome =
  | { kind: 'reply' }
  | { kind: 'failure'; message: string }
  | { kind: 'cancelled' }
  /** The provider's content inspection refused the text. */
  | { kind: 'filtered' }
  /** Events came, but none of them a chat-completions chunk. */
  | { kind: 'wrongFormat' }
  /** The overall limit of a streamed reply was reached. */
  | { kind: 'limit' };

/** What the chat requests run with, each resolved to its value. */
export interface ChatClientTimings {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly streamSilenceMs: number;
  readonly streamTotalMs: number;
  readonly completeTotalMs: number;
  readonly afterDoneDrainMs: number;
}

/**
 * The chat-completions requests: the streamed reply with its fall-back to a plain completion, the
 * plain completion itself, their usage and their failures in the user's words.
 */
export class ChatClient {
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly streamSilenceMs: number;
  private readonly streamTotalMs: number;
  private readonly completeTotalMs: number;
  private readonly afterDoneDrainMs: number;
  /** Endpoints and models that refused "stream_options", for the rest of the run. */
  readonly #noStreamOptions = new Set<string>();

  constructor(
    private readonly http: HttpClient,
    private readonly tokenUsage: TokenUsageService,
    private readonly target: () => Target,
    timings: ChatClientTimings,
  ) {
    this.connectTimeoutMs = timings.connectTimeoutMs;
    this.receiveTimeoutMs = timings.receiveTimeoutMs;
    this.streamSilenceMs = timings.streamSilenceMs;
    this.streamTotalMs = timings.streamTotalMs;
    this.completeTotalMs = timings.completeTotalMs;
    this.afterDoneDrainMs = timings.afterDoneDrainMs;
  }

  /**
   * Streams a reply, handing every non-empty content and reasoning delta on as it arrives; answers
   * the whole reply trimmed. A stream that breaks, stays silent too long, reports an error or brings
   * no text is asked again as a plain completion; one refused by the provider's content inspection or
   * of another format than chat completions is not. Cancelling, and the overall limit, answer the text
   * received so far at once, without asking again.
   */
  async streamChat(
    messages: readonly ApiChatMessage[],
    onContent: (delta: string) => void,
    onReasoning: (delta: string) => void,
    deepThinking: boolean,
    temperatureScale: number,
    signal?: AbortSignal,
    /** Told when the overall limit cut the reply short: what came is kept, and is not the whole reply. */
    onCut?: () => void,
  ): Promise<string> {
    const target = this.target();
    if (signal?.aborted) return '';
    let response: HttpResponse;
    try {
      response = await this.openStream(target, messages, temperatureScale, deepThinking, signal);
      if (typeof response.body?.[Symbol.asyncIterator] !== 'function') {
        response.cancel?.();
        throw new ApiException(NOT_A_STREAM);
      }
    } catch (error) {
      if (signal?.aborted) return '';
      throw new ApiException(chatFailureMessage(error, target.apiKey));
    }
    if (signal?.aborted) {
      response.cancel();
      return '';
    }

    const state = { reply: '', lastTotal: undefined as number | undefined, apiKey: target.apiKey };
    const outcome = await this.readStream(response, state, onContent, onReasoning, signal);
    const reply = state.reply.trim();
    const recordUsage = () => {
      if (state.lastTotal !== undefined) this.tokenUsage.recordUsage(state.lastTotal, 'chat');
    };
    switch (outcome.kind) {
      case 'reply':
      case 'cancelled':
        recordUsage();
        return reply;
      case 'limit':
        log(
          `ApiService.streamChat: 回复已持续 ${Math.round(this.streamTotalMs / 1000)} 秒，达到上限，保留已收到的 ${Array.from(reply).length} 字`,
        );
        recordUsage();
        if (reply === '') throw new ApiException(REPLY_TIMEOUT);
        onCut?.();
        return reply;
      case 'filtered':
        // Asking again without streaming would send the same text to the same filter.
        log('ApiService.streamChat: 内容未通过服务商的安全审核，撤回已收到的文本');
        throw new ApiException(FILTERED);
      case 'wrongFormat':
        log('ApiService.streamChat: 流中没有 chat.completion.chunk，接口格式不兼容');
        throw new ApiException(WRONG_FORMAT);
      case 'failure':
        break;
    }
    log(`ApiService.streamChat 失败: ${scrub(outcome.message, target.apiKey)}，改用非流式请求`);
    try {
      return await this.completeWith(target, messages, temperatureScale, 'chat', signal);
    } catch (error) {
      if (signal?.aborted) return reply;
      throw error;
    }
  }

  /** One plain completion, trimmed; retried once at once when the request may not have arrived. */
  async complete(
    messages: readonly ApiChatMessage[],
    temperatureScale = 5,
    usageCategory: TokenCategory = 'chat',
  ): Promise<string> {
    return this.completeWith(this.target(), messages, temperatureScale, usageCategory);
  }

  // ---------------------------------------------------------------- internals

  /** Sends the streamed request, asking for usage unless this endpoint and model refused to be asked. */
  private async openStream(
    target: Target,
    messages: readonly ApiChatMessage[],
    temperatureScale: number,
    deepThinking: boolean,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    const key = `${target.baseUrl}\n${target.model}`;
    const send = (askUsage: boolean) =>
      this.http.request({
        method: 'POST',
        url: `${target.baseUrl}/chat/completions`,
        headers: target.headers,
        body: chatBody(target.model, messages, temperatureScale, true, deepThinking, askUsage),
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        signal,
      });
    if (this.#noStreamOptions.has(key)) return send(false);
    try {
      return await send(true);
    } catch (error) {
      if (!refusesStreamOptions(error) || signal?.aborted) throw error;
      this.#noStreamOptions.add(key);
      log('ApiService.streamChat: 服务器不接受 stream_options，本次运行对该配置不再发送');
      return send(false);
    }
  }

  private async completeWith(
    target: Target,
    messages: readonly ApiChatMessage[],
    temperatureScale: number,
    usageCategory: TokenCategory,
    signal?: AbortSignal,
  ): Promise<string> {
    // One limit over both attempts and the body: a server trickling a byte at a time cannot hold on.
    const limit = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      limit.abort();
    }, this.completeTotalMs);
    const onAbort = () => limit.abort();
    if (signal?.aborted) limit.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const body = chatBody(target.model, messages, temperatureScale, false, false, false);
      const send = () =>
        this.http.request({
          method: 'POST',
          url: `${target.baseUrl}/chat/completions`,
          headers: target.headers,
          body,
          connectTimeoutMs: this.connectTimeoutMs,
          receiveTimeoutMs: this.receiveTimeoutMs,
          signal: limit.signal,
        });
      let response: HttpResponse;
      try {
        response = await send();
      } catch (error) {
        if (!(error instanceof HttpError && NEVER_ARRIVED_KINDS.has(error.kind)) || limit.signal.aborted) {
          throw error;
        }
        response = await send();
      }
      const text = await response.text();
      const answer = plainAnswerOf(text);
      if (answer.kind === 'foreign') throw new ApiException(WRONG_FORMAT);
      if (answer.kind === 'error') {
        const said = providerFailureOf(answer.decoded);
        if (said?.filtered) throw new ApiException(FILTERED);
        throw new ApiException(
          withProviderText(messageForStatus(said?.status ?? response.status), said, target.apiKey),
        );
      }
      const reply = completionText(answer.decoded);
      const total = completionUsage(answer.decoded);
      if (total !== undefined && total > 0) this.tokenUsage.recordUsage(total, usageCategory);
      return reply;
    } catch (error) {
      if (timedOut) throw new ApiException(REPLY_TIMEOUT);
      throw new ApiException(chatFailureMessage(error, target.apiKey));
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * A streamed request answered by a body without a single event: a plain completion is the reply (no
   * second request for it), a page or any other text is of the wrong format (asking again would bring
   * the same page). Null for what a plain request might still mend: comments only, an error object.
   */
  #wholeBodyOutcome(
    bytes: readonly Uint8Array[],
    state: { reply: string; lastTotal: number | undefined; apiKey: string },
    onContent: (delta: string) => void,
  ): StreamOutcome | null {
    const text = new TextDecoder().decode(concatBytes(bytes));
    // Keep-alive comments and then the end: a stream that broke, not a foreign format.
    if (
      text.trim() !== '' &&
      text.split(/\r\n|\r|\n/).every((line) => line.trim() === '' || line.startsWith(':'))
    ) {
      return null;
    }
    const answer = plainAnswerOf(text);
    if (answer.kind === 'foreign') return { kind: 'wrongFormat' };
    if (answer.kind === 'error') return null;
    let reply: string;
    try {
      reply = completionText(answer.decoded);
    } catch (error) {
      return { kind: 'failure', message: error instanceof ApiException ? error.message : NO_CONTENT };
    }
    state.reply = reply;
    const total = completionUsage(answer.decoded);
    if (total !== undefined) state.lastTotal = total;
    try {
      onContent(reply);
    } catch (error) {
      log(`ApiService.streamChat 回调失败: ${describeError(error)}`);
    }
    return { kind: 'reply' };
  }

  /**
   * Reads the body until it ends or sends "[DONE]", fails, reports an error, stays silent for the
   * limit, runs past the overall limit or is cancelled. Deltas go to the callbacks as they come; the
   * reply and the last total collect in state.
   */
  private readStream(
    response: HttpResponse,
    state: { reply: string; lastTotal: number | undefined; apiKey: string },
    onContent: (delta: string) => void,
    onReasoning: (delta: string) => void,
    signal: AbortSignal | undefined,
  ): Promise<StreamOutcome> {
    return new Promise<StreamOutcome>((resolve) => {
      let ended = false;
      let bodyDone = false;
      let failureMessage: string | undefined;
      let silence: ReturnType<typeof setTimeout> | undefined;
      let sawEvent = false;
      let sawChunk = false;
      let sawDone = false;
      let drain: ReturnType<typeof setTimeout> | undefined;
      // Until an event comes, the body may be something else altogether (a login page, a plain JSON
      // answer): its first bytes are kept to tell.
      let firstBytes: Uint8Array[] | null = [];
      let firstLength = 0;
      // A long reply comes as thousands of deltas of a few characters. Added to the reply one by one,
      // each would live on in it until the end and be copied by every collection on the way; joined a
      // batch at a time, they die young.
      const pieces: string[] = [];
      const takePieces = () => {
        if (pieces.length === 0) return;
        state.reply += pieces.join('');
        pieces.length = 0;
      };

      const end = (outcome: StreamOutcome) => {
        if (ended) return;
        ended = true;
        takePieces();
        clearTimeout(silence);
        clearTimeout(overall);
        signal?.removeEventListener('abort', onAbort);
        // Releases the connection of a stream we stop reading (silence, cancel, error line); after
        // [DONE] the answer is given at once and the rest of the body read, for a while, in the background.
        if (!bodyDone) {
          if (sawDone) drain = setTimeout(() => response.cancel(), this.afterDoneDrainMs);
          else response.cancel();
        }
        // Something answered, but in another language than chat completions: asking again will not help.
        const foreign = sawEvent && !sawChunk && (outcome.kind === 'failure' || outcome.kind === 'limit');
        resolve(foreign ? { kind: 'wrongFormat' } : outcome);
      };
      const fail = (message: string) => {
        failureMessage ??= message;
        end({ kind: 'failure', message });
      };
      const finish = () => {
        takePieces();
        if (state.reply.trim() !== '') end({ kind: 'reply' });
        // An empty bubble is never a reply: ask again without streaming.
        else fail(failureMessage ?? EMPTY_CONTENT);
      };
      const onAbort = () => end({ kind: 'cancelled' });
      // One timer, moved on lazily: a timer per data line would cost more than the line itself. The
      // lines of one read all arrived when it did, so the clock is read once per read that held data.
      let lastData = performance.now();
      let sawData = false;
      const armSilenceTimer = (ms: number) => {
        silence = setTimeout(() => {
          const quiet = performance.now() - lastData;
          if (quiet >= this.streamSilenceMs) fail(REPLY_TIMEOUT);
          else armSilenceTimer(this.streamSilenceMs - quiet);
        }, ms);
      };
      const overall = setTimeout(() => end({ kind: 'limit' }), this.streamTotalMs);

      const deliver = (callback: (delta: string) => void, delta: string) => {
        try {
          callback(delta);
        } catch (error) {
          // A faulty listener must not cost the user the reply.
          log(`ApiService.streamChat 回调失败: ${describeError(error)}`);
        }
      };
      const events = new SseEventAssembler(
        (event) => {
          if (ended) return;
          if (event === DONE) {
            sawDone = true;
            return finish();
          }
          sawEvent = true;
          firstBytes = null;
          const chunk = parseChatChunk(event);
          if (chunk.totalTokens !== undefined) state.lastTotal = chunk.totalTokens;
          if (!chunk.recognised) return;
          sawChunk = true;
          if (chunk.failure !== undefined) {
            if (chunk.failure.filtered) return end({ kind: 'filtered' });
            const base =
              chunk.failure.status === undefined ? '网络请求失败' : messageForStatus(chunk.failure.status);
            return fail(withProviderText(base, chunk.failure, state.apiKey));
          }
          if (chunk.reasoning !== undefined) deliver(onReasoning, chunk.reasoning);
          if (chunk.content !== undefined && !ended) {
            pieces.push(chunk.content);
            if (pieces.length >= REPLY_BATCH) takePieces();
            deliver(onContent, chunk.content);
          }
        },
        // Keep-alive comments are no sign of a reply coming: only data lines hold the silence off.
        () => {
          sawData = true;
        },
      );
      const lines = new SseLineSplitter((line) => {
        if (!ended) events.line(line);
      });

      signal?.addEventListener('abort', onAbort, { once: true });
      armSilenceTimer(this.streamSilenceMs);
      void (async () => {
        try {
          for await (const bytes of response.body) {
            if (ended) {
              if (sawDone) continue;
              return;
            }
            if (firstBytes !== null) {
              firstLength += bytes.length;
              if (firstLength <= FIRST_BYTES_KEPT) firstBytes.push(bytes);
              else firstBytes = null;
            }
            lines.push(bytes);
            if (sawData) {
              sawData = false;
              lastData = performance.now();
            }
            if (ended && !sawDone) return;
          }
          bodyDone = true;
          clearTimeout(drain);
          lines.end();
          events.end();
          if (!ended && !sawEvent && !sawDone && firstBytes !== null) {
            const outcome = this.#wholeBodyOutcome(firstBytes, state, onContent);
            if (outcome !== null) return end(outcome);
          }
          if (!ended) finish();
        } catch (error) {
          if (!ended) fail(messageForFailure(error));
        }
      })();
    });
  }
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

export function baseUrlOf(config: ApiConfig): string {
  const url = config.endpoint.trim().replace(/\/+$/, '');
  if (url === '') throw new ApiException(NO_ENDPOINT);
  return url;
}

export function headersOf(config: ApiConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  if (config.apiKey !== '') headers.Authorization = `Bearer ${config.apiKey}`;
  headers['Content-Type'] = 'application/json';
  return headers;
}

/** The usage total of a plain completion: top level, then `x_groq`, then the first choice. */
function completionUsage(decoded: Record<string, unknown>): number | undefined {
  const choices = Array.isArray(decoded.choices) ? decoded.choices : [];
  return parseChatChunk({ usage: decoded.usage, x_groq: decoded.x_groq, choices: choices.slice(0, 1) })
    .totalTokens;
}

/** The request body; members in the order the servers are known to accept. */
function chatBody(
  model: string,
  messages: readonly ApiChatMessage[],
  temperatureScale: number,
  stream: boolean,
  deepThinking: boolean,
  askUsage: boolean,
): string {
  const body: Record<string, unknown> = {
    model,
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
    temperature: temperatureFor(temperatureScale),
    stream,
  };
  // Most servers send a usage chunk only when asked.
  if (stream && askUsage) body.stream_options = { include_usage: true };
  if (stream && deepThinking) {
    body.reasoning_effort = 'medium';
    body.thinking = { type: 'enabled' };
  }
  return JSON.stringify(body);
}

/** A provider's text may quote the key back; it never reaches a log line. */
function scrub(text: string, apiKey: string): string {
  const cleaned = apiKey.length >= 4 ? text.split(apiKey).join('***') : text;
  return redactSecrets(cleaned);
}
