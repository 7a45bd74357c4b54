/*
 * Runs start-up on in-process platforms and checks what survives when a part of it fails. Most
 * cases build an isolate, break one store through the platform overrides, call runStartup, and
 * then look at three things: the logged lines, the services in the locator, and how the broken
 * service answers later calls. The rule behind them is that a failing step is logged and the next
 * one still runs. The remaining cases cover the locator itself, the mapping of theme settings and
 * the forwarding of lifecycle states.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ServiceLocator } from '../core/service_locator';
import { SettingsStore } from '../core/settings_store';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { MemorySecretStore } from '../platform/node/memory_secret_store';
import { MemorySqlDriver } from '../platform/node/memory_sql_driver';
import { SqlError } from '../platform/sql_driver';
import { DatabaseService } from '../services/database_service';
import { ThoughtDatabaseService } from '../services/thought_database_service';
import { createIsolate, forwardLifecycle, type LifecycleTarget } from './isolate';
import { createNodePlatform } from './node_platform';
import { runStartup } from './startup';
import { applyThemeMode, themeModeFromSetting } from './theme';

let logSpy: MockInstance<typeof console.log>;
/**
 * A function rather than a value, so it reads the calls made up to the moment it is used. Only the
 * first argument of each call is kept, as that holds the whole line.
 */
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  // A new spy for each test, so lines logged by one cannot satisfy another; the empty
  // implementation also keeps them out of the test output.
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

describe('ServiceLocator', () => {
  // Declared here and never registered, so its name can appear in the error only by being read
  // from the class that was asked for.
  class NeverRegistered {
    readonly id = 1;
  }

  it('names the missing type in its state error', () => {
    const locator = new ServiceLocator();
    expect(() => locator.get(NeverRegistered)).toThrow(
      'ServiceLocator 未注册 NeverRegistered。请先在 main() 里调用 register 注册它。',
    );
  });

  it('registering a type again replaces the earlier instance', () => {
    const locator = new ServiceLocator();
    const a = new SettingsStore(new MemoryKeyValueStore());
    const b = new SettingsStore(new MemoryKeyValueStore());
    // register hands back the very instance it was given, so a caller can create and register in
    // one expression.
    expect(locator.register(SettingsStore, a)).toBe(a);
    locator.register(SettingsStore, b);
    expect(locator.get(SettingsStore)).toBe(b);
  });
});

describe('start-up', () => {
  it('loads the settings and registers the store', async () => {
    const kv = new MemoryKeyValueStore([['settings.hasSeenOnboarding', { type: 'bool', value: true }]]);
    const isolate = createIsolate(createNodePlatform({ kv }));
    await runStartup(isolate);
    expect(isolate.settings.isLoaded).toBe(true);
    expect(isolate.locator.get(SettingsStore)).toBe(isolate.settings);
  });

  it('goes on after a failing step, logging its line with the stack', async () => {
    const isolate = createIsolate(createNodePlatform());
    const ran: string[] = [];
    // The steps passed in replace the default ones. The second rejects asynchronously, and the
    // third must still run, which gives 1 and 3. The void keeps push's number out of the step's
    // result.
    await runStartup(isolate, [
      { failure: '第一步失败: ', run: () => void ran.push('1') },
      {
        failure: '数据库初始化失败: ',
        run: async () => {
          throw new Error('磁盘坏了');
        },
      },
      { failure: '第三步失败: ', run: () => void ran.push('3') },
    ]);
    expect(ran).toEqual(['1', '3']);
    const line = logged().find((l) => l.startsWith('数据库初始化失败: '));
    // The s flag lets the dot cross line breaks: the message must stand on the first line and
    // appear again in the stack below it.
    expect(line).toMatch(/^数据库初始化失败: Error: 磁盘坏了\n.*磁盘坏了/s);
  });

  it('starts with defaults when the preferences cannot be loaded', async () => {
    const kv = new MemoryKeyValueStore();
    // Makes loading the preferences fail. The store is registered all the same, so code that asks
    // the locator for it gets the isolate's instance even though isLoaded stays false.
    kv.failLoad = new Error('偏好设置损坏');
    const isolate = createIsolate(createNodePlatform({ kv }));
    await runStartup(isolate);
    expect(logged().some((l) => l.startsWith('设置加载失败: Error: 偏好设置损坏'))).toBe(true);
    expect(isolate.settings.isLoaded).toBe(false);
    expect(isolate.locator.get(SettingsStore)).toBe(isolate.settings);
  });
});

