/*
 * Seeds a fresh database for each library, puts each labelled message to each ranker, and counts
 * how many of the needed memories come back. A selection writes to the rows it picks, so the
 * seeded values are put back before every choice. Rankers, chosen sets and tallies are matched by
 * position alone, so their order has to agree throughout. Only the heavy library feeds the two
 * recorded goals, and a missed goal prints FAIL without failing the test.
 */
import { it } from 'vitest';
import { createIsolate, type Isolate } from '../../src/app/isolate';
import { createNodePlatform } from '../../src/app/node_platform';
import { runStartup } from '../../src/app/startup';
import type { Database } from '../../src/core/database';
import { type Memory, memoryToMap, newMemory } from '../../src/models/memory';
import {
  chooseMemories,
  memoryBudgetFor,
  memoryTokens,
  memoryWeight,
} from '../../src/services/memory_lifecycle';
import { MemoryService } from '../../src/services/memory_service';
import {
  CORE_MEMORIES,
  EXTRA_MEMORIES,
  type FixtureMemory,
  type LabelledMessage,
  MESSAGES,
  RECALL_NOW,
} from './memory_recall_data';
import { record } from './report';

// Recall at the memory budget: of the memories a message needs, the share the selection chooses.
// Three rankers choose within the same budget and the same pinned and budget rules: the app's real
// selection, the same selection without a query (importance only), and a plain character-bigram BM25
// written here as a reference, blended with the weight like the app's.

const DAY = 24 * 60 * 60 * 1000;
/** A prompt budget whose memory budget is 2000 tokens. */
const PROMPT_BUDGET = 12800;

interface Library {
  name: string;
  memories: FixtureMemory[];
  /**
   * Budget of the whole prompt; the memories' part of it comes from memoryBudgetFor.
   */
  promptBudget: number;
}

/**
 * The name 'heavy library' is compared literally at the end of the bench. If the two drift apart,
 * heavy stays empty and its figures read 0.
 */
const LIBRARIES: Library[] = [
  { name: 'core library', memories: CORE_MEMORIES, promptBudget: PROMPT_BUDGET },
  // The core library fits the 2000 tokens whole; the smallest budget shows how it ranks.
  { name: 'core library at the smallest budget', memories: CORE_MEMORIES, promptBudget: 500 },
  { name: 'heavy library', memories: [...CORE_MEMORIES, ...EXTRA_MEMORIES], promptBudget: PROMPT_BUDGET },
];

// The reference: bigrams of the whole text without punctuation and white space, nothing else.
function bigrams(text: string): string[] {
  // Punctuation goes before pairing, so a pair can span a comma: "吉他，曲" gives 吉他 and 他曲.
  // Array.from splits by code point, which keeps surrogate pairs whole.
  const chars = Array.from(text.toLowerCase().replace(/[\s\p{P}]+/gu, ''));
  const out: string[] = [];
  // A text of one character or none has no pairs and so scores 0.
  for (let k = 0; k + 1 < chars.length; k++) out.push(`${chars[k]}${chars[k + 1]}`);
  return out;
}

/**
 * Reorders the candidates without dropping any; chooseMemories applies the budget afterwards. The
 * candidates themselves are the corpus for document frequency and average length.
 */
function referenceRanking(candidates: readonly Memory[], query: string): Memory[] {
  const q = [...new Set(bigrams(query))];
  const docs = candidates.map((m) => {
    const counts = new Map<string, number>();
    const grams = bigrams(m.content);
    for (const g of grams) counts.set(g, (counts.get(g) ?? 0) + 1);
    return { counts, length: grams.length };
  });
  const n = docs.length;
  // No candidates give 0 / 0, and texts without pairs give 0; both fall back to 1, so the length
  // division below stays defined.
  const average = docs.reduce((sum, doc) => sum + doc.length, 0) / n || 1;
  const idf = new Map<string, number>();
  for (const g of q) {
    const df = docs.filter((doc) => doc.counts.has(g)).length;
    // The 1 inside the logarithm keeps even a pair found everywhere above zero: with n = 10, df =
    // 10 gives about 0.05 and df = 1 about 1.99.
    idf.set(g, Math.log(1 + (n - df + 0.5) / (df + 0.5)));
  }
  const k1 = 1.2;
  const b = 0.75;
  const relevance = docs.map((doc) => {
    let score = 0;
    for (const g of q) {
      const tf = doc.counts.get(g) ?? 0;
      // Repeats count for less and less: at average length, tf = 1 gives a factor of 1 and tf = 3
      // about 1.57. At twice the average length, tf = 1 drops to about 0.71.
      if (tf > 0)
        score += ((idf.get(g) ?? 0) * tf * (k1 + 1)) / (tf + k1 * (1 - b + (b * doc.length) / average));
    }
    return score;
  });
  const weights = candidates.map(memoryWeight);
  // The leading 0 stops Math.max from returning -Infinity on an empty list.
  const maxR = Math.max(0, ...relevance);
  const maxW = Math.max(0, ...weights);
  // Each part is scaled by its own maximum before blending. The best match at half the top weight
  // gets 0.6 × 0.5 + 0.4 = 0.7 and passes the heaviest memory without a match, at 0.6. If nothing
  // matches, weight alone decides.
  const score = candidates.map(
    (_, k) =>
      0.6 * (maxW > 0 ? (weights[k] ?? 0) / maxW : 0) + 0.4 * (maxR > 0 ? (relevance[k] ?? 0) / maxR : 0),
  );
  // Indices are sorted because the scores are held by position; the stable sort leaves ties in
  // candidate order.
  return candidates
    .map((_, k) => k)
    .sort((x, y) => (score[y] ?? 0) - (score[x] ?? 0))
    .map((k) => candidates[k] as Memory);
}

