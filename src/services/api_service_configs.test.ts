/*
 * Checks how ApiService loads, edits and saves its list of configurations, with in-memory stores
 * and an HTTP client that refuses requests. build() seeds the stores and wires the service without
 * starting it; started() also runs init(), which the other operations need first. Tests then act
 * on the service and compare what its getters answer with what lies in the stores, since the two
 * can differ, as with a temporary configuration or a failed write. Around each test console.log is
 * captured, and whatever was logged is searched for the API key.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { SettingsStore } from '../core/settings_store';
import { TokenUsageService } from '../core/token_usage_service';
import { type ApiConfig, DEFAULT_API_ENDPOINT, encodeApiConfigs } from '../models/api_config';
import type { HttpClient } from '../platform/http_client';
import type { KvValue } from '../platform/key_value_store';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySecretStore } from '../platform/node/memory_secret_store';
import { ApiException, ApiService } from './api_service';

const SECRET = 'test-key-Zq9Lm2Xw7Rt4';
const NOT_INITIALISED = 'ApiService 尚未初始化，请先调用 init()';

/** No configuration operation may reach the network. */
const noNetwork: HttpClient = {
  request: () => Promise.reject(new Error('configuration tests send no requests')),
};

/**
 * Derives the fields from the name, so a value in a failed comparison tells which configuration it
 * came from: config('A') has the model 'model-A' and a window of 0. extra is spread last and
 * therefore wins over the derived fields.
 */
const config = (name: string, extra: Partial<ApiConfig> = {}): ApiConfig => ({
  name,
  endpoint: `https://${name.toLowerCase()}.example/v1`,
  apiKey: `${SECRET}-${name}`,
  model: `model-${name}`,
  contextWindowTokens: 0,
  ...extra,
});
const [A, B, C] = [config('A'), config('B'), config('C')];

let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Runs after each test, so a logged key fails a test whose own checks pass. The arguments of the
  // calls are flattened into one text, so it does not matter in which position the key stood.
  expect(logSpy.mock.calls.flat().map(String).join('\n')).not.toContain(SECRET);
  logSpy.mockRestore();
});

interface Stored {
  configs?: readonly ApiConfig[] | string;
  index?: number;
  kv?: [string, KvValue][];
  secrets?: Record<string, string>;
}

/**
 * Returns the stores along with the service, so a test can make a method fail or change an entry
 * behind the service's back. init() is left to the caller, since some tests break a store before
 * it. Configurations given as a string are stored untouched, which allows malformed text.
 */
function build(stored: Stored = {}) {
  const kv = new MemoryKeyValueStore(stored.kv);
  if (stored.index !== undefined) kv.entries.set('api.current_index', { type: 'int', value: stored.index });
  const secrets = new MemorySecretStore();
  for (const [key, value] of Object.entries(stored.secrets ?? {})) secrets.entries.set(key, value);
  if (stored.configs !== undefined) {
    const text = typeof stored.configs === 'string' ? stored.configs : encodeApiConfigs(stored.configs);
    secrets.entries.set('api.configs', text);
  }
  const settings = new SettingsStore(kv);
  const api = new ApiService(noNetwork, secrets, settings, new TokenUsageService(settings));
  // A function, so each call parses what is stored at that moment. With no entry the fallback text
  // 'null' parses to null, and a comparison with a list fails in the usual way.
  const storedConfigs = () => JSON.parse(secrets.entries.get('api.configs') ?? 'null') as unknown;
  const storedIndex = () => kv.entries.get('api.current_index');
  return { api, kv, secrets, settings, storedConfigs, storedIndex };
}

async function started(stored: Stored = {}) {
  const built = build(stored);
  await built.api.init();
  return built;
}

