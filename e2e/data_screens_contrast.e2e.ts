/*
 * Walks six data screens in the light and the dark palette and fails if lowContrast reports any
 * text on them. Each palette has one test, which hands the seed to openShell and then visits the
 * screens in turn through checkScreen. Every visit must end back at the shell, because the next
 * one starts from its menu.
 */
import type { Page } from '@playwright/test';
import { lowContrast, settle } from './contrast_support';
import { expect, test } from './fixtures';
import { openMeTab, openShell, shot } from './settings_support';

/** Memories, favourites, insights and messages for the data screens, stored through the services. */
async function seed(): Promise<void> {
  // Uses only the page's globals and none of this module's constants, so it can be passed as a
  // function to run in the page.
  const isolate = globalThis.__auren;
  if (!isolate) throw new Error('no isolate');
  const now = Date.now();
  // The index sets the age: 8.5 is dated now, 6 one day ago and 3.5 two days ago.
  for (const [i, importance] of [8.5, 6, 3.5].entries()) {
    await isolate.database.insertMemory({
      content: `第${i + 1}条记忆：她喜欢下雨天在窗边看书`,
      date: now - i * 86_400_000,
      importance,
      source: '栖迟',
      baseImportance: importance,
      decayRate: 0.05,
      confidence: 0.9,
      status: 'active',
      lastAccessedAt: now,
      accessCount: 1,
      archivedAt: null,
      tags: ['相处模式', '自进化'],
      linkedMemoryIds: [],
    });
  }
  for (const [i, role] of ['user', 'assistant'].entries()) {
    // The question is dated two minutes ago and the reply one minute ago. Both are favourites, so
    // the favourites screen has a message of each role.
    await isolate.database.insertMessage({
      entityId: '栖迟',
      role,
      content: role === 'user' ? '今天下雨了' : '那就泡杯热茶吧',
      timestamp: now - (2 - i) * 60_000,
      isFavorite: true,
    });
  }
  // One record is applied and the other is not, so both states are there to be measured.
  await isolate.database.insertEvolution({
    entityId: '栖迟',
    content: '用户喜欢喝茶',
    createdAt: now - 1000,
    applied: true,
  });
  await isolate.database.insertEvolution({
    entityId: '南枝',
    content: '用户晚睡',
    createdAt: now,
    applied: false,
  });
}

async function checkScreen(page: Page, row: RegExp, screen: string, name: string): Promise<void> {
  await openMeTab(page);
  await page.getByRole('button', { name: row }).click();
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  await settle(page);
  await shot(page, name);
  // Comparing with an empty list, not a count, makes a failure print the offending entries.
  expect(await page.evaluate(lowContrast), `${name}: text below the contrast it needs`).toEqual([]);
  await page.goBack();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} palette`, () => {
    // A fresh store follows the system's scheme.
    test.use({ colorScheme: scheme });

    test('memory library, favourites, evolution records, statistics, backup and import read well', async ({
      page,
    }) => {
      await openShell(page, seed);
      await checkScreen(page, /记忆库/, 'memory-library', `contrast-${scheme}-memories`);
      await checkScreen(page, /收藏消息/, 'favorites', `contrast-${scheme}-favorites`);
      await checkScreen(page, /进化记录/, 'evolution', `contrast-${scheme}-evolution`);
      await checkScreen(page, /数据统计/, 'statistics', `contrast-${scheme}-statistics`);
      await checkScreen(page, /备份与恢复/, 'backup', `contrast-${scheme}-backup`);
      await checkScreen(page, /导入记忆/, 'import', `contrast-${scheme}-import`);
    });
  });
}
