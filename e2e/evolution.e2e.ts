import type { Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { openMeTab, openShell, shot, toastWith } from './settings_support';
import { fakeModelConfig } from './tab_support';

const AGENT = '栖迟';
const HEADING = '## 进化档案（AI 自动积累，可手动编辑）';

/**
 * A user text whose analysers all get this answer: the marker steers every request whose last user
 * message carries the text (the chat reply, memory extraction and the two analysers that quote it).
 */
const telling = (text: string, insight: string) =>
  `${text}[[fake:reply=${JSON.stringify({ found: true, insight })}]]`;

const itemsOf = (page: Page) =>
  page.evaluate(async () => {
    const items = (await globalThis.__auren?.evolution.allItems()) ?? [];
    return items.map((e) => `${e.applied ? '已' : '待'}:${e.entityId}:${e.content}`);
  });

async function exchange(page: Page, text: string, insight: string, expected: string[]): Promise<void> {
  const field = page.getByRole('textbox', { name: '输入消息' });
  await field.fill(telling(text, insight));
  await page.getByRole('button', { name: '发送' }).click();
  await expect.poll(() => itemsOf(page)).toEqual(expected);
}

/** The page's date: it runs in the test's time zone, which is not necessarily this process's. */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

test('self-evolution: switch on, insights collected and merged, records page, archive in the editor', async ({
  page,
  logs,
}) => {
  await openShell(page);
  await page.evaluate(async (config) => {
    await globalThis.__auren?.api.updateCurrentConfig(config);
  }, fakeModelConfig());

  // The switch on the me tab; off by default.
  await openMeTab(page);
  const toggle = page.getByRole('switch', { name: '允许 AI 自进化' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect
    .poll(() => page.evaluate(() => globalThis.__auren?.settings.getBool('settings.aiEvolve', false)))
    .toBe(true);

  await page.goto(`${appUrl()}/chat/${encodeURIComponent(AGENT)}`);
  await waitForIsolate(page);
  await expect(page.locator('[data-screen="chat"]')).toBeVisible();
  await exchange(page, '我每天都喝茶', '用户喜欢喝茶', [`待:${AGENT}:用户喜欢喝茶`]);
  await exchange(page, '又熬夜了', '用户习惯晚睡', [`待:${AGENT}:用户习惯晚睡`, `待:${AGENT}:用户喜欢喝茶`]);
  // The third pending insight merges at once, into the built-in agent saved for it.
  await exchange(page, '下雨天最舒服', '用户爱听雨', [
    `已:${AGENT}:用户爱听雨`,
    `已:${AGENT}:用户习惯晚睡`,
    `已:${AGENT}:用户喜欢喝茶`,
  ]);
  await exchange(page, '我家猫又闹了', '用户养了一只猫', [
    `待:${AGENT}:用户养了一只猫`,
    `已:${AGENT}:用户爱听雨`,
    `已:${AGENT}:用户习惯晚睡`,
    `已:${AGENT}:用户喜欢喝茶`,
  ]);

  // The records page from its me-tab row.
  await page.goto(appUrl());
  await waitForIsolate(page);
  await openMeTab(page);
  await page.getByRole('button', { name: /进化记录/ }).click();
  const screen = page.locator('[data-screen="evolution"]');
  await expect(screen).toBeVisible();
  const header = screen.getByTestId('evolution-header');
  await expect(header).toContainText('待合并 1 条 · 已积累 4 条');
  const cards = screen.getByTestId('evolution-item');
  await expect(cards).toHaveCount(4);
  await expect(cards.nth(0)).toContainText('用户养了一只猫');
  await expect(cards.nth(0)).toContainText('待合并');
  await expect(cards.nth(0)).toContainText(await today(page));
  await expect(cards.nth(0)).toContainText(AGENT);
  await expect(cards.nth(1)).toContainText('已合并');
  await shot(page, 'evolution-records');

  // Deleting a merged item removes its record, not its line in the persona.
  const sleepCard = cards.filter({ hasText: '用户习惯晚睡' });
  await sleepCard.getByRole('button', { name: '删除' }).click();
  await expect(toastWith(page, '已删除')).toBeVisible();
  await expect(cards).toHaveCount(3);
  await expect(header).toContainText('待合并 1 条 · 已积累 3 条');

  await header.getByRole('button', { name: '合并进人设' }).click();
  await expect(toastWith(page, '已合并 1 条洞察到人设')).toBeVisible();
  await expect(header).toContainText('待合并 0 条 · 已积累 3 条');
  await expect(header.getByRole('button', { name: '合并进人设' })).toHaveCount(0);
  await expect(screen.locator('[data-testid="evolution-item"][data-applied="0"]')).toHaveCount(0);

  // The same page in the dark palette.
  await page.evaluate(() => {
    const isolate = globalThis.__auren;
    if (isolate) isolate.themeMode.value = 'dark';
  });
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await shot(page, 'evolution-records-dark');
  await page.evaluate(() => {
    const isolate = globalThis.__auren;
    if (isolate) isolate.themeMode.value = 'light';
  });

  // The user document of the agent holds the archive, the earlier merge's lines kept under the new one.
  await page.goto(`${appUrl()}/agent/edit/${encodeURIComponent(AGENT)}`);
  await waitForIsolate(page);
  await page.getByRole('tab', { name: '用户' }).click();
  const userDocument = page.getByRole('textbox', { name: '用户' });
  const d = await today(page);
  await expect(userDocument).toHaveValue(
    [
      HEADING,
      `- ${d}：用户养了一只猫`,
      `- ${d}：用户爱听雨`,
      `- ${d}：用户习惯晚睡`,
      `- ${d}：用户喜欢喝茶`,
    ].join('\n'),
  );
  await shot(page, 'evolution-user-document');
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('the records page with nothing collected yet', async ({ page }) => {
  await openShell(page);
  await openMeTab(page);
  const row = page.getByRole('button', { name: /进化记录/ });
  await expect(row).toContainText('查看AI积累的洞察，可手动合并进人设');
  await row.scrollIntoViewIfNeeded();
  await shot(page, 'evolution-me-row');
  await row.click();
  const screen = page.locator('[data-screen="evolution"]');
  await expect(screen.getByTestId('evolution-header')).toContainText('待合并 0 条 · 已积累 0 条');
  await expect(screen.getByTestId('evolution-empty')).toContainText('还没有进化洞察');
  await expect(screen.getByRole('button', { name: '合并进人设' })).toHaveCount(0);
  await shot(page, 'evolution-empty');
});

test('long insights and agent names stay inside a narrow phone screen', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openShell(page, async () => {
    const database = globalThis.__auren?.database;
    const long = '用户总是在深夜一点以后才开始写作并且喜欢一边听雨声一边喝很浓的乌龙茶';
    const now = Date.now();
    await database?.insertEvolution({
      entityId: '南枝',
      content: long,
      createdAt: now - 1000,
      applied: true,
    });
    await database?.insertEvolution({
      entityId: '一个名字特别特别特别特别特别长的智能体朋友',
      content: `${long}${long}`,
      createdAt: now,
      applied: false,
    });
  });
  await openMeTab(page);
  await page.getByRole('button', { name: /进化记录/ }).click();
  const screen = page.locator('[data-screen="evolution"]');
  await expect(screen.getByTestId('evolution-item')).toHaveCount(2);
  await expect(screen.getByTestId('evolution-header')).toContainText('待合并 1 条 · 已积累 2 条');
  const overflow = await screen
    .getByTestId('evolution-item')
    .evaluateAll((cards) => cards.some((c) => c.scrollWidth > c.clientWidth));
  expect(overflow).toBe(false);
  await shot(page, 'evolution-narrow');
});
