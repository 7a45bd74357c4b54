/*
 * Tests the backup, statistics and import pages against a small, known set of records. One seeding
 * step writes them through the page's `__auren` object, and the counts expected later, such as
 * five messages, two memories and one stored agent, follow from it, so the two must change
 * together. Files go out through a replaced save picker or a download and come in through the
 * browser's file chooser. The restore test carries an export into a second browser context, which
 * shares no storage with the first.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openMeTab, openShell, shot, toastWith } from './settings_support';

/**
 * Takes a pattern because the messages contain file names with the time in them, which differ on
 * every run.
 */
const toastMatching = (page: Page, text: RegExp) => page.locator('ion-toast').getByText(text);

/**
 * One day in milliseconds, 86,400,000; handed to the browser as an argument, since code run there
 * cannot see this constant.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * A recognisable text that the seeding stores as the key, so that the exported file can be
 * searched for it.
 */
const API_KEY = 'sk-backup-never-holds-this';

/** Stored agent 青禾, messages of the built-in 栖迟 and of 青禾 over three days, two memories, an API key. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ day, apiKey }) => {
      const isolate = globalThis.__auren;
      // Stops the test here instead of letting it go on to compare figures with an empty database.
      if (!isolate) throw new Error('no isolate');
      await isolate.api.init();
      await isolate.api.updateCurrentConfig({
        name: '备份',
        endpoint: 'http://127.0.0.1:9/v1',
        apiKey,
        model: 'fake-chat',
        contextWindowTokens: 0,
      });
      await isolate.database.insertPersona({
        name: '青禾',
        description: '温柔的朋友',
        soul: '灵魂',
        identity: '身份',
        user: '',
        heartbeat: '',
        avatarPath: null,
        iconCode: 58404,
        colorValue: 0xffd97706,
        builtin: false,
        createdAt: 1,
        personalityTemplate: '',
        speechStyle: '',
        catchphrase: '',
        toneFeatures: '',
        tabooTopics: '',
        firstContactTime: 1,
      });
      const now = Date.now();
      // Times from local midnight, so the day counts hold whenever the test runs.
      const d = new Date(now);
      // Building the date from year, month and day drops the time of day and gives midnight in the
      // browser's own time zone.
      const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      // The first row falls two days back at 01:00, the second yesterday at 01:00, the other three
      // within seconds of today's midnight. That makes one, one and three messages per day, three
      // for 栖迟 and two for 青禾, whose last line is the newest of all.
      const rows: [string, string, number][] = [
        ['栖迟', '前天的第一句', today - 2 * day + 3_600_000],
        ['栖迟', '昨天聊到了山', today - day + 3_600_000],
        ['栖迟', '今天又见面了', today + 1_000],
        ['青禾', '青禾的早安', today + 2_000],
        ['青禾', '青禾最后一句话', today + 3_000],
      ];
      for (const [entityId, content, timestamp] of rows) {
        await isolate.database.insertMessage({
          entityId,
          role: 'user',
          content,
          timestamp,
          isFavorite: false,
        });
      }
      // Two active memories that differ only in their text; they are the 2 in the export message
      // and on the statistics tile.
      for (const content of ['喜欢爬山', '养了一只猫']) {
        await isolate.database.insertMemory({
          content,
          date: now,
          importance: 6,
          source: '栖迟',
          baseImportance: 6,
          decayRate: 0.02,
          confidence: 1,
          status: 'active',
          lastAccessedAt: now,
          accessCount: 0,
          archivedAt: null,
          tags: [],
          linkedMemoryIds: [],
        });
      }
    },
    { day: DAY, apiKey: API_KEY },
  );
}

/** The browser's file-save picker, answering a file whose written bytes the test can read. */
async function interceptSavePicker(page: Page): Promise<void> {
  // An init script runs on each navigation before the page's own scripts, so this must be called
  // before the shell is opened.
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
            // Copies the chunk, so the record stays right even if the caller reuses its buffer
            // after the write.
            parts.push(new Uint8Array(bytes));
          },
          close: async () => {
            // Chunks are joined before decoding, because a multi-byte character may be split
            // between two of them. Chunks of 3 and 5 bytes give an array of 8, filled from offset
            // 0 and then from 3.
            const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
            let at = 0;
            for (const p of parts) {
              all.set(p, at);
              at += p.length;
            }
            // Set only on close: an export that never finishes its file leaves nothing here, and
            // the test then stops with 'nothing saved'.
            w.__saved = { name: options.suggestedName, text: new TextDecoder().decode(all) };
          },
          abort: async () => {},
        };
      },
    });
  });
}