describe('init', () => {
  it('starts with one default configuration when nothing is stored, and stores it', async () => {
    const { api, storedConfigs, storedIndex } = await started();
    expect(api.configs).toEqual([
      {
        name: '默认配置',
        endpoint: DEFAULT_API_ENDPOINT,
        apiKey: '',
        model: 'gpt-4o-mini',
        contextWindowTokens: 0,
      },
    ]);
    expect(api.currentIndex).toBe(0);
    expect(api.currentConfig).toEqual(api.configs[0]);
    // The stored form has no contextWindowTokens although the one in memory has 0: the encoder
    // leaves out a window of zero.
    expect(storedConfigs()).toEqual([
      { name: '默认配置', endpoint: DEFAULT_API_ENDPOINT, apiKey: '', model: 'gpt-4o-mini' },
    ]);
    expect(storedIndex()).toEqual({ type: 'int', value: 0 });
  });

  it('moves the single-configuration keys into "默认配置" and leaves them where they were', async () => {
    const { api, kv, secrets, storedConfigs } = await started({
      secrets: { 'api.api_key': SECRET },
      kv: [
        ['api.endpoint', { type: 'string', value: 'https://old.example/v1' }],
        ['api.model', { type: 'string', value: 'deepseek-chat' }],
      ],
    });
    const migrated = {
      name: '默认配置',
      endpoint: 'https://old.example/v1',
      apiKey: SECRET,
      model: 'deepseek-chat',
    };
    expect(api.currentConfig).toEqual({ ...migrated, contextWindowTokens: 0 });
    expect(storedConfigs()).toEqual([migrated]);
    expect(secrets.entries.get('api.api_key')).toBe(SECRET);
    expect(kv.entries.get('api.endpoint')).toEqual({ type: 'string', value: 'https://old.example/v1' });
  });

  // A text counts as a list or as empty as a whole: in the third row nothing of entry A survives
  // the wrong type in B. The read itself succeeded in these rows, so init() may write over the
  // text, unlike after a failed read.
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{}'],
    ['a member of the wrong type', JSON.stringify([{ name: 'A' }, { name: 'B', model: 7 }])],
  ])('treats a stored list that is %s as empty and overwrites it with the migration', async (_, text) => {
    const { api, storedConfigs } = await started({ configs: text, secrets: { 'api.api_key': SECRET } });
    expect(api.configs.map((c) => [c.name, c.apiKey])).toEqual([['默认配置', SECRET]]);
    expect(storedConfigs()).toEqual([expect.objectContaining({ name: '默认配置' })]);
  });

  it('treats a secret store that cannot be read as empty', async () => {
    const built = build({ configs: [A, B] });
    // Every read fails here, that of the old single key included, so the default comes up with an
    // empty key. init() catches the two reads separately, and neither failure reaches the caller.
    built.secrets.read = () => Promise.reject(new Error('解密失败'));
    await built.api.init();
    expect(built.api.configs.map((c) => c.name)).toEqual(['默认配置']);
  });

  // With two configurations the valid indexes are 0 and 1. 5 and -1 fall back to 0, and the
  // correction is written back; 1 is used and stays as stored.
  it.each([
    { stored: 5, used: 0, written: 0 },
    { stored: -1, used: 0, written: 0 },
    { stored: 1, used: 1, written: 1 },
  ])('uses index $used of two for a stored index of $stored', async ({ stored, used, written }) => {
    const { api, storedIndex } = await started({ configs: [A, B], index: stored });
    expect(api.currentIndex).toBe(used);
    expect(api.currentConfig).toEqual([A, B][used]);
    expect(storedIndex()).toEqual({ type: 'int', value: written });
  });

  it('reloads everything on every call, dropping a temporary configuration', async () => {
    const { api, secrets, settings } = await started({ configs: [A, B] });
    api.useConfigTemporarily(C);
    // Another isolate saved another list meanwhile; a restore moved the index.
    secrets.entries.set('api.configs', encodeApiConfigs([B, C]));
    // init() reads both stores again, so index 1 of the new list [B, C] gives C as a saved
    // configuration and no longer as the temporary one.
    await settings.setInt('api.current_index', 1);
    await api.init();
    expect(api.configs).toEqual([B, C]);
    expect(api.currentIndex).toBe(1);
    expect(api.currentConfig).toEqual(C);
  });

  it('fails when the migrated list cannot be saved, and stays uninitialised', async () => {
    const built = build();
    // init() writes the migrated list before it marks itself initialised, so this rejection leaves
    // the getters refusing.
    built.secrets.write = () => Promise.reject(new Error('存储已满'));
    await expect(built.api.init()).rejects.toThrow('存储已满');
    expect(() => built.api.configs).toThrow(NOT_INITIALISED);
  });

  it('fails when the settings cannot be loaded', async () => {
    const built = build();
    built.kv.failLoad = new Error('偏好设置损坏');
    await expect(built.api.init()).rejects.toThrow('偏好设置损坏');
    await expect(built.api.complete([{ role: 'user', content: '你好' }])).rejects.toThrow(NOT_INITIALISED);
  });
});

