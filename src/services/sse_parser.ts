/**
 * Reading of a streamed chat completion: bytes → trimmed lines → what each `data:` line contributes.
 * Every field of a chunk is untrusted: `null` is not an object, and a missing `choices` is not an error.
 */

/** What one data line contributes; every member absent when it contributes nothing of that kind. */
export interface ChatChunk {
  /** `usage.total_tokens` when `usage` is an object and the total an integer. */
  totalTokens?: number;
  /** A non-empty content delta. */
  content?: string;
  /** A non-empty reasoning delta. */
  reasoning?: string;
  /** A provider error sent instead of a usable chunk (the text is for the log only). */
  error?: string;
}

const DATA_PREFIX = 'data:';
/** A provider's error text is only logged; a runaway one is cut. */
const MAX_ERROR_TEXT = 300;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The delta of the first choice, when there is one that can be used. */
function firstDelta(chunk: Record<string, unknown>): Record<string, unknown> | undefined {
  const choices = chunk.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first: unknown = choices[0];
  if (!isObject(first)) return undefined;
  return isObject(first.delta) ? first.delta : undefined;
}

function errorText(error: unknown): string {
  let text: string | undefined;
  if (isObject(error)) text = nonEmptyString(error.message)?.trim();
  else if (typeof error === 'string') text = error.trim();
  if (!text) {
    try {
      text = JSON.stringify(error);
    } catch {
      text = String(error);
    }
  }
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT)}…` : text;
}

/**
 * One trimmed, non-empty line of the stream; null when it contributes nothing (comments, other
 * fields, empty payloads, "[DONE]", payloads that are not a JSON object).
 */
export function parseChatChunkLine(line: string): ChatChunk | null {
  if (!line.startsWith(DATA_PREFIX)) return null;
  const payload = line.slice(DATA_PREFIX.length).trim();
  if (payload === '' || payload === '[DONE]') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isObject(decoded)) return null;

  const chunk: ChatChunk = {};
  // Some providers send a running usage on every chunk, so a usage never hides the delta beside it.
  const usage = decoded.usage;
  if (isObject(usage) && Number.isSafeInteger(usage.total_tokens)) {
    chunk.totalTokens = usage.total_tokens as number;
  }
  const delta = firstDelta(decoded);
  if (delta) {
    // `reasoning` is what several servers call it; one chunk carrying both counts once.
    const reasoning =
      delta.reasoning_content === undefined || delta.reasoning_content === null
        ? nonEmptyString(delta.reasoning)
        : nonEmptyString(delta.reasoning_content);
    if (reasoning !== undefined) chunk.reasoning = reasoning;
    const content = nonEmptyString(delta.content);
    if (content !== undefined) chunk.content = content;
  } else if (decoded.error !== undefined && decoded.error !== null) {
    chunk.error = errorText(decoded.error);
  }
  return chunk;
}

/**
 * Splits a UTF-8 byte stream into trimmed, non-empty lines. Characters and lines may be cut anywhere
 * between chunks; malformed UTF-8 makes `push` or `end` throw a TypeError.
 */
export class SseLineSplitter {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private buffer = '';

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

  private feed(text: string): void {
    if (text === '') return;
    // Only the new text can hold the next line break: a long line in many chunks stays linear.
    let from = this.buffer.length;
    const buffer = this.buffer + text;
    const lines: string[] = [];
    let start = 0;
    for (let at = buffer.indexOf('\n', from); at !== -1; at = buffer.indexOf('\n', from)) {
      const line = buffer.slice(start, at).trim();
      start = at + 1;
      from = start;
      if (line !== '') lines.push(line);
    }
    // The rest is kept before any line is handed on, so a throwing handler cannot replay lines.
    this.buffer = start === 0 ? buffer : buffer.slice(start);
    for (const line of lines) this.onLine(line);
  }
}
