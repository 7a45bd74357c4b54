/*
 * Walks from onboarding to the shell as a new user would, then checks the me tab's cards and
 * switches. The first group begins without stored settings and clicks its way through; the second
 * writes the two flags that mark onboarding and guide as seen, loads the app again and starts on
 * the me tab. Outcomes are checked on screen and in the settings, which are reached through
 * `__auren` once the app has started.
 */
import type { Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { expectNoPermissionGuide } from './tab_support';

/**
 * Writes a picture for people to look at; nothing is compared. Using a name twice would overwrite
 * the earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` });

test.describe('first run', () => {
  test('finishing from the last page needs the agreement, leads to the API setup, then the guide once', async ({
    page,
  }) => {
    await page.goto(appUrl());
    await waitForIsolate(page);
    // Three steps forward lead to the last page, the one with the agreement and the start button.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一步' }).click();
    const start = page.getByRole('button', { name: '开始配置' });
    // The box is not ticked yet, so the button must refuse; it is clicked only after check()
    // below.
    await expect(start).toBeDisabled();
    await shot(page, 'onboarding-last');
    await page.getByText('《隐私政策》').click();
    await expect(page.getByText('一、数据本地化')).toBeVisible();
    await expect(page.getByText('五、免责声明')).toBeVisible();
    await page.getByRole('button', { name: '我知道了' }).click();
    await page.getByRole('checkbox').check();
    await start.click();

    await expect(page.locator('[data-screen="api-config-first-run"]')).toBeVisible();
    // Skipping the API setup does not skip the permission guide, which comes next either way.
    await page.getByRole('button', { name: '跳过' }).click();
    await expect(page.locator('[data-screen="permission-guide"]')).toBeVisible();
    await shot(page, 'permission-guide');
    await expect(page.getByText('未开启')).toBeVisible();
    // The browser has no native side: every step stays usable and the flag stays off.
    await page.getByRole('button', { name: '立即开启' }).click();
    // first() is needed where several steps carry the same label, since a click on a locator with
    // more than one match fails.
    await page.getByRole('button', { name: '去设置' }).first().click();
    await expect(page.getByText('未开启')).toBeVisible();
    await page.getByRole('button', { name: '暂时跳过，以后再说' }).click();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    expect(
      await page.evaluate(() => globalThis.__auren?.settings.getBool('settings.hasSeenOnboarding')),
    ).toBe(true);

    // The same browser context keeps its storage, so this second start must go straight to the
    // shell, with neither onboarding nor guide.
    await page.goto(appUrl());
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    await expectNoPermissionGuide(page);
  });

  test('skipping on the first page agrees through the dialog and goes to the shell', async ({ page }) => {
    await page.goto(appUrl());
    await waitForIsolate(page);
    await page.getByRole('button', { name: '跳过' }).click();
    await expect(
      page.getByText('继续使用即表示您已阅读并同意上述隐私政策。', { exact: false }),
    ).toBeVisible();
    // Cancelling must not count as agreement: the dialog closes and onboarding stays in front.
    await page.getByRole('button', { name: '取消' }).click();
    // Waits until the alert has left, because it would cover the button that is pressed next.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page.locator('[data-screen="permission-guide"]')).toBeVisible();
    // The guide's other way out; the test above leaves it by postponing. This one must store the
    // seen flag.
    await page.getByRole('button', { name: '全部设置完成' }).click();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    expect(
      await page.evaluate(() => globalThis.__auren?.settings.getBool('settings.seenPermissionGuide')),
    ).toBe(true);
  });
});

test.describe('me tab', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(appUrl());
    await waitForIsolate(page);
    // The settings can be reached only once the app runs, hence load, write, load again. The
    // writes are awaited so that they are done before the page is left.
    await page.evaluate(async () => {
      const s = globalThis.__auren?.settings;
      await s?.setBool('settings.hasSeenOnboarding', true);
      await s?.setBool('settings.seenPermissionGuide', true);
    });
    await page.goto(appUrl());
    await page.getByRole('button', { name: '我的' }).click();
  });

  test('token card shows the seven-day row only when it has tokens; numbers take the K and M forms', async ({
    page,
  }) => {
    const card = page.locator('[data-card="tokens"]');
    await expect(card.getByText('今日')).toBeVisible();
    // Nothing has been recorded yet, and a seven-day row of zeros is not to be shown.
    await expect(card.getByText('近 7 天')).toHaveCount(0);
    await page.evaluate(() => {
      const isolate = globalThis.__auren;
      // 1,500 is expected as 1.5K and 2,500,000 as 2.5M, which covers both short forms.
      isolate?.tokenUsage.recordUsage(1500, 'chat');
      isolate?.tokenUsage.recordUsage(2_500_000, 'engine');
    });
    // The usage was recorded behind the card's back, so the card is asked to read the figures
    // again.
    await card.getByRole('button', { name: '刷新' }).click();
    // The same figure can stand in both the row for today and the one for seven days; first()
    // avoids an ambiguous match.
    await expect(card.getByText('聊天 1.5K').first()).toBeVisible();
    await expect(card.getByText('引擎 2.5M').first()).toBeVisible();
    await expect(card.getByText('近 7 天')).toBeVisible();
    await expect(page.locator('[data-card="engine"]')).toContainText('已停止');
    await shot(page, 'me-tab');
  });

  test('the avatar picked from a file is kept in the app and survives a reload', async ({ page }) => {
    // The picture is held in memory, so the test needs no file on disk.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // The wait starts before the clicks and is awaited after them; if it began later, the event
    // could already have passed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像' }).click();
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect(page.locator('.auren-user-avatar img')).toBeVisible();
    const path = await page.evaluate(() => globalThis.__auren?.settings.userAvatarPath);
    // The stored path has a name made of digits in the app's own folder, not the picked name
    // me.png: the setting points to the app's copy.
    expect(path).toMatch(/^\/documents\/avatars\/\d+\.png$/);
    // A reload drops what the page held in memory, so the picture must now come from storage.
    await page.reload();
    await page.getByRole('button', { name: '我的' }).click();
    await expect(page.locator('.auren-user-avatar img')).toBeVisible();
  });

  test('the evolution switch is saved at once; 重新查看引导 brings the onboarding back', async ({ page }) => {
    await page.getByRole('switch', { name: '允许 AI 自进化' }).click();
    // The click does not wait for the setting to be stored, so the value is polled.
    await expect
      .poll(() => page.evaluate(() => globalThis.__auren?.settings.getBool('settings.aiEvolve')))
      .toBe(true);
    await page.getByRole('button', { name: /重新查看引导/ }).click();
    await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();
    // Read once, without retrying: by the time onboarding is visible, the flag must already be
    // back to false.
    expect(
      await page.evaluate(() => globalThis.__auren?.settings.getBool('settings.hasSeenOnboarding')),
    ).toBe(false);
  });
});
