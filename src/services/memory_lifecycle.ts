// Pure parts of a memory's later life: how ranked memories are chosen for a chat turn within a token
// budget (the ranking is memory_ranking.ts), and how a nightly decay run treats one memory. No storage,
// no clock of its own.

import type { Memory } from '../models/memory';
import { charCount } from './memory_rules';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Below this prompt budget the memory budget table has no valid range. */
export const MIN_MEMORY_BUDGET = 500;

export function memoryWeight(m: Memory): number {
  if (m.status === 'archived' || m.status === 'merged') return 0;
  return m.importance * m.confidence + 0.1 * m.accessCount;
}

/** The rough token count used for memories: two characters a token. */
export function memoryTokens(text: string): number {
  if (text === '') return 0;
  return Math.min(999999, Math.max(1, Math.ceil(charCount(text) / 2)));
}

/** The memory budget of the cap table for a prompt budget; null when the budget is below 500. */
export function memoryBudgetFor(promptBudget: number): number | null {
  if (!(promptBudget >= MIN_MEMORY_BUDGET)) return null;
  const cap =
    promptBudget < 16000 ? 2000 : promptBudget < 32000 ? 4000 : promptBudget < 128000 ? 8000 : 12000;
  return Math.min(promptBudget, Math.max(MIN_MEMORY_BUDGET, cap));
}

/** A text of at most 2 × budget characters stays whole; a longer one is cut there and ends in "...". */
export function shortenToBudget(text: string, budget: number): string {
  const limit = Math.max(0, Math.floor(2 * budget));
  if (charCount(text) <= limit) return text;
  return `${Array.from(text).slice(0, limit).join('')}...`;
}

export interface MemoryChoice {
  /** In the order chosen, pinned first; a shortened pinned memory is a copy. */
  chosen: Memory[];
  /** Memory tokens of what was chosen. */
  used: number;
}

/** Pinned memories first, then the ranked list until the first one that does not fit. */
export function chooseMemories(ranked: readonly Memory[], budget: number): MemoryChoice {
  const pinned = ranked.filter((m) => m.importance >= 8 && memoryWeight(m) >= 50).slice(0, 5);
  const chosen: Memory[] = [];
  let used = 0;
  for (const p of pinned) {
    const t = memoryTokens(p.content);
    if (used + t > budget) {
      if (chosen.length === 0) {
        chosen.push({ ...p, content: shortenToBudget(p.content, budget) });
        used = budget;
      }
      break;
    }
    chosen.push(p);
    used += t;
  }
  const taken = new Set(chosen.map((m) => m.id));
  for (const c of ranked) {
    if (taken.has(c.id)) continue;
    const t = memoryTokens(c.content);
    if (used + t > budget) break;
    chosen.push(c);
    used += t;
  }
  return { chosen, used };
}

export type DecayOutcome =
  { kind: 'keep' } | { kind: 'update'; importance: number } | { kind: 'archive'; importance: number };

/**
 * One memory at a decay run: memories of importance 8 or more and those touched within a day are
 * kept; others lose decay rate × whole days since the last access, and are archived below 2 or after
 * 90 days without access.
 */
export function decayOutcome(m: Memory, nowMs: number): DecayOutcome {
  if (m.importance >= 8) return { kind: 'keep' };
  const days = Math.floor((nowMs - m.lastAccessedAt) / DAY_MS);
  if (!(days >= 1)) return { kind: 'keep' };
  const importance = Math.min(10, Math.max(0, m.importance - m.decayRate * days));
  if (importance >= 2 && days <= 89) return { kind: 'update', importance };
  return { kind: 'archive', importance };
}

/** The next decay moment: 04:00 local time today when still ahead, else tomorrow, plus 5 seconds. */
export function nextDecayAt(nowMs: number): number {
  const d = new Date(nowMs);
  let at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 4).getTime();
  if (at <= nowMs) at = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 4).getTime();
  return at + 5000;
}

/** One statement of a decay run's write. */
export interface DecayWrite {
  sql: string;
  args: (string | number)[];
}

// The new values travel as one JSON array of [id, importance] pairs: one statement for all rows,
// prepared once, instead of one UPDATE per row.
const DECAYED = 'SELECT value ->> 0 AS id, value ->> 1 AS importance FROM json_each(?)';

/**
 * The writes of a decay run: the new importance of the updated memories, then the archived ones
 * with their status and time. Ids and numbers only reach the SQL as bound JSON text.
 */
export function decayWrites(
  updated: readonly { id: number; importance: number }[],
  archived: readonly { id: number; importance: number }[],
  nowMs: number,
): DecayWrite[] {
  const pairs = (rows: readonly { id: number; importance: number }[]) =>
    JSON.stringify(rows.map((r) => [r.id, r.importance]));
  const writes: DecayWrite[] = [];
  if (updated.length > 0) {
    writes.push({
      sql: `UPDATE memories SET importance = d.importance FROM (${DECAYED}) AS d WHERE memories.id = d.id`,
      args: [pairs(updated)],
    });
  }
  if (archived.length > 0) {
    writes.push({
      sql:
        "UPDATE memories SET importance = d.importance, status = 'archived', archived = 1, archived_at = ? " +
        `FROM (${DECAYED}) AS d WHERE memories.id = d.id`,
      args: [nowMs, pairs(archived)],
    });
  }
  return writes;
}
