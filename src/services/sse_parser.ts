/**
 * Reading of a streamed chat completion: bytes → lines → events → what each event contributes.
 * Every field of a chunk is untrusted: `null` is not an object, and a missing `choices` is not an error.
 */

/** A failure reported by the provider inside the stream or in an error body. */
export interface ProviderFailure {
  /** The provider's content inspection refused the text. */
  filtered: boolean;
  /** The provider's own words (`error.message`, or `message`), raw: the caller cleans them. */
  message?: string;
  /** An HTTP status named by the error's code, when it names one. */
  status?: number;
}

/** What one event contributes; every member absent when it contributes nothing of that kind. */
export interface ChatChunk {
  /** Shaped like a chat-completions chunk: `choices` is an array, or it names itself one, or carries an error. */
  recognised: boolean;
  /** `total_tokens` of the usage, wherever the provider put it, when it is an integer. */
  totalTokens?: number;
  /** A non-empty content delta. */
  content?: string;
  /** A non-empty reasoning delta. */
  reasoning?: string;
  /** The stream failed here: an error object, or a finish reason of "error" or of content inspection. */
  failure?: ProviderFailure;
}

/** The end of the stream as the server announces it. */
export const DONE = Symbol('[DONE]');
export type StreamEvent = Record<string, unknown> | typeof DONE;

const DATA_PREFIX = 'data:';
const FILTER_REASONS = new Set(['content_filter', 'sensitive']);
/** Codes and types by which providers name a refusal of their content inspection. */
const FILTER_NAMES = /inspection|content_filter|content_policy|sensitive/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function totalOf(usage: unknown): number | undefined {
  return isObject(usage) && Number.isSafeInteger(usage.total_tokens)
    ? (usage.total_tokens as number)
    : undefined;
}

/** The usage total of a chunk: top level first, then `x_groq`, then any choice. One value, counted once. */
function usageTotal(chunk: Record<string, unknown>, choices: readonly unknown[]): number | undefined {
  const top = totalOf(chunk.usage);
  if (top !== undefined) return top;
  const groq = isObject(chunk.x_groq) ? totalOf(chunk.x_groq.usage) : undefined;
  if (groq !== undefined) return groq;
  for (const choice of choices) {
    const inChoice = isObject(choice) ? totalOf(choice.usage) : undefined;
    if (inChoice !== undefined) return inChoice;
  }
  return undefined;
}

function statusOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{3}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 400 && n <= 599 ? n : undefined;
}

/**
 * The failure an error body or error chunk describes: `{"error": {...}}`, `{"error": "text"}` or a top-level
 * `message`. Undefined when the object carries no error.
 */
export function providerFailureOf(decoded: unknown): ProviderFailure | undefined {
  if (!isObject(decoded)) return undefined;
  const error = decoded.error;
  if (error === undefined || error === null) {
    const message = nonEmptyString(decoded.message);
    return message === undefined ? undefined : { filtered: false, message };
  }
  const failure: ProviderFailure = { filtered: false };
  if (isObject(error)) {
    const message = nonEmptyString(error.message) ?? nonEmptyString(decoded.message);
    if (message !== undefined) failure.message = message;
    const names = [error.code, error.type].filter((v): v is string => typeof v === 'string');
    failure.filtered = names.some((n) => FILTER_NAMES.test(n));
    const status = statusOf(error.code) ?? statusOf(error.status);
    if (status !== undefined) failure.status = status;
  } else {
    const message = nonEmptyString(error) ?? nonEmptyString(decoded.message);
    if (message !== undefined) failure.message = message;
  }
  return failure;
}

/**
 * The chunk nearly every event of a reply is: one choice with a delta and nothing else to report.
 * Undefined for anything else, which takes the whole reading below.
 */
