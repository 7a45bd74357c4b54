import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ServiceLocator } from '../core/service_locator';
import { SettingsStore } from '../core/settings_store';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { createIsolate, forwardLifecycle, type LifecycleTarget } from './isolate';
import { createNodePlatform } from './node_platform';
import { runStartup } from './startup';
import { applyThemeMode, themeModeFromSetting } from './theme';

let logSpy: MockInstance<typeof console.log>;
const logged = () => logSpy.mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => logSpy.mockRestore());

describe('ServiceLocator', () => {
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
    expect(line).toMatch(/^数据库初始化失败: Error: 磁盘坏了\n.*磁盘坏了/s);
  });

  it('starts with defaults when the preferences cannot be loaded', async () => {
    const kv = new MemoryKeyValueStore();
    kv.failLoad = new Error('偏好设置损坏');
    const isolate = createIsolate(createNodePlatform({ kv }));
    await runStartup(isolate);
    expect(logged().some((l) => l.startsWith('设置加载失败: Error: 偏好设置损坏'))).toBe(true);
    expect(isolate.settings.isLoaded).toBe(false);
    expect(isolate.locator.get(SettingsStore)).toBe(isolate.settings);
  });
});

describe('theme mode', () => {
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
    await isolate.settings.init();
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
    for (const s of ['inactive', 'hidden', 'paused', 'resumed', 'detached'] as const)
      forwardLifecycle(target, s);
    expect(calls).toEqual(['bg', 'bg', 'bg', 'fg', 'fg']);
  });
});
