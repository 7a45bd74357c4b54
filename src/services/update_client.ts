import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { HttpClient } from '../platform/http_client';
import {
  endpointUrl,
  type LatestRelease,
  type NoticeRecord,
  normaliseBaseUrl,
  parseLatest,
  parseNotices,
  updateAddressProblem,
} from './update_rules';

const CONNECT_TIMEOUT_MS = 8000;
const RECEIVE_TIMEOUT_MS = 10000;
const DOWNLOAD_RECEIVE_TIMEOUT_MS = 300000;
/** Version and notice answers are small; a runaway body is not read into memory. */
const MAX_ANSWER_BYTES = 1024 * 1024;
/** Larger than any package this app ships; stops a server that never ends its body. */
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

/** A failure whose message is already the short Chinese text the screens show after their prefix. */
export class UpdateError extends Error {
  override readonly name = 'UpdateError';
}

/** The text after "检查更新失败：", "无法连接服务器：" or "下载失败：". */
export function updateErrorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export interface DownloadedPackage {
  bytes: Uint8Array;
}

/** Client of the update server; the address is read from the settings at every request. */
export class UpdateClient {
  constructor(
    private readonly http: HttpClient,
    private readonly settings: SettingsStore,
  ) {}

  /** The configured base address, or empty when none is set. */
  get baseUrl(): string {
    return normaliseBaseUrl(this.settings.get(SettingsKeys.updateBaseUrl));
  }

  get isConfigured(): boolean {
    return this.baseUrl !== '';
  }

  async fetchNotices(): Promise<NoticeRecord[] | null> {
    return parseNotices(await this.getJson('/api/notices'));
  }

  async fetchLatest(): Promise<LatestRelease | null> {
    return parseLatest(await this.getJson('/api/version'));
  }

  /**
   * Downloads the package with progress reports (total 0 when the server gives no length). When the
   * release names a digest, the bytes must match it before anyone may open them.
   */
  async downloadPackage(
    url: string,
    options: {
      sha256: string | null;
      signal?: AbortSignal;
      onProgress: (received: number, total: number) => void;
    },
  ): Promise<DownloadedPackage> {
    const problem = updateAddressProblem(url);
    if (problem) throw new UpdateError(`安装包地址无效（${problem}）`);
    const response = await this.http.request({
      method: 'GET',
      url,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const length = Number.parseInt(response.headers['content-length'] ?? '', 10);
    // A compressed body's length is that of the compressed bytes, not of what we receive.
    const encoded = (response.headers['content-encoding'] ?? 'identity') !== 'identity';
    const total = Number.isSafeInteger(length) && length > 0 && !encoded ? length : 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    options.onProgress(0, total);
    for await (const chunk of response.body) {
      received += chunk.byteLength;
      if (received > MAX_PACKAGE_BYTES) {
        response.cancel();
        throw new UpdateError('安装包过大');
      }
      chunks.push(chunk);
      options.onProgress(received, total);
    }
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    if (options.sha256 !== null && (await sha256Hex(bytes)) !== options.sha256) {
      throw new UpdateError('安装包校验失败');
    }
    return { bytes };
  }

  private async getJson(path: string): Promise<unknown> {
    const base = this.baseUrl;
    if (base === '') throw new UpdateError('未配置更新服务器');
    const problem = updateAddressProblem(base);
    if (problem) throw new UpdateError(`更新服务器地址无效（${problem}）`);
    const response = await this.http.request({
      method: 'GET',
      url: endpointUrl(base, path),
      headers: { Accept: 'application/json' },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        response.cancel();
        throw new UpdateError('服务器返回的内容过大');
      }
      parts.push(chunk);
    }
    const decoder = new TextDecoder();
    const text = parts.map((p) => decoder.decode(p, { stream: true })).join('') + decoder.decode();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new UpdateError('服务器返回的不是有效的 JSON');
    }
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