/**
 * Goes through the menu as a user does and returns the screen's locator, so callers search within
 * that page only. The row's text becomes a regular expression, which lets it match part of a
 * longer button name; characters special to patterns would act as such.
 */
async function openMenuPage(page: Page, row: string, screen: string) {
  await openMeTab(page);
  await page.getByRole('button', { name: new RegExp(row) }).click();
  const locator = page.locator(`[data-screen="${screen}"]`);
  await expect(locator).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  return locator;
}

/**
 * A new context has its own storage, which is what makes the profile fresh. The caller owns it and
 * closes it through the page.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: true,
  });
  return context.newPage();
}

/**
 * Shared by both ways of restoring. It checks the warning before agreeing, so a restore that
 * starts without asking fails the test.
 */
async function confirmRestore(page: Page) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('恢复备份', { exact: true })).toBeVisible();
  await expect(alert).toContainText('恢复将覆盖当前全部数据（消息/记忆/智能体）。');
  await alert.getByRole('button', { name: '继续恢复' }).click();
}

test.describe('backup page', () => {
  test('export through the save picker, restore into a fresh profile, chats shown at once', async ({
    page,
    browser,
  }) => {
    await interceptSavePicker(page);
    await openShell(page);
    await seed(page);
    const screen = await openMenuPage(page, '备份与恢复', 'backup');
    await expect(screen.getByText('暂无本地备份')).toBeVisible();
    await shot(page, 'backup-empty');
    await screen.getByRole('button', { name: '选择位置并导出' }).click();
    await expect(
      toastMatching(page, /✅ 导出成功（auren_backup_\d{8}_\d{4}\.json）：5 条消息 · 2 条记忆 · 1 个智能体/),
    ).toBeVisible();
    // Read only after the success message has been seen; earlier, the file might not be closed
    // yet.
    const saved = await page.evaluate(
      () => (globalThis as { __saved?: { name: string; text: string } }).__saved,
    );
    if (!saved) throw new Error('nothing saved');
    expect(saved.text).not.toContain(API_KEY);
    const file = JSON.parse(saved.text);
    // Compares the order of the top-level keys as well as their names, so a new or moved field
    // shows up here.
    expect(Object.keys(file)).toEqual(['format', 'version', 'exported_at', 'tables']);
    expect(file.tables.messages).toHaveLength(5);

    const fresh = await freshPage(browser);
    try {
      await openShell(fresh);
      // Shows that the agent is absent beforehand, so what is seen after the restore has come from
      // the file.
      await expect(fresh.locator('[data-agent="青禾"]')).toHaveCount(0);
      const restoreScreen = await openMenuPage(fresh, '备份与恢复', 'backup');
      await restoreScreen.getByRole('button', { name: '选择文件并恢复' }).click();
      // Not awaited yet: the listener must be in place before the confirmation opens the chooser,
      // or the event would be missed.
      const chooser = fresh.waitForEvent('filechooser');
      await confirmRestore(fresh);
      await (await chooser).setFiles({
        name: saved.name,
        mimeType: 'application/json',
        buffer: Buffer.from(saved.text),
      });
      await expect(
        toastMatching(
          fresh,
          /✅ 恢复成功：5 条消息 · 2 条记忆 · 1 个智能体（恢复前的数据已存为 auren_before_restore_\d{8}_\d{6}\.json）/,
        ),
      ).toBeVisible();
      // The safety copy of the (empty) data before the restore is listed at once.
      await expect(restoreScreen.locator('[data-file^="auren_before_restore_"]')).toHaveCount(1);
      await shot(fresh, 'backup-restored');
      await restoreScreen.getByRole('button', { name: '返回' }).click();
      await fresh.getByRole('button', { name: '聊天', exact: true }).click();
      // There is no reload between the restore and this look at the chats, so the running app
      // itself has to have picked up the new data.
      await expect(fresh.getByText('青禾最后一句话').first()).toBeVisible();
      await expect(fresh.getByText('今天又见面了').first()).toBeVisible();
      const restoredKey = await fresh.evaluate(() => globalThis.__auren?.api.currentConfig.apiKey ?? '');
      // The file carries no key, and the restored profile is expected to have none in its
      // configuration.
      expect(restoredKey).toBe('');
    } finally {
      // In a `finally`, so the second context is closed even when an expectation above fails.
      await fresh.context().close();
    }
  });

  test('the download stands in where there is no save picker', async ({ page }) => {
    // Removed before the page's scripts run, so the app finds no picker from the start and has to
    // offer a download.
    await page.addInitScript(() => {
      delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await openShell(page);
    await seed(page);
    const screen = await openMenuPage(page, '备份与恢复', 'backup');
    // Started before the click and awaited after it, so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: '选择位置并导出' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^auren_backup_\d{8}_\d{4}\.json$/);
    await expect(toastMatching(page, /✅ 导出成功/)).toBeVisible();
  });

  test('a local backup row restores and deletes; a bad file is refused and changes nothing', async ({
    page,
  }) => {
    await openShell(page);
    await seed(page);
    // The file is written while all five messages exist, then the two of 青禾 are deleted. From here
    // on, 3 means the database is untouched and 5 means the file has been restored.
    await page.evaluate(async () => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.backup.exportTo('/documents/auren_backups/mine.json');
      await isolate.database.deleteMessagesOf('青禾');
    });
    const screen = await openMenuPage(page, '备份与恢复', 'backup');
    const row = screen.locator('[data-file="mine.json"]');
    // Looks only at the form, a date with minutes and a size with one decimal, because both values
    // vary.
    await expect(row).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2} · \d+\.\d KB/);

    await screen.getByRole('button', { name: '选择文件并恢复' }).click();
    const chooser = page.waitForEvent('filechooser');
    await confirmRestore(page);
    // Well-formed JSON with a version the app does not accept, so the refusal comes from the
    // version and not from a parsing error.
    await (await chooser).setFiles({
      name: 'bad.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ version: 3, tables: {} })),
    });
    await expect(toastWith(page, '❌ 恢复失败：备份文件版本过新（v3），请升级应用后再恢复')).toBeVisible();
    // Still the 3 left after the deletion, so the refused file has neither added nor removed a
    // message.
    expect(await page.evaluate(() => globalThis.__auren?.database.countMessages())).toBe(3);

    // A listed backup is already at hand, so no file chooser appears; the same confirmation is
    // asked for.
    await row.getByRole('button', { name: '恢复' }).click();
    await confirmRestore(page);
    await expect(toastMatching(page, /✅ 恢复成功：5 条消息 · 2 条记忆 · 1 个智能体/)).toBeVisible();
    expect(await page.evaluate(() => globalThis.__auren?.database.countMessages())).toBe(5);
    const safety = screen.locator('[data-file^="auren_before_restore_"]');
    // One copy after two attempts: the refused file left none in the list, the successful restore
    // left one.
    await expect(safety).toHaveCount(1);
    await shot(page, 'backup-local-rows');

    await safety.getByRole('button', { name: '删除' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('确定删除备份文件');
    await alert.getByRole('button', { name: '删除' }).click();
    await expect(toastWith(page, '已删除备份文件')).toBeVisible();
    await expect(safety).toHaveCount(0);
    // Deleting the safety copy must leave the other backup in the list.
    await expect(row).toBeVisible();
  });
});

test.describe('statistics page', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`shows the seeded figures (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openShell(page);
      await seed(page);
      const screen = await openMenuPage(page, '数据统计', 'statistics');
      // Both ends count: the day before yesterday, yesterday and today make 3. The agent's
      // `createdAt` of 1, a moment in 1970, plays no part in the figure.
      await expect(screen.getByTestId('days-together')).toContainText('3 天');
      await expect(screen.getByTestId('days-together')).toContainText('从第一天到现在的每一刻');
      await expect(screen.locator('[data-tile="对话消息"]')).toContainText('5');
      await expect(screen.locator('[data-tile="长期记忆"]')).toContainText('2');
      // 栖迟 and 南枝 are built in and kept, 青禾 is stored.
      await expect(screen.locator('[data-tile="智能体"]')).toContainText('3');
      await expect(screen.locator('[data-tile="今日消息"]')).toContainText('3');
      // Returns a function, so `poll` reads the attributes afresh on each try. The attribute's
      // name is passed along because the inner callback runs in the browser.
      const attributes = (selector: string, name: string) => () =>
        screen.locator(selector).evaluateAll((els, n) => els.map((e) => e.getAttribute(n)), name);
      // Seven columns, oldest first and today last; 1, 1 and 3 add up to the five seeded messages,
      // and days without any still get a column with 0.
      await expect
        .poll(attributes('.data-bar-column', 'data-count'))
        .toEqual(['0', '0', '0', '0', '1', '1', '3']);
      // Ordered by number of messages: three, two and none. An agent without messages is listed
      // all the same.
      await expect.poll(attributes('.data-agent-row', 'data-agent')).toEqual(['栖迟', '青禾', '南枝']);
      await expect(screen.locator('.data-agent-row .data-tag')).toHaveCount(0);
      await expect(screen.locator('[data-agent="栖迟"]')).toContainText(/最后活跃 今天 \d{2}:\d{2}/);
      await expect(
        screen.getByText('* 智能体数量为数据库实际记录（内置模板模板可能不在此库）'),
      ).toBeVisible();
      await shot(page, `statistics-${scheme}`);

      // Pull-to-refresh and a second visit both show what changed meanwhile.
      await page.evaluate(() =>
        globalThis.__auren?.database.insertMessage({
          entityId: '青禾',
          role: 'user',
          content: '又一句',
          timestamp: Date.now(),
          isFavorite: false,
        }),
      );
      // Sends the refresher's event directly instead of imitating a pull. The detail carries a
      // `complete` that does nothing, so a handler that calls it finds a function there.
      await screen.locator('ion-refresher').evaluate((el) => {
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } }));
      });
      await expect(screen.locator('[data-tile="对话消息"]')).toContainText('6');
      await page.evaluate(() =>
        globalThis.__auren?.database.insertMessage({
          entityId: '青禾',
          role: 'user',
          content: '再一句',
          timestamp: Date.now(),
          isFavorite: false,
        }),
      );
      // The seventh message is added while the page is open, then the page is left and entered
      // again, so a figure kept from the first visit would still read 6.
      await screen.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: /数据统计/ }).click();
      await expect(screen.locator('[data-tile="对话消息"]')).toContainText('7');
    });
  }

  test('an empty database shows one day and the empty chart', async ({ page }) => {
    await openShell(page);
    const screen = await openMenuPage(page, '数据统计', 'statistics');
    // Even with no messages, today itself counts as the first day.
    await expect(screen.getByTestId('days-together')).toContainText('1 天');
    await expect(screen.getByTestId('days-together')).toContainText('从今天开始，我们慢慢熟悉');
    await expect(screen.getByTestId('week-chart-empty')).toContainText('暂无数据');
    await shot(page, 'statistics-empty');
  });
});

test.describe('import page', () => {
  test('asks for a file and an agent, then imports into the chosen one', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openShell(page);
    const screen = await openMenuPage(page, '导入记忆', 'import');
    // Nothing has been seeded yet, so there is no agent to choose; the agent is left for later so
    // that both refusals can be seen.
    await expect(screen.getByText('暂无可导入的智能体')).toBeVisible();
    await expect(screen.getByText('## [人设:SOUL]')).toBeVisible();
    // File and agent are both missing at this point, and the file is asked for first. With the
    // file chosen, the same button asks for the agent.
    await screen.getByRole('button', { name: '开始导入' }).click();
    await expect(toastWith(page, '请先选择文件')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: /点击选择 \.md 或 \.txt 文件/ }).click();
    // One section with a new soul and one memory with the number 8 in its heading: one piece for
    // each of the two results reported at the end.
    await (await chooser).setFiles({
      name: 'notes.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('## [人设:SOUL]\n新的灵魂\n\n## [记忆:8] 喜欢下雨天\n'),
    });
    await expect(screen.getByText('notes.md')).toBeVisible();
    await screen.getByRole('button', { name: '开始导入' }).click();
    await expect(toastWith(page, '请选择目标智能体')).toBeVisible();
    await shot(page, 'import-dark');

    await seed(page);
    // The seeding writes straight to the database, so the personas are loaded again to bring 青禾
    // into the open page. The file chosen before stays selected.
    await page.evaluate(() => globalThis.__auren?.personas.init());
    await screen.locator('label[data-agent="青禾"]').click();
    await screen.getByRole('button', { name: '开始导入' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('导入完成');
    await expect(alert).toContainText('已更新「青禾」的人设');
    await expect(alert).toContainText('已导入 1 条记忆');
    await shot(page, 'import-done');
    await alert.getByRole('button', { name: '完成' }).click();
    // The seeded soul was 灵魂, so this value can only come from the file; it is read from the
    // running personas, without a reload.
    expect(await page.evaluate(() => globalThis.__auren?.personas.findByName('青禾')?.soul)).toBe('新的灵魂');
  });
});
