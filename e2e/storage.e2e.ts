import type { Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { openShell } from './settings_support';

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

/** A same-origin page without the app, so that nothing holds the database files while the test edits them. */
async function openBlank(page: Page): Promise<void> {
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${appUrl()}/__blank`);
}

/**
 * The SHA-256 of the pool file that holds `path`, after writing `garbage` bytes over the start of the
 * database inside it when asked. The pool keeps a 4096-byte header of its own before each file's data.
 */
function poolFile(page: Page, path: string, garbage = 0): Promise<string> {
  return page.evaluate(
    async ({ path, garbage }) => {
      const HEADER = 4096;
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.auren-sahpool');
      const opaque = await pool.getDirectoryHandle('.opaque');
      for await (const [, handle] of opaque as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        const end = head.indexOf(0);
        if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) !== path) continue;
        if (garbage > 0) {
          const junk = new Uint8Array(garbage);
          crypto.getRandomValues(junk);
          const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
          await writable.write({ type: 'write', position: HEADER, data: junk });
          await writable.close();
        }
        const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return `${bytes.byteLength}:${[...digest].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      }
      throw new Error(`no pool file for ${path}`);
    },
    { path, garbage },
  );
}

test.describe('unreadable and busy storage', () => {
  for (const [file, what, line] of [
    ['/auren.db', '主数据库', '数据库初始化失败: '],
    ['/thoughts.db', '思考库', '思考库初始化失败: '],
  ] as const) {
    test(`${file} overwritten with garbage is said in Chinese and left exactly as it is`, async ({
      page,
      logs,
    }) => {
      await openShell(page, async () => {
        await globalThis.__auren?.database.insertMessage({
          entityId: '栖迟',
          role: 'user',
          content: '别丢了我',
          timestamp: 1,
          isFavorite: false,
        });
      });
      await openBlank(page);
      const damaged = await poolFile(page, file, 8192);

      await page.goto(appUrl());
      const screen = page.locator('[data-screen="data-unreadable"]');
      await expect(screen).toContainText('无法读取岚舟的数据');
      await expect(screen).toContainText(what);
      await expect(screen).toContainText('数据文件保持原样');
      await expect(page.locator('[data-screen="shell"]')).toHaveCount(0);
      await expect(page.getByText('还没有聊天记录')).toHaveCount(0);
      await page.screenshot({ path: `test-results/screens/data-unreadable${file.replace(/\W/g, '-')}.png` });
      await page.evaluate(() => globalThis.__auren?.settings.setString('settings.themeMode', '深色模式'));
      expect(logs.some((l) => l.startsWith(line))).toBe(true);

      // Retrying opens the files again and reads them as they are, changing nothing.
      await screen.getByRole('button', { name: '重试' }).click();
      await expect(page.locator('[data-screen="data-unreadable"]')).toBeVisible();
      await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
      await page.screenshot({
        path: `test-results/screens/data-unreadable${file.replace(/\W/g, '-')}-dark.png`,
      });
      await openBlank(page);
      expect(await poolFile(page, file)).toBe(damaged);
    });
  }

  test('a reload during a burst of writes reaches the shell by itself and keeps every acknowledged write', async ({
    page,
  }) => {
    await openShell(page);
    await page.evaluate(() => {
      localStorage.setItem('acked', '[]');
      const database = globalThis.__auren?.database;
      if (!database) throw new Error('no isolate');
      // Big rows keep the DB worker busy while the page goes away.
      const body = '长'.repeat(100_000);
      for (let i = 0; i < 100; i++) {
        void database
          .insertMessage({
            entityId: '栖迟',
            role: 'user',
            content: `${i}:${body}`,
            timestamp: i,
            isFavorite: false,
          })
          .then(() => {
            const acked = JSON.parse(localStorage.getItem('acked') ?? '[]') as number[];
            acked.push(i);
            localStorage.setItem('acked', JSON.stringify(acked));
          });
      }
    });
    await page.waitForFunction(
      () => (JSON.parse(localStorage.getItem('acked') ?? '[]') as number[]).length >= 3,
    );
    await page.reload();
    // The old page's writes are finished before the new page may open the database.
    await expect(page.locator('[data-screen="shell"]')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('[data-screen="second-tab"]')).toHaveCount(0);
    const { acked, stored } = await page.evaluate(async () => {
      const rows = (await globalThis.__auren?.database.recentMessages('栖迟', 200)) ?? [];
      return {
        acked: JSON.parse(localStorage.getItem('acked') ?? '[]') as number[],
        stored: rows.map((m) => Number(m.content.split(':')[0])),
      };
    });
    expect(acked.length).toBeGreaterThan(0);
    expect(stored).toEqual(expect.arrayContaining(acked));
  });
});
