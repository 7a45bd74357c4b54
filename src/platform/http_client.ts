export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'cancelled'
  | 'connectionError'
  | 'badResponse'
  | 'unknown';

/** A failure of the HTTP client, typed by kind; `status` and `body` only for a bad response. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message);
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Limit for establishing the connection, where the platform can tell it apart. */
  connectTimeoutMs?: number;
  /** Longest silence allowed while waiting for the response and between two body chunks. */
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Aborting ends the request at once with kind `cancelled`. */
  signal?: AbortSignal;
  /** When true, statuses outside 200..299 resolve instead of failing with `badResponse`. */
  acceptAnyStatus?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as byte chunks in arrival order; read once. Silence and cancellation fail it with an HttpError. */
  body: AsyncIterable<Uint8Array>;
  /** Reads the whole body as UTF-8 text. */
  text(): Promise<string>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
