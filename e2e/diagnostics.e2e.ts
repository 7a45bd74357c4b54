import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { holdModelRequests, llmUrl, loopbackOnly, openMeTab, openShell, shot } from './settings_support';

/**
 * The order matters: finished reads the rows in it, and the tests pick results by index, with the
 * database check last.
 */
const TITLES = ['API 端点连通性', 'API Key 有效性', '模型可用性', '网络延迟', '数据库状态'] as const;

/** A current configuration against the fake model, with the given key and model, and a few stored rows. */
async function prepare(page: Page, apiKey: string, model = 'fake-chat'): Promise<void> {
  await openShell(page);
  await page.evaluate(
    async ({ endpoint, apiKey, model }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.api.init();
      await isolate.api.updateCurrentConfig({
        name: '诊断',
        endpoint,
        apiKey,
        model,
        contextWindowTokens: 0,
      });
      const now = Date.now();
      // Three messages here and two memories below are the figures the database row must report.
      for (let i = 0; i < 3; i++) {
        await isolate.database.insertMessage({
          entityId: '栖迟',
          role: i % 2 ? 'assistant' : 'user',
          content: `第 ${i} 条`,
          timestamp: now + i,
          isFavorite: false,
        });
      }
      for (let i = 0; i < 2; i++) {
        await isolate.database.insertMemory({
          content: `记忆 ${i}`,
          date: now,
          importance: 5,
          source: '栖迟',
          baseImportance: 5,
          decayRate: 0.05,
          confidence: 1,
          status: 'active',
          lastAccessedAt: now,
          accessCount: 0,
          archivedAt: null,
          tags: [],
          linkedMemoryIds: [],
        });
      }
    },
    { endpoint: llmUrl(), apiKey, model },
  );
}

async function openDiagnostics(page: Page): Promise<Locator> {
  await openMeTab(page);
  await page.getByRole('button', { name: /连接诊断/ }).click();
  const screen = page.locator('[data-screen="diagnostics"]');
  await expect(screen).toBeVisible();
  return screen;
}

const entry = (screen: Locator, title: string) => screen.locator(`[data-diag="${title}"]`);

type StartButton = HTMLButtonElement & { runShownAs?: string | null };

/**
 * Starts a run and waits until it is under way: the page notes the button as it is while disabled,
 * however briefly a quick run keeps it so on a busy machine.
 */
async function start(screen: Locator): Promise<void> {
  const button = screen.locator('button.diag-start');
  await button.evaluate((el: StartButton) => {
    el.runShownAs = null;
    const observer = new MutationObserver(() => {
      if (!el.disabled) return;
      el.runShownAs = el.textContent;
      observer.disconnect();
    });
    observer.observe(el, { attributes: true, attributeFilter: ['disabled'] });
  });
  await screen.getByRole('button', { name: '开始诊断' }).click();
  await expect.poll(() => button.evaluate((el: StartButton) => el.runShownAs)).toBe('诊断中...');
}

/** Waits for the run under way to end and answers each row's state and text. */
async function finished(screen: Locator): Promise<string[]> {
  // The button gets its first label back when the run ends, so the rows are read only after that.
  await expect(screen.getByRole('button', { name: '开始诊断' })).toBeEnabled();
  const rows = [];
  for (const title of TITLES) {
    const row = entry(screen, title);
    // Joins state and pill text into one string, such as "ok 有效", so a single comparison covers
    // both.
    rows.push(
      `${await row.getAttribute('data-status')} ${(await row.locator('.auren-pill').textContent()) ?? ''}`,
    );
  }
  return rows;
}

test.beforeEach(async ({ context }) => {
  // Applied to the context before a test opens its page, so it is in force from the first load.
  await loopbackOnly(context);
});

test('a wrong key: the key check says so, the database line has the real counts', async ({ page }) => {
  await prepare(page, 'fake-401');
  const screen = await openDiagnostics(page);
  // Given an array, toHaveText also checks the number of rows and their order.
  await expect(screen.locator('[data-diag] .auren-menu-title')).toHaveText([...TITLES]);
  await expect(screen.locator('[data-diag] .auren-pill')).toHaveText(TITLES.map(() => '待测试'));
  await shot(page, 'diagnostics-idle');

  await start(screen);
  // The rejected key fails the four checks that use the model server, each with the same reason,
  // while the database check still passes.
  expect(await finished(screen)).toEqual([
    'fail API Key 无效',
    'fail API Key 无效',
    'fail API Key 无效',
    'fail API Key 无效',
    'ok 正常 · 3条消息 / 2条记忆',
  ]);
  await shot(page, 'diagnostics-wrong-key');
});

