import type { Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';

async function sql(page: Page, statements: string[]): Promise<unknown[]> {
  return page.evaluate(async (list) => {
    const isolate = globalThis.__auren;
    if (!isolate) throw new Error('no isolate');
    const db = await isolate.platform.sql.open('auren.db');
    const out: unknown[] = [];
    for (const s of list) out.push((await db.run({ sql: s })).rows);
    return out;
  }, statements);
}

test.describe('database worker', () => {
  test('data written through the worker is still there after a reload', async ({ page }) => {
    await page.goto(appUrl());
    await waitForIsolate(page);
    await sql(page, [
      'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)',
      "INSERT INTO notes (body) VALUES ('第一条'), ('第二条')",
    ]);
    await page.reload();
    await waitForIsolate(page);
    const [rows] = await sql(page, ['SELECT body FROM notes ORDER BY id']);
    expect(rows).toEqual([{ body: '第一条' }, { body: '第二条' }]);
  });

  test('rows written by the database services are still there after a reload', async ({ page, logs }) => {
    await page.goto(appUrl());
    await waitForIsolate(page);
    await page.evaluate(async () => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.database.insertMessage({
        entityId: '栖迟',
        role: 'user',
        content: '晚安',
        timestamp: 1,
        isFavorite: false,
      });
      await isolate.database.insertMessage({
        entityId: '栖迟',
        role: 'assistant',
        content: '好梦',
        timestamp: 2,
        isFavorite: true,
      });
      await isolate.thoughts.insertThought({
        entityId: '栖迟',
        content: '他今天很累',
        timestamp: 3,
        importance: 6,
        sent: false,
      });
    });
    await page.reload();
    await waitForIsolate(page);
    const after = await page.evaluate(async () => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      return {
        messages: (await isolate.database.recentMessages('栖迟', 10)).map((m) => [m.content, m.isFavorite]),
        thoughts: (await isolate.thoughts.latestThoughts()).map((t) => t.content),
      };
    });
    expect(after).toEqual({
      messages: [
        ['晚安', false],
        ['好梦', true],
      ],
      thoughts: ['他今天很累'],
    });
    expect(logs.filter((l) => l.includes('初始化失败'))).toEqual([]);
  });

  test('a second tab is refused, loses nothing, and takes over when the first closes', async ({
    page,
    context,
  }) => {
    await page.goto(appUrl());
    await waitForIsolate(page);
    await sql(page, [
      'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)',
      "INSERT INTO notes (body) VALUES ('留着')",
    ]);

    const second = await context.newPage();
    await second.goto(appUrl());
    await expect(second.locator('[data-screen="second-tab"]')).toContainText('岚舟已在另一个标签页打开');
    await second.screenshot({ path: 'test-results/second-tab.png' });
    expect(await second.evaluate(() => globalThis.__auren === undefined)).toBe(true);

    // The first tab keeps working while the second waits.
    await sql(page, ["INSERT INTO notes (body) VALUES ('还在')"]);
    await page.close();

    await waitForIsolate(second);
    await expect(second.locator('[data-screen="onboarding"]')).toBeVisible();
    const [rows] = await sql(second, ['SELECT body FROM notes ORDER BY id']);
    expect(rows).toEqual([{ body: '留着' }, { body: '还在' }]);
  });
});
