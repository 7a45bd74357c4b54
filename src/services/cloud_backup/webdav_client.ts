import { isLocalNetworkHost } from '../../models/api_config';
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from '../../platform/http_client';
import { type DavEntry, DavXmlError, MAX_LISTING_BYTES, parseMultistatus } from './dav_xml';

export type CloudErrorCode =
  | 'invalidAddress'
  | 'auth'
  | 'folderMissing'
  | 'notWebdav'
  | 'network'
  | 'noSpace'
  | 'cors'
  | 'redirect'
  | 'badListing'
  | 'tooLarge'
  | 'precondition'
  | 'notFound'
  | 'server'
  | 'cancelled';

export const CLOUD_MESSAGES: Readonly<Record<CloudErrorCode, string>> = {
  invalidAddress: '地址无效',
  auth: '用户名或密码错误',
  folderMissing: '文件夹不存在（可自动创建）',
  notWebdav: '服务器不支持 WebDAV',
  network: '网络不可用',
  noSpace: '空间不足',
  cors: '该服务器不允许网页访问（CORS），请在手机 App 中使用或配置服务器',
  redirect: '服务器要求跳转到其他地址，为保护密码未跟随，请填写跳转后的地址',
  badListing: '服务器返回的文件列表无效',
  tooLarge: '服务器返回的内容过大',
  precondition: '云端文件已被其他设备修改',
  notFound: '云端文件不存在',
  server: '服务器出错',
  cancelled: '已取消',
};

/** A WebDAV failure with the short Chinese text the user sees. */
export class CloudBackupError extends Error {
  override readonly name = 'CloudBackupError';
  constructor(
    readonly code: CloudErrorCode,
    message: string = CLOUD_MESSAGES[code],
    readonly status?: number,
  ) {
    super(message);
  }
}

export const INSECURE_ADDRESS = '地址无效：http:// 只能用于局域网地址，其他请使用 https://';

export interface DavConnection {
  /** Server address, with the base path many hosted services need (for example ".../dav/"). */
  address: string;
  username: string;
  password: string;
  /** Folder under the address, for example "岚舟备份/". */
  folder: string;
}

/** The folder's address, always ending in "/"; refuses what cannot carry a password safely. */
export function folderUrl(connection: Pick<DavConnection, 'address' | 'folder'>): URL {
  const text = connection.address.trim();
  if (!/^https?:\/\//i.test(text)) throw new CloudBackupError('invalidAddress');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CloudBackupError('invalidAddress');
  }
  if (!url.hostname || url.username || url.password || url.search || url.hash)
    throw new CloudBackupError('invalidAddress');
  if (url.protocol === 'http:' && !isLocalNetworkHost(url.hostname))
    throw new CloudBackupError('invalidAddress', INSECURE_ADDRESS);
  const segments = connection.folder
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new CloudBackupError('invalidAddress');
  const base = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  url.pathname = base + segments.map((s) => `${encodeURIComponent(s)}/`).join('');
  return url;
}

/** Tells a page-blocked answer (CORS) from an unreachable server, where the platform can. */
export type ConnectionDiagnosis = (url: string) => Promise<'cors' | 'network'>;

export interface WebDavClientOptions {
  http: HttpClient;
  connection: DavConnection;
  diagnose?: ConnectionDiagnosis;
  signal?: AbortSignal;
}

const CONNECT_MS = 30_000;
const RECEIVE_MS = 60_000;
const MAX_REDIRECTS = 5;
const MAX_ERROR_BODY = 64 * 1024;

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop>' +
  '<d:resourcetype/><d:getcontentlength/><d:getetag/><d:getlastmodified/></d:prop></d:propfind>';

/** Reads at most `max` bytes; past it the connection is dropped and the read refused. */
export async function readLimited(response: HttpResponse, max: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > max) {
      response.cancel();
      throw new CloudBackupError('tooLarge');
    }
    chunks.push(chunk);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

async function errorBody(response: HttpResponse): Promise<string> {
  try {
    return new TextDecoder().decode(await readLimited(response, MAX_ERROR_BODY));
  } catch {
    return '';
  }
}

