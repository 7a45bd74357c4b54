import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '../http_client';
import { bytesToBase64 } from './base64';
import { CapacitorBackgroundHost } from './capacitor_background_host';
import { CapacitorFileOpener } from './capacitor_file_opener';
import { CapacitorFiles, type FilesystemPort, nativeLocation } from './capacitor_files';
import { CapacitorHttpClient } from './capacitor_http_client';
import { CapacitorAppLifecycle, installBackButton } from './capacitor_lifecycle';
import { CapacitorSettingsChannel } from './capacitor_method_channel';
import { CapacitorNotifier, type LocalNotificationsPort } from './capacitor_notifier';
import { CapacitorSecretStore } from './capacitor_secret_store';
import type { AurenEnginePlugin, AurenHttpPlugin, HttpStartOptions } from './local_plugins';

/** Listeners by event name, as a plugin keeps them. */
function events() {
  const listeners = new Map<string, ((e: never) => void)[]>();
  return {
    addListener: async (name: string, fn: (e: never) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return { remove: async () => {} };
    },
    emit: (name: string, e: unknown) => {
      for (const fn of listeners.get(name) ?? []) fn(e as never);
    },
  };
}

describe('CapacitorNotifier', () => {
  function fake() {
    const calls = { channels: [] as unknown[], scheduled: [] as Record<string, unknown>[] };
    const plugin: LocalNotificationsPort = {
      requestPermissions: async () => ({ display: 'granted' }),
      createChannel: async (c) => {
        calls.channels.push(c);
      },
      schedule: async (o) => {
        calls.scheduled.push(...(o.notifications as unknown as Record<string, unknown>[]));
      },
      cancel: async () => {},
    };
    return { plugin, calls };
  }
  const channel = {
    id: 'auren_default',
    name: '岚舟',
    importance: 'high' as const,
    sound: true,
    vibrate: true,
  };
  const post = { id: 7, title: 't', body: 'b', channelId: 'auren_default' };

  it('immediate and scheduled posts never ask for exact alarms, and use the monochrome icon', async () => {
    const { plugin, calls } = fake();
    const n = new CapacitorNotifier(plugin);
    await n.createChannel(channel);
    await n.show({ ...post, sound: true, vibrate: true });
    await n.schedule({ ...post, sound: true, vibrate: true }, Date.UTC(2026, 0, 1));
    expect(calls.scheduled.map((s) => s.isExactNotification)).toEqual([false, false]);
    expect(calls.scheduled.map((s) => s.smallIcon)).toEqual(['ic_stat_auren', 'ic_stat_auren']);
    expect(calls.scheduled[1]?.schedule).toEqual({
      at: new Date(Date.UTC(2026, 0, 1)),
      allowWhileIdle: true,
    });
    expect(calls.scheduled.map((s) => s.channelId)).toEqual(['auren_default', 'auren_default']);
  });

  it.each([
    ['sound off', false, true, 'auren_default_s0v1', 2, true],
    ['vibration off', true, false, 'auren_default_s1v0', 4, false],
    ['both off', false, false, 'auren_default_s0v0', 2, false],
  ])(
    '%s goes to a sibling channel made once (channels cannot change)',
    async (_n, sound, vibrate, id, importance, vibration) => {
      const { plugin, calls } = fake();
      const n = new CapacitorNotifier(plugin);
      await n.createChannel(channel);
      await n.show({ ...post, sound, vibrate });
      await n.show({ ...post, sound, vibrate });
      expect(calls.channels).toHaveLength(2);
      expect(calls.channels[1]).toMatchObject({ id, importance, vibration });
      expect(calls.scheduled.map((s) => s.channelId)).toEqual([id, id]);
    },
  );
});

describe('CapacitorSecretStore', () => {
  it('a missing key reads null without asking the plugin, which would reject', async () => {
    const stored = new Map([['api.configs', '[]']]);
    const plugin = {
      keys: async () => ({ value: [...stored.keys()] }),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? '' })),
      set: async ({ key, value }: { key: string; value: string }) => {
        stored.set(key, value);
        return { value: true };
      },
      remove: vi.fn(async ({ key }: { key: string }) => ({ value: stored.delete(key) })),
    };
    const store = new CapacitorSecretStore(plugin);
    expect(await store.read('nope')).toBeNull();
    expect(plugin.get).not.toHaveBeenCalled();
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    await store.delete('nope');
    expect(plugin.remove).not.toHaveBeenCalled();
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
  });

  it('a write the store refuses fails', async () => {
    const store = new CapacitorSecretStore({
      keys: async () => ({ value: [] }),
      get: async () => ({ value: '' }),
      set: async () => ({ value: false }),
      remove: async () => ({ value: true }),
    });
    await expect(store.write('k', 'v')).rejects.toThrow('安全存储写入失败');
  });
});

