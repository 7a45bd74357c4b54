import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { build, type InlineConfig, preview } from 'vite';
import { findChromium } from '../find_chromium';
import { record } from './report';

// Shared by the browser benchmarks: a build of the current sources served on a free loopback port,
// Debian's chromium, CPU throttling as on a phone, and the longest main-thread task from a trace.

/** Phones are this much slower than this machine. */
export const CPU_SLOWDOWN = 4;

/**
 * A mid-range phone's screen: 412 × 915 dp at 2.625 device pixels per dp, touch and no mouse. Not only
 * its size matters: at one device pixel per dp Chromium scrolls a list by repainting it on the main
 * thread (to keep subpixel text), which no phone does, and a resting mouse makes every scroll hit-test
 * for hover.
 */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

export interface Served {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

/** Builds into a temporary directory (dist/ is left alone) and serves it. */
export async function buildAndServe(config: InlineConfig = {}): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), 'auren-bench-'));
  // The test runner sets NODE_ENV to "test", and a build under it bundles React's development build:
  // several times slower than what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      // The test build: production code plus the page-wide handle the benchmarks seed data through.
      mode: 'e2e',
      ...config,
      logLevel: 'warn',
      build: { ...config.build, outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({
    ...config,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const port = (server.httpServer.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    outDir,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

export async function throttleCpu(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

export interface MainThreadWork {
  /** Longest task on the page's main thread, in milliseconds. */
  longestTask: number;
  /** Sum of all its tasks. */
  busy: number;
  /** Wall time of the traced window. */
  span: number;
  /** What the longest task spent its time on: its largest inner events, e.g. "MajorGC 36.2, Layout 8.1". */
  longestMakeup: string;
}

/** Trace events that only wrap the task itself, or sum others, and say nothing of what it did. */
const WRAPPERS = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'v8.callFunction']);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Main-thread tasks of the page while `run` runs, from a trace (tasks of any length, not only ≥ 50 ms). */
export async function traceMainThread(
  browser: Browser,
  page: Page,
  run: () => Promise<void>,
): Promise<MainThreadWork> {
  await browser.startTracing(page, {
    categories: ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'toplevel'],
  });
  const started = Date.now();
  await run();
  const span = Date.now() - started;
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = new Set<string>();
  for (const e of traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      main.add(`${e.pid}:${e.tid}`);
  }
  let longestTask = 0;
  let busy = 0;
  let longest: TraceEvent | null = null;
  for (const e of traceEvents) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !main.has(`${e.pid}:${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    busy += ms;
    if (ms > longestTask) {
      longestTask = ms;
      longest = e;
    }
  }
  return { longestTask, busy, span, longestMakeup: longest ? makeupOf(longest, traceEvents) : '' };
}

function makeupOf(task: TraceEvent, events: readonly TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0);
  const spent = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e === task || WRAPPERS.has(e.name) || e.pid !== task.pid || e.tid !== task.tid)
      continue;
    if (e.ts < task.ts || e.ts + (e.dur ?? 0) > end) continue;
    spent.set(e.name, (spent.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return [...spent]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(', ');
}

export { median } from './measure';

/**
 * One goal's line, kept for the closing table too: the figure, its baseline from the same run (named in
 * the text), the figure against it, the goal and whether it is met.
 */
export function goalLine(
  label: string,
  figure: string,
  baseline: string,
  goal: string,
  pass: boolean,
  ratio: number | null = null,
): string {
  return record({ what: label, figure, baseline, ratio, goal, pass });
}

/** The fastest fling Android gives a list (its maximum fling velocity, 8,000 dp a second; a CSS pixel is a dp at this viewport). */
export const MAX_FLING_PX_PER_S = 8000;

/**
 * Scrolls the element at `selector` as the fastest fling would: each frame moves it by the time since
 * the last frame at that speed (a slow frame jumps further, as a real fling does), for `ms` or until it
 * meets the end it is heading for.
 */
export function fling(page: Page, selector: string, direction: 'up' | 'down', ms: number): Promise<void> {
  return page.evaluate(
    ({ selector, sign, ms, speed }) =>
      new Promise<void>((resolve, reject) => {
        const el = document.querySelector(selector);
        if (!el) {
          reject(new Error(`no element ${selector}`));
          return;
        }
        const started = performance.now();
        let last = started;
        const step = (now: number) => {
          const atEnd = sign < 0 ? el.scrollTop <= 0 : el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          if (atEnd || now - started >= ms) {
            resolve();
            return;
          }
          el.scrollTop += (sign * speed * (now - last)) / 1000;
          last = now;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { selector, sign: direction === 'up' ? -1 : 1, ms, speed: MAX_FLING_PX_PER_S },
  );
}
