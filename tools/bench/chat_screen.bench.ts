import type { Browser, Page } from 'playwright-core';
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

// The chat screen as a phone runs it: chromium with the CPU slowed down, main-thread tasks of every
// length from a trace, frames from the page's own animation-frame callbacks.

const BIG = 500;
const SMALL = 20;
// One reply is some 300 frames, and this machine's speed swings from one to the next: a median of
// five rounds is not moved by one slow minute.
const ROUNDS = 5;
const FRAME_MS = 1000 / 60;
/** ~50 chunks a second: a reply of 3-character chunks 20 ms apart. */
const STREAM_PROMPT = '[[fake:long=360]][[fake:delay=20]]讲个长故事';
/** How long each fling lasts: at the fastest fling speed, about 200 of the long messages. */
const FLING_MS = 4000;
const LONG_TEXT =
  '今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天、外婆家的院子和那只总爱趴在门口晒太阳的老猫。';

declare global {
  var __bench: { frames: number[] } | undefined;
}

/** Records animation-frame times from the start of the page. */
const RECORDER = () => {
  const bench = { frames: [] as number[] };
  globalThis.__bench = bench;
  const frame = (now: number) => {
    bench.frames.push(now);
    if (bench.frames.length > 40000) bench.frames.splice(0, 20000);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

async function seed(page: Page, llmUrl: string): Promise<void> {
  await page.evaluate(
    async ({ big, small, text, endpoint }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.settings.setBool('settings.hasSeenOnboarding', true);
      await isolate.settings.setBool('settings.seenPermissionGuide', true);
      // The most the settings allow: 500 messages shown when the chat opens, and 500 in the prompt.
      await isolate.settings.setDouble('settings.messageLoad', 500);
      await isolate.settings.setDouble('settings.loadRounds', 500);
      const config = { name: '基准', endpoint, apiKey: 'x', model: 'fake-chat' };
      await isolate.api.updateCurrentConfig({ ...config, contextWindowTokens: 0 });
      await isolate.api.updateCurrentConfig({ ...config, contextWindowTokens: 1_000_000 });
      const now = Date.now();
      for (const [agent, count] of [
        ['栖迟', big],
        ['南枝', small],
      ] as const) {
        for (let i = 0; i < count; i++) {
          await isolate.database.insertMessage({
            entityId: agent,
            role: i % 2 === 0 ? 'user' : 'assistant',
            content: `第${i}条 ${text.repeat(1 + (i % 4))}`,
            timestamp: now - (count - i) * 60_000,
            isFavorite: false,
          });
        }
      }
    },
    { big: BIG, small: SMALL, text: LONG_TEXT, endpoint: llmUrl },
  );
}

/** A navigation inside the app, as a tap on a conversation does it; resolves once the history shows. */
async function openChat(page: Page, agent: string, count: number): Promise<void> {
  await page.evaluate((name) => {
    history.pushState({}, '', `/chat/${encodeURIComponent(name)}`);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, agent);
  await page.waitForFunction(
    (n) => Number(document.querySelector('.auren-chat-list')?.getAttribute('data-rows')) >= n,
    count,
  );
}

async function closeChat(page: Page): Promise<void> {
  await page.tap('[data-screen="chat"] [aria-label="返回"]');
  await page.waitForFunction(() => !document.querySelector('[data-screen="chat"]'));
}

/**
 * Flings up through the history for a few seconds and back down, at the fastest fling speed. A short
 * chat is flung as long, turning at its ends: the longest task of a longer run is the largest of more
 * frames, and the short chat's, over the one second its two ends allow, was no baseline for eight.
 */
async function scrollThrough(page: Page): Promise<void> {
  for (const first of ['up', 'down'] as const) {
    const until = Date.now() + FLING_MS;
    let direction: 'up' | 'down' = first;
    let turnedAtOnce = 0;
    for (let left = FLING_MS; left > 0 && turnedAtOnce < 2; left = until - Date.now()) {
      const started = Date.now();
      await fling(page, '.auren-chat-list', direction, left);
      // Both ends at once: a list no taller than its screen has nothing to fling.
      turnedAtOnce = Date.now() - started < 50 ? turnedAtOnce + 1 : 0;
      direction = direction === 'up' ? 'down' : 'up';
    }
  }
}

interface Frames {
  /** Share of the frames of the window that were not drawn. */
  dropped: number;
  delivered: number;
}

async function framesSince(page: Page, from: number): Promise<Frames> {
  return page.evaluate(
    ({ from, frameMs }) => {
      const frames = (globalThis.__bench?.frames ?? []).filter((t) => t >= from);
      let missed = 0;
      for (let i = 1; i < frames.length; i++) {
        const gap = (frames[i] ?? 0) - (frames[i - 1] ?? 0);
        missed += Math.max(0, Math.round(gap / frameMs) - 1);
      }
      const delivered = Math.max(0, frames.length - 1);
      return { dropped: missed / Math.max(1, missed + delivered), delivered };
    },
    { from, frameMs: FRAME_MS },
  );
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

async function openAndScroll(
  browser: Browser,
  page: Page,
  agent: string,
  count: number,
): Promise<MainThreadWork> {
  const work = await traceMainThread(browser, page, async () => {
    await openChat(page, agent, count);
    await scrollThrough(page);
  });
  await closeChat(page);
  return work;
}

/**
 * Sends a message and measures frames, or traces the tasks, until the streamed reply is stored. Not
 * both at once: recording a trace costs the page's thread enough to drop frames of its own.
 */
async function streamReply(
  browser: Browser,
  page: Page,
  agent: string,
  count: number,
  traced: boolean,
): Promise<{ work: MainThreadWork | null; frames: Frames }> {
  await openChat(page, agent, count);
  // As a person reads before answering: the opening's own work is measured above.
  await page.waitForTimeout(1000);
  const input = page.locator('[data-screen="chat"] textarea');
  await input.fill(STREAM_PROMPT);
  let from = 0;
  const run = async () => {
    from = await pageNow(page);
    // A tap without the driver's own checks of the target, which would run on the page's main thread.
    await page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('[data-screen="chat"] [aria-label="发送"]')?.click(),
    );
    // Looked for rarely: the lookups run on the page's main thread too.
    await page.waitForFunction(
      () => document.querySelector('[data-screen="chat"] [data-row="streaming"]'),
      null,
      {
        polling: 250,
      },
    );
    // The reply is stored once its stop control has gone.
    await page.waitForFunction(
      () => !document.querySelector('[data-screen="chat"] [aria-label="停止生成"]'),
      null,
      {
        polling: 250,
        timeout: 60_000,
      },
    );
  };
  let work: MainThreadWork | null = null;
  if (traced) work = await traceMainThread(browser, page, run);
  else await run();
  const frames = await framesSince(page, from);
  await closeChat(page);
  return { work, frames };
}

it(`chat screen with ${BIG} long messages against ${SMALL}, CPU ${CPU_SLOWDOWN}× slower`, async () => {
  const llm = await startFakeLlm({ port: 0 });
  const served = await buildAndServe();
  let browser: Browser | null = null;
  try {
    browser = await launch();
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(RECORDER);
    await page.goto(served.url);
    await page.waitForFunction(() => globalThis.__auren !== undefined);
    await seed(page, llm.url);
    await page.goto(`${served.url}/home`);
    await page.waitForSelector('[data-screen="shell"]');
    await throttleCpu(page);
    const t0 = Date.now();
    const progress = (what: string) =>
      process.stderr.write(`  chat_screen: ${what} at ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);

    // A first opening of each warms the code paths; then the rounds alternate.
    await openAndScroll(browser, page, '南枝', SMALL);
    await openAndScroll(browser, page, '栖迟', BIG);
    const open = { small: [] as number[], big: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      open.small.push((await openAndScroll(browser, page, '南枝', SMALL)).longestTask);
      open.big.push((await openAndScroll(browser, page, '栖迟', BIG)).longestTask);
    }

    progress('opened and scrolled');
    const stream = {
      small: [] as { task: number; dropped: number }[],
      big: [] as { task: number; dropped: number }[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [agent, count, into] of [
        ['南枝', SMALL, stream.small],
        ['栖迟', BIG, stream.big],
      ] as const) {
        const { work } = await streamReply(browser, page, agent, count, true);
        const { frames } = await streamReply(browser, page, agent, count, false);
        into.push({ task: work?.longestTask ?? 0, dropped: frames.dropped });
      }
    }

    progress('streamed');
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const pct = (v: number) => `${(v * 100).toFixed(1)}%`;
    const openSmall = median(open.small);
    const openBig = median(open.big);
    const streamSmall = {
      task: median(stream.small.map((s) => s.task)),
      dropped: median(stream.small.map((s) => s.dropped)),
    };
    const streamBig = {
      task: median(stream.big.map((s) => s.task)),
      dropped: median(stream.big.map((s) => s.dropped)),
    };
    process.stdout.write(
      [
        `chat screen (chromium as a phone: 412 × 915 at 2.625×, touch, CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS}; baseline: the same with ${SMALL} messages)`,
        goalLine(
          `streaming ~50 chunks/s into ${BIG} messages, dropped frames`,
          pct(streamBig.dropped),
          `the same into ${SMALL} messages, ${pct(streamSmall.dropped)}`,
          '≤ 5%',
          streamBig.dropped <= 0.05,
          streamBig.dropped / Math.max(1e-9, streamSmall.dropped),
        ),
        goalLine(
          `streaming ~50 chunks/s into ${BIG} messages, longest task`,
          ms(streamBig.task),
          `the same into ${SMALL} messages, ${ms(streamSmall.task)}`,
          '≤ 50 ms',
          streamBig.task <= 50,
          streamBig.task / streamSmall.task,
        ),
        goalLine(
          `opening ${BIG} messages and flinging through them, longest task`,
          ms(openBig),
          `the same with ${SMALL} messages, ${ms(openSmall)}`,
          // 40 rather than 50: room for a loaded phone.
          '≤ 40 ms and ≤ 1.5×',
          openBig <= 40 && openBig <= 1.5 * openSmall,
          openBig / openSmall,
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