interface Tally {
  found: number;
  needed: number;
}

const share = (t: Tally) => (t.needed === 0 ? 0 : t.found / t.needed);
const fixed = (x: number) => x.toFixed(2);

async function openLibrary(
  library: Library,
): Promise<{ isolate: Isolate; db: Database; ids: Map<string, number> }> {
  const isolate = createIsolate(createNodePlatform({ now: () => RECALL_NOW }));
  await runStartup(isolate);
  const db = isolate.database.database;
  if (!db) throw new Error('database not open');
  const ids = new Map<string, number>();
  await db.transaction((batch) => {
    library.memories.forEach((m, k) => {
      // The extra hour puts even a memory with daysAgo 0 before RECALL_NOW.
      const date = RECALL_NOW - m.daysAgo * DAY - 60 * 60 * 1000;
      const row = memoryToMap(
        newMemory({
          id: k + 1,
          content: m.content,
          date,
          importance: m.importance,
          source: '栖迟',
          accessCount: m.accessCount,
          tags: m.tags,
        }),
      );
      batch.insert('memories', row);
      // Labels name memories by fixture id while selections return row ids; this map joins the
      // two.
      ids.set(m.id, k + 1);
    });
  });
  // The selection strengthens what it chooses; every message starts from the library as written.
  await db.execute(
    'CREATE TABLE pristine AS SELECT id, importance, access_count, last_accessed_at FROM memories',
  );
  return { isolate, db, ids };
}

async function measureLibrary(
  library: Library,
): Promise<{ lines: string[]; recall: Record<string, number> }> {
  const { isolate, db, ids } = await openLibrary(library);
  const memory = new MemoryService({
    database: isolate.database,
    api: isolate.api,
    settings: isolate.settings,
    notifications: isolate.notifications,
    // The same moment the seeded dates count back from, so ages do not depend on the day of the
    // run.
    now: () => RECALL_NOW,
  });
  const withoutSegmenter = new MemoryService({
    database: isolate.database,
    api: isolate.api,
    settings: isolate.settings,
    notifications: isolate.notifications,
    now: () => RECALL_NOW,
    segmenter: null,
  });
  // Restores just the columns copied into pristine; if the selection changes another one, it must
  // be added to both statements.
  const reset = () =>
    db.execute(
      'UPDATE memories SET importance = p.importance, access_count = p.access_count, ' +
        'last_accessed_at = p.last_accessed_at FROM pristine AS p WHERE memories.id = p.id',
    );
  const promptBudget = library.promptBudget;
  const budget = memoryBudgetFor(promptBudget) ?? 0;
  // Later code reads these by index: 0 and 1 for messages that need no memory, 1 for chosenCount,
  // and 0, 1 and 3 for the returned recall.
  const rankers: { name: string; choose: (text: string) => Promise<Memory[]> }[] = [
    {
      name: 'app (words, chars, bigrams)',
      choose: (text) => memory.selectMemoriesForChat(promptBudget, text),
    },
    { name: 'importance only', choose: () => memory.selectMemoriesForChat(promptBudget, null) },
    {
      name: 'app without Intl.Segmenter',
      choose: (text) => withoutSegmenter.selectMemoriesForChat(promptBudget, text),
    },
    {
      name: 'reference (bigram BM25)',
      choose: async (text) => {
        const candidates = await isolate.database.activeMemories(30);
        return chooseMemories(referenceRanking(candidates, text), budget).chosen;
      },
    },
  ];
  const kinds = ['all', 'direct', 'indirect'] as const;
  const tallies = rankers.map(() => ({
    all: { found: 0, needed: 0 },
    direct: { found: 0, needed: 0 },
    indirect: { found: 0, needed: 0 },
  }));
  let quietSame = 0;
  let quietCount = 0;
  let chosenCount = 0;
  for (const message of MESSAGES) {
    const chosen: Set<number>[] = [];
    for (const ranker of rankers) {
      // Once per ranker, not once per message: otherwise a ranker would see importance already
      // raised by the one before it. The shared table also rules out running them in parallel.
      await reset();
      // Seeded ids start at 1, so -1 matches no needed memory.
      chosen.push(new Set((await ranker.choose(message.text)).map((m) => m.id ?? -1)));
    }
    chosenCount = Math.max(chosenCount, chosen[1]?.size ?? 0);
    if (message.kind === 'none') {
      quietCount++;
      const [app, plain] = chosen;
      // Equal size plus containment means equal sets; the order of choice is ignored.
      if (app && plain && app.size === plain.size && [...app].every((id) => plain.has(id))) quietSame++;
      continue;
    }
    tallyMessage(message, ids, chosen, tallies);
  }
  const tokens = library.memories.reduce((sum, m) => sum + memoryTokens(m.content), 0);
  const lines = [
    `  ${library.name}: ${library.memories.length} memories, ${tokens} memory tokens; a memory budget of ${budget} holds about ${chosenCount} of them (${Math.round((100 * chosenCount) / library.memories.length)}%)`,
    `    ${'ranker'.padEnd(30)}${kinds.map((k) => k.padStart(10)).join('')}`,
    ...rankers.map(
      (r, k) =>
        `    ${r.name.padEnd(30)}${kinds.map((kind) => fixed(share(tallies[k]?.[kind] ?? { found: 0, needed: 0 })).padStart(10)).join('')}`,
    ),
    `    labels: ${kinds.map((kind) => `${kind} ${tallies[0]?.[kind].needed}`).join(', ')}; ${quietCount} messages need no memory, for ${quietSame} of them the app chose exactly the importance-only selection`,
  ];
  return {
    lines,
    recall: {
      app: share(tallies[0]?.all ?? { found: 0, needed: 0 }),
      importance: share(tallies[1]?.all ?? { found: 0, needed: 0 }),
      reference: share(tallies[3]?.all ?? { found: 0, needed: 0 }),
    },
  };
}

