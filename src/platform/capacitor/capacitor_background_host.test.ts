/*
 * Drives the background host through a fake engine plugin and checks both of its sides: what the
 * native service is asked to do, and what the app and the entry point are told. A typical test
 * configures a host, starts it, lets pending promises run, then ticks the service or ends it
 * natively by hand. The entry is started in a promise callback and an isolate's end waits for its
 * pass, so checks on either come after settle().
 */
import { describe, expect, it } from 'vitest';
import { BACKGROUND_SERVICE_CONFIG } from '../../services/background_engine/background_engine';
import type { BackgroundEndReason, BackgroundServiceContext } from '../background_service_host';
import { CapacitorBackgroundHost } from './capacitor_background_host';
import { FakeEnginePlugin } from './plugin_fakes';

/** Lets the host's and the entry's awaits run. */
async function settle(): Promise<void> {
  // One turn is not enough: finishing a pass leads to stopSelf, then perhaps the plugin's stop,
  // then the report, each a promise step later. Timers do not run in here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * An entry that behaves as the background service does: it listens for "stop" first, asks for its
 * interval once scheduled, and on "stop" ends itself after the pass under way (`finishPass`).
 */
function serviceLike(minutes: number) {
  // One record for each time the host runs the entry, so `runs[1]` exists only once a second
  // isolate was made.
  const runs: { ticks: number; stopping: boolean; finishPass: () => void }[] = [];
  const entry = (c: BackgroundServiceContext) => {
    // A Promise executor runs synchronously, so `finish` is already the real resolver when `run`
    // is built.
    let finish: () => void = () => {};
    const passDone = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const run = { ticks: 0, stopping: false, finishPass: () => finish() };
    runs.push(run);
    c.onMessage('stop', () => {
      // Set during delivery itself, so a test can see that "stop" arrived while the pass is still
      // open.
      run.stopping = true;
      void passDone.then(() => c.stopSelf());
    });
    c.onMessage('tick', () => run.ticks++);
    c.send({ method: 'interval', args: { minutes } });
  };
  return { runs, entry };
}

async function configured(plugin: FakeEnginePlugin, entry: (c: BackgroundServiceContext) => void) {
  const host = new CapacitorBackgroundHost(plugin, entry, { channelId: (id) => `${id}_s0v1` });
  await host.configure(BACKGROUND_SERVICE_CONFIG);
  const ended: BackgroundEndReason[] = [];
  // Added before the start, so an entry that fails straight away is still recorded.
  host.onEnded((reason) => ended.push(reason));
  return { host, ended };
}

describe('CapacitorBackgroundHost', () => {
  it('starts the service with its notification; the schedule sets the tick; ticks and "stop" reach the entry', async () => {
    const plugin = new FakeEnginePlugin();
    const ticks: number[] = [];
    const toApp: string[] = [];
    // No channelId option is given here, so the configured channel reaches the plugin unchanged.
    const host = new CapacitorBackgroundHost(plugin, (c) => {
      c.onMessage('tick', () => ticks.push(1));
      c.onMessage('stop', () => void c.stopSelf());
      c.send({ method: 'interval', args: { minutes: 15 } });
      c.send({ method: 'initiative', args: {} });
    });
    host.onMessage((m) => toApp.push(m.method));
    // The refusal comes before the plugin is called, which is why `starts` holds a single entry
    // further down.
    await expect(host.start()).rejects.toThrow('后台服务尚未配置');
    expect(await host.configure(BACKGROUND_SERVICE_CONFIG)).toBe(true);
    expect(await host.start()).toBe(true);
    await settle();
    expect(plugin.starts).toEqual([
      {
        channelId: 'auren_background',
        notificationId: 112233,
        title: '岚舟意识引擎',
        content: '正在后台持续思考…',
        intervalMs: 120000,
      },
    ]);
    // The service starts with 2 * 60000 = 120000 ms because the entry has not run yet; its 15
    // minutes then follow as a separate call, 15 * 60000 = 900000.
    expect(plugin.intervals).toEqual([900000]);
    // The host keeps "interval" for itself; other messages of the entry go on to the app.
    expect(toApp).toEqual(['initiative']);
    expect(await host.isRunning()).toBe(true);
    plugin.tick();
    plugin.tick();
    expect(ticks).toHaveLength(2);
    let ended = 0;
    host.onEnded(() => ended++);
    await host.send({ method: 'stop' });
    await settle();
    expect(await host.isRunning()).toBe(false);
    // The host has dropped the isolate's context by now, so a late tick has nobody to reach.
    plugin.tick();
    expect(ticks).toHaveLength(2);
    // Asked to stop: not reported as an end of its own.
    expect(ended).toBe(0);
  });

  it('an entry point that throws ends the service and is reported, so the app takes the engine back', async () => {
    const plugin = new FakeEnginePlugin();
    const { host, ended } = await configured(plugin, () => {
      throw new Error('初始化崩了');
    });
    // start() still resolves: the entry is called in a later callback, where its throw becomes a
    // rejection that ends the context. No native end is on record, so the reason falls back to
    // 'failed'.
    await host.start();
    await settle();
    expect(ended).toEqual(['failed']);
    expect(await host.isRunning()).toBe(false);
  });

  it('the notice goes to the channel the notifier made for the configured one', async () => {
    const plugin = new FakeEnginePlugin();
    const { host } = await configured(plugin, () => {});
    await host.start();
    expect(plugin.starts[0]?.channelId).toBe('auren_background_s0v1');
  });

  it("the six-hour limit: the isolate stops cleanly, the end is reported, the next start asks for the setting's interval", async () => {
    const plugin = new FakeEnginePlugin();
    const { runs, entry } = serviceLike(15);
    const { host, ended } = await configured(plugin, entry);
    await host.start();
    await settle();
    expect(plugin.intervalMs).toBe(900000);

    // The host detaches the context and delivers "stop" within this call, so the next check needs
    // no settle().
    plugin.endNatively('timeout');
    expect(runs[0]?.stopping).toBe(true);
    // The pass under way is finished before the isolate ends and the end is told.
    expect(ended).toEqual([]);
    runs[0]?.finishPass();
    await settle();
    expect(ended).toEqual(['systemLimit']);
    plugin.tick();
    expect(runs[0]?.ticks).toBe(0);

    // With no context left, the host goes back to 120000 ms for this start, and the new entry asks
    // for 900000 again.
    await host.start();
    await settle();
    expect(runs).toHaveLength(2);
    expect(plugin.running).toBe(true);
    expect(plugin.intervalMs).toBe(900000);
    plugin.tick();
    expect(runs[1]?.ticks).toBe(1);
  });

  it('a start while the stopped isolate still finishes its pass gets a new one, which that end does not stop', async () => {
    const plugin = new FakeEnginePlugin();
    const { runs, entry } = serviceLike(15);
    const { host, ended } = await configured(plugin, entry);
    await host.start();
    await settle();
    plugin.endNatively('timeout');
    // The first context is detached but still waits for its pass, so this start creates a second
    // one.
    await host.start();
    await settle();
    // The first isolate ends only now. It is no longer the host's current context, so
    // plugin.stop() is skipped; calling it would stop the second isolate's service.
    runs[0]?.finishPass();
    await settle();
    expect(ended).toEqual(['systemLimit']);
    expect(plugin.running).toBe(true);
    expect(plugin.intervalMs).toBe(900000);
  });

  it('a start for an isolate that still runs sends its interval, not the first one', async () => {
    const plugin = new FakeEnginePlugin();
    const { entry } = serviceLike(15);
    const { host } = await configured(plugin, entry);
    await host.start();
    await settle();
    // The service went away without a word (its process was restarted), the isolate did not.
    plugin.running = false;
    await host.start();
    // The entry is not run a second time, so nothing would correct a start with 120000; the host
    // has to send the interval it kept.
    expect(plugin.starts.map((s) => s.intervalMs)).toEqual([120000, 900000]);
    expect(plugin.intervalMs).toBe(900000);
  });

  it.each([
    ['timeout', 'systemLimit'],
    ['refused', 'systemLimit'],
    ['taskRemoved', 'ended'],
    ['destroyed', 'ended'],
  ] as const)('a native end for %s is reported as %s', async (reason, reported) => {
    const plugin = new FakeEnginePlugin();
    const { runs, entry } = serviceLike(2);
    const { host, ended } = await configured(plugin, entry);
    await host.start();
    await settle();
    plugin.endNatively(reason);
    // The entry ends itself only after its pass, so without this call no end would be reported.
    runs[0]?.finishPass();
    await settle();
    expect(ended).toEqual([reported]);
  });

  it('a native end after the app asked to stop is no news', async () => {
    const plugin = new FakeEnginePlugin();
    const { runs, entry } = serviceLike(2);
    const { host, ended } = await configured(plugin, entry);
    await host.start();
    await settle();
    await host.send({ method: 'stop' });
    // "stop" is delivered a second time here, so stopSelf runs twice once the pass is done. The
    // first run marks the context as ended and stays silent because the app had asked; the second
    // returns at once.
    plugin.endNatively('destroyed');
    runs[0]?.finishPass();
    await settle();
    expect(ended).toEqual([]);
  });
});
