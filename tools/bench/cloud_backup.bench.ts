/*
 * Fills the app's database in a real browser with generated messages, has the app back it up to a
 * local WebDAV server, and prints how long the page's main thread was held. The order matters:
 * seeding runs at full speed, then the CPU is slowed and garbage collected, and only then is the
 * backup traced. The uploaded file is read back from the server's folder on disk, and its length
 * sets the size of the baseline body, so the baseline has to run second.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import type { Browser } from 'playwright-core';
import { it } from 'vitest';
import { startWebDavTestServer } from '../../src/test_support/webdav_test_server';
import { buildAndServe, goalLine, launch, PHONE, throttleCpu, traceMainThread } from './browser';

// The consistent snapshot and upload of a 50 MB cloud backup, on a phone's speed: no main-thread task
// over 50 ms. Baseline, in the same run: the page uploading bytes of the same size through the same
// client, with no snapshot at all.

declare global {
  // Carries the baseline's bytes from the untraced call that makes them to the traced call that
  // sends them, so making them does not count as upload work.
  var __cloudBenchBody: Uint8Array | undefined;
}

const TARGET_MB = 50;
const MAX_TASK_MS = 50;
/** Characters per message; with the row's other columns about 1.6 KB of JSON each. */
const CONTENT_CHARS = 500;

it(`cloud backup: snapshot and upload of a ${TARGET_MB} MB backup (chromium, 4× slower CPU)`, async () => {
  const dav = await startWebDavTestServer({ cors: true });
  const served = await buildAndServe();
  let browser: Browser | null = null;
  try {
    browser = await launch();
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => globalThis.__auren?.database.database != null);
    // A character of the pool takes three bytes in UTF-8, so a message counts as 500 × 3 + 150 =
    // 1650 bytes: 52,428,800 / 1650 rounds up to 31,776 messages.
    const messages = Math.ceil((TARGET_MB * 1024 * 1024) / (CONTENT_CHARS * 3 + 150));
    await page.evaluate(
      async ({ messages, chars, url }) => {
        const isolate = globalThis.__auren;
        const db = isolate?.database.database;
        if (!isolate || !db) throw new Error('database not open');
        const pool = '我们今天聊山川湖海夏天外婆家院子的猫雨天吉他曲周末西湖散步喜欢早起咖啡读书电影';
        // The fixed start value gives the same text in every run, so how well it packs does not
        // vary either.
        let seed = 7;
        const next = () => {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          return seed;
        };
        // One transaction per 5000 rows: six full ones, then a last one of 1776.
        for (let from = 0; from < messages; from += 5000) {
          await db.transaction((batch) => {
            for (let i = from; i < Math.min(messages, from + 5000); i++) {
              let content = '';
              for (let c = 0; c < chars; c++) content += pool[next() % pool.length];
              batch.insert('messages', {
                id: i + 1,
                entity_id: '栖迟',
                role: i % 2 === 0 ? 'user' : 'assistant',
                content,
                timestamp: 1700000000000 + i,
                is_favorite: 0,
              });
            }
          });
        }
        await isolate.cloudBackup.saveConnection({ address: url, username: 'alice', folder: '岚舟备份/' });
        await isolate.cloudBackup.setPassword('secret');
      },
      { messages, chars: CONTENT_CHARS, url: dav.url },
    );
    // Slowed only now, so that writing the messages does not take several times as long.
    const cdp = await throttleCpu(page);
    // The seeding's garbage is the bench's, not the backup's: collected before anything is traced.
    await cdp.send('HeapProfiler.collectGarbage');

    // The packed size is known only after the first backup; the baseline uploads as much.
    const measured = await traceMainThread(browser, page, async () => {
      // Only the result's kind comes back to node. Without the app's handle it is undefined and
      // the next line throws, so a backup that never ran is not reported as a fast one.
      const kind = await page.evaluate(async () => (await globalThis.__auren?.cloudBackup.backupNow())?.kind);
      if (kind !== 'uploaded') throw new Error(`backup did not upload: ${kind}`);
    });
    const folder = join(dav.root, '岚舟备份');
    const file = readdirSync(folder).find((f) => f.endsWith('.json.gz'));
    if (!file) throw new Error('no backup uploaded');
    const gz = readFileSync(join(folder, file));
    // Unpacked only to report the real size of the JSON; the goal does not depend on it.
    const jsonBytes = gunzipSync(gz).length;

    await page.evaluate((size) => {
      const body = new Uint8Array(size);
      // getRandomValues takes at most 65,536 bytes a call, hence the slices; subarray stops at the
      // array's end, so the last one may be shorter.
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(body.subarray(i, i + 65536));
      globalThis.__cloudBenchBody = body;
    }, gz.length);
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await traceMainThread(browser, page, async () => {
      await page.evaluate(
        async ({ url }) => {
          const http = globalThis.__auren?.platform.http;
          const body = globalThis.__cloudBenchBody;
          if (!http || !body) throw new Error('no client');
          const response = await http.request({
            method: 'PUT',
            url: `${url}baseline.bin`,
            headers: { Authorization: `Basic ${btoa('alice:secret')}` },
            body,
          });
          response.cancel();
        },
        { url: dav.url },
      );
    });
    await cdp.detach();

    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    process.stdout.write(
      [
        `cloud backup: ${messages} messages, backup ${mb(jsonBytes)} of JSON, ${mb(gz.length)} gzipped (chromium, 4× slower CPU)`,
        goalLine(
          'longest main-thread task during snapshot + upload',
          `${measured.longestTask.toFixed(0)} ms (${measured.longestMakeup || 'no inner events'}; page busy ${measured.busy.toFixed(0)} of ${measured.span} ms)`,
          `plain upload of the same size: ${baseline.longestTask.toFixed(0)} ms`,
          `at most ${MAX_TASK_MS} ms`,
          measured.longestTask <= MAX_TASK_MS,
        ),
        '',
      ].join('\n'),
    );
  } finally {
    // Still null if the launch failed, while both servers are already running and need closing.
    await browser?.close();
    await served.close();
    await dav.close();
  }
});