function plainDelta(decoded: Record<string, unknown>): ChatChunk | undefined {
  const choices = decoded.choices;
  if (!Array.isArray(choices) || choices.length !== 1) return undefined;
  if (decoded.error != null || decoded.usage != null || decoded.x_groq != null) return undefined;
  const choice: unknown = choices[0];
  if (!isObject(choice) || choice.error != null || choice.usage != null || choice.finish_reason != null) {
    return undefined;
  }
  const delta = choice.delta;
  if (!isObject(delta) || delta.reasoning_content != null || delta.reasoning != null) return undefined;
  const content = delta.content;
  return typeof content === 'string' && content !== '' ? { recognised: true, content } : { recognised: true };
}

/** What one decoded event object contributes. */
export function parseChatChunk(decoded: Record<string, unknown>): ChatChunk {
  // Read once per streamed event: the common shape is answered without the general checks.
  const plain = plainDelta(decoded);
  if (plain !== undefined) return plain;
  const choices = Array.isArray(decoded.choices) ? decoded.choices : null;
  const first: unknown = choices?.[0];
  const choice = isObject(first) ? first : undefined;
  const topError = decoded.error !== undefined && decoded.error !== null;
  const choiceError = choice?.error !== undefined && choice.error !== null;
  const totalTokens = usageTotal(decoded, choices ?? []);
  const chunk: ChatChunk = {
    // Usage alone says nothing: native APIs report it too, beside their own `output`.
    recognised:
      choices !== null ||
      topError ||
      (typeof decoded.object === 'string' && decoded.object.startsWith('chat.completion')),
  };
  if (totalTokens !== undefined) chunk.totalTokens = totalTokens;
  // An error beside a delta still fails the stream: the text around it is not a whole reply.
  if (topError || choiceError) {
    chunk.failure = providerFailureOf(topError ? decoded : { error: choice?.error }) ?? { filtered: false };
    return chunk;
  }
  const finish = choice?.finish_reason;
  if (finish === 'error') {
    chunk.failure = { filtered: false };
    return chunk;
  }
  if (typeof finish === 'string' && FILTER_REASONS.has(finish)) {
    chunk.failure = { filtered: true };
    return chunk;
  }
  const delta = choice && isObject(choice.delta) ? choice.delta : undefined;
  if (delta) {
    // `reasoning` is what several servers call it; one chunk carrying both counts once.
    const reasoning =
      delta.reasoning_content === undefined || delta.reasoning_content === null
        ? nonEmptyString(delta.reasoning)
        : nonEmptyString(delta.reasoning_content);
    if (reasoning !== undefined) chunk.reasoning = reasoning;
    const content = nonEmptyString(delta.content);
    if (content !== undefined) chunk.content = content;
  }
  return chunk;
}

