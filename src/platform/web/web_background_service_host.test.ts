/*
 * Drives WebBackgroundServiceHost through starting, stopping, relaying and failing without a real
 * thread. The host under test gets its workers from a factory that keeps them in `workers` in
 * start order, so a test can read what was posted and play the worker's replies through the
 * handlers the host installed. Every test begins with a freshly configured host, an empty worker
 * list and a new notifier. Timeouts run on fake time, so a stop that nobody answers ends only when
 * the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_SERVICE_CONFIG } from '../../services/background_engine/background_engine';
import type { BackgroundMessage } from '../background_service_host';
import { RecordingNotifier } from '../node/recording_notifier';
import type { FromBackgroundWorker, ToBackgroundWorker } from './background_protocol';
import { WebBackgroundServiceHost, type WorkerLike } from './web_background_service_host';

/** A worker stand-in: records what the page posts, and answers as the test tells it. */
class FakeWorker implements WorkerLike {
  readonly received: ToBackgroundWorker[] = [];
  /**
   * A count rather than a flag, so ending the same worker twice would show as 2.
   */
  terminated = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: unknown): void {
    this.received.push(message as ToBackgroundWorker);
  }
  terminate(): void {
    this.terminated++;
  }
  /**
   * The host sets `onmessage` to null when it ends a worker, so an answer given after that reaches
   * nobody.
   */
  answer(data: FromBackgroundWorker | Record<string, unknown> | null): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

let workers: FakeWorker[];
let notifier: RecordingNotifier;
let host: WebBackgroundServiceHost;
const errors: unknown[] = [];

beforeEach(async () => {
  // Only the timeout functions are faked: the host's stop timeout depends on them, while promises
  // keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  workers = [];
  notifier = new RecordingNotifier();
  errors.length = 0;
  host = new WebBackgroundServiceHost({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    // A real port, because the start test checks it with `instanceof MessagePort`; nothing listens
    // on the other end.
    connectDb: () => new MessageChannel().port1,
    notifier,
    minuteMs: 250,
    onError: (error) => errors.push(error),
  });
  await host.configure(BACKGROUND_SERVICE_CONFIG);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WebBackgroundServiceHost', () => {
  it('refuses to start before it is configured', async () => {
    // The shared host is already configured by `beforeEach`, so this case needs one of its own.
    const bare = new WebBackgroundServiceHost({
      createWorker: () => new FakeWorker(),
      connectDb: () => new MessageChannel().port1,
      notifier,
    });
    await expect(bare.start()).rejects.toThrow('后台服务还没有配置');
  });

  it('starts one worker with its own database port and the schedule minute; a second start reuses it', async () => {
    expect(await host.isRunning()).toBe(false);
    await host.start();
    await host.start();
    expect(workers).toHaveLength(1);
    const [start] = workers[0]?.received ?? [];
    expect(start?.type).toBe('start');
    expect(start && 'db' in start && start.db instanceof MessagePort).toBe(true);
    expect(start && 'minuteMs' in start ? start.minuteMs : null).toBe(250);
    expect(await host.isRunning()).toBe(true);
  });

  it('"stop" waits for the worker to end itself, then it is no longer running', async () => {
    await host.start();
    const worker = workers[0] as FakeWorker;
    let done = false;
    // Not awaited here: the promise stays pending until the worker answers or the timeout fires.
    const stopping = host.send({ method: 'stop' }).then(() => (done = true));
    // 100 ms is well short of the 2000 ms default, so the host must still be waiting and count as
    // running.
    await vi.advanceTimersByTimeAsync(100);
    expect([done, await host.isRunning()]).toEqual([false, true]);
    worker.answer({ type: 'stopped' });
    await stopping;
    expect([await host.isRunning(), worker.terminated]).toEqual([false, 1]);
    expect(worker.received.at(-1)).toEqual({ type: 'message', message: { method: 'stop' } });
    // The next start is a fresh worker.
    await host.start();
    expect(workers).toHaveLength(2);
  });

  it('a worker that does not answer "stop" is ended after 2 seconds', async () => {
    await host.start();
    const stopping = host.send({ method: 'stop' });
    // `stopTimeoutMs` is not set, so the default of 2000 applies and this step just reaches it.
    await vi.advanceTimersByTimeAsync(2000);
    await stopping;
    expect([await host.isRunning(), workers[0]?.terminated]).toEqual([false, 1]);
  });

  it('shows the notifications the worker relays and hands on its messages; drops malformed ones', async () => {
    const heard: BackgroundMessage[] = [];
    host.onMessage((message) => heard.push(message));
    await host.start();
    const worker = workers[0] as FakeWorker;
    const notification = { id: 1, title: '南枝', body: '在吗', channelId: 'auren_default' };
    worker.answer({ type: 'notify', request: { op: 'show', notification } });
    // An unknown `op` still gets as far as `showRelayed`, whose default case resolves without
    // showing anything; the three malformed answers below are dropped by the host itself.
    worker.answer({ type: 'notify', request: { op: 'nonsense' } });
    worker.answer({ type: 'message', message: { method: 'initiative', args: { message: {} } } });
    worker.answer({ type: 'message', message: { args: {} } });
    worker.answer(null);
    worker.answer({ type: 'other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.shown).toEqual([notification]);
    expect(heard).toEqual([{ method: 'initiative', args: { message: {} } }]);
  });

  it.each([
    [
      'fails (its error event)',
      (worker: FakeWorker) =>
        worker.onerror?.({ message: '内存不足', error: null, preventDefault() {} } as unknown as ErrorEvent),
    ],
    ['ends itself unasked', (worker: FakeWorker) => worker.answer({ type: 'stopped' })],
  ])('a worker that %s is reported ended; one stopped by the app is not', async (_name, end) => {
    let ended = 0;
    const off = host.onEnded(() => ended++);
    await host.start();
    end(workers[0] as FakeWorker);
    expect([ended, await host.isRunning()]).toEqual([1, false]);

    await host.start();
    const stopping = host.send({ method: 'stop' });
    // No wait is needed before answering: `send` runs synchronously up to its promise, so the stop
    // is already registered when this arrives.
    (workers[1] as FakeWorker).answer({ type: 'stopped' });
    await stopping;
    await host.start();
    const timedOut = host.send({ method: 'stop' });
    await vi.advanceTimersByTimeAsync(2000);
    await timedOut;
    // Three workers have ended by now, but only the first did so unasked; the second answered
    // "stop" and the third ran into the timeout.
    expect(ended).toBe(1);

    off();
    await host.start();
    // Index 3 is the fourth start; with the listener removed, its end leaves the count at 1.
    end(workers[3] as FakeWorker);
    expect(ended).toBe(1);
  });

  it('a worker that fails is not running, and its late messages are ignored', async () => {
    const heard: BackgroundMessage[] = [];
    host.onMessage((message) => heard.push(message));
    await host.start();
    const worker = workers[0] as FakeWorker;
    // Kept before the failure, since ending the worker clears the property; calling it later
    // imitates a message that was already on its way.
    const onmessage = worker.onmessage;
    worker.onerror?.({ message: '脚本加载失败', error: null, preventDefault() {} } as unknown as ErrorEvent);
    expect([await host.isRunning(), worker.terminated, errors.length]).toEqual([false, 1, 1]);
    onmessage?.({ data: { type: 'message', message: { method: 'initiative' } } } as MessageEvent);
    expect(heard).toEqual([]);
    // Sending to no worker does nothing.
    await expect(host.send({ method: 'stop' })).resolves.toBeUndefined();
  });
});
