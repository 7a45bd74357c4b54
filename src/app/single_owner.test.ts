/*
 * Runs claimAppOwnership against a small in-memory lock manager stubbed in as navigator.locks: a
 * free lock, a holder that answers, and holders that stay silent. The claim first asks with
 * ifAvailable and, once refused, queues a second request that drop() later grants. Where the
 * holder is silent, faked timers stand in for the grace, so the tests step through it without
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimAppOwnership, OWNER_GRACE_MS } from './single_owner';

/** Enough of Web Locks for one exclusive lock: granted now, refused with ifAvailable, or queued. */
class FakeLocks {
  held = false;
  readonly queue: (() => void)[] = [];
  request(_name: string, ...args: unknown[]): Promise<unknown> {
    const callback = args.at(-1) as (lock: object | null) => unknown;
    const options = (args.length > 1 ? args[0] : {}) as { ifAvailable?: boolean };
    const grant = () => {
      this.held = true;
      callback({});
    };
    if (!this.held) grant();
    else if (options.ifAvailable) callback(null);
    else this.queue.push(grant);
    // Settles at once even while the lock is held or the request is queued, so ownership shows
    // only through the callback and `held`.
    return Promise.resolve();
  }
  /** The holder goes away; the next in the queue gets the lock. */
  drop(): void {
    this.held = false;
    this.queue.shift()?.();
  }
}

/**
 * setImmediate is not among the faked timers, so this still lets the claim get past its refusal
 * and arm the grace timer.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('claimAppOwnership', () => {
  it('owns a free app at once and then answers later tabs', async () => {
    const locks = new FakeLocks();
    vi.stubGlobal('navigator', { locks });
    const held = vi.fn();
    await claimAppOwnership({ onHeldElsewhere: held, channel: 'test-live-owner' });
    expect([locks.held, held.mock.calls.length]).toEqual([true, 0]);

    // A second page of the same app asks; this one answers, so that page is told at once.
    const second = vi.fn();
    // With a grace of 60,000 ms, a call seen by the poll below can only come from the first page's
    // pong.
    const claim = claimAppOwnership({ onHeldElsewhere: second, graceMs: 60_000, channel: 'test-live-owner' });
    await expect.poll(() => second.mock.calls.length).toBe(1);
    locks.drop();
    await claim;
  });

  it('a page that is going away (silent) gets the grace before the notice, and start-up goes on when it lets go', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const locks = new FakeLocks();
    locks.held = true;
    vi.stubGlobal('navigator', { locks });
    const held = vi.fn();
    let owned = false;
    const claim = claimAppOwnership({ onHeldElsewhere: held, channel: 'test-silent' }).then(() => {
      owned = true;
    });
    await tick();
    vi.advanceTimersByTime(OWNER_GRACE_MS - 1);
    expect([held.mock.calls.length, owned]).toEqual([0, false]);
    vi.advanceTimersByTime(1);
    expect(held).toHaveBeenCalledTimes(1);
    locks.drop();
    await claim;
    expect(owned).toBe(true);
  });

  it('a reload that lets go within the grace never shows the notice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const locks = new FakeLocks();
    locks.held = true;
    vi.stubGlobal('navigator', { locks });
    const held = vi.fn();
    const claim = claimAppOwnership({ onHeldElsewhere: held, channel: 'test-reload' });
    await tick();
    vi.advanceTimersByTime(3000);
    locks.drop();
    await claim;
    // 3,000 + 10,000 ms is past the deadline, so a timer left armed after the claim would have
    // fired here.
    vi.advanceTimersByTime(OWNER_GRACE_MS);
    expect(held).not.toHaveBeenCalled();
  });
});
