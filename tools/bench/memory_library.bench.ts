import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { it } from 'vitest';

// The memory library with many memories against few: opening it, typing a search, the "重要" switch
// and scrolling to the end and back, in Debian's chromium, with the CPU slowed down 4× like a phone.

const BIG = 3000;
const SMALL = 30;
const ROUNDS = 3;
/** How much slower than this machine the CPU runs: 4 stands for a phone; BENCH_CPU_SLOWDOWN=1 for none. */
const THROTTLE = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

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
  /** Longest gap between two animation frames. */
  longestFrame: number;
}

declare global {
  var __memlibBench: { frames: number[]; tasks: { start: number; duration: number }[] } | undefined;
}

const RECORDER = () => {
  const bench = { frames: [] as number[], tasks: [] as { start: number; duration: number }[] };
  globalThis.__memlibBench = bench;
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

async function openFilterScroll(page: Page, count: number): Promise<Sample> {
  const start = await page.evaluate(() => performance.now());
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
  await page.getByRole('switch', { name: '只看重要记忆' }).click();
  await page.getByRole('switch', { name: '只看重要记忆' }).click();
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const list = document.querySelector(
          '[data-screen="memory-library"]:not(.ion-page-hidden) .memlib-list',
        );
        if (!list) throw new Error('no list');
        let down = true;
        const step = () => {
          if (down) {
            list.scrollTop += 2 * list.clientHeight;
            if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) down = false;
          } else {
            list.scrollTop -= 2 * list.clientHeight;
            if (list.scrollTop <= 0) {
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
    const bench = globalThis.__memlibBench;
    if (!bench) throw new Error('no recorder');
    const tasks = bench.tasks.filter((t) => t.start >= from);
    const frames = bench.frames.filter((t) => t >= from);
    let longestFrame = 0;
    for (let i = 1; i < frames.length; i++) {
      longestFrame = Math.max(longestFrame, (frames[i] ?? 0) - (frames[i - 1] ?? 0));
    }
    return { longestTask: Math.max(0, ...tasks.map((t) => t.duration)), longestFrame };
  }, start);
  await page.click('[data-screen="memory-library"] [aria-label="返回"]');
  // The router keeps the page it left, hidden; it is shown (and loaded) anew next time.
  await page.waitForFunction(
    () => !document.querySelector('[data-screen="memory-library"]:not(.ion-page-hidden)'),
  );
  return sample;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

it(`memory library with ${BIG} memories against ${SMALL}: longest main-thread task`, async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'auren-bench-'));
  let browser: Browser | null = null;
  const server = await (async () => {
    await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const run = async (count: number) => {
      await activate(page, count);
      return openFilterScroll(page, count);
    };
    // A first opening of each warms the code paths.
    await run(SMALL);
    await run(BIG);
    const small: Sample[] = [];
    const big: Sample[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      small.push(await run(SMALL));
      big.push(await run(BIG));
    }
    const stats = (samples: Sample[]) => ({
      task: median(samples.map((s) => s.longestTask)),
      frame: median(samples.map((s) => s.longestFrame)),
    });
    const base = stats(small);
    const heavy = stats(big);
    const taskText = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
    process.stdout.write(
      [
        `memory library: open, search, switch, scroll to the end and back two screens a frame (median of ${ROUNDS}, chromium 412 × 915, CPU ${THROTTLE}× slower)`,
        `  ${SMALL} memories: longest frame ${base.frame.toFixed(1)} ms (1.00×), longest task ${taskText(base.task)}`,
        `  ${BIG} memories: longest frame ${heavy.frame.toFixed(1)} ms (${(heavy.frame / base.frame).toFixed(2)}× baseline), longest task ${taskText(heavy.task)}`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}, 600_000);
