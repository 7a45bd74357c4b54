/*
 * Keeps token counts in the settings store, one integer per local day and category, and sums them
 * for display. Recording reads today's counter and writes back the larger value; the readers build
 * the same keys from a date. Nothing is cached here, so totals follow whatever the store holds.
 */
import { localDateKey } from './dates';
import { describeError, log } from './log';
import { SettingsKeys, type TokenCategory } from './settings_keys';
import type { SettingsStore } from './settings_store';

export interface UsagePair {
  chat: number;
  engine: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Tokens used per local day, split into chat replies and the engine's own tasks. */
export class TokenUsageService {
  constructor(
    private readonly settings: SettingsStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds to today's counter without waiting for the write; never raises. */
  recordUsage(tokens: number, category: TokenCategory): void {
    try {
      // Written as a negation so that NaN is dropped along with zero and negative counts.
      if (!(tokens > 0)) return;
      const key = SettingsKeys.tokens(localDateKey(this.now()), category);
      // Fractions are cut: 12.9 adds 12. The store updates its memory before `set` returns, so
      // back-to-back calls add up without waiting.
      const next = this.settings.get(key) + Math.trunc(tokens);
      this.settings.set(key, next).catch((error: unknown) => {
        log(`TokenUsageService.recordUsage 失败: ${describeError(error)}`);
      });
    } catch (error) {
      // Catches what `set` throws at once, such as the TypeError for a sum beyond the safe
      // integers.
      log(`TokenUsageService.recordUsage 失败: ${describeError(error)}`);
    }
  }

  usageOn(date: string): UsagePair {
    try {
      return {
        chat: this.settings.get(SettingsKeys.tokens(date, 'chat')),
        engine: this.settings.get(SettingsKeys.tokens(date, 'engine')),
      };
    } catch {
      return { chat: 0, engine: 0 };
    }
  }

  todayUsage(): UsagePair {
    return this.usageOn(localDateKey(this.now()));
  }

  lastSevenDaysUsage(): UsagePair {
    const now = this.now();
    const total: UsagePair = { chat: 0, engine: 0 };
    for (let i = 0; i < 7; i++) {
      const day = this.usageOn(localDateKey(now - i * DAY_MS));
      total.chat += day.chat;
      total.engine += day.engine;
    }
    return total;
  }
}
