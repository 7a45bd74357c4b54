export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'cancelled'
  | 'connectionError'
  | 'badResponse'
  | 'unknown';

/** What a failure of each kind says; a bad response says its status instead. */
export const HTTP_FAILURE_MESSAGES: Readonly<Record<Exclude<HttpFailureKind, 'badResponse'>, string>> = {
  connectTimeout: '连接超时',
  sendTimeout: '发送超时',
  receiveTimeout: '接收超时',
  badCertificate: '证书无效',
  cancelled: '请求已取消',
  connectionError: '无法连接服务器',
  unknown: '请求失败',
};

/** A whole body as UTF-8 text; a character split between two chunks comes out whole. */
export async function readBodyText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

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
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'PROPFIND' | 'MKCOL' | 'MOVE';
  url: string;
  headers?: Record<string, string>;
  /** A Blob stays where it is until sent: a large upload made elsewhere never passes through this thread. */
  body?: string | Uint8Array | Blob;
  /** Limit for establishing the connection, where the platform can tell it apart. */
  connectTimeoutMs?: number;
  /** Longest silence allowed while waiting for the response and between two body chunks. */
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Aborting ends the request at once with kind `cancelled`. */
  signal?: AbortSignal;
  /**
   * False: a redirect is answered as it came (a 3xx with its Location where the platform shows it; the
   * browser shows status 0), so a caller with credentials decides where they may go. Default true.
   */
  followRedirects?: boolean;
  /**
   * True: the caller hands a byte body over and will not read it again, so a client that runs requests
   * elsewhere (a worker) may move it there instead of copying it; it may be left empty.
   */
  transferBody?: boolean;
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