function basicAuth(username: string, password: string): string {
  const bytes = new TextEncoder().encode(`${username}:${password}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

/** What a status means for a backup folder; `what` says whether the folder or a file was asked. */
export function statusError(status: number, body: string, what: 'folder' | 'file'): CloudBackupError {
  if (status === 401 || status === 403) return new CloudBackupError('auth', undefined, status);
  if (status === 404 || status === 409)
    return new CloudBackupError(what === 'folder' ? 'folderMissing' : 'notFound', undefined, status);
  if (status === 405 || status === 501) return new CloudBackupError('notWebdav', undefined, status);
  if (status === 413) return new CloudBackupError('tooLarge', '服务器拒绝接收这么大的文件', status);
  if (status === 507 || /quota|insufficient storage/i.test(body))
    return new CloudBackupError('noSpace', undefined, status);
  if (status === 412) return new CloudBackupError('precondition', undefined, status);
  return new CloudBackupError('server', `${CLOUD_MESSAGES.server}（HTTP ${status}）`, status);
}

export interface PutOptions {
  /** Writes only when the file still has this ETag. */
  ifMatch?: string;
  /** Writes only when no file is there yet. */
  ifNoneMatch?: boolean;
  contentType?: string;
  /** The bytes are not needed after the call and may be moved away. */
  handOver?: boolean;
}

/**
 * A small WebDAV client over the app's HttpClient: PROPFIND, MKCOL, PUT, GET, MOVE and DELETE in one
 * folder. Redirects are followed only on the same origin, so the password never goes to another host.
 */
export class WebDavClient {
  readonly folder: URL;
  readonly #options: WebDavClientOptions;
  readonly #auth: string;

  constructor(options: WebDavClientOptions) {
    this.#options = options;
    this.folder = folderUrl(options.connection);
    this.#auth = basicAuth(options.connection.username, options.connection.password);
  }

  fileUrl(name: string): string {
    return new URL(encodeURIComponent(name), this.folder).href;
  }

  async #send(
    method: HttpRequest['method'],
    url: string,
    headers: Record<string, string> = {},
    body?: Uint8Array | Blob | string,
    handOver = false,
  ): Promise<HttpResponse> {
    let target = url;
    for (let hop = 0; ; hop++) {
      let response: HttpResponse;
      try {
        response = await this.#options.http.request({
          method,
          url: target,
          headers: { ...headers, Authorization: this.#auth },
          ...(body === undefined ? {} : { body }),
          connectTimeoutMs: CONNECT_MS,
          receiveTimeoutMs: RECEIVE_MS,
          // Only a single try may give its bytes away: a redirect sends them again.
          ...(handOver ? { transferBody: true } : {}),
          acceptAnyStatus: true,
          followRedirects: false,
          ...(this.#options.signal ? { signal: this.#options.signal } : {}),
        });
      } catch (error) {
        throw await this.#transportError(error, target);
      }
      const { status } = response;
      // A browser hides a redirect it was told not to follow behind status 0.
      if (status === 0) {
        response.cancel();
        throw new CloudBackupError('redirect');
      }
      if (status < 300 || status >= 400 || status === 304) return response;
      response.cancel();
      const location = response.headers.location;
      if (!location || hop >= MAX_REDIRECTS || handOver) throw new CloudBackupError('redirect');
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new CloudBackupError('redirect');
      }
      if (next.origin !== new URL(target).origin) throw new CloudBackupError('redirect');
      target = next.href;
    }
  }

  async #transportError(error: unknown, url: string): Promise<CloudBackupError> {
    if (!(error instanceof HttpError)) return new CloudBackupError('network');
    switch (error.kind) {
      case 'cancelled':
        return new CloudBackupError('cancelled');
      case 'connectionError': {
        const diagnose = this.#options.diagnose;
        if (diagnose && (await diagnose(url).catch(() => 'network')) === 'cors')
          return new CloudBackupError('cors');
        return new CloudBackupError('network');
      }
      case 'badCertificate':
        return new CloudBackupError('network', '服务器证书无效');
      case 'unknown':
        return error.message === '请求地址无效'
          ? new CloudBackupError('invalidAddress')
          : new CloudBackupError('network');
      default:
        return new CloudBackupError('network');
    }
  }

  async #fail(response: HttpResponse, what: 'folder' | 'file'): Promise<never> {
    throw statusError(response.status, await errorBody(response), what);
  }

  /** The folder's direct members (without the folder itself). */
  async list(): Promise<DavEntry[]> {
    const response = await this.#send(
      'PROPFIND',
      this.folder.href,
      {
        Depth: '1',
        'Content-Type': 'application/xml; charset=utf-8',
      },
      PROPFIND_BODY,
    );
    if (response.status !== 207) {
      if (response.status >= 200 && response.status < 300) {
        // A plain web server answers an unknown method like a GET.
        response.cancel();
        throw new CloudBackupError('notWebdav', undefined, response.status);
      }
      return this.#fail(response, 'folder');
    }
    let bytes: Uint8Array;
    try {
      bytes = await readLimited(response, MAX_LISTING_BYTES);
    } catch (error) {
      if (error instanceof CloudBackupError && error.code === 'tooLarge')
        throw new CloudBackupError('badListing', '服务器返回的文件列表过大');
      throw error;
    }
    let entries: DavEntry[];
    try {
      entries = parseMultistatus(new TextDecoder().decode(bytes));
    } catch (error) {
      if (error instanceof DavXmlError) throw new CloudBackupError('badListing', error.message);
      throw error;
    }
    const own = decodeURIComponent(this.folder.pathname).replace(/\/+$/, '');
    return entries.filter((e) => e.path.replace(/\/+$/, '') !== own);
  }

  /** Creates the folder and the missing folders above it (under the address). */
  async createFolder(): Promise<void> {
    const address = folderUrl({ address: this.#options.connection.address, folder: '' });
    const segments = this.folder.pathname.slice(address.pathname.length).split('/').filter(Boolean);
    let url = address;
    for (const segment of segments) {
      url = new URL(`${segment}/`, url);
      const response = await this.#send('MKCOL', url.href);
      response.cancel();
      // 405: it is there already.
      if (response.status === 201 || response.status === 405 || response.status === 200) continue;
      throw statusError(response.status, '', 'folder');
    }
  }

  /** The new ETag when the server gives one. */
  async put(name: string, bytes: Uint8Array | Blob, options: PutOptions = {}): Promise<string | null> {
    const headers: Record<string, string> = {
      'Content-Type': options.contentType ?? 'application/octet-stream',
    };
    if (options.ifMatch) headers['If-Match'] = options.ifMatch;
    if (options.ifNoneMatch) headers['If-None-Match'] = '*';
    const response = await this.#send('PUT', this.fileUrl(name), headers, bytes, options.handOver === true);
    if (response.status < 200 || response.status >= 300) return this.#fail(response, 'folder');
    response.cancel();
    return response.headers.etag ?? null;
  }

  /** The file's bytes (at most `maxBytes`) and its ETag; null when it does not exist. */
  async get(name: string, maxBytes: number): Promise<{ bytes: Uint8Array; etag: string | null } | null> {
    const response = await this.#send('GET', this.fileUrl(name));
    if (response.status === 404) {
      response.cancel();
      return null;
    }
    if (response.status !== 200) return this.#fail(response, 'file');
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      response.cancel();
      throw new CloudBackupError('tooLarge');
    }
    return { bytes: await readLimited(response, maxBytes), etag: response.headers.etag ?? null };
  }

  async move(from: string, to: string): Promise<void> {
    const response = await this.#send('MOVE', this.fileUrl(from), {
      Destination: this.fileUrl(to),
      Overwrite: 'F',
    });
    response.cancel();
    if (response.status === 201 || response.status === 204) return;
    throw statusError(response.status, '', 'file');
  }

  /** Deleting a file that is already gone is no failure. */
  async delete(name: string): Promise<void> {
    const response = await this.#send('DELETE', this.fileUrl(name));
    response.cancel();
    if ((response.status >= 200 && response.status < 300) || response.status === 404) return;
    throw statusError(response.status, '', 'file');
  }
}
