import type { Page } from '@playwright/test';
import { type FakeLlm, startFakeLlm } from '../tools/fake_llm/server.mjs';
import { expect, test } from './fixtures';
import { openShell, selectTab, shot } from './tab_support';
import { emulateVisibility as emulateHiding, setHidden } from './visibility_support';

// A model of our own, so the test can tell the page's passes (the nudge is the user's turn) from the
// worker's (the decision prompt closes the list).
let llm: FakeLlm;
test.beforeAll(async () => {
  llm = await startFakeLlm({ port: 0, chunkDelayMs: 1 });
});
test.afterAll(async () => {
  await llm.close();
});

const ANSWER = JSON.stringify({ content: '想起他说今天要早点睡', send_content: '' });
const MODEL = `fake-reply64=${Buffer.from(ANSWER, 'utf8').toString('base64')}`;
// A schedule minute of 250 ms: the worker's "high" interval of 2 minutes is half a second.
const MINUTE_MS = 250;

type Kind = 'page' | 'worker';
function passes(): Record<Kind, number> {
  const counts = { page: 0, worker: 0 };
  for (const request of llm.requests) {
    if (request.path !== '/v1/chat/completions') continue;
    const messages = (request.body as { messages: { role: string }[] }).messages;
    counts[messages.at(-1)?.role === 'user' ? 'page' : 'worker']++;
  }
  return counts;
}

/** A hideable page whose background schedule runs on short minutes. */
async function emulateVisibility(page: Page): Promise<void> {
  await page.addInitScript((minuteMs) => {
    globalThis.__aurenBackgroundMinuteMs = minuteMs;
  }, MINUTE_MS);
  await emulateHiding(page);
}

const engineState = (page: Page) =>
  page.evaluate(() => {
    const isolate = globalThis.__auren;
    if (!isolate) throw new Error('no isolate');
    return {
      engine: isolate.engine.isRunning,
      timers: isolate.engine.scheduledAgents.length,
      worker: isolate.background.running.value,
    };
  });

const storedThoughts = (page: Page) =>
  page.evaluate(async () => {
    const store = globalThis.__auren?.thoughts;
    if (!store) throw new Error('no isolate');
    const rows = [...(await store.recentThoughts('栖迟', 500)), ...(await store.recentThoughts('南枝', 500))];
    return rows.map((t) => ({ agent: t.entityId, at: t.timestamp }));
  });

