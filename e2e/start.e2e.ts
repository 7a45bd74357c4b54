/*
 * Loads the app from an empty profile and checks what it shows first: onboarding or shell, light
 * or dark palette, and what happens when a notification prompt stays open or a screen throws while
 * rendering. Where a test stores a setting, it goes through `globalThis.__auren`, so it waits for
 * that object first and then loads the page again to see the effect.
 */
import type { Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { openMeTab, openShell } from './settings_support';

/**
 * Only clicks and waits for no screen, unlike `openSettings` in the support file: the caller makes
 * the settings screen throw, so waiting for it to become visible would time out.
 */
async function openSettingsScreen(page: Page): Promise<void> {
  await openMeTab(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
}

test.describe('start-up', () => {
  test('first launch shows the onboarding; once seen, the shell', async ({ page, logs }) => {
    await page.goto(appUrl());
    await expect(page.locator('[data-screen="onboarding"]')).toContainText('欢迎来到岚舟');
    await expect(page).toHaveTitle('岚舟');
    await waitForIsolate(page);
    await page.screenshot({ path: 'test-results/start-onboarding.png' });

    await page.evaluate(async () => {
      await globalThis.__auren?.settings.setBool('settings.hasSeenOnboarding', true);
      await globalThis.__auren?.settings.setBool('settings.seenPermissionGuide', true);
    });
    await page.goto(appUrl());
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    // Comparing the filtered lines with an empty list, not their count with zero, prints the
    // offending lines when this fails.
    expect(logs.filter((l) => l.includes('失败') || l.includes('异常'))).toEqual([]);
  });

  test('the stored theme mode picks the palette', async ({ page }) => {
    await page.goto(appUrl());
    await waitForIsolate(page);
    const background = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
      );
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    expect(await background()).toBe('#f5f7fa');

    await page.evaluate(() => globalThis.__auren?.settings.setString('settings.themeMode', '深色模式'));
    await page.reload();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    expect(await background()).toBe('#121614');
  });

  test('following the system turns dark with a dark system scheme', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(appUrl());
    await waitForIsolate(page);
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // There is no reload here: the page that is already open has to follow the change of scheme.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  });
});

test('a notification prompt nobody answers does not hold up the first screen', async ({ page }) => {
  // Init scripts run before the page's own scripts on every load, so the counter starts from zero
  // again at the second `goto`.
  await page.addInitScript(() => {
    const w = window as unknown as { permissionAsked: number };
    w.permissionAsked = 0;
    // A prompt the user ignores (or that the browser shows quietly): asked, never answered.
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = () => {
      w.permissionAsked++;
      return new Promise<NotificationPermission>(() => {});
    };
  });
  await page.goto(appUrl());
  await expect(page.locator('[data-screen="onboarding"]')).toContainText('欢迎来到岚舟');
  await waitForIsolate(page);
  await page.evaluate(async () => {
    await globalThis.__auren?.settings.setBool('settings.hasSeenOnboarding', true);
    await globalThis.__auren?.settings.setBool('settings.seenPermissionGuide', true);
  });
  await page.goto(appUrl());
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await expect(page.getByText('还没有聊天记录').first()).toBeVisible();
  // Counts the load that shows the shell only. Without this check the test would also pass if the
  // app never asked and so never met the pending promise.
  expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(
    1,
  );
});

test('an error while a screen renders is caught and logged once', async ({ page, logs }) => {
  await openShell(page);
  await page.evaluate(() => {
    const settings = globalThis.__auren?.settings;
    if (!settings) throw new Error('no isolate');
    // Bound because the replacement below calls it as a plain function, without `settings` in
    // front.
    const get = settings.get.bind(settings);
    // Only the settings screen reads this key while it renders.
    settings.get = ((key: { key: string }) => {
      if (key.key === 'settings.enterToSend') throw new Error('渲染时出错');
      return get(key as never);
    }) as typeof settings.get;
  });
  // Reached by clicks, since a `goto` would load a new page and drop the replaced `get`.
  await openSettingsScreen(page);
  await expect(page.getByText('页面出错了')).toBeVisible();
  expect(logs.filter((l) => l.startsWith('React 异常: Error: 渲染时出错'))).toHaveLength(1);
});
