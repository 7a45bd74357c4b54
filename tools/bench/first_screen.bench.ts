/*
 * Loads the app and a bare React page in turn and prints paint time, script size, wasm timing,
 * skeleton and icon font against their goals. A script injected before navigation notes, frame by
 * frame, when the skeleton and the app's handle appear; once the page is up, those notes and the
 * browser's resource timings become one record per load. Paint times are medians over the rounds,
 * sizes come from the last round, and the wasm and skeleton goals must hold in every round.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { it } from 'vitest';
import { buildAndServe, CPU_SLOWDOWN, goalLine, launch, median, PHONE, type Served } from './browser';

// The first screen on a phone over a slow network: chromium with the CPU slowed down and the
// network of a fast 3G connection, against a React-only page built and served the same way.

const ROUNDS = 3;
/** The network profile chromium's tools call "Fast 3G". */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const JS_GOAL_KB = 250;
/**
 * A factor over the React page's paint time, not seconds: if that page paints at 1.5 s, the app
 * may take up to 3 s.
 */
const FCP_GOAL = 2;

/**
 * One load as seen from inside the page. Times are milliseconds since its navigation began, the
 * scale that performance.now and the timing entries share.
 */
interface Load {
  fcp: number;
  /** Scripts whose download ended before the first contentful paint. */
  scriptsBeforePaint: string[];
  /** When the wasm request started and when the main script's download ended. */
  wasmStart: number | null;
  /**
   * 0 when no timing entry matches the main script; no wasm start is below that, so the wasm goal
   * then fails.
   */
  mainScriptEnd: number;
  /** The skeleton was on screen before the app's handle (set once start-up is done) existed. */
  skeletonBeforeReady: boolean;
  /**
   * Size of the first woff2 file found, or 0 if there was none, which fails the icon font goal.
   */
  fontBytes: number;
}

declare global {
  var __firstScreen: { skeletonAt: number | null; readyAt: number | null } | undefined;
}

/** Notes when the skeleton first shows and when start-up has finished. */
const WATCHER = () => {
  const seen = { skeletonAt: null as number | null, readyAt: null as number | null };
  globalThis.__firstScreen = seen;
  // Runs once a frame. The skeleton is looked for first, so if both turn up between two frames its
  // time is not the later one.
  const look = () => {
    if (seen.skeletonAt === null && document.querySelector('[data-screen="skeleton"]')) {
      seen.skeletonAt = performance.now();
    }
    if (seen.readyAt === null && (globalThis as { __auren?: unknown }).__auren !== undefined) {
      seen.readyAt = performance.now();
    }
    // The handle ends the loop; a page that never sets it is watched until its context closes.
    if (seen.readyAt === null) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

async function loadOnce(browser: Browser, url: string, waitFor: string): Promise<Load> {
  // A new context starts with an empty cache, so no round profits from the one before.
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCHER);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    // The network and CPU limits must be in place before goto, or the first requests would run at
    // full speed.
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Returns as soon as the navigation is committed; the two waits below decide when the load is
    // far enough along.
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 120_000,
      },
    );
    // The first paint alone is too early to read the results: the main script or the wasm may
    // still be loading, and a resource gets its timing entry only when its fetch ends.
    await page.waitForSelector(waitFor, { timeout: 120_000 });
    // The await matters: without it the finally block would close the context while the page is
    // still being read.
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const scripts = resources.filter((r) => /\.js(\?|$)/.test(r.name));
      // The src property is the absolute address, the form in which timing entries name their
      // resource, so the two compare directly.
      const main = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '';
      const wasm = resources.find((r) => r.name.endsWith('.wasm'));
      const font = resources.find((r) => r.name.endsWith('.woff2'));
      const seen = globalThis.__firstScreen;
      return {
        fcp,
        scriptsBeforePaint: scripts.filter((r) => r.responseEnd <= fcp).map((r) => new URL(r.name).pathname),
        wasmStart: wasm ? wasm.startTime : null,
        mainScriptEnd: resources.find((r) => r.name === main)?.responseEnd ?? 0,
        skeletonBeforeReady:
          seen?.skeletonAt != null && (seen.readyAt === null || seen.skeletonAt < seen.readyAt),
        fontBytes: font ? font.decodedBodySize || font.encodedBodySize : 0,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * Packs the built files here, so the figure does not depend on how the server sends them. The
 * paths start with a slash; join keeps them under outDir, where resolve would drop it.
 */
const gzipKb = (served: Served, paths: string[]) =>
  paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(served.outDir, path))).byteLength, 0) / 1024;

