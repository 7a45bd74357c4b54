import {
  HTTP_FAILURE_MESSAGES,
  type HttpClient,
  HttpError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  readBodyText,
} from '../http_client';

// HTTP through a worker. Handing fetch a request body of a few hundred kilobytes (a long chat's
// prompt) costs the calling thread tens of milliseconds on a phone: encoding, copying and setting up
// the upload all happen synchronously inside the call. The page posts the request to a worker instead
// (a string is copied in about a millisecond). The worker reads the body as it arrives and posts every
// chunk at once: what came before a dropped connection is already the page's, and the receive timeout
// measures the server's silence, not the page's pace.

/** The request as it crosses: everything but the signal, which stays on the page's side. */
export type RelayedRequest = Omit<HttpRequest, 'signal'>;

export interface RelayError {
  kind: HttpFailureKind;
  message: string;
  status?: number;
  body?: string;
}

export type ToHttpWorker =
  { type: 'request'; id: number; request: RelayedRequest } | { type: 'cancel'; id: number };

export type FromHttpWorker =
  | { type: 'head'; id: number; status: number; headers: Record<string, string> }
  | { type: 'chunk'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'fail'; id: number; error: RelayError };

/** What a Worker, a MessagePort and a worker's own scope have in common. */
export interface RelayPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const CANCELLED_MESSAGE = HTTP_FAILURE_MESSAGES.cancelled;
/** A worker that died or never loaded: nothing more is known of the request. */
const WORKER_LOST_MESSAGE = HTTP_FAILURE_MESSAGES.unknown;

function toRelayError(error: unknown): RelayError {
  if (error instanceof HttpError) {
    return {
      kind: error.kind,
      message: error.message,
      ...(error.status === undefined ? {} : { status: error.status }),
      ...(error.body === undefined ? {} : { body: error.body }),
    };
  }
  return { kind: 'unknown', message: error instanceof Error ? error.message : String(error) };
}

const fromRelayError = (e: RelayError) => new HttpError(e.kind, e.message, e.status, e.body);

/** A chunk the port can hand over without copying: its own whole buffer. */
function ownedChunk(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  return chunk.byteOffset === 0 &&
    chunk.buffer instanceof ArrayBuffer &&
    chunk.byteLength === chunk.buffer.byteLength
    ? (chunk as Uint8Array<ArrayBuffer>)
    : chunk.slice();
}

/** The worker's side: runs every request it is sent on `client`. */
export function serveHttp(port: RelayPort, client: HttpClient): void {
  interface Live {
    controller: AbortController;
    response?: HttpResponse;
  }
  const live = new Map<number, Live>();
  const post = (message: FromHttpWorker, transfer?: Transferable[]) => port.postMessage(message, transfer);
  const fail = (id: number, error: unknown) => {
    if (!live.delete(id)) return;
    post({ type: 'fail', id, error: toRelayError(error) });
  };

  const start = async (id: number, request: RelayedRequest) => {
    const entry: Live = { controller: new AbortController() };
    live.set(id, entry);
    try {
      const response = await client.request({ ...request, signal: entry.controller.signal });
      if (live.get(id) !== entry) {
        response.cancel();
        return;
      }
      entry.response = response;
      post({ type: 'head', id, status: response.status, headers: response.headers });
      for await (const chunk of response.body) {
        if (live.get(id) !== entry) return;
        const bytes = ownedChunk(chunk);
        post({ type: 'chunk', id, bytes }, [bytes.buffer]);
      }
      if (live.delete(id)) post({ type: 'end', id });
    } catch (error) {
      fail(id, error);
    }
  };

  port.onmessage = (event) => {
    const message = event.data as ToHttpWorker | null;
    if (!message || typeof message.id !== 'number') return;
    if (message.type === 'request') void start(message.id, message.request);
    else if (message.type === 'cancel') {
      const entry = live.get(message.id);
      live.delete(message.id);
      entry?.controller.abort();
      entry?.response?.cancel();
    }
  };
}

interface Exchange {
  head: {
    resolve: (head: { status: number; headers: Record<string, string> }) => void;
    reject: (e: HttpError) => void;
  } | null;
  /** Chunks arrived and not read yet. */
  queue: Uint8Array[];
  /** The consumer's read waiting for the next chunk. */
  waiting: { resolve: (chunk: Uint8Array | undefined) => void; reject: (e: HttpError) => void } | null;
  /** Set once the body is over: reads take what is queued, then end or fail with it (undefined: ended normally). */
  over?: { error: HttpError | undefined };
  stopListening: () => void;
}

export interface RelayHttpClientOptions {
  /** Opens the port to a worker that runs `serveHttp`; called at the first request and after a worker is lost. */
  open: () => RelayPort & { onerror?: ((event: ErrorEvent) => void) | null };
  /** Used when no worker can be opened at all. */
  fallback: HttpClient;
}

/** The page's side: an HttpClient whose requests run in the worker behind `open`. */
export class RelayHttpClient implements HttpClient {
  readonly #options: RelayHttpClientOptions;
  #port: RelayPort | null = null;
  #useFallback = false;
  #nextId = 1;
  readonly #exchanges = new Map<number, Exchange>();

