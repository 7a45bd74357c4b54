import type { Browser, CDPSession, Page } from 'playwright-core';
import { it } from 'vitest';
import { buildAndServe, CPU_SLOWDOWN, goalLine, launch, median, PHONE, throttleCpu } from './browser';

// Typing into the chat's field with 500 long messages in the chat, against a floor page typed the
// same way in the same rounds: a React list and an input row whose send button follows the field, with
// no UI kit. The figure is the main-thread work per key of the one against the other; what the work
// was (the events dispatched, the listeners on the way, the functions it ran) is printed beside it.

const BIG = 500;
const ROUNDS = 7;
const KEYS = 'nihaowoxiangliaotian';
const GOAL = 1.25;
const LONG_TEXT =
  '今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天、外婆家的院子和那只总爱趴在门口晒太阳的老猫。';
const FIELD = 'textarea[aria-label="输入消息"]';
/** The events one key press dispatches to the field and the page. */
const KEY_EVENTS = ['keydown', 'keypress', 'textInput', 'beforeinput', 'input', 'selectionchange', 'keyup'];

async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ big, text }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.settings.setBool('settings.hasSeenOnboarding', true);
      await isolate.settings.setBool('settings.seenPermissionGuide', true);
      await isolate.settings.setDouble('settings.messageLoad', 500);
      const now = Date.now();
      for (let i = 0; i < big; i++) {
        await isolate.database.insertMessage({
          entityId: '栖迟',
          role: i % 2 === 0 ? 'user' : 'assistant',
          content: `第${i}条 ${text.repeat(1 + (i % 4))}`,
          timestamp: now - (big - i) * 60_000,
          isFavorite: false,
        });
      }
    },
    { big: BIG, text: LONG_TEXT },
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time within the event. */
  tdur?: number;
  args?: { name?: string; data?: { type?: string } };
}

interface KeyWork {
  /** Main-thread CPU time per key in tasks, less that of an idle window as long. */
  perKey: number;
  /** The same in wall time, which this machine's other work stretches. */
  wallPerKey: number;
  /** Time per key by what it was: events dispatched by type, style, layout, paint, compositing. */
  spent: Map<string, number>;
}

const INNER = new Set([
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'UpdateLayer',
  'HitTest',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'MajorGC',
  'MinorGC',
]);

async function trace(
  browser: Browser,
  page: Page,
  run: () => Promise<void>,
): Promise<{ busy: number; wall: number; span: number; spent: Map<string, number> }> {
  await browser.startTracing(page, {
    categories: ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'toplevel'],
  });
  const started = Date.now();
  await run();
  const span = Date.now() - started;
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const main = new Set<string>();
  for (const e of traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      main.add(`${e.pid}:${e.tid}`);
  }
  // The thread's CPU time rather than wall time: on a machine shared with other work a task's wall
  // time also counts the moments the system gave its core to someone else.
  let busy = 0;
  let wall = 0;
  const spent = new Map<string, number>();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`)) continue;
    const ms = (e.tdur ?? e.dur ?? 0) / 1000;
    if (e.name === 'RunTask') {
      busy += ms;
      wall += (e.dur ?? 0) / 1000;
    } else if (INNER.has(e.name)) {
      const name = e.name === 'EventDispatch' ? `event ${e.args?.data?.type ?? '?'}` : e.name;
      spent.set(name, (spent.get(name) ?? 0) + ms);
    }
  }
  return { busy, wall, span, spent };
}

/** Types the keys into the focused field; the same keys, the same delay, on either page. */
async function typeKeys(browser: Browser, page: Page): Promise<KeyWork> {
  const typed = await trace(browser, page, async () => {
    await page.keyboard.type(KEYS, { delay: 50 });
    await page.waitForTimeout(100);
  });
  const idle = await trace(browser, page, () => page.waitForTimeout(typed.span));
  await page.locator(FIELD).fill('');
  const spent = new Map<string, number>();
  for (const [name, ms] of typed.spent) {
    spent.set(name, Math.max(0, ms - (idle.spent.get(name) ?? 0)) / KEYS.length);
  }
  return {
    perKey: Math.max(0, typed.busy - idle.busy) / KEYS.length,
    wallPerKey: Math.max(0, typed.wall - idle.wall) / KEYS.length,
    spent,
  };
}

async function openChat(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', `/chat/${encodeURIComponent('栖迟')}`);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await page.waitForFunction(
    (n) => Number(document.querySelector('.auren-chat-list')?.getAttribute('data-rows')) >= n,
    BIG,
  );
  await page.locator(`[data-screen="chat"] ${FIELD}`).tap();
  // Let the opening settle, so its work is not counted against the keys.
  await page.waitForTimeout(1000);
}

/** The listeners a key's events meet on their way to the field: window, document, the field's ancestors, the field. */
async function listenersOnTheWay(cdp: CDPSession): Promise<string[]> {
  const scripts = new Map<string, string>();
  const onParsed = (e: { scriptId: string; url: string }) => scripts.set(e.scriptId, e.url);
  cdp.on('Debugger.scriptParsed', onParsed);
  await cdp.send('Debugger.enable');
  const chain = `(() => { const up = []; for (let el = document.querySelector(${JSON.stringify(FIELD)}); el; el = el.parentElement) up.push(el); return [window, document, ...up.reverse()]; })()`;
  const count = (
    (await cdp.send('Runtime.evaluate', { expression: `${chain}.length`, returnByValue: true })) as {
      result: { value: number };
    }
  ).result.value;
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const target = `${chain}[${i}]`;
    const { result } = (await cdp.send('Runtime.evaluate', { expression: target })) as {
      result: { objectId: string };
    };
    const name = (
      (await cdp.send('Runtime.evaluate', {
        expression: `(t => t === window ? 'window' : t === document ? 'document' : t.tagName.toLowerCase() + (t.classList[0] ? '.' + t.classList[0] : ''))(${target})`,
        returnByValue: true,
      })) as { result: { value: string } }
    ).result.value;
    const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', {
      objectId: result.objectId,
    })) as {
      listeners: { type: string; scriptId: string; lineNumber: number; columnNumber: number }[];
    };
    const onKeys = listeners.filter((l) => KEY_EVENTS.includes(l.type));
    if (onKeys.length === 0) continue;
    const described = onKeys.map((l) => {
      const file = (scripts.get(l.scriptId) ?? '?').split('/').pop();
      return `${l.type} (${file}:${l.lineNumber + 1}:${l.columnNumber + 1})`;
    });
    lines.push(`${name}: ${described.join(', ')}`);
  }
  await cdp.send('Debugger.disable');
  cdp.off('Debugger.scriptParsed', onParsed);
  return lines;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** The five functions with the most self time while the keys are typed. */
async function topSelfTime(cdp: CDPSession, page: Page): Promise<string[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.keyboard.type(KEYS, { delay: 50 });
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.send('Profiler.disable');
  await page.locator(FIELD).fill('');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame || ['(idle)', '(program)', '(root)'].includes(frame.functionName)) return;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() || '(native)'}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([key, ms]) => `${(ms / KEYS.length).toFixed(2)} ms/key ${key}`);
}

const breakdown = (spent: Map<string, number>) =>
  [...spent]
    .filter(([, ms]) => ms >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${ms.toFixed(2)}`)
    .join(', ');

