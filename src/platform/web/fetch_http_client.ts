import {
  HTTP_FAILURE_MESSAGES,
  type HttpClient,
  HttpError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  readBodyText,
} from '../http_client';

/** Said when the connection drops after the headers: the server was reached, so "cannot connect" would mislead. */
const BROKEN_MESSAGE = '连接已中断';

/** An error body is only shown and logged, so a runaway one is cut instead of being read forever. */
const MAX_ERROR_BODY_BYTES = 1024 * 1024;

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Header values must be byte strings without line breaks; fetch would otherwise throw a TypeError quoting them. */
const BAD_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

const CERTIFICATE_CODES = new Set(['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'INVALID_CA', 'HOSTNAME_MISMATCH']);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const RECEIVE_TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function failure(
  kind: Exclude<HttpFailureKind, 'badResponse'>,
  message = HTTP_FAILURE_MESSAGES[kind],
): HttpError {
  return new HttpError(kind, message);
}

/** Error codes along the cause chain (undici nests them; a dual-stack connect gives an AggregateError). */
function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown, depth: number) => {
    if (depth > 8 || value === null || typeof value !== 'object' || seen.has(value)) return;
    seen.add(value);
    const record = value as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof record.code === 'string') codes.push(record.code);
    visit(record.cause, depth + 1);
    if (Array.isArray(record.errors)) for (const inner of record.errors) visit(inner, depth + 1);
  };
  visit(error, 0);
  return codes;
}

function isCertificateCode(code: string): boolean {
  return code.includes('CERT') || CERTIFICATE_CODES.has(code);
}

/**
 * Kind of a failure that was not caused by our own abort. `afterHeaders` tells a dropped body apart from
 * a connection that never came up.
 */
function classify(error: unknown, afterHeaders: boolean): HttpError {
  const codes = errorCodes(error);
  if (codes.some(isCertificateCode)) return failure('badCertificate');
  if (codes.some((c) => RECEIVE_TIMEOUT_CODES.has(c))) return failure('receiveTimeout');
  if (!afterHeaders && codes.some((c) => CONNECT_TIMEOUT_CODES.has(c))) return failure('connectTimeout');
  // Browsers report every network failure as a bare TypeError; undici adds system or socket codes.
  const networkCode = codes.some(
    (c) => /^E[A-Z]+$/.test(c) || c === 'UND_ERR_SOCKET' || c === 'UND_ERR_CLOSED',
  );
  if (networkCode || error instanceof TypeError) {
    return afterHeaders ? failure('connectionError', BROKEN_MESSAGE) : failure('connectionError');
  }
  return failure('unknown');
}

/** A positive finite limit, or undefined for "no limit". */
function limit(ms: number | undefined): number | undefined {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

function checkRequest(request: HttpRequest): void {
  try {
    new URL(request.url);
  } catch {
    throw failure('unknown', '请求地址无效');
  }
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    // The message names neither the header nor its value: it may be the Authorization header.
    if (!HEADER_NAME.test(name) || BAD_HEADER_VALUE.test(value))
      throw failure('unknown', '请求头包含无效字符');
  }
}

/** fetch wants a body backed by a plain ArrayBuffer; a view over shared memory is copied. */
function requestBody(body: HttpRequest['body']): BodyInit | undefined {
  if (body === undefined || typeof body === 'string' || body instanceof Blob) return body;
  return body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : new Uint8Array(body);
}

export interface FetchHttpClientOptions {
  /** The fetch to use; tests pass a fake one. Defaults to the global fetch. */
  fetch?: typeof fetch;
}

