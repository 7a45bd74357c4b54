/*
 * Drives the app in a real browser and checks what happens to its stored data across reloads, a
 * second tab, overwritten files and writes cut short by a reload. The tests work through the page:
 * closures run in it, reach the app's services through `globalThis.__auren`, and hand back plain
 * values to compare. Tests that damage a file share one order: fill the database, leave for a
 * blank page, edit the file there, then return to the app. A digest taken right after the damage
 * is compared with later ones to show that the app wrote nothing into the file.
 */
import type { Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { openShell, shot } from './settings_support';

/**
 * Runs the statements in the page, one after another on `auren.db`, and answers one list of rows
 * per statement in the same order. A caller with a single query therefore takes the first element,
 * as in `const [rows]`. The isolate must be up, so `waitForIsolate` comes before it.
 */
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
    // Both start-up failure messages, for the main database and for the thoughts database, contain
    // this text, so one filter covers the two.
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
    // The comparison is made in the page, so only a boolean crosses back. The refused tab must not
    // have built an isolate, since that is what would open the database files.
    expect(await second.evaluate(() => globalThis.__auren === undefined)).toBe(true);

    // The first tab keeps working while the second waits.
    await sql(page, ["INSERT INTO notes (body) VALUES ('还在')"]);
    await page.close();

    // The second tab is not reloaded here: closing the first must be enough for it to start. It
    // lands on onboarding because this test goes straight to the app and does not set the flags
    // that `openShell` sets.
    await waitForIsolate(second);
    await expect(second.locator('[data-screen="onboarding"]')).toBeVisible();
    const [rows] = await sql(second, ['SELECT body FROM notes ORDER BY id']);
    expect(rows).toEqual([{ body: '留着' }, { body: '还在' }]);
  });
});

/** A same-origin page without the app, so that nothing holds the database files while the test edits them. */
async function openBlank(page: Page): Promise<void> {
  // The answer comes from the test itself, under the app's own origin, because the browser keeps
  // its private file system per origin. A page elsewhere would not see the pool.
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${appUrl()}/__blank`);
}

/**
 * The SHA-256 of the pool file that holds `path`, after writing `garbage` bytes over the start of the
 * database inside it when asked, or over the whole of its page `damagePage` (counted from 1, in the
 * page size the database's own header gives). The pool keeps a 4096-byte header of its own before
 * each file's data.
 */
function poolFile(page: Page, path: string, garbage = 0, damagePage = 0): Promise<string> {
  // The closure runs in the page and can't see the variables around it, so the arguments are
  // passed in as one object and the constant is declared inside.
  return page.evaluate(
    async ({ path, garbage, damagePage }) => {
      const HEADER = 4096;
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.auren-sahpool');
      const opaque = await pool.getDirectoryHandle('.opaque');
      for await (const [, handle] of opaque as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        // The pool's own header begins with the path, ended by a zero byte: for `/auren.db` the
        // first zero is at index 9, so nine bytes are decoded. Without a zero, the whole 512 bytes
        // are taken. A file that starts with a zero gives an empty text and is passed over.
        const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        const end = head.indexOf(0);
        if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) !== path) continue;
        if (garbage > 0) {
          const junk = new Uint8Array(garbage);
          crypto.getRandomValues(junk);
          // Without `keepExistingData` the file would start out empty and lose all that isn't
          // written here. Writing begins after the pool's header, so the file can still be found
          // by its path afterwards. The new bytes reach the file when the stream is closed.
          const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
          await writable.write({ type: 'write', position: HEADER, data: junk });
          await writable.close();
        }
        if (damagePage > 0) {
          const header = new Uint8Array(await file.slice(HEADER, HEADER + 100).arrayBuffer());
          // The page size is stored as two bytes, high byte first, at offset 16 of the database
          // header. Bytes 0x10 and 0x00 give (16 << 8) | 0 = 4096.
          const size = ((header[16] ?? 0) << 8) | (header[17] ?? 0) || 65536;
          const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
          // With a page size of 4096, page 2 starts at 4096 + 1 * 4096 = 8192 in the pool file.
          // Page 1, with the database header and the schema, stays intact, so the other tables can
          // still be found.
          const position = HEADER + (damagePage - 1) * size;
          await writable.write({ type: 'write', position, data: new Uint8Array(size).fill(0x5a) });
          await writable.close();
        }
        // The file is fetched again because the earlier `File` object is a snapshot from before
        // the writes. The digest covers the pool's header too, and the byte length is put in front
        // of it.
        const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return `${bytes.byteLength}:${[...digest].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      }
      throw new Error(`no pool file for ${path}`);
    },
    { path, garbage, damagePage },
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
      // The garbage is random, so the digest differs from run to run and can only be compared with
      // this one. 8192 bytes cover the database's header and whatever follows it up to that point.
      const damaged = await poolFile(page, file, 8192);

      await page.goto(appUrl());
      const screen = page.locator('[data-screen="data-unreadable"]');
      await expect(screen).toContainText('无法读取岚舟的数据');
      await expect(screen).toContainText(what);
      await expect(screen).toContainText('数据文件保持原样');
      // Unreadable data must not pass for an empty app: neither the shell nor its text for having
      // no chats may appear.
      await expect(page.locator('[data-screen="shell"]')).toHaveCount(0);
      await expect(page.getByText('还没有聊天记录')).toHaveCount(0);
      await page.screenshot({ path: `test-results/screens/data-unreadable${file.replace(/\W/g, '-')}.png` });
      // Preferences have to stay writable while this screen is up; the dark palette expected after
      // the retry depends on this write.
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
      // Called without garbage or a page number, `poolFile` writes nothing and only takes the
      // digest.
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
      // The inserts are started without waiting for one another, so many are still queued when the
      // reload comes. Each body is 100,000 characters of three bytes in UTF-8, about 300 kB.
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
            // `localStorage` is written synchronously and outlives the reload, so it still tells
            // afterwards which inserts were confirmed. Reading and writing back happen in one
            // callback without a pause, so two confirmations can't overwrite each other.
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
    // An empty list would make the next check pass whatever was stored.
    expect(acked.length).toBeGreaterThan(0);
    // The stored rows may outnumber the confirmed ones, since a write can finish after the page
    // that would have noted it is gone. The reverse, a confirmed row that is missing, fails the
    // test.
    expect(stored).toEqual(expect.arrayContaining(acked));
  });
});