it(`typing into the chat with ${BIG} messages against a floor page, CPU ${CPU_SLOWDOWN}× slower`, async () => {
  const app = await buildAndServe();
  const floorSite = await buildAndServe({
    root: new URL('./typing_floor', import.meta.url).pathname,
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
  });
  let browser: Browser | null = null;
  try {
    browser = await launch();
    const appContext = await browser.newContext(PHONE);
    const page = await appContext.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => globalThis.__auren !== undefined);
    await seed(page);
    await page.goto(`${app.url}/home`);
    await page.waitForSelector('[data-screen="shell"]');
    const appCdp = await throttleCpu(page);
    await openChat(page);

    const floorContext = await browser.newContext(PHONE);
    const floor = await floorContext.newPage();
    await floor.goto(floorSite.url);
    await floor.waitForSelector(FIELD);
    const floorCdp = await throttleCpu(floor);
    await floor.tap(FIELD);

    // A first typing of each warms the code paths; then the rounds alternate, so each ratio holds two
    // pages typed into as the machine was at that moment.
    await typeKeys(browser, floor);
    await typeKeys(browser, page);
    const ratios: number[] = [];
    const perKey = { app: [] as number[], floor: [] as number[] };
    const wallRatios: number[] = [];
    let appSpent = new Map<string, number>();
    let floorSpent = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      const f = await typeKeys(browser, floor);
      const a = await typeKeys(browser, page);
      perKey.floor.push(f.perKey);
      perKey.app.push(a.perKey);
      ratios.push(a.perKey / Math.max(0.01, f.perKey));
      wallRatios.push(a.wallPerKey / Math.max(0.01, f.wallPerKey));
      if (round === Math.floor(ROUNDS / 2)) {
        appSpent = a.spent;
        floorSpent = f.spent;
      }
    }
    const appListeners = await listenersOnTheWay(appCdp);
    const floorListeners = await listenersOnTheWay(floorCdp);
    const appTop = await topSelfTime(appCdp, page);
    const floorTop = await topSelfTime(floorCdp, floor);

    const ratio = median(ratios);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    process.stdout.write(
      [
        `typing (chromium as a phone: 412 × 915 at 2.625×, touch, CPU ${CPU_SLOWDOWN}× slower, ${KEYS.length} keys 50 ms apart, median of ${ROUNDS} rounds; the main thread's CPU time in tasks, an idle window as long taken off each)`,
        goalLine(
          `typing into the chat with ${BIG} messages, main-thread work per key`,
          `${ms(median(perKey.app))} of CPU (ratios ${ratios.map((r) => r.toFixed(2)).join(', ')}; in wall time ${median(wallRatios).toFixed(2)}×)`,
          `a floor page: a React list and an input row, no UI kit, ${ms(median(perKey.floor))} of CPU`,
          `≤ ${GOAL}× the floor (round by round)`,
          ratio <= GOAL,
          ratio,
        ),
        `    per key, the chat: ${breakdown(appSpent)}`,
        `    per key, the floor: ${breakdown(floorSpent)}`,
        '    key listeners on the way to the chat field:',
        ...appListeners.map((l) => `      ${l}`),
        '    key listeners on the way to the floor field:',
        ...floorListeners.map((l) => `      ${l}`),
        '    most self time while typing, the chat:',
        ...appTop.map((l) => `      ${l}`),
        '    most self time while typing, the floor:',
        ...floorTop.map((l) => `      ${l}`),
        '',
      ].join('\n'),
    );
  } finally {
    await browser?.close();
    await app.close();
    await floorSite.close();
  }
}, 600_000);