describe('a secret store that cannot be read', () => {
  it('starts on the default configuration without overwriting the stored list', async () => {
    const { api, secrets, storedConfigs } = build({ configs: [A, B], index: 1 });
    const read = secrets.read.bind(secrets);
    secrets.read = async (key) => {
      if (key === 'api.configs') throw new Error('密钥暂时不可用');
      return read(key);
    };
    await api.init();
    expect(api.currentConfig.name).toBe('默认配置');
    expect(storedConfigs()).toEqual(JSON.parse(encodeApiConfigs([A, B])));
    // With the read restored, a second init() finds the old list and index 1, so B is current.
    // That works only because the first one wrote neither the default list nor index 0.
    secrets.read = read;
    await api.init();
    expect(api.currentConfig.name).toBe('B');
  });
});

describe('before init', () => {
  const operations: [string, (api: ApiService) => unknown][] = [
    ['configs', (api) => api.configs],
    ['currentConfig', (api) => api.currentConfig],
    ['currentIndex', (api) => api.currentIndex],
    ['addConfig', (api) => api.addConfig(A)],
    ['updateCurrentConfig', (api) => api.updateCurrentConfig(A)],
    ['switchConfig', (api) => api.switchConfig(0)],
    ['deleteConfig', (api) => api.deleteConfig(0)],
    ['saveConfigs', (api) => api.saveConfigs()],
    ['useConfigTemporarily', (api) => api.useConfigTemporarily(A)],
    ['baseUrl', (api) => api.baseUrl],
    ['requestHeaders', (api) => api.requestHeaders],
    ['errorMessageFor', (api) => api.errorMessageFor(new Error('x'))],
    ['statusMessageFor', (api) => api.statusMessageFor(401)],
    [
      'streamChat',
      (api) =>
        api.streamChat(
          [],
          () => {},
          () => {},
          false,
          5,
        ),
    ],
    ['complete', (api) => api.complete([])],
    ['listModels', (api) => api.listModels()],
    ['testConnection', (api) => api.testConnection()],
    ['testModel', (api) => api.testModel()],
    ['testLatency', (api) => api.testLatency()],
  ];

  it.each(operations)('%s fails with the initialisation error', async (_, operation) => {
    const { api, secrets } = build({ configs: [A] });
    // The async wrapper turns a throw from a getter and a rejection from a method into the same
    // thing, a rejected promise. A call that goes through gives null, which then fails the check
    // for ApiException.
    const error = await (async () => operation(api))().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(NOT_INITIALISED);
    expect(secrets.entries.get('api.configs')).toBe(encodeApiConfigs([A]));
  });
});

