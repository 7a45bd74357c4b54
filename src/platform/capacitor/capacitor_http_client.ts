import type { Checked } from '../checked';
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

/** What the browser client says of an address it cannot use; the native side rejects with "invalidUrl". */
const INVALID_URL_MESSAGE = '请求地址无效';
/** Said when the connection drops after the headers: the server was reached. */
const BROKEN_MESSAGE = '连接已中断';

function failure(kind: string, message?: string): HttpError {
  if (kind === 'invalidUrl') return new HttpError('unknown', INVALID_URL_MESSAGE);
  const k: HttpFailureKind = KINDS.has(kind as HttpFailureKind) ? (kind as HttpFailureKind) : 'unknown';
  if (k === 'badResponse') return new HttpError('badResponse', message ?? '请求失败');
  return new HttpError(k, HTTP_FAILURE_MESSAGES[k]);
}

/** Only http and https addresses that parse; the same check as the browser client's. */
function usableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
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
    this.error ??= error;
    this.notify();
  }
  get failure(): HttpError | null {
    return this.error;
  }
  get done(): boolean {
    return this.ended || this.error !== null;
  }
  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
  /** `onAbandon` runs when the reader stops (a break, a throw in its loop) before the body ended. */
  async *read(onAbandon: () => void): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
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
    } finally {
      if (!this.done) onAbandon();
    }
  }
}

/**
 * Streaming HTTP through the app's native plugin: the WebView's fetch is held back by CORS and cleartext
 * rules, and the bridge's own HTTP buffers whole bodies. Timeouts are kept natively (connect, and the
 * silence between two reads).
 */
export class CapacitorHttpClient implements Checked<HttpClient> {
  private readonly queues = new Map<string, BodyQueue>();
  private listening: Promise<void> | null = null;

  /**
   * `newId` names each request to the native side, which outlives a reload of the page: a counter that
   * starts again at 1 would name a request still running from before.
   */
  constructor(
    private readonly plugin: AurenHttpPlugin,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  private listen(): Promise<void> {
    this.listening ??= (async () => {
      await this.plugin.addListener('chunk', ({ id, data }) =>
        this.queues.get(id)?.push(base64ToBytes(data)),
      );
      await this.plugin.addListener('end', ({ id }) => {
        this.queues.get(id)?.end();
        this.queues.delete(id);
      });
      // Only after the headers: a connection that drops then is a broken one, as in the browser client.
      await this.plugin.addListener('error', ({ id, kind, message }) => {
        this.queues
          .get(id)
          ?.fail(
            kind === 'connectionError'
              ? new HttpError('connectionError', BROKEN_MESSAGE)
              : failure(kind, message),
          );
        this.queues.delete(id);
      });
    })();
    return this.listening;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (!usableUrl(request.url)) throw failure('invalidUrl');
    await this.listen();
    if (request.signal?.aborted) throw failure('cancelled');
    const id = this.newId();
    const queue = new BodyQueue();
    this.queues.set(id, queue);
    // Sent even before the request has resolved: the native side ends a request it has not opened yet.
    const cancel = () => {
      if (queue.done) return;
      queue.fail(failure('cancelled'));
      this.queues.delete(id);
      request.signal?.removeEventListener('abort', cancel);
      void this.plugin.cancel({ id }).catch(() => undefined);
    };
    request.signal?.addEventListener('abort', cancel, { once: true });
    const raw = request.body;
    const body =
      raw === undefined
        ? undefined
        : bytesToBase64(
            typeof raw === 'string'
              ? new TextEncoder().encode(raw)
              : raw instanceof Uint8Array
                ? raw
                : new Uint8Array(await raw.arrayBuffer()),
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
        followRedirects: request.followRedirects !== false,
      });
    } catch (error) {
      this.queues.delete(id);
      request.signal?.removeEventListener('abort', cancel);
      if (queue.failure) throw queue.failure;
      const e = error as { code?: string; message?: string };
      throw failure(e.code ?? 'unknown', e.message);
    }
    const headers = Object.fromEntries(Object.entries(head.headers).map(([k, v]) => [k.toLowerCase(), v]));
    const iterator = queue.read(cancel);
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
