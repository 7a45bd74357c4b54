/*
 * Joins the native plugin's request call and its separate chunk, end and error events into one
 * response with a streamed body. A request registers a BodyQueue under its id, the shared
 * listeners route events to it by that id, and the response body drains it. Listeners and queue
 * must both exist before the native request starts. The entry leaves the map on end, error, cancel
 * or a failed start, and later events for that id are ignored.
 */
import {
  HTTP_FAILURE_MESSAGES,
  type HttpClient,
  HttpError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  readBodyText,
} from '../http_client';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { AurenHttpPlugin } from './local_plugins';

const KINDS = new Set<HttpFailureKind>([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'cancelled',
  'connectionError',
  'badResponse',
  'unknown',
]);

const MAX_ERROR_BODY_BYTES = 1024 * 1024;
const DEFAULT_CONNECT_MS = 30000;
const DEFAULT_RECEIVE_MS = 60000;

function failure(kind: string, message?: string): HttpError {
  // A kind outside the known set becomes "unknown". The native message survives only for
  // badResponse; other kinds use the fixed texts.
  const k: HttpFailureKind = KINDS.has(kind as HttpFailureKind) ? (kind as HttpFailureKind) : 'unknown';
  if (k === 'badResponse') return new HttpError('badResponse', message ?? '请求失败');
  return new HttpError(k, HTTP_FAILURE_MESSAGES[k]);
}

/** Chunks of one request in arrival order, read once by the body's iterator. */
class BodyQueue {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private error: HttpError | null = null;
  /**
   * Holds the resolver of a single waiting reader, which suffices because a request creates just
   * one iterator.
   */
  private wake: (() => void) | null = null;

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.notify();
  }
  end(): void {
    this.ended = true;
    this.notify();
  }
  fail(error: HttpError): void {
    // The first failure wins, so a cancel that follows a timeout still reports the timeout.
    this.error ??= error;
    this.notify();
  }
  get failure(): HttpError | null {
    return this.error;
  }
  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
  async *read(): AsyncGenerator<Uint8Array> {
    for (;;) {
      // Buffered chunks come before the error and end checks, so bytes that arrived ahead of a
      // failure are still delivered. Nothing is awaited between these checks and setting wake, so
      // no notification can slip through the gap.
      const chunk = this.chunks.shift();
      if (chunk) {
        yield chunk;
        continue;
      }
      if (this.error) throw this.error;
      if (this.ended) return;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

/**
 * Streaming HTTP through the app's native plugin: the WebView's fetch is held back by CORS and cleartext
 * rules, and the bridge's own HTTP buffers whole bodies. Timeouts are kept natively (connect, and the
 * silence between two reads).
 */
export class CapacitorHttpClient implements HttpClient {
  private readonly queues = new Map<string, BodyQueue>();
  private listening: Promise<void> | null = null;
  private next = 0;

  constructor(private readonly plugin: AurenHttpPlugin) {}

  private listen(): Promise<void> {
    // Keeping the promise lets concurrent first requests share one registration; a second set of
    // listeners would queue each chunk twice.
    this.listening ??= (async () => {
      await this.plugin.addListener('chunk', ({ id, data }) =>
        this.queues.get(id)?.push(base64ToBytes(data)),
      );
      await this.plugin.addListener('end', ({ id }) => {
        this.queues.get(id)?.end();
        // Dropping the map entry loses no data, since the iterator keeps its own reference to the
        // queue.
        this.queues.delete(id);
      });
      await this.plugin.addListener('error', ({ id, kind, message }) => {
        this.queues.get(id)?.fail(failure(kind, message));
        this.queues.delete(id);
      });
    })();
    return this.listening;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    await this.listen();
    // Checked after the await because the signal may have aborted meanwhile, and a listener added
    // to an aborted signal does not fire.
    if (request.signal?.aborted) throw failure('cancelled');
    const id = `r${++this.next}`;
    const queue = new BodyQueue();
    // Registered before the native call so that chunks arriving ahead of the head are buffered.
    this.queues.set(id, queue);
    const cancel = () => {
      // Failing the queue first lets the catch below report "cancelled", whatever code the plugin
      // rejects with.
      queue.fail(failure('cancelled'));
      this.queues.delete(id);
      void this.plugin.cancel({ id }).catch(() => undefined);
    };
    request.signal?.addEventListener('abort', cancel, { once: true });
    const body =
      request.body === undefined
        ? undefined
        : bytesToBase64(
            typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body,
          );
    let head: { status: number; headers: Record<string, string> };
    try {
      head = await this.plugin.request({
        id,
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        ...(body === undefined ? {} : { body }),
        connectTimeoutMs: request.connectTimeoutMs ?? DEFAULT_CONNECT_MS,
        receiveTimeoutMs: request.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS,
      });
    } catch (error) {
      this.queues.delete(id);
      request.signal?.removeEventListener('abort', cancel);
      if (queue.failure) throw queue.failure;
      const e = error as { code?: string; message?: string };
      throw failure(e.code ?? 'unknown', e.message);
    }
    const headers = Object.fromEntries(Object.entries(head.headers).map(([k, v]) => [k.toLowerCase(), v]));
    // One iterator serves body and text() alike, so a second read never replays chunks already
    // taken.
    const iterator = queue.read();
    const response: HttpResponse = {
      status: head.status,
      headers,
      body: { [Symbol.asyncIterator]: () => iterator },
      text: () => readBodyText(response.body),
      cancel,
    };
    if ((head.status < 200 || head.status > 299) && !request.acceptAnyStatus) {
      let text = '';
      let size = 0;
      const decoder = new TextDecoder();
      try {
        for await (const chunk of response.body) {
          size += chunk.byteLength;
          text += decoder.decode(chunk, { stream: true });
          // Tested after appending, so the kept text can pass 1048576 bytes by part of the last
          // chunk. Cancelling stops the native transfer too.
          if (size > MAX_ERROR_BODY_BYTES) {
            cancel();
            break;
          }
        }
      } catch {
        // The status is what matters; a body cut short is shown as far as it came.
      }
      throw new HttpError('badResponse', `HTTP ${head.status}`, head.status, text);
    }
    return response;
  }
}
