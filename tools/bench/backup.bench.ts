/*
 * Measures what exporting and restoring a backup costs, in Node and in Chromium, and reports the
 * figures against goals. The first two tests fill the messages and memories tables with rows from
 * one builder, time that batch insert as the baseline, then time an export followed by a restore
 * of the same file. The third lets the app export a file of a chosen size, slows the CPU and
 * compares the restore with decoding the file on the page's thread. In the browser, an init script
 * collects long tasks in a page-wide list, which the tests filter by time window.
 */
import type { Browser } from 'playwright-core';
import { it } from 'vitest';
import { createIsolate } from '../../src/app/isolate';
import { createNodePlatform } from '../../src/app/node_platform';
import { runStartup } from '../../src/app/startup';
import {
  buildAndServe,
  CPU_SLOWDOWN,
  goalLine,
  launch,
  PHONE,
  throttleCpu,
  traceMainThread,
} from './browser';
import { medianMs } from './measure';
import { record } from './report';

// Export and restore of a large main database against the plain cost of writing the same rows in one
// batch; in the browser also the longest main-thread task while it runs.

const MESSAGES = 20_000;
const MEMORIES = 3_000;
/**
 * Applies to the round trip divided by the batch insert, in Node and in the page alike.
 */
const MAX_RATIO = 3;
/**
 * For the round trip in the page at full CPU speed; the throttled restore of the big file has its
 * own, stricter goal.
 */
const MAX_TASK_MS = 200;
/**
 * Used by the Node test only; the page is handed its own count, 3, with the other arguments.
 */
const ROUNDS = 5;

