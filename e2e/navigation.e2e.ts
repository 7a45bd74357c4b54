import { expect, test } from './fixtures';
import { openSettings, openShell } from './settings_support';

// The router keeps the pages under the one in front laid out (so going back shows them at once); they
// must still be out of sight and out of reach: not read out, not focusable, not under a finger.
test('a screen opened over the shell leaves it out of sight and reach, and back shows it as it was', async ({
  page,
}) => {
  await openShell(page);
  const shell = page.locator('[data-screen="shell"]');
  const settings = await openSettings(page);
  await expect(shell).toBeHidden();

  // The shell's tabs and the me tab's rows are not offered to assistive technology.
  await expect(page.locator('.auren-topbar-tabs').getByRole('button', { name: '聊天' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '设置', exact: true })).toHaveCount(0);

  // Tabbing through the whole screen never lands in the shell.
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const inShell = await page.evaluate(
      () => document.activeElement?.closest('[data-screen="shell"]') !== null,
    );
    expect(inShell).toBe(false);
  }

  // Where the shell's tab bar lies, a tap reaches the screen in front.
  const tabs = await page.locator('.auren-topbar-tabs').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-screen]')?.getAttribute('data-screen'),
    tabs,
  );
  expect(hit).toBe('settings');

  await settings.getByRole('button', { name: '返回' }).click();
  await expect(shell).toBeVisible();
  await expect(page.getByRole('button', { name: '设置', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(settings).toBeVisible();
});
