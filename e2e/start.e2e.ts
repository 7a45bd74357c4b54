import { appUrl, expect, test, waitForIsolate } from './fixtures';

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
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  });
});
