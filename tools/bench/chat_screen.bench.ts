import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { it } from 'vitest';

// The browser half of the benchmarks: the app is built from the current sources into a temporary
// directory (dist/ is left alone), served on a free loopback port and driven in Debian's chromium.

const BIG = 500;
const SMALL = 20;
const ROUNDS = 3;
const LONG_TEXT =
  '今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天、外婆家的院子和那只总爱趴在门口晒太阳的老猫。';

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('没有找到 chromium：请安装它或设置 CHROMIUM_PATH');
}

interface Sample {
  /** Longest task the longtask observer reported (tasks under 50 ms are not reported: 0). */
  longestTask: number;
  /** Longest gap between two animation frames: a task of any length shows here. */
  longestFrame: number;
}

declare global {
  var __bench: { frames: number[]; tasks: { start: number; duration: number }[] } | undefined;
}

/** Records long tasks and frame times from the start of the page. */
const RECORDER = () => {
  const bench = { frames: [] as number[], tasks: [] as { start: number; duration: number }[] };
  globalThis.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const frame = (now: number) => {
    bench.frames.push(now);
    if (bench.frames.length > 20000) bench.frames.splice(0, 10000);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ big, small, text }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.settings.setBool('settings.hasSeenOnboarding', true);
      await isolate.settings.setBool('settings.seenPermissionGuide', true);
      // The most history the settings allow: 500 messages are loaded when the chat opens.
      await isolate.settings.setDouble('settings.loadRounds', 500);
      const config = { name: '基准', endpoint: 'http://127.0.0.1:9/v1', apiKey: 'x', model: 'fake-chat' };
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
    { big: BIG, small: SMALL, text: LONG_TEXT },
  );
}

/** Opens the chat from the shell, waits for its history, scrolls to the top and back down. */
async function openAndScroll(page: Page, agent: string, count: number): Promise<Sample> {
  const start = await page.evaluate(() => performance.now());
  // A navigation inside the app, as a tap on a conversation does it.
  await page.evaluate((name) => {
    history.pushState({}, '', `/chat/${encodeURIComponent(name)}`);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, agent);
  await page.waitForFunction(
    (n) => document.querySelector('.auren-chat-list')?.getAttribute('data-rows') === String(n),
    count,
  );
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const list = document.querySelector('.auren-chat-list');
        if (!list) throw new Error('no chat list');
        let up = true;
        const step = () => {
          if (up) {
            list.scrollTop -= list.clientHeight;
            if (list.scrollTop <= 0) up = false;
          } else {
            list.scrollTop += list.clientHeight;
            if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
              resolve();
              return;
            }
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  const sample = await page.evaluate((from) => {
    const bench = globalThis.__bench;
    if (!bench) throw new Error('no recorder');
    const tasks = bench.tasks.filter((t) => t.start >= from);
    const frames = bench.frames.filter((t) => t >= from);
    let longestFrame = 0;
    for (let i = 1; i < frames.length; i++) {
      longestFrame = Math.max(longestFrame, (frames[i] ?? 0) - (frames[i - 1] ?? 0));
    }
    return { longestTask: Math.max(0, ...tasks.map((t) => t.duration)), longestFrame };
  }, start);
  await page.click('[data-screen="chat"] [aria-label="返回"]');
  await page.waitForFunction(() => !document.querySelector('[data-screen="chat"]'));
  return sample;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

it(`chat screen with ${BIG} long messages against ${SMALL}: longest main-thread task`, async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'auren-bench-'));
  let browser: Browser | null = null;
  const server = await (async () => {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return preview({
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
  })();
  try {
    const port = (server.httpServer.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}`;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript(RECORDER);
    await page.goto(url);
    await page.waitForFunction(() => globalThis.__auren !== undefined);
    await seed(page);
    await page.goto(`${url}/home`);
    await page.waitForSelector('[data-screen="shell"]');

    // A first opening of each warms the code paths; then the rounds alternate.
    await openAndScroll(page, '南枝', SMALL);
    await openAndScroll(page, '栖迟', BIG);
    const small: Sample[] = [];
    const big: Sample[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      small.push(await openAndScroll(page, '南枝', SMALL));
      big.push(await openAndScroll(page, '栖迟', BIG));
    }

    const base = {
      task: median(small.map((s) => s.longestTask)),
      frame: median(small.map((s) => s.longestFrame)),
    };
    const heavy = {
      task: median(big.map((s) => s.longestTask)),
      frame: median(big.map((s) => s.longestFrame)),
    };
    const taskText = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
    process.stdout.write(
      [
        `chat screen: opening and scrolling to the top and back (median of ${ROUNDS}, chromium 412 × 915)`,
        `  ${SMALL} long messages: longest frame ${base.frame.toFixed(1)} ms (1.00×), longest task ${taskText(base.task)}`,
        `  ${BIG} long messages: longest frame ${heavy.frame.toFixed(1)} ms (${(heavy.frame / base.frame).toFixed(2)}× baseline), longest task ${taskText(heavy.task)}`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
});
