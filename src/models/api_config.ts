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