describe('editing the list', () => {
  it('adds a configuration at the end and makes it current', async () => {
    const { api, storedConfigs, storedIndex } = await started({ configs: [A] });
    await api.addConfig(B);
    expect(api.configs).toEqual([A, B]);
    expect(api.currentIndex).toBe(1);
    expect(api.currentConfig).toEqual(B);
    expect(storedConfigs()).toHaveLength(2);
    expect(storedIndex()).toEqual({ type: 'int', value: 1 });
  });

  // The start has the model gpt-4o and a window of 64000. A new model with the window still at
  // 64000 counts as carried over and gets 0; 128000 differs from 64000 and is kept; a cleared 0
  // differs too and stays 0. With the model unchanged the window is left alone.
  it.each([
    { change: 'the model', edit: { model: 'deepseek-chat' }, window: 0 },
    { change: 'only the name', edit: { name: 'A2' }, window: 64000 },
    // A window entered with the new model in the same edit is not one carried over from the old one.
    {
      change: 'the model and the window',
      edit: { model: 'deepseek-chat', contextWindowTokens: 128000 },
      window: 128000,
    },
    {
      change: 'the model, the window cleared',
      edit: { model: 'deepseek-chat', contextWindowTokens: 0 },
      window: 0,
    },
  ])('keeps the window of the current configuration when $change changes: $window', async (row) => {
    const start = config('A', { model: 'gpt-4o', contextWindowTokens: 64000 });
    const { api, storedConfigs, storedIndex } = await started({ configs: [B, start], index: 1 });
    await api.updateCurrentConfig({ ...start, ...row.edit });
    expect(api.currentConfig).toEqual({ ...start, ...row.edit, contextWindowTokens: row.window });
    expect(api.configs[1]).toEqual(api.currentConfig);
    expect(api.currentIndex).toBe(1);
    const stored = (storedConfigs() as Record<string, unknown>[])[1];
    expect(stored?.contextWindowTokens).toBe(row.window > 0 ? row.window : undefined);
    expect(stored && 'contextWindowTokens' in stored).toBe(row.window > 0);
    expect(storedIndex()).toEqual({ type: 'int', value: 1 });
  });

  it('compares the model with the saved configuration, not with a temporary one', async () => {
    const start = config('A', { model: 'gpt-4o', contextWindowTokens: 64000 });
    const { api } = await started({ configs: [start] });
    api.useConfigTemporarily({ ...start, model: 'other' });
    // The saved model and the new one are both gpt-4o, so the window survives. Measured against
    // the temporary model 'other', this would look like a new model with the old window, and the
    // window would become 0.
    await api.updateCurrentConfig(start);
    expect(api.currentConfig.contextWindowTokens).toBe(64000);
  });

  it('switches to a valid other index and stores it; anything else does nothing', async () => {
    const { api, kv, storedIndex } = await started({ configs: [A, B, C] });
    const writes = vi.spyOn(kv, 'set');
    // Two indexes out of range, two that are not integers, and 0, which is already current.
    for (const index of [-1, 3, 1.5, Number.NaN, 0]) await api.switchConfig(index);
    expect(api.currentIndex).toBe(0);
    expect(writes).not.toHaveBeenCalled();
    await api.switchConfig(2);
    expect(api.currentConfig).toEqual(C);
    expect(storedIndex()).toEqual({ type: 'int', value: 2 });
  });

  // B at index 1 is current at the start. Deleting 0 moves B to position 0, so the index drops by
  // one; deleting 1 takes B itself away and falls back to A; deleting 2 leaves index 1 pointing at
  // B.
  it.each([
    { deleted: 0, list: [B, C], index: 0, current: B, why: 'before the current: the same one stays current' },
    { deleted: 1, list: [A, C], index: 0, current: A, why: 'the current one: the first becomes current' },
    { deleted: 2, list: [A, B], index: 1, current: B, why: 'after the current: nothing else changes' },
  ])('deletes index $deleted with B current ($why)', async ({ deleted, list, index, current }) => {
    const { api, storedConfigs, storedIndex } = await started({ configs: [A, B, C], index: 1 });
    await api.deleteConfig(deleted);
    expect(api.configs).toEqual(list);
    expect(api.currentIndex).toBe(index);
    expect(api.currentConfig).toEqual(current);
    expect(storedConfigs()).toEqual(JSON.parse(encodeApiConfigs(list)));
    expect(storedIndex()).toEqual({ type: 'int', value: index });
  });

  it('leaves a fresh default after deleting the only configuration', async () => {
    const { api, storedConfigs } = await started({ configs: [A] });
    // Removing the last entry puts the default in its place, so index 0 stays valid and the next
    // init() finds a list and does not migrate.
    await api.deleteConfig(0);
    const fresh = { name: '默认配置', endpoint: DEFAULT_API_ENDPOINT, apiKey: '', model: 'gpt-4o-mini' };
    expect(api.configs).toEqual([{ ...fresh, contextWindowTokens: 0 }]);
    expect(api.currentConfig).toEqual(api.configs[0]);
    expect(storedConfigs()).toEqual([fresh]);
  });

  it('ignores deleting an index outside the list', async () => {
    const { api, secrets } = await started({ configs: [A, B] });
    const before = secrets.entries.get('api.configs');
    for (const index of [-1, 2, 0.5]) await api.deleteConfig(index);
    expect(api.configs).toEqual([A, B]);
    expect(secrets.entries.get('api.configs')).toBe(before);
  });

  it('two edits saved at once land in the order they were made, whatever the store takes', async () => {
    const { api, secrets, storedConfigs } = await started({ configs: [A] });
    // The first write is slow (as an encryption can be); the second would finish first.
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const write = secrets.write.bind(secrets);
    let writes = 0;
    secrets.write = async (key, value) => {
      // Only the first write finds the counter at 0 and waits; later ones pass at once. Without
      // the queue in saveConfigs() 'second' would be stored first and then covered by 'first'.
      if (writes++ === 0) await firstHeld;
      await write(key, value);
    };
    const first = api.updateCurrentConfig({ ...A, model: 'first' });
    // Started without awaiting the first: each edit changes the list and encodes it before its
    // first pause, so the two writes carry 'first' and 'second'.
    const second = api.updateCurrentConfig({ ...A, model: 'second' });
    await Promise.resolve();
    releaseFirst();
    await Promise.all([first, second]);
    expect((storedConfigs() as ApiConfig[])[0]?.model).toBe('second');
  });

  it('uses a temporary configuration in memory only', async () => {
    const { api, secrets, storedIndex } = await started({ configs: [A, B] });
    const before = secrets.entries.get('api.configs');
    api.useConfigTemporarily(C);
    expect(api.currentConfig).toEqual(C);
    expect(api.currentIndex).toBe(0);
    expect(api.configs).toEqual([A, B]);
    expect(secrets.entries.get('api.configs')).toBe(before);
    expect(storedIndex()).toBeUndefined();
  });

  it('hands out copies that cannot change its list', async () => {
    const { api } = await started({ configs: [A, B] });
    const copy = api.configs as ApiConfig[];
    expect(() => copy.pop()).toThrow(TypeError);
    // A copy, because it is changed below and C is shared with other tests. The model stays
    // 'model-C' only if the service holds an object of its own.
    const added = { ...C };
    await api.addConfig(added);
    (added as { model: string }).model = 'changed';
    expect(api.currentConfig.model).toBe('model-C');
  });

  it('saves a list that reads back whatever a caller hands in', async () => {
    const { api, secrets } = await started({ configs: [A] });
    // What a screen might build from a half-filled form: a fractional window, a missing name.
    const odd = { ...B, name: undefined, contextWindowTokens: 1500.7 } as unknown as ApiConfig;
    await api.addConfig(odd);
    const reloaded = build({ configs: secrets.entries.get('api.configs') ?? '' });
    await reloaded.api.init();
    // 1500.7 is cut to 1500 and the missing name becomes an empty text before the list is encoded.
    // The second service shows that the decoder accepts the result; a member it refused would cost
    // the whole list, A included.
    expect(reloaded.api.configs).toEqual([A, { ...B, name: '', contextWindowTokens: 1500 }]);
  });

  it('lets a failed save reach the caller', async () => {
    const { api, secrets } = await started({ configs: [A] });
    secrets.write = () => Promise.reject(new Error('存储已满'));
    await expect(api.addConfig(B)).rejects.toThrow('存储已满');
    // The queue swallows the earlier failure for its own sake, so this save still runs and reports
    // its own error.
    await expect(api.saveConfigs()).rejects.toThrow('存储已满');
  });

  it('notifies its listeners after each change', async () => {
    const { api } = await started({ configs: [A, B] });
    const seen: string[] = [];
    api.subscribe(() => seen.push(api.currentConfig.name));
    await api.switchConfig(1);
    api.useConfigTemporarily(C);
    await api.deleteConfig(0);
    // The switch gives B and the temporary configuration C. Deleting index 0 then only moves the
    // current index from 1 to 0, and the temporary C stays in use, hence C again.
    expect(seen).toEqual(['B', 'C', 'C']);
  });

  it('keeps every API key out of the preferences', async () => {
    const { api, kv } = await started({ configs: [A], secrets: { 'api.api_key': SECRET } });
    await api.addConfig(B);
    await api.updateCurrentConfig({ ...B, apiKey: `${SECRET}-new` });
    await api.switchConfig(0);
    expect(JSON.stringify([...kv.entries])).not.toContain(SECRET);
  });
});