/**
 * Sums over needs, not messages: finding 1 of 1 and then 1 of 4 gives 2 / 5 = 0.40, not the mean
 * 0.63.
 */
function tallyMessage(
  message: LabelledMessage,
  ids: ReadonlyMap<string, number>,
  chosen: readonly Set<number>[],
  tallies: Record<'all' | 'direct' | 'indirect', Tally>[],
): void {
  const kind = message.kind === 'direct' ? 'direct' : 'indirect';
  chosen.forEach((set, k) => {
    const tally = tallies[k];
    if (!tally) return;
    for (const need of message.needs) {
      const id = ids.get(need);
      // A mistyped label stops the bench instead of passing as a miss and lowering every ranker's
      // recall.
      if (id === undefined) throw new Error(`unknown memory ${need}`);
      const hit = set.has(id) ? 1 : 0;
      tally.all.found += hit;
      tally.all.needed++;
      tally[kind].found += hit;
      tally[kind].needed++;
    }
  });
}

it('memory recall at the memory budget: the app against importance only and a bigram reference', async () => {
  const quiet = console.log;
  console.log = () => {};
  try {
    const out = [
      `memory recall at the memory budget (the share of the memories a message needs that are chosen)`,
    ];
    let heavy: Record<string, number> = {};
    for (const library of LIBRARIES) {
      const { lines, recall } = await measureLibrary(library);
      out.push(...lines);
      if (library.name === 'heavy library') heavy = recall;
    }
    // A difference of shares, not a ratio: 0.80 against 0.50 passes with +0.30, while the ratio
    // printed is 1.60.
    const gain = (heavy.app ?? 0) - (heavy.importance ?? 0);
    out.push(
      record({
        what: 'memory recall, heavy library: the app above importance only',
        figure: `${fixed(heavy.app ?? 0)} (+${fixed(gain)})`,
        baseline: `importance only, ${fixed(heavy.importance ?? 0)}`,
        ratio: (heavy.app ?? 0) / Math.max(1e-9, heavy.importance ?? 0),
        goal: '≥ 0.25 above the baseline',
        pass: gain >= 0.25,
      }),
      record({
        what: 'memory recall, heavy library: the app against a bigram reference',
        figure: fixed(heavy.app ?? 0),
        baseline: `the bigram reference, ${fixed(heavy.reference ?? 0)}`,
        ratio: (heavy.app ?? 0) / Math.max(1e-9, heavy.reference ?? 0),
        goal: 'not below the baseline (≥ 1.00×)',
        pass: (heavy.app ?? 0) >= (heavy.reference ?? 0),
      }),
    );
    process.stdout.write(`${out.join('\n')}\n`);
  } finally {
    console.log = quiet;
  }
});
