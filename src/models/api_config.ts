import { DEFAULT_LEGACY_ENDPOINT } from '../core/settings_keys';

/** The public OpenAI base address; also the default of the legacy "api.endpoint" setting. */
export const DEFAULT_API_ENDPOINT = DEFAULT_LEGACY_ENDPOINT;
export const DEFAULT_API_MODEL = 'gpt-4o-mini';
export const DEFAULT_CONFIG_NAME = '默认配置';

/** One saved set of connection data for an OpenAI-compatible chat-completions service. */
export interface ApiConfig {
  readonly name: string;
  /** Base address; "/chat/completions" and "/models" are appended to it. */
  readonly endpoint: string;
  /** Sent only as the bearer token; may be empty. */
  readonly apiKey: string;
  readonly model: string;
  /** 0: the window is looked up from the model name. */
  readonly contextWindowTokens: number;
}

/** What the service holds before `init`: empty name and key. */
export const PLACEHOLDER_API_CONFIG: ApiConfig = Object.freeze({
  name: '',
  endpoint: DEFAULT_API_ENDPOINT,
  apiKey: '',
  model: DEFAULT_API_MODEL,
  contextWindowTokens: 0,
});

/** The configuration that replaces an empty list. */
export const DEFAULT_API_CONFIG: ApiConfig = Object.freeze({
  ...PLACEHOLDER_API_CONFIG,
  name: DEFAULT_CONFIG_NAME,
});

/** A member present with the wrong type: the whole stored list is then unusable. */
class MemberTypeError extends Error {
  override readonly name = 'MemberTypeError';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// null counts as missing, as it does for a member that was never written.
function textMember(json: Record<string, unknown>, member: string, fallback: string): string {
  const value = json[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new MemberTypeError(member);
  return value;
}

function intMember(json: Record<string, unknown>, member: string, fallback: number): number {
  const value = json[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new MemberTypeError(member);
  return value;
}

/** One stored object; fails on a member of the wrong type (so the caller can drop the whole list). */
export function apiConfigFromJson(json: unknown): ApiConfig {
  if (!isPlainObject(json)) throw new MemberTypeError('config');
  return {
    name: textMember(json, 'name', ''),
    endpoint: textMember(json, 'endpoint', DEFAULT_API_ENDPOINT),
    apiKey: textMember(json, 'apiKey', ''),
    model: textMember(json, 'model', DEFAULT_API_MODEL),
    contextWindowTokens: intMember(json, 'contextWindowTokens', 0),
  };
}

/**
 * A configuration as the service keeps it: text members as text and a whole, finite window, so that
 * whatever a caller hands in, the saved list always reads back (an unreadable list starts over).
 */
export function normaliseApiConfig(config: ApiConfig): ApiConfig {
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  const window = config.contextWindowTokens;
  return Object.freeze({
    name: text(config.name, ''),
    endpoint: text(config.endpoint, DEFAULT_API_ENDPOINT),
    apiKey: text(config.apiKey, ''),
    model: text(config.model, DEFAULT_API_MODEL),
    contextWindowTokens: Number.isFinite(window) ? Math.trunc(window) : 0,
  });
}

/** The stored object: "contextWindowTokens" only when a window was set. */
export function apiConfigToJson(config: ApiConfig): Record<string, string | number> {
  const json: Record<string, string | number> = {
    name: config.name,
    endpoint: config.endpoint,
    apiKey: config.apiKey,
    model: config.model,
  };
  if (config.contextWindowTokens > 0) json.contextWindowTokens = config.contextWindowTokens;
  return json;
}

/**
 * The stored list; anything unreadable (not JSON, not an array, an element that is not an object,
 * a member of the wrong type) gives an empty list, so that the caller starts over from the defaults.
 */
export function decodeApiConfigs(text: string | null | undefined): ApiConfig[] {
  if (!text) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    return decoded.map(apiConfigFromJson);
  } catch {
    return [];
  }
}

export function encodeApiConfigs(configs: readonly ApiConfig[]): string {
  return JSON.stringify(configs.map(apiConfigToJson));
}

// Addresses and keys that cannot work are refused when a configuration is saved.

export const ENDPOINT_SCHEME_ERROR = 'API 地址必须以 http:// 或 https:// 开头';
export const ENDPOINT_CREDENTIALS_ERROR = 'API 地址不能包含用户名或密码';
export const API_KEY_CHARACTERS_ERROR = 'API Key 含有无效字符';
export const PLAIN_HTTP_WARNING = '明文 HTTP 会让 API Key 在网络上裸露';

function parseEndpoint(endpoint: string): URL | null {
  const text = endpoint.trim();
  // The scheme is checked on the text itself: URL would also take "http:host" or "http:/host".
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Why the address cannot be used, or null when it can. */
export function endpointProblem(endpoint: string): string | null {
  const url = parseEndpoint(endpoint);
  if (!url?.hostname) return ENDPOINT_SCHEME_ERROR;
  // Credentials in the address would travel (and be shown) with every request; requests refuse them too.
  if (url.username || url.password) return ENDPOINT_CREDENTIALS_ERROR;
  return null;
}

/**
 * Why the key cannot be sent, or null when it can. It goes into the Authorization header, which
 * takes only Latin-1 and no line breaks; outside printable ASCII no real key has characters anyway
 * (full-width letters pasted from a Chinese input method are the usual case).
 */
export function apiKeyProblem(apiKey: string): string | null {
  return /^[\x20-\x7e]*$/.test(apiKey.trim()) ? null : API_KEY_CHARACTERS_ERROR;
}

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** Loopback, private, link-local and `.local` addresses, where plain HTTP stays on the device or LAN. */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = ipv4(host);
  if (v4) {
    const [a = 0, b = 0] = v4;
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (host.includes(':')) {
    if (host === '::1') return true;
    // An IPv4 address written in IPv6 form, as URL normalises it ("::ffff:7f00:1").
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
    if (mapped) {
      const hi = Number.parseInt(mapped[1] ?? '0', 16);
      const lo = Number.parseInt(mapped[2] ?? '0', 16);
      return isLocalNetworkHost(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    return /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host);
  }
  return false;
}

/** The warning for a usable address that sends the key unencrypted over the internet, or null. */
export function endpointWarning(endpoint: string): string | null {
  const url = parseEndpoint(endpoint);
  if (!url || endpointProblem(endpoint) !== null) return null;
  return url.protocol === 'http:' && !isLocalNetworkHost(url.hostname) ? PLAIN_HTTP_WARNING : null;
}

export type ApiConfigField = 'endpoint' | 'apiKey';

/** The first reason the configuration cannot be saved, with the field it concerns; null when it can. */
export function apiConfigProblem(config: Pick<ApiConfig, 'endpoint' | 'apiKey'>): {
  field: ApiConfigField;
  message: string;
} | null {
  const endpoint = endpointProblem(config.endpoint);
  if (endpoint) return { field: 'endpoint', message: endpoint };
  const key = apiKeyProblem(config.apiKey);
  if (key) return { field: 'apiKey', message: key };
  return null;
}

/** Throws the problem's message when the configuration cannot be saved. */
export function affirmUsableApiConfig(config: Pick<ApiConfig, 'endpoint' | 'apiKey'>): void {
  const problem = apiConfigProblem(config);
  if (problem) throw new Error(problem.message);
}