/** A payload that stands alone: "[DONE]" or one whole JSON object; undefined otherwise. */
function wholeEvent(payload: string): StreamEvent | undefined {
  if (payload === '[DONE]') return DONE;
  // Payloads come trimmed; only a joined event may carry blanks inside, which JSON allows.
  if (payload.charCodeAt(0) !== 0x7b || payload.charCodeAt(payload.length - 1) !== 0x7d) return undefined;
  try {
    const decoded: unknown = JSON.parse(payload);
    return isObject(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Assembles server-sent events from lines. The `data:` lines of one event are joined with "\n" and
 * decoded when a blank line ends it; a `data:` line that is a whole JSON object by itself is taken at
 * once, so servers that leave out the blank lines still work. Comments and other fields are skipped.
 */
export class SseEventAssembler {
  private pending: string[] = [];

  constructor(
    private readonly onEvent: (event: StreamEvent) => void,
    /** Told of every `data:` line: the only lines that count as the server being alive. */
    private readonly onDataLine: () => void = () => {},
  ) {}

  line(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (!line.startsWith(DATA_PREFIX)) return;
    this.onDataLine();
    const payload = line.slice(DATA_PREFIX.length).trim();
    if (this.pending.length === 0) {
      const whole = wholeEvent(payload);
      if (whole !== undefined) this.onEvent(whole);
      else this.pending.push(payload);
      return;
    }
    this.pending.push(payload);
    const joined = wholeEvent(this.pending.join('\n').trim());
    if (joined !== undefined) {
      this.pending = [];
      this.onEvent(joined);
      return;
    }
    // Without blank lines a broken line would swallow every later one; a line that stands alone wins.
    const alone = wholeEvent(payload);
    if (alone !== undefined) {
      this.pending = [];
      this.onEvent(alone);
    }
  }

  /** The end of the stream ends an unfinished event too. */
  end(): void {
    this.dispatch();
  }

  private dispatch(): void {
    if (this.pending.length === 0) return;
    const event = wholeEvent(this.pending.join('\n').trim());
    this.pending = [];
    if (event !== undefined) this.onEvent(event);
  }
}

/** The line ends a stream uses, from the first one in the text; unknown while there is none. */
function lineEndsOf(text: string): 'unknown' | 'lf' | 'cr' {
  const lf = text.indexOf('\n');
  const cr = text.indexOf('\r');
  if (cr === -1 || (lf !== -1 && lf < cr)) return lf === -1 ? 'unknown' : 'lf';
  return text.charCodeAt(cr + 1) === 10 ? 'lf' : 'cr';
}

/**
 * Splits a UTF-8 byte stream into trimmed lines; blank lines are handed on as "" (they end events).
 * Characters and lines may be cut anywhere between chunks; malformed UTF-8 makes `push` or `end` throw a
 * TypeError.
 */
export class SseLineSplitter {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private buffer = '';
  private afterCr = false;
  /**
   * How this stream ends its lines, from its first line end: LF or CRLF (split at the LF, the trim takes
   * the CR), or bare CRs, which take the slower split for the rest of the stream.
   */
  private ends: 'unknown' | 'lf' | 'cr' = 'unknown';

  constructor(private readonly onLine: (line: string) => void) {}

  push(bytes: Uint8Array): void {
    this.feed(this.decoder.decode(bytes, { stream: true }));
  }

  /** The end of the stream: a last line without "\n" is still handed on. */
  end(): void {
    this.feed(this.decoder.decode());
    const rest = this.buffer.trim();
    this.buffer = '';
    if (rest !== '') this.onLine(rest);
  }

  private feed(input: string): void {
    let text = input;
    // A CR that ended the last piece already ended its line: the LF of that CRLF is not a line too.
    if (this.afterCr) {
      this.afterCr = false;
      if (text.startsWith('\n')) text = text.slice(1);
    }
    if (text === '') return;
    if (this.ends === 'unknown') this.ends = lineEndsOf(text);
    if (this.ends === 'cr') {
      this.feedWithCr(text);
      return;
    }
    // Only the new text can hold the next line break: a long line in many chunks stays linear. An
    // indexOf loop, not one native split: measured on a long reply, split was the slower of the two.
    let from = this.buffer.length;
    const buffer = this.buffer + text;
    const lines: string[] = [];
    let start = 0;
    for (let at = buffer.indexOf('\n', from); at !== -1; at = buffer.indexOf('\n', from)) {
      lines.push(buffer.slice(start, at).trim());
      start = at + 1;
      from = start;
    }
    // The rest is kept before any line is handed on, so a throwing handler cannot replay lines.
    this.buffer = start === 0 ? buffer : buffer.slice(start);
    for (const line of lines) this.onLine(line);
  }

  private feedWithCr(text: string): void {
    const buffer = this.buffer + text;
    const lines: string[] = [];
    let start = 0;
    for (let at = this.buffer.length; at < buffer.length; at++) {
      const c = buffer.charCodeAt(at);
      if (c !== 10 && c !== 13) continue;
      lines.push(buffer.slice(start, at).trim());
      if (c === 13) {
        if (at + 1 === buffer.length) this.afterCr = true;
        else if (buffer.charCodeAt(at + 1) === 10) at++;
      }
      start = at + 1;
    }
    this.buffer = start === 0 ? buffer : buffer.slice(start);
    for (const line of lines) this.onLine(line);
  }
}
