/*
 * Checks the per-day token counters against a real settings store backed by memory, with a clock
 * the tests set by hand. The helper builds both on the same clock and loads the store first, since
 * writes before loading are dropped. Cases then record or seed counts and read the sums back.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { SettingsStore } from './settings_store';
import { TokenUsageService } from './token_usage_service';

async function service(at: Date) {
  let now = at.getTime();
  const kv = new MemoryKeyValueStore();
  const settings = new SettingsStore(kv, () => now);
  await settings.init();
  return {
    kv,
    settings,
    tokens: new TokenUsageService(settings, () => now),
    moveTo: (d: Date) => {
      now = d.getTime();
    },
  };
}

describe('TokenUsageService', () => {
  it('adds to the counter of the local day and category, ignoring zero and negative counts', async () => {
    // Months count from 0, so this is 7 March, one minute before local midnight; a key built from
    // another zone's date could land on a different day.
    const { kv, tokens } = await service(new Date(2025, 2, 7, 23, 59));
    tokens.recordUsage(100, 'chat');
    tokens.recordUsage(100, 'chat');
    tokens.recordUsage(0, 'chat');
    tokens.recordUsage(-5, 'chat');
    tokens.recordUsage(40, 'engine');
    // `recordUsage` returns nothing to await, so the backing store is polled until the write
    // arrives.
    await expect.poll(() => kv.entries.get('tok.2025-03-07.chat')).toEqual({ type: 'int', value: 200 });
    expect(tokens.todayUsage()).toEqual({ chat: 200, engine: 40 });
  });

  it('sums the last seven local days across a month boundary, empty days counting 0', async () => {
    const { settings, tokens, moveTo } = await service(new Date(2025, 2, 1, 9));
    const days = ['2025-03-01', '2025-02-28', '2025-02-25', '2025-02-23', '2025-02-22'];
    for (const [i, day] of days.entries()) {
      // Seeds chat with 10, 20, 30, 40 and 50; the 50 belongs to 22 February, outside the window
      // of 23 February to 1 March.
      await settings.setInt(`tok.${day}.chat`, 10 * (i + 1));
      await settings.setInt(`tok.${day}.engine`, 1);
    }
    // 2025-02-22 is the eighth day back and must not count.
    expect(tokens.lastSevenDaysUsage()).toEqual({ chat: 10 + 20 + 30 + 40, engine: 4 });
    expect(tokens.usageOn('2025-02-24')).toEqual({ chat: 0, engine: 0 });
    moveTo(new Date(2025, 2, 2, 9));
    expect(tokens.todayUsage()).toEqual({ chat: 0, engine: 0 });
  });

  it('never raises to the caller when the store refuses or is unloaded', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    // No `init` here: reads give the default 0 and the write resolves to false.
    const settings = new SettingsStore(new MemoryKeyValueStore());
    const tokens = new TokenUsageService(settings);
    expect(() => tokens.recordUsage(10, 'chat')).not.toThrow();
    expect(tokens.todayUsage()).toEqual({ chat: 0, engine: 0 });
    logged.mockRestore();
  });
});
