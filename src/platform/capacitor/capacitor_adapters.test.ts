/*
 * Checks the adapters between the app and its native plugins by giving each one a fake port, then
 * comparing what reached the port with what came back. The settings channel and the lifecycle are
 * driven by tables, where a row holds a method or a sequence of plugin events and the result it
 * must give. The fakes keep their records within one test, so no test depends on another.
 */
import type { AppPlugin } from '@capacitor/app';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileOpener } from './capacitor_file_opener';
import { type AppPort, CapacitorAppLifecycle, installBackButton } from './capacitor_lifecycle';
import { CapacitorSettingsChannel, type SettingsChannelPorts } from './capacitor_method_channel';

describe('CapacitorSettingsChannel', () => {
  // The ports share one `called` array, so a test sees which native call was made and whether
  // another came with it. With `fail`, a call is still recorded before it throws.
  function ports(fail = false): { called: string[]; ports: SettingsChannelPorts } {
    const called: string[] = [];
    const step = (name: string) => async () => {
      called.push(name);
      if (fail) throw new Error('no activity');
    };
    return {
      called,
      ports: {
        battery: {
          // `enabled: false` means the optimisation is off. The channel is asked the opposite
          // question, so its row below expects true.
          isBatteryOptimizationEnabled: async () => {
            called.push('isBatteryOptimizationEnabled');
            if (fail) throw new Error('x');
            return { enabled: false };
          },
          requestIgnoreBatteryOptimization: step('requestIgnoreBatteryOptimization'),
          openBatteryOptimizationSettings: step('openBatteryOptimizationSettings'),
        },
        settings: {
          openAndroid: async (o) => {
            // The option is recorded too, since the method name alone would not show which
            // settings page was asked for.
            called.push(`openAndroid:${o.option}`);
            if (fail) throw new Error('x');
            return { status: true };
          },
        },
        system: { openAutoStart: step('openAutoStart') },
      },
    };
  }

  it.each([
    ['isIgnoringBattery', 'isBatteryOptimizationEnabled', true],
    ['ignoreBatteryOptimizations', 'requestIgnoreBatteryOptimization', null],
    ['openBatterySettings', 'openBatteryOptimizationSettings', null],
    ['colorosAutostart', 'openAutoStart', null],
    ['appDetailsSettings', 'openAndroid:application_details', null],
  ])('%s reaches %s', async (method, port, answer) => {
    const { called, ports: p } = ports();
    // toBe(null) does not accept undefined, so what the ports resolve to (undefined, or a status
    // object) must not leak through.
    expect(await new CapacitorSettingsChannel(p).invoke(method)).toBe(answer);
    expect(called).toEqual([port]);
  });

  it('errors and unknown methods answer null, never reject', async () => {
    const { ports: p } = ports(true);
    const channel = new CapacitorSettingsChannel(p);
    // The first three methods each fail a different port (battery, system, settings); 'nope'
    // belongs to no port.
    for (const method of ['isIgnoringBattery', 'colorosAutostart', 'appDetailsSettings', 'nope']) {
      expect(await channel.invoke(method)).toBeNull();
    }
  });
});

describe('CapacitorFileOpener', () => {
  it('hands the native address and the type to the opener', async () => {
    const open = vi.fn(async () => {});
    // The resolver puts a prefix before the path, so the expected filePath shows that the app path
    // was resolved and not passed on raw.
    await new CapacitorFileOpener({ open }, async (p) => `file:///x${p}`).open(
      '/documents/a.apk',
      'application/vnd.android.package-archive',
    );
    expect(open).toHaveBeenCalledWith({
      filePath: 'file:///x/documents/a.apk',
      contentType: 'application/vnd.android.package-archive',
      openWithDefault: true,
    });
  });
});

describe('CapacitorAppLifecycle and the back button', () => {
  function fakeApp() {
    const listeners = new Map<string, Set<(e: never) => void>>();
    const minimizeApp = vi.fn(async () => {});
    // Every overload of the plugin's addListener is met by one that takes any listener.
    const addListener: AppPlugin['addListener'] = async (name: string, listener: (e: never) => void) => {
      // This body runs synchronously when called, so a listener is in place at once and the tests
      // can emit without waiting.
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    };
    const emit = (name: string, e?: unknown) => {
      for (const listener of listeners.get(name) ?? []) (listener as (e: unknown) => void)(e);
    };
    const app: AppPort = { addListener, minimizeApp };
    return { app, emit, minimizeApp };
  }

  it.each([
    [
      'leaving the app (onPause, then onStop)',
      [['pause'], ['appStateChange', { isActive: false }]] as const,
      ['inactive', 'paused'],
    ],
    ['the shade pulled down (onPause only)', [['pause']] as const, ['inactive']],
    [
      'coming back (onResume sends both)',
      [
        ['pause'],
        ['appStateChange', { isActive: false }],
        ['appStateChange', { isActive: true }],
        ['resume'],
      ] as const,
      ['inactive', 'paused', 'resumed'],
    ],
    [
      'back from the shade',
      [['pause'], ['appStateChange', { isActive: true }], ['resume']] as const,
      ['inactive', 'resumed'],
    ],
  ])('%s', (_name, sequence, states) => {
    const { app, emit } = fakeApp();
    const lifecycle = new CapacitorAppLifecycle(app);
    const seen: string[] = [];
    // The starting state is in no expected list, so subscribing must not call the listener by
    // itself.
    lifecycle.subscribe((s) => seen.push(s));
    for (const [event, data] of sequence) emit(event, data);
    // Coming back sends four events but gives three states: the two events of onResume must yield
    // a single 'resumed'.
    expect(seen).toEqual(states);
  });

  it('back on the root screen minimises', () => {
    const { app, emit, minimizeApp } = fakeApp();
    installBackButton(app);
    emit('backButton', { canGoBack: true });
    expect(minimizeApp).not.toHaveBeenCalled();
    emit('backButton', { canGoBack: false });
    expect(minimizeApp).toHaveBeenCalledOnce();
  });
});