/** The rows as column values; the same shapes in Node and in the page. */
function benchRows(messages: number, memories: number, now: number) {
  // Whatever the builder uses has to be declared inside it or passed in: the browser test sends
  // its source text to the page, where a constant of this module would be undefined.
  const text = '今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天和外婆家的院子。';
  const rows: { table: string; values: Record<string, string | number | null> }[] = [];
  // Ids start at 1 and timestamps rise one minute a row: with 20,000 messages the first lies
  // 20,000 minutes before now and the last one minute before it.
  for (let i = 0; i < messages; i++) {
    rows.push({
      table: 'messages',
      values: {
        id: i + 1,
        entity_id: i % 3 === 0 ? '南枝' : '栖迟',
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第${i}条 ${text}`,
        timestamp: now - (messages - i) * 60_000,
        is_favorite: i % 50 === 0 ? 1 : 0,
      },
    });
  }
  // Dates go back one hour a row, and importance cycles through 3.5, 4.5, 5.5, 6.5 and 7.5.
  for (let i = 0; i < memories; i++) {
    rows.push({
      table: 'memories',
      values: {
        id: i + 1,
        content: `用户第${i}次提到：喜欢在下雨天听吉他曲，周末常去西湖边散步。`,
        date: now - i * 3_600_000,
        importance: 3 + (i % 5) + 0.5,
        source: '栖迟',
        archived: 0,
        base_importance: 5,
        decay_rate: 0.02,
        confidence: 1,
        status: 'active',
        last_accessed_at: now,
        access_count: i % 7,
        archived_at: null,
        tags: '山,湖',
        linked_memory_ids: '',
      },
    });
  }
  return rows;
}

it(`backup: export and restore of ${MESSAGES} messages and ${MEMORIES} memories (node)`, async () => {
  // A fixed time serves both as the isolate's clock and as the rows' reference, so each run works
  // on the same data.
  const now = new Date(2025, 2, 7, 14, 5, 9).getTime();
  const isolate = createIsolate(createNodePlatform({ now: () => now }));
  const quiet = console.log;
  // Logging is silenced while the app runs; the results still show because they go through
  // process.stdout.write.
  console.log = () => {};
  try {
    await runStartup(isolate);
    const db = isolate.database.database;
    if (!db) throw new Error('database not open');
    const rows = benchRows(MESSAGES, MEMORIES, now);
    const insertAll = () =>
      db.transaction((batch) => {
        // The rows carry fixed ids, so each round has to empty both tables before it can insert
        // the same ids again.
        batch.delete('messages');
        batch.delete('memories');
        for (const row of rows) batch.insert(row.table, row.values);
      });
    const path = '/documents/bench.json';
    // Has to run before the round trip: its last round leaves the tables holding exactly the bench
    // rows, which are what the export then writes.
    const base = await medianMs(insertAll, ROUNDS);
    // Deleting the safety copies happens inside the timed function, so its cost is part of the
    // figure.
    const roundTrip = await medianMs(async () => {
      await isolate.backup.exportTo(path);
      await isolate.backup.restoreFrom(path);
      // The safety copies of every round would pile up in memory.
      for (const file of await isolate.backup.listBackups()) await isolate.backup.deleteBackup(file.path);
    }, ROUNDS);
    // With a baseline of 200 ms, a round trip of 500 ms gives 2.5 and meets the goal, while 700 ms
    // gives 3.5 and misses it.
    const ratio = roundTrip / base;
    process.stdout.write(
      [
        `backup: export + restore of ${MESSAGES} messages and ${MEMORIES} memories (node, median of ${ROUNDS})`,
        `  inserting the same rows in one batch: ${base.toFixed(1)} ms (1.00×)`,
        record({
          what: `backup export + restore of ${MESSAGES} messages and ${MEMORIES} memories, with its safety copy (node)`,
          figure: `${roundTrip.toFixed(1)} ms`,
          baseline: `inserting the same rows in one batch, ${base.toFixed(1)} ms`,
          ratio,
          goal: `≤ ${MAX_RATIO}× the baseline`,
          pass: ratio <= MAX_RATIO,
        }),
        '',
      ].join('\n'),
    );
  } finally {
    console.log = quiet;
  }
});

declare global {
  var __backupBench: { tasks: { start: number; duration: number }[] } | undefined;
}

/**
 * Runs inside the page, so it may use only the page's globals. Start times are on the same clock
 * as performance.now(), which lets the tests compare them with their own marks.
 */
const RECORDER = () => {
  const bench = { tasks: [] as { start: number; duration: number }[] };
  globalThis.__backupBench = bench;
  // The browser reports only tasks longer than 50 ms as long tasks, so an empty list means that
  // none passed that length, not that the thread was idle.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

it(`backup: export and restore of ${MESSAGES} messages and ${MEMORIES} memories (chromium)`, async () => {
  // Built as the screen benchmarks are: production React, not the development build the test runner's
  // environment would bundle.
  const served = await buildAndServe();
  // Stays null until the launch succeeds, so the cleanup can run after a failed launch too.
  let browser: Browser | null = null;
  try {
    browser = await launch();
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // Must be registered before the navigation, since init scripts apply only to documents loaded
    // afterwards.
    await page.addInitScript(RECORDER);
    await page.goto(served.url);
    await page.waitForFunction(() => globalThis.__auren !== undefined);
    const result = await page.evaluate(
      async ({ source, messages, memories, rounds }) => {
        const isolate = globalThis.__auren;
        const db = isolate?.database.database;
        if (!isolate || !db) throw new Error('database not open');
        // The row builder travels as text: the page has no module of the bench.
        const make = new Function(`return (${source})`)() as (
          m: number,
          n: number,
          now: number,
        ) => { table: string; values: Record<string, string | number | null> }[];
        const rows = make(messages, memories, Date.now());
        const insertAll = () =>
          db.transaction((batch) => {
            batch.delete('messages');
            batch.delete('memories');
            for (const row of rows) batch.insert(row.table, row.values);
          });
        // Runs the function once untimed as a warm-up, then times the rounds. Three rounds of 90,
        // 120 and 100 ms sort to 90, 100, 120, and index 1 gives 100.
        const median = async (fn: () => Promise<unknown>) => {
          await fn();
          const times: number[] = [];
          for (let i = 0; i < rounds; i++) {
            const start = performance.now();
            await fn();
            times.push(performance.now() - start);
          }
          // Without the comparator, sort compares numbers as text and would put 1000 before 90.
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)] ?? 0;
        };
        const base = await median(insertAll);
        const path = '/documents/bench.json';
        // Taken after the baseline, so long tasks of the plain inserts don't count. The untimed
        // warm-up round trip falls after this mark and does count.
        const from = performance.now();
        const roundTrip = await median(async () => {
          await isolate.backup.exportTo(path);
          await isolate.backup.restoreFrom(path);
          for (const file of await isolate.backup.listBackups()) await isolate.backup.deleteBackup(file.path);
        });
        // Long tasks are reported a little after they end.
        await new Promise((resolve) => setTimeout(resolve, 200));
        const tasks = (globalThis.__backupBench?.tasks ?? []).filter((t) => t.start >= from);
        // The leading 0 gives a result when there were no long tasks; Math.max of nothing would be
        // -Infinity.
        return { base, roundTrip, longestTask: Math.max(0, ...tasks.map((t) => t.duration)) };
      },
      { source: benchRows.toString(), messages: MESSAGES, memories: MEMORIES, rounds: 3 },
    );
    const ratio = result.roundTrip / result.base;
    process.stdout.write(
      [
        `backup: export + restore of ${MESSAGES} messages and ${MEMORIES} memories (chromium, median of 3)`,
        `  inserting the same rows in one batch: ${result.base.toFixed(1)} ms (1.00×)`,
        record({
          what: `backup export + restore of ${MESSAGES} messages and ${MEMORIES} memories, with its safety copy (chromium)`,
          figure: `${result.roundTrip.toFixed(1)} ms`,
          baseline: `inserting the same rows in one batch, ${result.base.toFixed(1)} ms`,
          ratio,
          goal: `≤ ${MAX_RATIO}× the baseline`,
          pass: ratio <= MAX_RATIO,
        }),
        record({
          what: 'backup export + restore (chromium), longest main-thread task',
          figure: result.longestTask === 0 ? 'none over 50 ms' : `${result.longestTask.toFixed(0)} ms`,
          baseline: `the batch insert of the same rows, ${result.base.toFixed(1)} ms in all`,
          ratio: null,
          goal: `≤ ${MAX_TASK_MS} ms`,
          pass: result.longestTask <= MAX_TASK_MS,
        }),
        '',
      ].join('\n'),
    );
  } finally {
    // The browser goes first so that its connections have ended when the server is asked to close,
    // because closing the server waits for open ones.
    await browser?.close();
    await served.close();
  }
});

const BIG_MB = 72;
/**
 * This is also the threshold of the long task report, so in practice the goal is met when the
 * restore leaves no entry at all.
 */
const BIG_TASK_GOAL_MS = 50;

it(`backup: restore of a ${BIG_MB} MB backup, longest main-thread task (chromium, CPU ${CPU_SLOWDOWN}× slower)`, async () => {
  const served = await buildAndServe();
  let browser: Browser | null = null;
  try {
    browser = await launch();
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // Tasks of 50 ms and more, as the page itself sees them (a trace of minutes would not fit in memory).
    await page.addInitScript(RECORDER);
    await page.goto(served.url);
    // Waits for the open database and not just the isolate, as the seeding starts at once; the
    // loose comparison rules out both null and undefined.
    await page.waitForFunction(() => globalThis.__auren?.database.database != null);
    // A file of the size, written by the app's own export; the size of a row is taken from a first one.
    const prepared = await page.evaluate(async (targetMb) => {
      const isolate = globalThis.__auren;
      const db = isolate?.database.database;
      if (!isolate || !db) throw new Error('database not open');
      const text = '今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天和外婆家的院子。'.repeat(14);
      const path = '/documents/bench_big.json';
      let id = 0;
      // The id counter lives outside the function, so successive calls continue the numbering and
      // timestamps, and its value is always the number of rows seeded so far.
      const seed = (count: number) =>
        db.transaction((batch) => {
          for (let i = 0; i < count; i++, id++) {
            batch.insert('messages', {
              entity_id: id % 3 === 0 ? '南枝' : '栖迟',
              role: id % 2 === 0 ? 'user' : 'assistant',
              content: `第${id}条 ${text}`,
              timestamp: id * 1000,
              is_favorite: 0,
            });
          }
        });
      await seed(2000);
      await isolate.backup.exportTo(path);
      const perRow = ((await isolate.platform.files.stat(path))?.size ?? 1) / 2000;
      // If the 2,000 sample rows make a file of 4,000,000 bytes, a row costs 2,000 bytes and 72 MB
      // (75,497,472 bytes) needs 37,749 rows.
      const rows = Math.ceil((targetMb * 1024 * 1024) / perRow);
      // The sample rows count towards the total. In that example 35,749 remain, inserted as seven
      // batches of 5,000 and one of 749.
      while (id < rows) await seed(Math.min(5000, rows - id));
      await isolate.backup.exportTo(path);
      return { path, size: (await isolate.platform.files.stat(path))?.size ?? 0, rows: id };
    }, BIG_MB);
    // Throttling starts only now, so seeding and exporting run at full speed and only the decoding
    // and the restore are slowed.
    const cdp = await throttleCpu(page);
    const result = await page.evaluate(async (path) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      // The named baseline: what the restore cost the page before, decoding the file on its own thread.
      const bytes = await isolate.platform.files.readBytes(path);
      // The timer starts after the file has been read, so the baseline covers just text decoding
      // and JSON parsing, which run in one synchronous stretch.
      let start = performance.now();
      const decoded = JSON.parse(new TextDecoder().decode(bytes)) as { tables: { messages: unknown[] } };
      const decodeMs = performance.now() - start;
      if (decoded.tables.messages.length === 0) throw new Error('empty');
      // Lets the decoding task end before the restore begins; the start mark is then taken anew,
      // which keeps that task out of the window below.
      await new Promise((resolve) => setTimeout(resolve, 500));
      start = performance.now();
      const restored = await isolate.backup.restoreFrom(path);
      const end = performance.now();
      // Long tasks are reported a little after they end.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The upper bound drops tasks that begin during the wait after the restore. A task that
      // began before the end counts with its full duration.
      const tasks = (globalThis.__backupBench?.tasks ?? []).filter((t) => t.start >= start && t.start <= end);
      return {
        decodeMs,
        restoreMs: end - start,
        messages: restored.counts.messages,
        longTasks: tasks.length,
        longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
      };
    }, prepared.path);
    // A rate of 1 is normal speed again.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    process.stdout.write(
      [
        `backup: restore of a ${(prepared.size / 1024 / 1024).toFixed(1)} MB backup (${prepared.rows} messages; chromium, CPU ${CPU_SLOWDOWN}× slower)`,
        `  restored ${result.messages} messages in ${(result.restoreMs / 1000).toFixed(1)} s`,
        goalLine(
          'longest main-thread task during the restore',
          result.longTasks === 0
            ? 'none of 50 ms or more'
            : `${result.longestTask.toFixed(0)} ms (${result.longTasks} tasks of 50 ms or more)`,
          `decoding the file on the page's thread: one task of ${result.decodeMs.toFixed(0)} ms`,
          `≤ ${BIG_TASK_GOAL_MS} ms`,
          result.longestTask <= BIG_TASK_GOAL_MS,
        ),
        '',
      ].join('\n'),
    );
  } finally {
    await browser?.close();
    await served.close();
  }
}, 900_000);