describe('CapacitorSettingsChannel', () => {
  function ports(fail = false) {
    const called: string[] = [];
    const step = (name: string) => async () => {
      called.push(name);
      if (fail) throw new Error('no activity');
    };
    return {
      called,
      ports: {
        battery: {
          isBatteryOptimizationEnabled: async () => {
            called.push('isBatteryOptimizationEnabled');
            if (fail) throw new Error('x');
            return { enabled: false };
          },
          requestIgnoreBatteryOptimization: step('requestIgnoreBatteryOptimization'),
          openBatteryOptimizationSettings: step('openBatteryOptimizationSettings'),
        },
        settings: {
          openAndroid: async (o: { option: string }) => {
            called.push(`openAndroid:${o.option}`);
            if (fail) throw new Error('x');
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
    expect(await new CapacitorSettingsChannel(p).invoke(method)).toBe(answer);
    expect(called).toEqual([port]);
  });

  it('errors and unknown methods answer null, never reject', async () => {
    const { ports: p } = ports(true);
    const channel = new CapacitorSettingsChannel(p);
    for (const method of ['isIgnoringBattery', 'colorosAutostart', 'appDetailsSettings', 'nope']) {
      expect(await channel.invoke(method)).toBeNull();
    }
  });
});

describe('CapacitorFiles', () => {
  it.each([
    ['/documents/backups/a.json', { directory: 'DATA', path: 'documents/backups/a.json' }],
    ['/documents', { directory: 'DATA', path: 'documents' }],
    ['/tmp/x.zip', { directory: 'CACHE', path: 'x.zip' }],
  ])('%s is kept in the app storage', (path, location) => {
    expect(nativeLocation(path)).toEqual(location);
  });

  it.each(['/documents/../shared_prefs/x', 'documents/a', '/sdcard/a', '/tmp/./a'])(
    '%s is refused',
    (path) => {
      expect(() => nativeLocation(path)).toThrow();
    },
  );

  function fakeFs() {
    const files = new Map<string, string>();
    const key = (o: { directory: string; path: string }) => `${o.directory}:${o.path}`;
    const missing = () => new Error('File does not exist');
    const fs: FilesystemPort = {
      readFile: async (o) => {
        const data = files.get(key(o));
        if (data === undefined) throw missing();
        return { data };
      },
      writeFile: async (o) => {
        files.set(key(o), o.data);
      },
      readdir: async (o) => {
        const prefix = `${key(o)}/`;
        const names = [...files.keys()]
          .filter((k) => k.startsWith(prefix))
          .map((k) => k.slice(prefix.length));
        if (names.length === 0) throw missing();
        return { files: names.map((name) => ({ name, type: 'file' as const, size: 1, mtime: 5 })) };
      },
      stat: async (o) => {
        if (!files.has(key(o))) throw missing();
        return { type: 'file', size: 1, mtime: 5 };
      },
      deleteFile: async (o) => {
        files.delete(key(o));
      },
      rmdir: async () => {},
      getUri: async (o) => ({ uri: `file:///data/user/0/app/${o.path}` }),
    };
    return { fs, files };
  }

  it('bytes survive the base64 bridge; a missing folder lists empty; a missing file stats null', async () => {
    const { fs } = fakeFs();
    const files = new CapacitorFiles(
      fs,
      { pickFiles: async () => ({ files: [] }), pickImages: async () => ({ files: [] }) },
      { saveDocument: async () => ({ uri: null }) },
    );
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    await files.writeBytes('/documents/backups/a.bin', bytes);
    expect(await files.readBytes('/documents/backups/a.bin')).toEqual(bytes);
    expect((await files.list('/documents/backups')).map((f) => f.path)).toEqual(['/documents/backups/a.bin']);
    expect(await files.list('/documents/none')).toEqual([]);
    expect(await files.stat('/documents/none.json')).toBeNull();
    expect(await files.nativeUri('/documents/a.apk')).toBe('file:///data/user/0/app/documents/a.apk');
  });

  it('pickers: types by extension, read data, cancel is null; save goes to the document dialog', async () => {
    const { fs } = fakeFs();
    const pickFiles = vi.fn(async () => ({
      files: [{ name: 'b.json', data: bytesToBase64(new Uint8Array([1, 2])) }],
    }));
    const saveDocument = vi.fn(async () => ({ uri: 'content://docs/b.json' }));
    const files = new CapacitorFiles(
      fs,
      {
        pickFiles,
        pickImages: async () => {
          throw new Error('pickImages canceled.');
        },
      },
      { saveDocument },
    );
    expect(await files.pickFile({ extensions: ['json', '.zip'] })).toEqual({
      name: 'b.json',
      bytes: new Uint8Array([1, 2]),
    });
    expect(pickFiles).toHaveBeenCalledWith({
      types: ['application/json', 'application/zip'],
      limit: 1,
      readData: true,
    });
    expect(await files.pickImage({ source: 'gallery' })).toBeNull();
    expect(await files.saveFile({ suggestedName: 'b.json', bytes: new Uint8Array([3]) })).toBe(
      'content://docs/b.json',
    );
    expect(saveDocument).toHaveBeenCalledWith({
      name: 'b.json',
      mimeType: 'application/json',
      data: bytesToBase64(new Uint8Array([3])),
    });
  });
});

describe('CapacitorFileOpener', () => {
  it('hands the native address and the type to the opener', async () => {
    const open = vi.fn(async () => {});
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

describe('CapacitorHttpClient', () => {
  function fakeHttp(
    answer: (
      o: HttpStartOptions,
      emit: (name: string, e: unknown) => void,
    ) => Promise<{ status: number; headers: Record<string, string> }>,
  ) {
    const ev = events();
    const started: HttpStartOptions[] = [];
    const cancelled: string[] = [];
    const plugin = {
      addListener: ev.addListener,
      request: async (o: HttpStartOptions) => {
        started.push(o);
        return answer(o, ev.emit);
      },
      cancel: async ({ id }: { id: string }) => {
        cancelled.push(id);
      },
    } as unknown as AurenHttpPlugin;
    return { client: new CapacitorHttpClient(plugin), started, cancelled, emit: ev.emit };
  }
  const text = (bytes: Uint8Array[]) => new TextDecoder().decode(Buffer.concat(bytes));

  it('streams the body in order, with the request as sent (body as base64, timeouts)', async () => {
    const { client, started } = fakeHttp(async (o, emit) => {
      queueMicrotask(() => {
        emit('chunk', { id: o.id, data: bytesToBase64(new TextEncoder().encode('data: 你')) });
        emit('chunk', { id: o.id, data: bytesToBase64(new TextEncoder().encode('好\n')) });
        emit('end', { id: o.id });
      });
      return { status: 200, headers: { 'Content-Type': 'text/event-stream' } };
    });
    const response = await client.request({
      method: 'POST',
      url: 'http://192.168.1.5:11434/v1/chat/completions',
      headers: { Authorization: 'Bearer k' },
      body: '{"a":1}',
      connectTimeoutMs: 30000,
      receiveTimeoutMs: 60000,
    });
    expect(response.headers['content-type']).toBe('text/event-stream');
    const chunks: Uint8Array[] = [];
    for await (const c of response.body) chunks.push(c);
    expect(text(chunks)).toBe('data: 你好\n');
    expect(started[0]).toMatchObject({
      body: bytesToBase64(new TextEncoder().encode('{"a":1}')),
      connectTimeoutMs: 30000,
      receiveTimeoutMs: 60000,
    });
  });

  it.each([
    ['connectTimeout', 'connectTimeout'],
    ['connectionError', 'connectionError'],
    ['badCertificate', 'badCertificate'],
    ['whatever', 'unknown'],
  ])('a request that fails before the headers with %s is that kind', async (code, kind) => {
    const { client } = fakeHttp(async () => {
      throw Object.assign(new Error(code), { code });
    });
    await expect(client.request({ method: 'GET', url: 'https://x' })).rejects.toMatchObject({ kind });
  });

  it('an error after the headers fails the body; a bad status fails with its body', async () => {
    const broken = fakeHttp(async (o, emit) => {
      queueMicrotask(() => {
        emit('chunk', { id: o.id, data: bytesToBase64(new Uint8Array([65])) });
        emit('error', { id: o.id, kind: 'receiveTimeout', message: '' });
      });
      return { status: 200, headers: {} };
    });
    const response = await broken.client.request({ method: 'GET', url: 'https://x' });
    const read = async () => {
      for await (const _ of response.body) {
        // reading until it fails
      }
    };
    await expect(read()).rejects.toMatchObject({ kind: 'receiveTimeout' });

    const bad = fakeHttp(async (o, emit) => {
      queueMicrotask(() => {
        emit('chunk', {
          id: o.id,
          data: bytesToBase64(new TextEncoder().encode('{"error":{"message":"no"}}')),
        });
        emit('end', { id: o.id });
      });
      return { status: 401, headers: {} };
    });
    const failure = await bad.client.request({ method: 'GET', url: 'https://x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind: 'badResponse', status: 401, body: '{"error":{"message":"no"}}' });
  });

  it('aborting cancels natively and fails the body as cancelled', async () => {
    const { client, cancelled } = fakeHttp(async () => ({ status: 200, headers: {} }));
    const abort = new AbortController();
    const response = await client.request({ method: 'GET', url: 'https://x', signal: abort.signal });
    const reading = (async () => {
      for await (const _ of response.body) {
        // waits for chunks that never come
      }
    })();
    abort.abort();
    await expect(reading).rejects.toMatchObject({ kind: 'cancelled' });
    expect(cancelled).toEqual(['r1']);
  });
});

describe('CapacitorAppLifecycle and the back button', () => {
  it('activity changes become lifecycle states; back on the root screen minimises', async () => {
    const ev = events();
    const minimizeApp = vi.fn(async () => {});
    const app = { addListener: ev.addListener, minimizeApp } as never;
    const lifecycle = new CapacitorAppLifecycle(app);
    installBackButton(app);
    const seen: string[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    ev.emit('appStateChange', { isActive: false });
    ev.emit('pause', {});
    ev.emit('resume', {});
    ev.emit('appStateChange', { isActive: true });
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    ev.emit('backButton', { canGoBack: true });
    expect(minimizeApp).not.toHaveBeenCalled();
    ev.emit('backButton', { canGoBack: false });
    expect(minimizeApp).toHaveBeenCalledOnce();
  });
});

describe('CapacitorBackgroundHost', () => {
  it('starts the service with its notification; the schedule sets the tick; ticks and "stop" reach the entry', async () => {
    const ev = events();
    let running = false;
    const started: unknown[] = [];
    const intervals: number[] = [];
    const plugin = {
      addListener: ev.addListener,
      start: async (o: unknown) => {
        started.push(o);
        running = true;
      },
      stop: async () => {
        running = false;
      },
      isRunning: async () => ({ running }),
      setInterval: async ({ intervalMs }: { intervalMs: number }) => {
        intervals.push(intervalMs);
      },
    } as unknown as AurenEnginePlugin;
    const ticks: number[] = [];
    const toApp: string[] = [];
    const host = new CapacitorBackgroundHost(plugin, (c) => {
      c.onMessage('tick', () => ticks.push(1));
      c.onMessage('stop', () => void c.stopSelf());
      c.send({ method: 'interval', args: { minutes: 15 } });
      c.send({ method: 'initiative', args: {} });
    });
    host.onMessage((m) => toApp.push(m.method));
    await expect(host.start()).rejects.toThrow('后台服务尚未配置');
    expect(
      await host.configure({
        entryPoint: 'backgroundMain',
        foregroundMode: true,
        autoStart: false,
        autoStartOnBoot: false,
        notificationChannelId: 'auren_background',
        notificationId: 112233,
        initialTitle: '岚舟意识引擎',
        initialContent: '正在后台持续思考…',
        foregroundServiceTypes: ['dataSync'],
      }),
    ).toBe(true);
    expect(await host.start()).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual([
      {
        channelId: 'auren_background',
        notificationId: 112233,
        title: '岚舟意识引擎',
        content: '正在后台持续思考…',
        intervalMs: 120000,
      },
    ]);
    expect(intervals).toEqual([900000]);
    expect(toApp).toEqual(['initiative']);
    expect(await host.isRunning()).toBe(true);
    ev.emit('tick', {});
    ev.emit('tick', {});
    expect(ticks).toHaveLength(2);
    let ended = 0;
    host.onEnded(() => ended++);
    await host.send({ method: 'stop' });
    await Promise.resolve();
    expect(await host.isRunning()).toBe(false);
    ev.emit('tick', {});
    expect(ticks).toHaveLength(2);
    // Asked to stop: not reported as an end of its own.
    expect(ended).toBe(0);
  });

  it('an entry point that throws ends the service and is reported, so the app takes the engine back', async () => {
    const ev = events();
    let running = false;
    const plugin = {
      addListener: ev.addListener,
      start: async () => {
        running = true;
      },
      stop: async () => {
        running = false;
      },
      isRunning: async () => ({ running }),
      setInterval: async () => {},
    } as unknown as AurenEnginePlugin;
    const host = new CapacitorBackgroundHost(plugin, async () => {
      throw new Error('初始化崩了');
    });
    await host.configure({
      entryPoint: 'backgroundMain',
      foregroundMode: true,
      autoStart: false,
      autoStartOnBoot: false,
      notificationChannelId: 'auren_background',
      notificationId: 112233,
      initialTitle: '岚舟意识引擎',
      initialContent: '正在后台持续思考…',
      foregroundServiceTypes: ['dataSync'],
    });
    const ended = new Promise<void>((resolve) => host.onEnded(resolve));
    await host.start();
    await ended;
    expect(await host.isRunning()).toBe(false);
  });
});
