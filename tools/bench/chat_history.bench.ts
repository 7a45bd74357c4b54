import type { Browser, CDPSession, Page } from 'playwright-core';
import { it } from 'vitest';
import { startFakeLlm } from '../fake_llm/server.mjs';
import {
  buildAndServe,
  CPU_SLOWDOWN,
  fling,
  goalLine,
  launch,
  type MainThreadWork,
  median,
  PHONE,
  throttleCpu,
  traceMainThread,
} from './browser';

// A chat of years: opening it, and each page of older messages loaded as the user scrolls back, on a
// phone's CPU. The baseline is a chat of exactly one page, opened the same way.

const BIG = 5000;
/** "消息加载数量" at its default: the messages a chat opens with, and each older page. */
const PAGE = 200;
const PAGES = 6;
const ROUNDS = 3;
const TEXT =
  '今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天、外婆家的院子和那只总爱趴在门口晒太阳的老猫。';

async function seed(page: Page, llmUrl: string): Promise<void> {
  await page.evaluate(
    async ({ big, small, text, endpoint }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.settings.setBool('settings.hasSeenOnboarding', true);
      await isolate.settings.setBool('settings.seenPermissionGuide', true);
      await isolate.api.updateCurrentConfig({
        name: '基准',
        endpoint,
        apiKey: 'x',
        model: 'fake-chat',
        contextWindowTokens: 0,
      });
      const now = Date.now();
      for (const [agent, count] of [
        ['栖迟', big],
        ['南枝', small],
      ] as const) {
        await isolate.database.insertMessages(
          Array.from({ length: count }, (_, i) => ({
            entityId: agent,
            role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
            content: `第${i}条 ${text.repeat(1 + (i % 4))}`,
            timestamp: now - (count - i) * 60_000,
            isFavorite: false,
          })),
        );
      }
    },
    { big: BIG, small: PAGE, text: TEXT, endpoint: llmUrl },
  );
}

const rowsShown = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('.auren-chat-list')?.getAttribute('data-rows') ?? 0));

/** The first message the chat holds: it moves back with each older page, while the count stays put once the window is full. */
/** The agent's oldest stored message. */
const oldestId = (page: Page) =>
  page.evaluate(
    async () => (await globalThis.__auren?.database.recentMessages('栖迟', 1_000_000))?.[0]?.id ?? -1,
  );

const firstHeld = (page: Page, agent: string) =>
  page.evaluate((name) => globalThis.__auren?.chat.messagesOf(name)[0]?.id ?? -1, agent);

async function openChat(browser: Browser, page: Page, agent: string): Promise<MainThreadWork> {
  return traceMainThread(browser, page, async () => {
    await page.evaluate((name) => {
      history.pushState({}, '', `/chat/${encodeURIComponent(name)}`);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, agent);
    await page.waitForFunction(
      (n) => Number(document.querySelector('.auren-chat-list')?.getAttribute('data-rows')) >= n,
      PAGE,
    );
    // The first frames after the rows arrive are part of the opening.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  });
}

async function closeChat(page: Page): Promise<void> {
  await page.tap('[data-screen="chat"] [aria-label="返回"]');
  await page.waitForFunction(() => !document.querySelector('[data-screen="chat"]'));
}

/**
 * Flings up, at the fastest fling speed, until the next page has come in front and shows: the user's
 * own way back through the history, window moves and the page load together.
 */
async function scrollBackAPage(page: Page): Promise<void> {
  const before = await firstHeld(page, '栖迟');
  while ((await firstHeld(page, '栖迟')) === before) await fling(page, '.auren-chat-list', 'up', 500);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

const loadOlderPage = (browser: Browser, page: Page): Promise<MainThreadWork> =>
  traceMainThread(browser, page, () => scrollBackAPage(page));

/** The page's live heap after a full collection, in MB. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

it(`a chat of ${BIG} messages: opening and each older page, CPU ${CPU_SLOWDOWN}× slower`, async () => {
  const llm = await startFakeLlm({ port: 0 });
  const served = await buildAndServe();
  let browser: Browser | null = null;
  try {
    browser = await launch();
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => globalThis.__auren !== undefined);
    await seed(page, llm.url);
    await page.goto(`${served.url}/home`);
    await page.waitForSelector('[data-screen="shell"]');
    const cdp = await throttleCpu(page);

    // A first opening of each warms the code paths.
    await openChat(browser, page, '南枝');
    await closeChat(page);
    await openChat(browser, page, '栖迟');
    await closeChat(page);
    const open = { small: [] as number[], big: [] as number[] };
    const pages: number[] = [];
    let worstMakeup = '';
    for (let round = 0; round < ROUNDS; round++) {
      open.small.push((await openChat(browser, page, '南枝')).longestTask);
      await closeChat(page);
      open.big.push((await openChat(browser, page, '栖迟')).longestTask);
      for (let i = 0; i < PAGES; i++) {
        const work = await loadOlderPage(browser, page);
        if (work.longestTask > Math.max(0, ...pages)) worstMakeup = work.longestMakeup;
        pages.push(work.longestTask);
      }
      await closeChat(page);
    }
    // All the way back to the first message: what the chat holds stays a few pages, and so does the heap.
    await openChat(browser, page, '栖迟');
    let mostRows = 0;
    let heapEarly = 0;
    const oldest = await oldestId(page);
    for (let i = 1; (await firstHeld(page, '栖迟')) !== oldest; i++) {
      await scrollBackAPage(page);
      mostRows = Math.max(mostRows, await rowsShown(page));
      if (i === PAGES) heapEarly = await heapMb(cdp);
    }
    const heapAtFirst = await heapMb(cdp);
    await closeChat(page);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const openBig = median(open.big);
    const openSmall = median(open.small);
    const worstPage = Math.max(...pages);
    process.stdout.write(
      [
        `chat history (chromium as a phone, CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} rounds; baseline: a chat of one page, ${PAGE} messages)`,
        goalLine(
          `opening a chat of ${BIG} messages, longest task (median)`,
          ms(openBig),
          `a chat of one page, ${ms(openSmall)}`,
          '≤ 50 ms',
          openBig <= 50,
          openBig / openSmall,
        ),
        goalLine(
          `each older page of ${PAGE} loaded while scrolling back, longest task of the worst of ${pages.length} (median ${ms(median(pages))})`,
          ms(worstPage),
          `opening a chat of one page, ${ms(openSmall)}`,
          '≤ 50 ms',
          worstPage <= 50,
          worstPage / openSmall,
        ),
        `    the worst task: ${worstMakeup}`,
        goalLine(
          `scrolled back through all ${BIG}, the most messages held at once`,
          `${mostRows}`,
          `one page, ${PAGE}`,
          `≤ ${3 * PAGE}`,
          mostRows <= 3 * PAGE,
          mostRows / PAGE,
        ),
        goalLine(
          `live heap at the first message, against after ${PAGES} pages`,
          `${heapAtFirst.toFixed(1)} MB`,
          `${PAGES} pages back, ${heapEarly.toFixed(1)} MB`,
          '≤ 1.2×',
          heapAtFirst <= 1.2 * heapEarly,
          heapAtFirst / heapEarly,
        ),
        '',
      ].join('\n'),
    );
  } finally {
    await browser?.close();
    await served.close();
    await llm.close();
  }
}, 600_000);
