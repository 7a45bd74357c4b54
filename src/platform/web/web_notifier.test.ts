/*
 * Runs the reminders of WebNotifier on a fake clock, with a map in place of local storage. Results
 * are read from `history`, which `show` fills before it looks at the permission, so no browser API
 * is needed. A page that closes and opens again is played by a second notifier over the same
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShownNotification } from '../notifier';
import { WebNotifier } from './web_notifier';

class MemoryStorage {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
}

const note = (id: number, body: string): ShownNotification => ({
  id,
  title: '提醒',
  body,
  channelId: 'auren_default',
});

describe('WebNotifier reminders', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 7, 10));
  });
  afterEach(() => vi.useRealTimers());

  it('fires a reminder when due while open, and replaces one of the same id', async () => {
    const notifier = new WebNotifier({ storage: new MemoryStorage() });
    await notifier.initialize();
    await notifier.schedule(note(1, '旧的'), Date.now() + 5000);
    await notifier.schedule(note(1, '新的'), Date.now() + 8000);
    // 7 s is past the first due time (5 s) but short of the second (8 s): an empty history proves
    // that the new schedule cleared the old timer.
    await vi.advanceTimersByTimeAsync(7000);
    expect(notifier.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notifier.history.map((n) => n.body)).toEqual(['新的']);
  });

  it('a reminder that fell due while the app was closed fires at the next start; later ones wait', async () => {
    const storage = new MemoryStorage();
    const before = new WebNotifier({ storage });
    await before.schedule(note(1, '错过的'), Date.now() + 60_000);
    await before.schedule(note(2, '明天的'), Date.now() + 86_400_000);
    await before.schedule(note(3, '取消的'), Date.now() + 30_000);
    await before.cancel(3);

    // The page closes (its timers die with it) and opens again two minutes later.
    vi.clearAllTimers();
    vi.setSystemTime(new Date(2025, 2, 7, 10, 2));
    const after = new WebNotifier({ storage });
    await after.initialize();
    // The missed reminder was due at 10:01 and it is 10:02, so its wait of −60,000 ms is clamped
    // to 0 and the timer runs without the clock moving.
    await vi.advanceTimersByTimeAsync(0);
    expect(after.history.map((n) => n.body)).toEqual(['错过的']);
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(after.history.map((n) => n.body)).toEqual(['错过的', '明天的']);
    // Firing and cancelling both remove the stored entry; one left behind would fire again at the
    // next start.
    expect(JSON.parse(storage.getItem('auren.reminders') ?? 'null')).toEqual([]);
  });

  it('tolerates a damaged store', async () => {
    const storage = new MemoryStorage();
    // Text that does not parse loads as an empty list, and the next `schedule` overwrites it.
    storage.setItem('auren.reminders', '{broken');
    const notifier = new WebNotifier({ storage });
    await expect(notifier.initialize()).resolves.toBeUndefined();
    await notifier.schedule(note(4, '好的'), Date.now() + 10);
    await vi.advanceTimersByTimeAsync(10);
    expect(notifier.history.map((n) => n.body)).toEqual(['好的']);
  });
});
