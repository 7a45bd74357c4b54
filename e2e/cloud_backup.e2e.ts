/*
 * Takes the cloud backup screen through a full round trip against two WebDAV servers started by
 * the test process, once for each palette. One server answers with CORS headers and one does not,
 * so the screen's refusal message is checked before the working path. The steps of the test build
 * on each other: the folder is created, twelve messages are backed up, the table is emptied, and
 * the restore has to bring them back. Both servers outlive the single test, so each palette keeps
 * to its own folder.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startWebDavTestServer, type WebDavTestServer } from '../src/test_support/webdav_test_server';
import { expect, test } from './fixtures';
import { dismissToasts, openSettings, openShell, scrollIntoView, shot, toastWith } from './settings_support';

let withCors: WebDavTestServer;
let withoutCors: WebDavTestServer;

test.beforeAll(async () => {
  withCors = await startWebDavTestServer({ cors: true });
  withoutCors = await startWebDavTestServer();
});
test.afterAll(async () => {
  await withCors.close();
  await withoutCors.close();
});

/**
 * Gives -1 when the app or its database is not there, so that this cannot pass for an empty table.
 */
const messageCount = (page: Page) =>
  page.evaluate(async () => {
    const rows = await globalThis.__auren?.database.database?.rawQuery('SELECT COUNT(*) AS n FROM messages');
    return Number(rows?.[0]?.n ?? -1);
  });

/**
 * The label is matched exactly, so a longer label or text containing the same words is not picked
 * up.
 */
async function fill(page: Page, label: string, value: string) {
  const input = page.getByLabel(label, { exact: true });
  await input.fill(value);
}

for (const palette of ['light', 'dark'] as const) {
  test(`cloud backup rows (${palette}): test connection, a manual backup and a restore against a real server`, async ({
    page,
  }) => {
    // The server is shared by both palettes, and the missing-folder step needs a name that no
    // earlier run of this loop has created.
    const folder = `岚舟备份-${palette}`;
    await page.setViewportSize({ width: 360, height: 640 });
    await openShell(
      page,
      palette === 'dark'
        ? () => globalThis.__auren?.settings.setString('settings.themeMode', '深色模式')
        : undefined,
    );
    await page.evaluate(async () => {
      // Twelve rows with ids 1 to 12 and timestamps one millisecond apart, written by a single
      // statement.
      const values = Array.from(
        { length: 12 },
        (_, i) => `(${i + 1}, '栖迟', 'user', '云端第 ${i + 1} 条', ${1700000000000 + i}, 0)`,
      );
      await globalThis.__auren?.database.database?.execute(
        `INSERT INTO messages (id, entity_id, role, content, timestamp, is_favorite) VALUES ${values.join(', ')}`,
      );
    });
    const settings = await openSettings(page);
    const row = settings.getByText('云备份（WebDAV）', { exact: true });
    await scrollIntoView(row);
    await row.click();
    const screen = page.locator('[data-screen="cloud-backup"]');
    await expect(screen).toBeVisible();

    // A server that does not let pages in.
    await fill(page, '服务器地址', withoutCors.url);
    await fill(page, '用户名', 'alice');
    await fill(page, '密码', 'secret');
    await fill(page, '文件夹', `${folder}/`);
    await screen.getByRole('button', { name: '测试连接' }).click();
    await expect(screen.locator('.cloud-result')).toContainText(
      '该服务器不允许网页访问（CORS），请在手机 App 中使用或配置服务器',
    );

    // Only the address changes; user, password and folder stay as typed for the first server.
    await fill(page, '服务器地址', withCors.url);
    await screen.getByRole('button', { name: '测试连接' }).click();
    await expect(screen.locator('.cloud-result')).toContainText('文件夹不存在（可自动创建）');
    await screen.getByRole('button', { name: '创建文件夹' }).click();
    await expect(screen.locator('.cloud-result')).toContainText('连接成功');
    await shot(page, `cloud-backup-connected-${palette}`);

    await screen.getByRole('button', { name: '立即备份' }).click();
    await expect(toastWith(page, '✅ 已备份到云端：12 条消息 · 0 条记忆 · 0 个智能体')).toBeVisible();
    // Looks at the server's own directory on disk, so the upload is proved apart from the toast.
    // The folder was typed with a trailing slash, yet the path without it is the one found.
    expect(readdirSync(join(withCors.root, folder)).filter((f) => f.endsWith('.json.gz'))).toHaveLength(1);
    // The password went to the secret store, not to the settings.
    const stored = await page.evaluate(() => {
      const s = globalThis.__auren?.settings;
      return s ? s.keys().map((k) => s.getString(k, '')) : [];
    });
    expect(stored).not.toContain('secret');
    await dismissToasts(page);

    // Empties the table so that the restore has something to prove: the preview must then read 0 →
    // 12.
    await page.evaluate(() => globalThis.__auren?.database.database?.execute('DELETE FROM messages'));
    await screen.getByRole('button', { name: '查看云端版本' }).click();
    const version = screen.locator('[data-version]');
    await expect(version).toHaveCount(1);
    await expect(version).toContainText('12 条消息');
    await version.click();
    const preview = screen.locator('[data-card="cloud-preview"]');
    await expect(preview.locator('[data-table="messages"]')).toHaveText('消息：0 → 12');
    await scrollIntoView(preview);
    await shot(page, `cloud-backup-preview-${palette}`);
    await preview.getByRole('button', { name: '恢复此版本' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '继续恢复' }).click();
    await expect(toastWith(page, '✅ 恢复成功：12 条消息 · 0 条记忆 · 0 个智能体')).toBeVisible();
    // This count is read once, so it relies on the toast above to tell that the restore has
    // finished.
    expect(await messageCount(page)).toBe(12);
  });
}
