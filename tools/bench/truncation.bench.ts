/*
 * Measures how long trimming an over-long chat history to the prompt budget takes, relative to
 * loading the same messages from the database. It starts a whole app instance on the Node
 * platform, sets a model window, stores the messages and reads them back as chat entries. One
 * untimed truncation is checked first, so the timings describe a run that really drops entries and
 * fits the budget.
 */
import { expect, it } from 'vitest';
import { createIsolate } from '../../src/app/isolate';
import { createNodePlatform } from '../../src/app/node_platform';
import { runStartup } from '../../src/app/startup';
import type { ChatEntry } from '../../src/services/context_budget';
import { medianMs } from './measure';
import { record } from './report';

const GOAL = 1.5;

it('truncating 500 entries of ~600 tokens over a 250K window', async () => {
  const isolate = createIsolate(createNodePlatform());
  await runStartup(isolate);
  // Silences `console.log` until the `finally`; the report goes through `process.stdout.write` and
  // so still appears.
  const quiet = console.log;
  console.log = () => {};
  try {
    const config = {
      name: '基准',
      endpoint: 'http://127.0.0.1:9/v1',
      apiKey: '',
      model: 'bench-model',
      contextWindowTokens: 250_000,
    };
    // A window given with a new model is dropped as meant for the old one: set it once the model is in.
    await isolate.api.updateCurrentConfig(config);
    await isolate.api.updateCurrentConfig(config);
    // Guards the setup: with another budget, the amount dropped and the timing would mean
    // something else.
    expect(isolate.chat.promptBudget()).toBe(200_000);
    // 1,200 CJK characters: about 600 tokens each, 300K in all against a budget of 200K.
    const long = (i: number) => `第${i}条，${'今天的风有点大，我们慢慢聊。'.repeat(86)}`.slice(0, 1200);
    await isolate.database.database?.transaction((batch) => {
      for (let i = 0; i < 500; i++) {
        // The filler is 14 characters, so 86 repeats give 1,204 and the slice cuts every message
        // to exactly 1,200.
        batch.insert('messages', {
          entity_id: '长谈',
          role: i % 2 ? 'assistant' : 'user',
          content: long(i),
          timestamp: i,
          is_favorite: 0,
        });
      }
    });
    const rows = await isolate.database.recentMessages('长谈', 500);
    const entries: ChatEntry[] = [
      { role: 'system', content: '你是长谈。' },
      ...rows.map((m) => ({ role: m.role, content: m.content })),
    ];
    const kept = isolate.chat.truncateToBudget(entries);
    // At about 600 tokens each, roughly 333 of the 500 messages fit in 200K, so some must go.
    expect(kept.length).toBeLessThan(entries.length);
    expect(isolate.chat.estimateTokens(kept)).toBeLessThanOrEqual(200_000);

    const load = await medianMs(() => isolate.database.recentMessages('长谈', 500));
    const truncate = await medianMs(() => isolate.chat.truncateToBudget(entries));
    // Loading in 2 ms and truncating in 2.5 ms gives 1.25, within the goal; 3.2 ms would give 1.6
    // and report `pass` as false.
    const ratio = truncate / load;
    process.stdout.write(
      [
        'truncateToBudget, 500 entries of ~600 tokens, 250K window',
        `  loading the same 500 rows: ${load.toFixed(3)} ms (1.00×)`,
        record({
          what: `truncateToBudget of 500 entries, ${entries.length - kept.length} dropped`,
          figure: `${truncate.toFixed(3)} ms`,
          baseline: `loading the same 500 rows, ${load.toFixed(3)} ms`,
          ratio,
          goal: `≤ ${GOAL}× the baseline`,
          pass: ratio <= GOAL,
        }),
        '',
      ].join('\n'),
    );
  } finally {
    // Restored even when an `expect` throws, so later output in this process isn't lost.
    console.log = quiet;
  }
});
