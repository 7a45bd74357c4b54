import type { Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';

declare global {
  var __searches: string[];
}

// Shanghai time, as the browser is set up.
const NOW = new Date('2025-03-07T12:00:00+08:00').getTime();
const at = (day: number, time: string) =>
  new Date(`2025-03-${String(day).padStart(2, '0')}T${time}:00+08:00`).getTime();

const STORED = [
  { entityId: '栖迟', role: 'user', content: '今晚的月亮好圆', timestamp: at(7, '08:05') },
  {
    entityId: '栖迟',
    role: 'assistant',
    content: '是啊，月亮像一盏灯，照着回家的路。',
    timestamp: at(6, '23:10'),
  },
  {
    entityId: '南枝',
    role: 'assistant',
    content: '月亮出来的时候，记得抬头看看。',
    timestamp: at(1, '19:30'),
  },
  { entityId: '南枝', role: 'user', content: '明天去爬山', timestamp: at(5, '09:00') },
];

/** A fresh profile with the messages above, the clock at noon, and every search recorded. */
async function openSearch(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await page.goto(appUrl());
  await waitForIsolate(page);
  await page.evaluate(async (stored) => {
    const isolate = globalThis.__auren;
    if (!isolate) throw new Error('no isolate');
    await isolate.settings.setBool('settings.hasSeenOnboarding', true);
    await isolate.settings.setBool('settings.seenPermissionGuide', true);
    for (const m of stored) await isolate.database.insertMessage({ ...m, isFavorite: false });
  }, STORED);
  await page.goto(`${appUrl()}/search`);
  await waitForIsolate(page);
  await page.evaluate(() => {
    const database = globalThis.__auren?.database;
    if (!database) throw new Error('no isolate');
    globalThis.__searches = [];
    const search = database.searchMessages.bind(database);
    database.searchMessages = (text) => {
      globalThis.__searches.push(text);
      return search(text);
    };
  });
  await expect(page.locator('[data-screen="chat-search"]')).toBeVisible();
}

/** From here on the page's timers only move when the test says so. */
async function pauseClock(page: Page): Promise<void> {
  // A minute's lead: the clock runs from the install until the pause, however slowly that goes.
  await page.clock.install({ time: NOW - 60_000 });
  await page.clock.pauseAt(NOW);
}

const field = (page: Page) => page.getByRole('searchbox', { name: '搜索所有聊天记录' });
const cards = (page: Page) => page.getByTestId('search-result');

test.describe('chat search page', () => {
  test('one card per matching message, newest first, with role, agent, day-difference time', async ({
    page,
  }) => {
    await openSearch(page);
    await expect(field(page)).toBeFocused();
    await expect(page.getByText('输入关键词搜索聊天记录')).toBeVisible();
    await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/chat-search-empty.png' });

    await field(page).pressSequentially('月亮');
    await expect(cards(page)).toHaveCount(3);

    const summary = await cards(page).evaluateAll((all) =>
      all.map((card) => ({
        role: card.querySelector('[data-role]')?.getAttribute('data-role'),
        name: card.querySelector('.auren-result-name')?.textContent,
        time: card.querySelector('.auren-result-time')?.textContent,
        content: card.querySelector('.auren-result-content')?.textContent,
      })),
    );
    expect(summary).toEqual([
      { role: 'user', name: '栖迟', time: '08:05', content: '今晚的月亮好圆' },
      { role: 'assistant', name: '栖迟', time: '昨天', content: '是啊，月亮像一盏灯，照着回家的路。' },
      { role: 'assistant', name: '南枝', time: '3月1日', content: '月亮出来的时候，记得抬头看看。' },
    ]);
    await page.screenshot({ path: 'test-results/chat-search-results.png' });
    // The cards do not react to taps.
    await cards(page).first().click();
    await expect(page.locator('[data-screen="chat-search"]')).toBeVisible();

    await field(page).fill('没有这句话');
    await expect(page.getByText('未找到相关结果')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/chat-search-none.png' });
  });

  test('the search runs 300 ms after the last keystroke', async ({ page }) => {
    await openSearch(page);
    await pauseClock(page);
    await field(page).pressSequentially('月');
    await page.clock.runFor(200);
    await field(page).pressSequentially('亮');
    await page.clock.runFor(299);
    expect(await page.evaluate(() => globalThis.__searches)).toEqual([]);
    await page.clock.runFor(1);
    await expect(cards(page)).toHaveCount(3);
    expect(await page.evaluate(() => globalThis.__searches)).toEqual(['月亮']);
  });

  test('a query of spaces searches nothing and finds nothing, with no progress shown', async ({ page }) => {
    await openSearch(page);
    await pauseClock(page);
    await field(page).fill('   ');
    await page.clock.runFor(300);
    await expect(page.getByText('未找到相关结果')).toBeVisible();
    await expect(page.locator('ion-spinner')).toHaveCount(0);
    expect(await page.evaluate(() => globalThis.__searches)).toEqual([]);
  });

  test('the close button empties the field, the results and a search not yet started', async ({ page }) => {
    await openSearch(page);
    await pauseClock(page);
    await field(page).fill('爬山');
    await page.clock.runFor(300);
    await expect(cards(page)).toHaveText([/明天去爬山/]);
    await page.getByRole('button', { name: '清除' }).click();
    await expect(field(page)).toHaveValue('');
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByText('输入关键词搜索聊天记录')).toBeVisible();
    await expect(field(page)).toBeFocused();

    // Typed and closed before the pause ends: that search never runs.
    await field(page).fill('月亮');
    await page.getByRole('button', { name: '清除' }).click();
    await page.clock.runFor(1000);
    await field(page).fill('山');
    await page.clock.runFor(300);
    await expect(cards(page)).toHaveText([/明天去爬山/]);
    expect(await page.evaluate(() => globalThis.__searches)).toEqual(['爬山', '山']);
  });

  test('opened again, it starts from an empty field with nothing of the last search', async ({ page }) => {
    await openSearch(page);
    await field(page).fill('爬山');
    await expect(cards(page)).toHaveText([/明天去爬山/]);
    await page.locator('[data-screen="chat-search"]').getByRole('button', { name: '返回' }).click();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();

    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: /搜索对话/ }).click();
    await expect(page.locator('[data-screen="chat-search"]')).toBeVisible();
    await expect(field(page)).toHaveValue('');
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByText('输入关键词搜索聊天记录')).toBeVisible();
    await expect(field(page)).toBeFocused();
    await field(page).fill('月亮');
    await expect(cards(page)).toHaveCount(3);
    expect(await page.evaluate(() => globalThis.__searches)).toEqual(['爬山', '月亮']);
  });
});