/**
 * HttpClient over fetch and AbortController, for browsers and Node (undici).
 *
 * fetch cannot tell when the connection is made, so the wait for the headers counts against the receive
 * timeout; only when no receive timeout is given does the connect timeout limit it (reported as
 * `connectTimeout`). The send timeout cannot be observed and is not enforced. Limits of 0 mean none.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;

  constructor(options: FetchHttpClientOptions = {}) {
    // Bound late so a fetch replaced after construction (test spies) is still the one called.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const outerSignal = request.signal;
    if (outerSignal?.aborted) throw failure('cancelled');
    checkRequest(request);

    const controller = new AbortController();
    /** Why we aborted, so the AbortError that fetch throws can be reported as what really happened. */
    let abortKind: Exclude<HttpFailureKind, 'badResponse'> | undefined;
    const abortWith = (kind: Exclude<HttpFailureKind, 'badResponse'>) => {
      if (abortKind) return;
      abortKind = kind;
      controller.abort();
    };
    const onOuterAbort = () => abortWith('cancelled');
    outerSignal?.addEventListener('abort', onOuterAbort, { once: true });

    // Rejects as soon as we abort, whatever the fetch implementation does with its pending promises.
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(failure(abortKind ?? 'cancelled')), {
        once: true,
      });
    });
    aborted.catch(() => {});

    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const startTimer = (ms: number | undefined, kind: 'receiveTimeout' | 'connectTimeout') => {
      stopTimer();
      if (ms !== undefined) timer = setTimeout(() => abortWith(kind), ms);
    };
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      stopTimer();
      outerSignal?.removeEventListener('abort', onOuterAbort);
    };

    const receiveMs = limit(request.receiveTimeoutMs);
    const connectMs = limit(request.connectTimeoutMs);
    if (receiveMs !== undefined) startTimer(receiveMs, 'receiveTimeout');
    else startTimer(connectMs, 'connectTimeout');

    let pending: Promise<Response>;
    try {
      pending = this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: requestBody(request.body),
        signal: controller.signal,
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      });
    } catch (error) {
      // A fetch that throws instead of rejecting must still go through the cleanup below.
      pending = Promise.reject(error);
    }
    let response: Response;
    try {
      response = await Promise.race([pending, aborted]);
    } catch (error) {
      finish();
      // A response that arrives after we gave up must not hold its connection.
      pending.then((late) => late.body?.cancel().catch(() => {})).catch(() => {});
      throw abortKind ? failure(abortKind) : error instanceof HttpError ? error : classify(error, false);
    } finally {
      stopTimer();
    }

    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });

    const reader = response.body?.getReader();
    const cancelReader = () => {
      reader?.cancel().catch(() => {});
    };
    // One listener for the whole body rather than a race per chunk: cancelling the reader ends a
    // pending read at once, whatever the fetch implementation does with its own stream on abort.
    if (reader) controller.signal.addEventListener('abort', cancelReader, { once: true });

    /** Next chunk, or undefined at the end; fails typed on silence, cancellation or a dropped connection. */
    const readChunk = async (): Promise<Uint8Array | undefined> => {
      if (abortKind) throw failure(abortKind);
      if (!reader) return undefined;
      startTimer(receiveMs, 'receiveTimeout');
      try {
        const { done, value } = await reader.read();
        // A read ended by our own cancel reads as the end of the body: it is the abort's failure.
        if (abortKind) throw failure(abortKind);
        return done ? undefined : value;
      } catch (error) {
        if (abortKind) throw failure(abortKind);
        throw error instanceof HttpError ? error : classify(error, true);
      } finally {
        stopTimer();
      }
    };

    const fail = (error: unknown): never => {
      finish();
      cancelReader();
      throw error;
    };

    if (!response.ok && !request.acceptAnyStatus) {
      const decoder = new TextDecoder();
      let bodyText = '';
      let bytes = 0;
      try {
        for (let chunk = await readChunk(); chunk; chunk = await readChunk()) {
          bodyText += decoder.decode(chunk, { stream: true });
          bytes += chunk.byteLength;
          if (bytes >= MAX_ERROR_BODY_BYTES) break;
        }
        bodyText += decoder.decode();
      } catch (error) {
        // Cancelling still wins; otherwise the status is the news and a partial body is better than none.
        if (error instanceof HttpError && error.kind === 'cancelled') fail(error);
      }
      fail(new HttpError('badResponse', `HTTP ${response.status}`, response.status, bodyText));
    }

    let consumed = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for (let chunk = await readChunk(); chunk; chunk = await readChunk()) {
          if (chunk.byteLength > 0) yield chunk;
        }
        finish();
      } catch (error) {
        fail(error);
      } finally {
        // Reached early when the consumer stops iterating: release the connection.
        if (!finished) {
          finish();
          cancelReader();
        }
      }
    }

    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]() {
        if (consumed) throw failure('unknown', '响应内容已被读取');
        consumed = true;
        return chunks();
      },
    };

    return {
      status: response.status,
      headers,
      body,
      text: () => readBodyText(body),
      cancel() {
        abortWith('cancelled');
        finish();
        cancelReader();
      },
    } satisfies HttpResponse;
  }
}