it(`first screen over fast 3G with the CPU ${CPU_SLOWDOWN}× slower, against a React-only page`, async () => {
  const app = await buildAndServe();
  const yardstick = await buildAndServe({
    root: new URL('./react_only', import.meta.url).pathname,
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
  });
  let browser: Browser | null = null;
  try {
    browser = await launch();
    const apps: Load[] = [];
    const reacts: Load[] = [];
    // The two pages take turns, so a spell in which the machine is slow falls on both rather than
    // on one.
    for (let round = 0; round < ROUNDS; round++) {
      reacts.push(await loadOnce(browser, yardstick.url, 'h1'));
      apps.push(await loadOnce(browser, app.url, '[data-screen="onboarding"], [data-screen="shell"]'));
    }
    const fcpApp = median(apps.map((l) => l.fcp));
    const fcpReact = median(reacts.map((l) => l.fcp));
    // Script and font sizes are read from one load, the last; ROUNDS is above zero, so it exists.
    const last = apps[apps.length - 1] as Load;
    const jsApp = gzipKb(app, last.scriptsBeforePaint);
    const jsReact = gzipKb(yardstick, (reacts[reacts.length - 1] as Load).scriptsBeforePaint);
    // A load without a wasm entry fails this. A request at 0.9 s with the main script done at 1.4
    // s passes, but a single round at 1.5 s fails the goal.
    const parallel = apps.every((l) => l.wasmStart !== null && l.wasmStart < l.mainScriptEnd);
    const skeleton = apps.every((l) => l.skeletonBeforeReady);
    // The whole font as installed. The served one must stay under a tenth of it: against 3000 kB,
    // anything from 300 kB up misses the goal.
    const fullFont = statSync(
      new URL('../../node_modules/material-symbols/material-symbols-outlined.woff2', import.meta.url),
    ).size;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    process.stdout.write(
      [
        `first screen (chromium as a phone: 412 × 915 at 2.625×, touch, fast 3G, CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS}; baseline: a React-only page built and served the same way)`,
        goalLine(
          'JavaScript before the first paint (gzip)',
          `${jsApp.toFixed(1)} kB in ${last.scriptsBeforePaint.length} file(s)`,
          `${jsReact.toFixed(1)} kB`,
          `≤ ${JS_GOAL_KB} kB`,
          jsApp <= JS_GOAL_KB,
          jsApp / jsReact,
        ),
        goalLine(
          'first contentful paint',
          s(fcpApp),
          s(fcpReact),
          `≤ ${FCP_GOAL}× baseline`,
          fcpApp <= FCP_GOAL * fcpReact,
          fcpApp / fcpReact,
        ),
        goalLine(
          'the SQLite wasm requested while the main script downloads',
          apps.map((l) => (l.wasmStart === null ? 'not fetched' : `at ${s(l.wasmStart)}`)).join(', '),
          `main script done at ${s(median(apps.map((l) => l.mainScriptEnd)))}`,
          'requested before the main script is in',
          parallel,
        ),
        goalLine(
          'shell skeleton drawn before start-up is done',
          skeleton ? 'yes' : 'no',
          'nothing drawn until start-up is done',
          'yes',
          skeleton,
        ),
        goalLine(
          'icon font',
          `${(last.fontBytes / 1024).toFixed(1)} kB`,
          `the whole font ${(fullFont / 1024).toFixed(0)} kB`,
          'only the glyphs used (checked at build time)',
          last.fontBytes > 0 && last.fontBytes < fullFont / 10,
          last.fontBytes / fullFont,
        ),
        '',
      ].join('\n'),
    );
  } finally {
    await browser?.close();
    await app.close();
    await yardstick.close();
  }
}, 900_000);