test('the engine comes back after a reload, and a hidden page hands the thinking to the worker and back', async ({
  page,
}) => {
  await emulateVisibility(page);
  await openShell(page, () =>
    page.evaluate(
      async ({ url, model }) => {
        const isolate = globalThis.__auren;
        if (!isolate) throw new Error('no isolate');
        await isolate.api.updateCurrentConfig({
          name: '测试',
          endpoint: url,
          apiKey: 'sk-test-background',
          model,
          contextWindowTokens: 0,
        });
        // 栖迟 thinks every second in front; 南枝 only at its 30 minutes, so only the worker hears from it.
        await isolate.settings.setBool('settings.continuousThinking.栖迟', true);
        await isolate.settings.setBool('settings.backgroundEngineEnabled', true);
        await isolate.settings.setBool('settings.allowBackground', true);
      },
      { url: llm.url, model: MODEL },
    ),
  );

  await selectTab(page, '我的');
  const card = page.locator('[data-card="engine"]');
  const pill = page.getByTestId('engine-card-status');
  await expect(pill).toHaveText('已停止');
  await card.click();
  await expect(pill).toHaveText(/运行中 · /);
  await expect.poll(() => passes().page).toBeGreaterThan(0);

  // A reload: the engine the user switched on is running again, without a tap.
  await page.reload();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await expect.poll(() => engineState(page)).toEqual({ engine: true, timers: 2, worker: false });
  expect(await page.evaluate(() => globalThis.__auren?.settings.getBool('settings.engineActive'))).toBe(true);

  // A pass under way at the reload died with the old page, its call made and its thought never
  // stored: thoughts and calls are counted against each other from here, taken while the engine
  // is held still.
  await page.evaluate(async () => {
    const engine = globalThis.__auren?.engine;
    if (!engine) throw new Error('no isolate');
    await engine.suspend();
    await engine.whenIdle();
  });
  const thoughtsAtStart = (await storedThoughts(page)).length;
  const callsAtStart = passes().page + passes().worker;
  await page.evaluate(() => globalThis.__auren?.engine.start());
  await expect.poll(() => engineState(page)).toEqual({ engine: true, timers: 2, worker: false });

  // Hidden: the page's engine stops (its timers are gone), the worker takes over and thinks on its own.
  await setHidden(page, true);
  await expect.poll(() => engineState(page)).toEqual({ engine: false, timers: 0, worker: true });
  // A pass the page had begun before it was hidden may still be asking: it is the page's last.
  await page.evaluate(() => globalThis.__auren?.engine.whenIdle());
  const atHide = passes();
  await expect.poll(() => passes().worker - atHide.worker).toBeGreaterThanOrEqual(4);
  // Continuous thinking would have asked every second: the page asked nothing while hidden.
  expect(passes().page).toBe(atHide.page);
  await selectTab(page, '我的');
  await expect(pill).toHaveText('后台运行中…');
  await shot(page, 'me-background-running');
  await expect
    .poll(async () => (await storedThoughts(page)).filter((t) => t.agent === '南枝').length)
    .toBeGreaterThan(0);

  // Visible again: the worker is stopped, the page's engine re-armed and thinking again.
  await setHidden(page, false);
  await expect.poll(() => engineState(page)).toEqual({ engine: true, timers: 2, worker: false });
  const atShow = passes();
  // The worker's timers died with it. The page's passes, a second apart, show the time going by:
  // four of them span eight of the worker's intervals, and the worker asked nothing in any of them.
  await expect.poll(() => passes().page).toBeGreaterThanOrEqual(atShow.page + 4);
  expect(passes().worker).toBe(atShow.worker);
  await expect(pill).toHaveText(/运行中 · /);

  // Both sides' thoughts are in the stream, and each pass stored exactly one thought.
  await selectTab(page, '意识流');
  await expect(page.locator('[data-testid="thought-group"][data-agent="南枝"]')).toBeVisible();
  await expect(page.locator('[data-testid="thought-group"][data-agent="栖迟"]')).toBeVisible();
  // Once the last pass under way has stored its thought, there is one thought per model call.
  await page.evaluate(async () => {
    const engine = globalThis.__auren?.engine;
    await engine?.stop();
    await engine?.whenIdle();
  });
  const thoughts = await storedThoughts(page);
  expect(thoughts.length - thoughtsAtStart).toBe(passes().page + passes().worker - callsAtStart);
  expect(new Set(thoughts.map((t) => `${t.agent}@${t.at}`)).size).toBe(thoughts.length);
  await shot(page, 'thoughts-after-handover');
});

test('tapping the card while only the worker runs starts the page engine', async ({ page }) => {
  await emulateVisibility(page);
  await openShell(page, () =>
    page.evaluate(async () => {
      const settings = globalThis.__auren?.settings;
      if (!settings) throw new Error('no isolate');
      await settings.setBool('settings.engineRunning', true);
      await settings.setBool('settings.backgroundEngineEnabled', true);
    }),
  );
  await selectTab(page, '我的');
  const pill = page.getByTestId('engine-card-status');
  await expect(pill).toHaveText(/运行中 · /);
  await setHidden(page, true);
  await expect(pill).toHaveText('后台运行中…');
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.classList.toggle('ion-palette-dark', on), dark);
    await shot(page, `me-background-${dark ? 'dark' : 'light'}`);
  }
  await page.locator('[data-card="engine"]').click();
  await expect(pill).toHaveText(/运行中 · /);
  expect((await engineState(page)).engine).toBe(true);
});
