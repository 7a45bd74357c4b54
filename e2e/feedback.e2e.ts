/*
 * Browser tests that press a control and then look for its visible answer: a connection result
 * scrolled into view, a toast after saving an agent, a refresh time on the token card. Each test
 * enters through openShell and then moves to its own screen, after the hook has applied
 * loopbackOnly to the context. Waiting is done with polling expectations, so no fixed delays are
 * needed.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  holdModelRequests,
  llmUrl,
  loopbackOnly,
  openMeTab,
  openSettings,
  openShell,
  shot,
  toastWith,
} from './settings_support';

// Every action answers: the outcome is shown where the user looks, or the control says what it does.

test.beforeEach(async ({ context }) => {
  await loopbackOnly(context);
});

/**
 * Only the vertical edges are compared and the whole box must fit. In a window 640 px high, a box
 * from 600 to 650 gives false because its bottom lies past innerHeight.
 */
const inView = (target: Locator) =>
  target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });

async function openApiConfig(page: Page): Promise<Locator> {
  const settings = await openSettings(page);
  await settings.getByText('API 配置', { exact: true }).click();
  const screen = page.locator('[data-screen="api-config"]');
  await expect(screen).toBeVisible();
  return screen;
}

test('on a small phone the connection test result is scrolled into view', async ({ page }) => {
  // Set before the shell opens, so the page is laid out at this size from the start. On a tall
  // window the result could be visible without any scrolling.
  await page.setViewportSize({ width: 360, height: 640 });
  await openShell(page);
  const screen = await openApiConfig(page);
  const field = (label: string) => screen.getByRole('textbox', { name: label, exact: true });
  await field('接口地址').fill(llmUrl());
  await field('API Key').fill('sk-test');
  await field('模型').fill('fake-chat');
  // Opened, the guide pushes the test button and its result below the fold.
  await screen.getByRole('button', { name: /API 接入指南/ }).click();
  // The hold has to be in place before the click, or the answer could arrive before the scroll
  // back to the top.
  const held = await holdModelRequests(page);
  await screen.getByRole('button', { name: '测试连接' }).click();
  await expect.poll(held.count).toBeGreaterThan(0);
  // While the test runs the user scrolls back up to the guide.
  await screen.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  const result = screen.locator('[data-result]');
  // The precondition of the last check: with the button already in view, the result could be too,
  // and nothing would have been proved.
  await expect.poll(() => inView(screen.getByRole('button', { name: '测试连接' }))).toBe(false);
  held.release();
  await expect(result).toHaveText(/连接成功/);
  await expect.poll(() => inView(result)).toBe(true);
  await shot(page, 'api-config-result-in-view-360x640');
});

test('saving an agent says so', async ({ page }) => {
  await openShell(page);
  await page.locator('.auren-topbar-tabs').getByRole('button', { name: '通讯录' }).click();
  await page.getByRole('button', { name: '新建智能体' }).click();
  const editor = page.locator('[data-screen="agent-editor"]:not(.ion-page-hidden)');
  await expect(editor).toBeVisible();
  await editor.getByPlaceholder('输入智能体名称').fill('小满');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toastWith(page, '已保存')).toBeVisible();
  await expect(page.locator('[data-testid="contact-card"][data-agent="小满"]')).toBeVisible();
});

test('the token card shows that it refreshed; the engine card shows it switches the engine', async ({
  page,
}) => {
  await openShell(page);
  await openMeTab(page);
  const tokens = page.locator('[data-card="tokens"]');
  // With no status present beforehand, the one found later must come from the refresh.
  await expect(tokens.getByRole('status')).toHaveCount(0);
  await page.evaluate(() => {
    const usage = globalThis.__auren?.tokenUsage;
    if (!usage) throw new Error('no isolate');
    return usage.recordUsage(1234, 'chat');
  });
  // Recording usage does not change the card by itself. It keeps showing 0 until the button is
  // pressed, and then 1234 appears as 1.2K.
  await expect(tokens).toContainText('聊天 0');
  await tokens.getByRole('button', { name: '刷新' }).click();
  await expect(tokens.getByRole('status')).toHaveText(/^已刷新 \d\d:\d\d$/);
  await expect(tokens).toContainText('聊天 1.2K');

  const engineCard = page.locator('[data-card="engine"]');
  await expect(engineCard.locator('.auren-engine-power')).toBeVisible();
  await expect(engineCard).toHaveCSS('cursor', 'pointer');
  await shot(page, 'me-feedback');
});