/** The browser's file-save picker, answering a file whose written text the test can read. */
async function interceptSavePicker(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the replacement is
  // there after reloads too. It must be installed before the first `goto`. What was saved,
  // however, lives in the page's globals and is gone after the next navigation.
  await page.addInitScript(() => {
    const w = globalThis as unknown as {
      __saved?: { name: string; text: string };
      showSaveFilePicker: unknown;
    };
    w.showSaveFilePicker = async (options: { suggestedName: string }) => ({
      name: options.suggestedName,
      createWritable: async () => {
        const parts: Uint8Array[] = [];
        return {
          write: async (bytes: Uint8Array) => {
            // The chunk is copied, so a writer that reuses its buffer can't change what was
            // already taken.
            parts.push(new Uint8Array(bytes));
          },
          close: async () => {
            const text = parts.map((p) => new TextDecoder().decode(p, { stream: true })).join('');
            w.__saved = { name: options.suggestedName, text };
          },
          abort: async () => {},
        };
      },
    });
  });
}

test.describe('a damaged main database', () => {
  test('its second page damaged: the damage screen, a readable-rows export, a restore into a new file, and not a byte written into the damaged one', async ({
    page,
    logs,
  }) => {
    await interceptSavePicker(page);
    await openShell(page, async () => {
      const isolate = globalThis.__auren;
      const db = isolate?.database.database;
      if (!isolate || !db) throw new Error('no isolate');
      for (let i = 0; i < 5; i++) {
        await isolate.database.insertMessage({
          entityId: '栖迟',
          role: 'user',
          content: `第${i}句`,
          timestamp: i + 1,
          isFavorite: false,
        });
      }
      await db.execute(
        "INSERT INTO memories (content, date, importance, source, archived) VALUES ('喜欢下雨天', 1, 7, '栖迟', 0)",
      );
      await db.execute("INSERT INTO personas (name, description, created_at) VALUES ('青禾', '留下来的', 1)");
    });
    await openBlank(page);
    // Page 2 is the first table's root: the messages.
    const damaged = await poolFile(page, '/auren.db', 0, 2);

    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(appUrl());
    const screen = page.locator('[data-screen="data-unreadable"]');
    await expect(screen).toContainText('数据文件已损坏');
    await expect(screen).toContainText('主数据库');
    await expect(page.locator('[data-screen="shell"]')).toHaveCount(0);
    await shot(page, 'data-damaged');
    // Found by the first screen's reads or by the check that follows it, whichever comes first.
    expect(logs.some((l) => l.startsWith('数据库损坏: auren.db: '))).toBe(true);

    await screen.getByRole('button', { name: '导出可读取的数据' }).click();
    // The five messages sat in the damaged page, hence 0 messages and at most 5 skipped, while the
    // memory and the persona come from tables outside it.
    await expect(screen.getByRole('status')).toContainText(
      /✅ 导出成功（auren_backup_\d{8}_\d{4}\.json）：0 条消息 · 1 条记忆 · 1 个智能体；读不出的部分已跳过（至多 5 条）/,
    );
    // Read before the reload below, which would discard it. The text then stays in the test
    // process and serves as the file to restore from.
    const saved = await page.evaluate(() => (globalThis as { __saved?: { text: string } }).__saved);
    if (!saved) throw new Error('nothing saved');
    const file = JSON.parse(saved.text) as {
      format: string;
      tables: Record<string, { content?: string; name?: string }[]>;
    };
    expect(file.format).toBe('auren_backup');
    expect(file.tables.messages).toEqual([]);
    expect(file.tables.memories?.map((m) => m.content)).toEqual(['喜欢下雨天']);
    expect(file.tables.personas?.map((p) => p.name)).toEqual(['青禾']);

    // The dark palette, the same screen.
    await page.evaluate(() => globalThis.__auren?.settings.setString('settings.themeMode', '深色模式'));
    await page.reload();
    await expect(screen.getByRole('button', { name: '从备份恢复' })).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await shot(page, 'data-damaged-dark');

    await openBlank(page);
    expect(await poolFile(page, '/auren.db')).toBe(damaged);

    // The rescued rows go into a new file; the damaged one is kept aside as it was.
    await page.goto(appUrl());
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: '从备份恢复' }).click();
    await (await chooser).setFiles({
      name: 'rescued.json',
      mimeType: 'application/json',
      buffer: Buffer.from(saved.text),
    });
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    await waitForIsolate(page);
    const after = await page.evaluate(async () => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      const files = isolate.platform.files;
      const kept = await files.list(`${await files.documentsDir()}/auren_damaged`);
      return {
        personas: (await isolate.database.allPersonas()).map((p) => p.name),
        memories: await isolate.database.countMemories(),
        kept: kept.map((f) => f.path.slice(f.path.lastIndexOf('/') + 1)),
      };
    });
    expect(after.personas).toEqual(['青禾']);
    expect(after.memories).toBe(1);
    // Exactly one file is set aside, named after the database with a date and a time.
    expect(after.kept).toEqual([expect.stringMatching(/^auren\.db\.\d{8}_\d{6}\.damaged$/)]);
  });
});
