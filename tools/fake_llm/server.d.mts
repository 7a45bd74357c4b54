/** Options of the loopback fake model server. */
export interface FakeLlmOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Pause between two stream chunks, and before the headers of a plain JSON answer (default 10 ms). */
  chunkDelayMs?: number;
  /** Pause used instead by the `slow` marker (default 150 ms). */
  slowChunkDelayMs?: number;
  /** Gets one line per request: method, path and model, never headers or body. */
  log?: (line: string) => void;
}

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path without the query, e.g. "/v1/chat/completions". */
  path: string;
  /** Header names in lower case, values as received (Authorization included). */
  headers: Record<string, string>;
  /** The body parsed as JSON, or the raw text when it is not JSON ("" when empty). */
  body: unknown;
}

export interface FakeLlm {
  /** Base URL ending in /v1, e.g. http://127.0.0.1:8787/v1 */
  readonly url: string;
  readonly port: number;
  /** Every request except CORS preflights, in arrival order; the same array for the server's life. */
  readonly requests: RecordedRequest[];
  clearRequests(): void;
  /** Responses not yet ended and not yet left by their client (a hanging stream stays open until cancelled). */
  openResponses(): number;
  /** TCP connections accepted since start: a kept connection carries the next request. */
  connections(): number;
  /**
   * Each entry (one marker, or a list of markers for one request) is taken by the next chat completion,
   * in arrival order, and applied after the markers of the model, key and message (its reply wins).
   */
  enqueue(...entries: Array<string | readonly string[]>): void;
  /** Drops the entries not yet taken. */
  clearQueue(): void;
  /** Resolves once at least `count` (default 1) answers are held by `hold`, `hold-after=N` or `step`. */
  whenHeld(count?: number): Promise<void>;
  /** Lets every held answer go on. */
  release(): void;
  /** Lets the streams marked `step=NAME` past one stop; steps taken before a stream gets there count. */
  step(name: string): void;
  /** Destroys open connections (hanging ones too) and resolves once the server is closed. */
  close(): Promise<void>;
}

export function startFakeLlm(options?: FakeLlmOptions): Promise<FakeLlm>;

/** Model ids listed by GET /v1/models. */
export const MODEL_IDS: readonly string[];

/** The reply of the `prose-json` marker: a JSON object wrapped in prose. */
export const PROSE_JSON_REPLY: string;

/** The default reply to a last user message (markers in it are ignored). */
export function defaultReplyFor(userText: string): string;

/** The reasoning text streamed before the reply by the `reason` marker. */
export function reasoningFor(userText: string): string;

/** Removes every `[[fake:...]]` marker from a text. */
export function stripMarkers(text: string): string;