  constructor(options: RelayHttpClientOptions) {
    this.#options = options;
  }

  #connect(): RelayPort | null {
    if (this.#port || this.#useFallback) return this.#port;
    try {
      const port = this.#options.open();
      let heard = false;
      port.onmessage = (event) => {
        heard = true;
        this.#receive(event.data as FromHttpWorker);
      };
      if ('onerror' in port) {
        port.onerror = () => {
          // A worker that died loses its requests and the next one starts afresh; one that never
          // answered could not load at all, so requests go the direct way from now on.
          if (this.#port === port) this.#port = null;
          if (!heard) this.#useFallback = true;
          this.#endAll(new HttpError('unknown', WORKER_LOST_MESSAGE));
        };
      }
      this.#port = port;
    } catch {
      this.#useFallback = true;
    }
    return this.#port;
  }

  #receive(message: FromHttpWorker | null): void {
    if (!message || typeof message.id !== 'number') return;
    const exchange = this.#exchanges.get(message.id);
    if (!exchange) return;
    switch (message.type) {
      case 'head':
        exchange.head?.resolve({ status: message.status, headers: message.headers });
        exchange.head = null;
        break;
      case 'chunk':
        if (exchange.waiting) {
          exchange.waiting.resolve(message.bytes);
          exchange.waiting = null;
        } else exchange.queue.push(message.bytes);
        break;
      case 'end':
        this.#end(message.id, undefined);
        break;
      case 'fail':
        this.#end(message.id, fromRelayError(message.error));
        break;
    }
  }

  /**
   * Settles whatever waits on the exchange and forgets it. Chunks already queued are still read before
   * the end or the failure, as from a stream; a cancellation drops them.
   */
  #end(id: number, error: HttpError | undefined, dropQueued = false): void {
    const exchange = this.#exchanges.get(id);
    if (!exchange) return;
    this.#exchanges.delete(id);
    exchange.over = { error };
    if (dropQueued) exchange.queue.length = 0;
    exchange.stopListening();
    exchange.head?.reject(error ?? new HttpError('unknown', WORKER_LOST_MESSAGE));
    exchange.head = null;
    if (error) exchange.waiting?.reject(error);
    else exchange.waiting?.resolve(undefined);
    exchange.waiting = null;
  }

  #endAll(error: HttpError): void {
    for (const id of [...this.#exchanges.keys()]) this.#end(id, error);
  }

  #cancel(id: number): void {
    if (!this.#exchanges.has(id)) return;
    this.#port?.postMessage({ type: 'cancel', id } satisfies ToHttpWorker);
    this.#end(id, new HttpError('cancelled', CANCELLED_MESSAGE), true);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { signal, ...relayed } = request;
    if (signal?.aborted) throw new HttpError('cancelled', CANCELLED_MESSAGE);
    const port = this.#connect();
    if (!port) return this.#options.fallback.request(request);

    const id = this.#nextId++;
    const onAbort = () => this.#cancel(id);
    signal?.addEventListener('abort', onAbort, { once: true });
    const exchange: Exchange = {
      head: null,
      queue: [],
      waiting: null,
      stopListening: () => signal?.removeEventListener('abort', onAbort),
    };
    const head = new Promise<{ status: number; headers: Record<string, string> }>((resolve, reject) => {
      exchange.head = { resolve, reject };
    });
    this.#exchanges.set(id, exchange);
    try {
      // A large upload handed over is moved, not copied: copying it would hold the page.
      const moved =
        relayed.transferBody &&
        relayed.body instanceof Uint8Array &&
        relayed.body.buffer instanceof ArrayBuffer
          ? [relayed.body.buffer]
          : [];
      port.postMessage({ type: 'request', id, request: relayed } satisfies ToHttpWorker, moved);
    } catch (error) {
      // A body the port cannot copy: nothing was sent.
      this.#end(id, new HttpError('unknown', error instanceof Error ? error.message : String(error)));
    }
    const { status, headers } = await head;

    const readChunk = (): Promise<Uint8Array | undefined> => {
      const queued = exchange.queue.shift();
      if (queued) return Promise.resolve(queued);
      if (exchange.over) {
        const { error } = exchange.over;
        return error ? Promise.reject(error) : Promise.resolve(undefined);
      }
      return new Promise<Uint8Array | undefined>((resolve, reject) => {
        exchange.waiting = { resolve, reject };
      });
    };
    const cancel = () => this.#cancel(id);

    let consumed = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      let done = false;
      try {
        for (let chunk = await readChunk(); chunk; chunk = await readChunk()) {
          if (chunk.byteLength > 0) yield chunk;
        }
        done = true;
      } finally {
        // Reached early when the consumer stops iterating: release the connection.
        if (!done) cancel();
      }
    }
    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]() {
        if (consumed) throw new HttpError('unknown', '响应内容已被读取');
        consumed = true;
        return chunks();
      },
    };
    return {
      status,
      headers,
      body,
      text: () => readBodyText(body),
      cancel,
    } satisfies HttpResponse;
  }
}