describe('start-up with the databases', () => {
  it('opens both databases and registers the store and both database services in order', async () => {
    const isolate = createIsolate(createNodePlatform());
    await runStartup(isolate);
    expect(isolate.locator.get(DatabaseService)).toBe(isolate.database);
    expect(isolate.locator.get(ThoughtDatabaseService)).toBe(isolate.thoughts);
    // Queries that reject before init, so an answer of zero messages and no thoughts proves that
    // both databases were really opened.
    expect(await isolate.database.countMessages()).toBe(0);
    expect(await isolate.thoughts.latestThoughts()).toEqual([]);
  });

  it.each([
    ['auren.db', '数据库初始化失败: ', 'DatabaseService 还没 init() 就调了', '主数据库'],
    ['thoughts.db', '思考库初始化失败: ', 'ThoughtDatabaseService 还没 init() 就调了', '思考库'],
  ])(
    'a %s that cannot be opened is logged, start-up goes on, its service reports use before init',
    async (file, line, stateError, data) => {
      // Fails by file name, so one database breaks while the other opens normally on the same
      // driver.
      const sql = new MemorySqlDriver(undefined, {
        failOpen: (name) => (name === file ? new SqlError('io', '存储不可用') : null),
      });
      const isolate = createIsolate(createNodePlatform({ sql }));
      const failures = await runStartup(isolate);
      // Answered so that the app can say which data it could not read.
      expect(failures.map((f) => [f.step.data, (f.error as Error).message])).toEqual([[data, '存储不可用']]);
      // Exactly one line may carry this prefix, and the line break after the message shows that
      // the stack was logged with it.
      expect(logged().filter((l) => l.startsWith(line))).toEqual([expect.stringMatching(/存储不可用\n/)]);
      expect(isolate.locator.get(SettingsStore)).toBe(isolate.settings);
      // The two checks swap with the file: for auren.db counting messages must reject and reading
      // thoughts must work, and for thoughts.db the other way round.
      const failing =
        file === 'auren.db'
          ? () => isolate.database.countMessages()
          : () => isolate.thoughts.latestThoughts();
      const working =
        file === 'auren.db'
          ? () => isolate.thoughts.latestThoughts()
          : () => isolate.database.countMessages();
      await expect(failing()).rejects.toThrow(stateError);
      await expect(working()).resolves.toBeDefined();
    },
  );
});

describe('start-up with the API service', () => {
  it('initialises the API configurations', async () => {
    const isolate = createIsolate(createNodePlatform());
    await runStartup(isolate);
    // The secret store is empty at this point, so the default configuration has to come from
    // initialisation itself.
    expect(isolate.api.currentConfig.name).toBe('默认配置');
  });

  it.each([
    {
      name: 'the preferences cannot be loaded',
      // A factory, so the broken platform is built inside the test that uses it and not while the
      // table is being read.
      platform: () => {
        const kv = new MemoryKeyValueStore();
        kv.failLoad = new Error('偏好设置损坏');
        return createNodePlatform({ kv });
      },
      cause: '偏好设置损坏',
    },
    {
      name: 'the configurations cannot be saved',
      platform: () => {
        const secrets = new MemorySecretStore();
        // Replaces write on this one instance. Initialisation then fails while saving, which shows
        // that it writes its configuration and does not count as done when that write is refused.
        secrets.write = () => Promise.reject(new Error('加密存储不可用'));
        return createNodePlatform({ secrets });
      },
      cause: '加密存储不可用',
    },
  ])(
    'logs its failure when $name, and every later call reports use before init',
    async ({ platform, cause }) => {
      const isolate = createIsolate(platform());
      await runStartup(isolate);
      // Filtered by prefix because other steps may log too: with broken preferences the settings
      // step reports the same cause under its own line.
      const lines = logged().filter((l) => l.startsWith('API服务初始化失败: '));
      expect(lines).toEqual([expect.stringContaining(cause)]);
      expect(lines[0]).toMatch(/\n/);
      const notInitialised = 'ApiService 尚未初始化，请先调用 init()';
      // currentConfig is a getter and throws at once, so it is wrapped in a function; the two
      // asynchronous calls below reject instead, with the same message.
      expect(() => isolate.api.currentConfig).toThrow(notInitialised);
      await expect(isolate.api.complete([{ role: 'user', content: '你好' }])).rejects.toThrow(notInitialised);
      await expect(isolate.api.testConnection()).rejects.toThrow(notInitialised);
    },
  );
});

describe('theme mode', () => {
  // The labels are matched whole: 深色模式 and 暗色 both give dark, but the shorter 深色 is not a known
  // label and falls back to system.
  it.each([
    ['深色模式', 'dark'],
    ['暗色', 'dark'],
    ['浅色模式', 'light'],
    ['亮色', 'light'],
    ['跟随系统', 'system'],
    ['深色', 'system'],
    ['', 'system'],
  ] as const)('"%s" selects %s', (text, mode) => {
    expect(themeModeFromSetting(text)).toBe(mode);
  });

  it('reads the stored mode into the notifier, following the system when absent', async () => {
    const isolate = createIsolate(createNodePlatform());
    // Only the settings are loaded, as applying the theme needs no other start-up step.
    await isolate.settings.init();
    // The notifier goes through three values: light as built, system once applied with nothing
    // stored, and dark after 深色模式 is stored and applied again. Storing alone is not enough here;
    // applyThemeMode is what carries the setting over.
    expect(isolate.themeMode.value).toBe('light');
    applyThemeMode(isolate.settings, isolate.themeMode);
    expect(isolate.themeMode.value).toBe('system');
    await isolate.settings.setString('settings.themeMode', '深色模式');
    applyThemeMode(isolate.settings, isolate.themeMode);
    expect(isolate.themeMode.value).toBe('dark');
  });
});

describe('lifecycle forwarding', () => {
  it('sends inactive, hidden and paused to the background; resumed and detached to the foreground', () => {
    const calls: string[] = [];
    const target: LifecycleTarget = {
      onAppBackground: () => void calls.push('bg'),
      onAppForeground: () => void calls.push('fg'),
    };
    // Five states give five calls, with no merging of repeats: the three background states in a
    // row reach the target three times.
    for (const s of ['inactive', 'hidden', 'paused', 'resumed', 'detached'] as const)
      forwardLifecycle(target, s);
    expect(calls).toEqual(['bg', 'bg', 'bg', 'fg', 'fg']);
  });
});