test('a working configuration passes; a new run starts from 待测试; a missing model is named', async ({
  page,
}) => {
  await prepare(page, 'e2e-diag-key');
  const screen = await openDiagnostics(page);
  await start(screen);
  const rows = await finished(screen);
  // Timings differ from run to run, so only the form of the text is fixed.
  expect(rows[0]).toMatch(/^ok 延迟 \d+ms$/);
  expect(rows.slice(1, 3)).toEqual(['ok 有效', 'ok 模型可用']);
  expect(rows[3]).toMatch(/^ok 平均 \d+ms$/);
  expect(rows[4]).toBe('ok 正常 · 3条消息 / 2条记忆');
  await shot(page, 'diagnostics-ok');

  // Held at its first request, the second run shows the first check running and the others reset.
  const held = await holdModelRequests(page);
  await start(screen);
  // While the first request is held, the first row has a spinner and the others must have dropped
  // their results from the previous run.
  await expect(entry(screen, TITLES[0]).locator('ion-spinner')).toBeVisible();
  for (const title of TITLES.slice(1))
    await expect(entry(screen, title).locator('.auren-pill')).toHaveText('待测试');
  await shot(page, 'diagnostics-running');
  held.release();
  expect((await finished(screen))[1]).toBe('ok 有效');
  // Removes the handling of model-list requests, so the third run goes to the server directly.
  await page.unroute('**/v1/models');

  // The configuration is read afresh at every run.
  await page.evaluate(async () => {
    const api = globalThis.__auren?.api;
    if (!api) throw new Error('no isolate');
    // Spreading the current configuration keeps the endpoint and key, so only the model differs
    // and the key check must still pass.
    await api.updateCurrentConfig({ ...api.currentConfig, model: 'gpt-x' });
  });
  await start(screen);
  const third = await finished(screen);
  expect(third.slice(1, 3)).toEqual(['ok 有效', 'fail 模型不存在：gpt-x']);
});

test('a database that cannot be queried fails only the last check', async ({ page }) => {
  await prepare(page, 'e2e-diag-key');
  await page.evaluate(() => {
    const database = globalThis.__auren?.database;
    if (!database) throw new Error('no isolate');
    // Replaces the method on the live object in the page, so the check meets a rejected promise.
    // The error's message has to reappear in the last row.
    database.countMessages = async () => {
      throw new Error('数据库不可读');
    };
  });
  const screen = await openDiagnostics(page);
  await start(screen);
  const rows = await finished(screen);
  // The first four checks do not depend on the database and must still pass.
  expect(rows.slice(0, 4).every((r) => r.startsWith('ok '))).toBe(true);
  expect(rows[4]).toBe('fail 异常: 数据库不可读');
});

test('leaving during a run stops it: no further check is started', async ({ page }) => {
  await prepare(page, 'e2e-diag-key');
  const held = await holdModelRequests(page);
  const screen = await openDiagnostics(page);
  await start(screen);
  await expect(entry(screen, TITLES[0]).locator('ion-spinner')).toBeVisible();
  // Leaves while the first check is still waiting for its answer.
  await screen.locator('ion-back-button').click();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  // Released only after the screen is gone, so the abandoned run gets its answer at a point where
  // it must not go on to the next check.
  held.release();

  // A full run afterwards makes six model-list requests; the abandoned run may only have made its first.
  const again = await openDiagnostics(page);
  // The new visit starts idle and shows nothing of the abandoned run.
  await expect(again.locator('[data-diag] .auren-pill')).toHaveText(TITLES.map(() => '待测试'));
  await start(again);
  const rows = await finished(again);
  expect(rows.every((r) => r.startsWith('ok '))).toBe(true);
  // One request from the abandoned run and six from the full one make seven; a run that had
  // carried on after leaving would push the count higher.
  expect(held.count()).toBe(1 + 6);
});
