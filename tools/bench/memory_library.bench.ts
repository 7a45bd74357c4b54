import type { Browser, CDPSession, Page } from 'playwright-core';
import { it } from 'vitest';
import {
  buildAndServe,
  CPU_SLOWDOWN,
  fling,
  goalLine,
  launch,
  median,
  PHONE,
  throttleCpu,
  traceMainThread,
} from './browser';

// The memory library with many memories against few: opening it, typing a search, the "重要" switch
// and flinging down and back at the fastest fling speed, in Debian's chromium, as this machine runs it
// and with the CPU slowed down like a phone's. Tasks of every length come from a trace.

const BIG = 3000;
const SMALL = 30;
const ROUNDS = 3;
const FLING_MS = 4000;

/** Two profiles' worth of memories in one database: the big set is of agent 栖迟, the small of 南枝. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ big, small }) => {
      const isolate = globalThis.__auren;
      const db = isolate?.database.database;
      if (!isolate || !db) throw new Error('no isolate');
      await isolate.settings.setBool('settings.hasSeenOnboarding', true);
      await isolate.settings.setBool('settings.seenPermissionGuide', true);
      const now = Date.now();
      await db.transaction((batch) => {
        for (let i = 0; i < big; i++) {
          batch.insert('memories', {
            content: `第${i}条记忆：${'用户提到过的一件关于山川湖海和日常的小事，'.repeat(1 + (i % 4))}`,
            date: now - i * 60_000,
            importance: i % 10,
            source: i < small ? '南枝' : '栖迟',
            archived: 0,
            status: i < small ? 'active' : 'big',
            last_accessed_at: now,
            tags: i % 3 === 0 ? '相处模式,自进化' : '',
          });
        }
      });
    },
    { big: BIG, small: SMALL },
  );
}

/** Makes `count` memories active (the others are set aside under a status the library does not show). */
async function activate(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const db = globalThis.__auren?.database.database;
    if (!db) throw new Error('no database');
    await db.rawQuery("UPDATE memories SET status = CASE WHEN id <= ? THEN 'active' ELSE 'big' END", [n]);
  }, count);
}

async function openFilterScroll(page: Page, count: number): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/memories');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await page.waitForFunction(
    (n) =>
      document
        .querySelector('[data-screen="memory-library"]:not(.ion-page-hidden) .memlib-list')
        ?.getAttribute('data-rows') === String(n),
    count,
  );
  const search = page.getByRole('searchbox', { name: '搜索记忆' });
  await search.pressSequentially('山川湖海', { delay: 30 });
  await search.fill('');
  await page.getByRole('switch', { name: '只看重要记忆' }).tap();
  await page.getByRole('switch', { name: '只看重要记忆' }).tap();
  // The fastest fling down for a few seconds (some 200 cards), then straight to the end, as dragging
  // the scroll bar does, and back up to the top.
  const list = '[data-screen="memory-library"]:not(.ion-page-hidden) .memlib-list';
  await fling(page, list, 'down', FLING_MS);
  await page.evaluate((selector) => {
    const el = document.querySelector(selector);
    if (el) el.scrollTop = el.scrollHeight;
  }, list);
  await page.waitForFunction(
    ({ selector, n }) => document.querySelector(selector)?.getAttribute('data-window')?.endsWith(`-${n}`),
    { selector: list, n: count },
  );
  await fling(page, list, 'up', FLING_MS / 2);
  await page.evaluate((selector) => {
    const el = document.querySelector(selector);
    if (el) el.scrollTop = 0;
  }, list);
  // A deletion and its undo, on the first card.
  await page.locator(`${list} [aria-label="删除记忆"]`).first().tap();
  await page.waitForFunction(
    ({ selector, n }) => document.querySelector(selector)?.getAttribute('data-rows') === String(n - 1),
    { selector: list, n: count },
  );
  await page.locator('ion-toast').getByRole('button', { name: '撤销' }).tap();
  await page.waitForFunction(
    ({ selector, n }) => document.querySelector(selector)?.getAttribute('data-rows') === String(n),
    { selector: list, n: count },
  );
  await page.waitForFunction(() => !document.querySelector('ion-toast:not(.overlay-hidden)'));
  await page.tap('[data-screen="memory-library"] [aria-label="返回"]');
  // The router keeps the page it left, hidden; it is shown (and loaded) anew next time.
  await page.waitForFunction(
    () => !document.querySelector('[data-screen="memory-library"]:not(.ion-page-hidden)'),
  );
}

it(`memory library with ${BIG} memories against ${SMALL}: longest main-thread task`, async () => {
  const served = await buildAndServe();
  let browser: Browser | null = null;
  try {
    browser = await launch();
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => globalThis.__auren !== undefined);
    await seed(page);
    await page.goto(`${served.url}/home`);
    await page.waitForSelector('[data-screen="shell"]');

    const run = async (b: Browser, count: number) => {
      await activate(page, count);
      // Outside the traced window: the setting aside of memories is the benchmark's, not the screen's.
      return traceMainThread(b, page, () => openFilterScroll(page, count));
    };
    const measure = async (b: Browser) => {
      // A first opening of each warms the code paths; then the rounds alternate.
      await run(b, SMALL);
      await run(b, BIG);
      const small: number[] = [];
      const big: number[] = [];
      let worst = { task: 0, makeup: '' };
      for (let round = 0; round < ROUNDS; round++) {
        small.push((await run(b, SMALL)).longestTask);
        const work = await run(b, BIG);
        big.push(work.longestTask);
        if (work.longestTask > worst.task) worst = { task: work.longestTask, makeup: work.longestMakeup };
      }
      return { small: median(small), big: median(big), worst };
    };
    const plain = await measure(browser);
    const cdp: CDPSession = await throttleCpu(page);
    const phone = await measure(browser);
    await cdp.detach();

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    process.stdout.write(
      [
        `memory library: open, search, switch, fling down, to the end and back to the top, delete and undo (median of ${ROUNDS}, chromium as a phone: 412 × 915 at 2.625×, touch; baseline: the same with ${SMALL} memories)`,
        goalLine(
          `memory library with ${BIG} memories, longest task`,
          ms(plain.big),
          `the same with ${SMALL} memories, ${ms(plain.small)}`,
          '≤ 50 ms',
          plain.big <= 50,
          plain.big / plain.small,
        ),
        goalLine(
          `memory library with ${BIG} memories and the CPU ${CPU_SLOWDOWN}× slower, longest task`,
          ms(phone.big),
          `the same with ${SMALL} memories, ${ms(phone.small)}`,
          '≤ 50 ms',
          phone.big <= 50,
          phone.big / phone.small,
        ),
        `    the worst task with the CPU slowed (${ms(phone.worst.task)}): ${phone.worst.makeup}`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser?.close();
    await served.close();
  }
}, 900_000);
