/*
 * Drives the about page and the donation pages in a browser, with a fake update server supplying
 * notices, version answers and packages. A test scripts the server, usually stores its address in
 * the app through `openWithServer`, and then walks to the page as a user would. Scripting again
 * between clicks changes what the next request gets, which is how one test covers several
 * outcomes. The server and its logs of requests and packages are shared, so the order of the tests
 * and of the script calls matters. The closing tests measure text contrast in both palettes.
 */
import type { Page } from '@playwright/test';
import { type FakeUpdate, startFakeUpdate } from '../tools/fake_update/server.mjs';
import { lowContrast, settle } from './contrast_support';
import { expect, test } from './fixtures';
import { openMeTab, openSettings, openShell, reopen, shot, toastWith } from './settings_support';

/**
 * Assigned in `beforeAll`, so `server.url` can be read inside tests and helpers but not while the
 * file is being loaded.
 */
let server: FakeUpdate;
test.beforeAll(async () => {
  server = await startFakeUpdate();
});
test.afterAll(async () => {
  await server.close();
});

// Each test scripts the server for itself; they share it, so they run one after another.
test.describe.configure({ mode: 'serial' });

/**
 * Stores the address and the read mark through the running app, then reopens it so that it starts
 * with them. Notices are fetched for the bell on the shell, so they have to be scripted before
 * this call; the version answer is fetched on a click and can be scripted later. The default of 0
 * stands for nothing read yet.
 */
async function openWithServer(page: Page, lastReadId = 0): Promise<void> {
  await openShell(page);
  await page.evaluate(
    async ({ url, lastReadId }) => {
      const s = globalThis.__auren?.settings;
      await s?.setString('update.baseUrl', url);
      await s?.setInt('notice.lastReadId', lastReadId);
    },
    { url: server.url, lastReadId },
  );
  await reopen(page);
}

/** The about page the way a user reaches it: me tab, settings, "检查更新 / 通知公告". */
async function openAbout(page: Page): Promise<void> {
  // Returns once the page is visible, when its notices may still be loading, so callers wait for
  // the content they need.
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: /检查更新 \/ 通知公告/ }).click();
  await expect(aboutPage(page)).toBeVisible();
}

/**
 * Reads the mark from the app's settings, with 0 when none has been stored.
 */
const lastReadId = (page: Page) =>
  page.evaluate(() =>
    globalThis.__auren?.settings.get({ key: 'notice.lastReadId', type: 'int', defaultValue: 0 }),
  );

/**
 * Lookups are kept within this screen because the settings row that leads here also has 检查更新 in
 * its name, and names match by substring.
 */
const aboutPage = (page: Page) => page.locator('[data-screen="about"]');

// With everything up to 5 read, the notice with id 7 is the one that lights the bell. Its id comes
// as a string and still counts as a number; `x` has no number, yet its notice is listed like the
// others. The visit therefore moves the mark from 5 to 7.
test('the bell shows unread notices, the about page lists them and marks them read', async ({ page }) => {
  server.script({
    notices: [
      {
        id: 3,
        title: '版本说明',
        content: '<img src=x onerror="window.__hacked=1">',
        created_at: '2026-12-01',
      },
      { id: '7', title: '新功能上线', content: '', created_at: '2026-12-18 10:00' },
      { id: 'x', title: '维护通知', content: '今晚维护', created_at: '2026-12-19' },
    ],
  });
  await openWithServer(page, 5);
  const bell = page.getByTestId('notice-bell');
  await expect(bell).toBeVisible();
  await shot(page, 'about-bell');
  await bell.click();
  await expect(aboutPage(page)).toBeVisible();
  await expect(aboutPage(page).getByTestId('notice')).toHaveCount(3);
  await expect(aboutPage(page).getByText('岚舟 v0.1.0')).toBeVisible();
  await expect(aboutPage(page).getByText('构建号 1')).toBeVisible();
  // Server text is shown as text, never as markup.
  await expect(aboutPage(page).getByText('<img src=x onerror="window.__hacked=1">')).toBeVisible();
  // Had the content become an element, its broken image would have run the handler and set this
  // global.
  expect(await page.evaluate(() => (globalThis as { __hacked?: number }).__hacked)).toBeUndefined();
  await shot(page, 'about-notices');
  // The mark may be written a moment after the list shows, so it is polled.
  await expect.poll(() => lastReadId(page)).toBe(7);
  await page.goBack();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  // The bell goes out on the way back, without the app being reopened.
  await expect(bell).toBeHidden();
});

test('update check outcomes: newer, same, none, failure', async ({ page }) => {
  // `latest: null` stands for a server that has no version to offer, which is a different outcome
  // from an equal version.
  server.script({ latest: null });
  await openWithServer(page);
  await openAbout(page);
  await expect(aboutPage(page).getByText('暂无公告')).toBeVisible();
  const check = aboutPage(page).getByRole('button', { name: '检查更新' });

  await check.click();
  await expect(toastWith(page, '暂无更新')).toBeVisible();

  // The same version and build as the installed app, 0.1.0 and 1, with the build number sent as a
  // string.
  server.script({ latest: { version: '0.1.0', versionCode: '1' } });
  await check.click();
  await expect(toastWith(page, '当前已是最新版本 0.1.0')).toBeVisible();

  // The status alone makes this check fail, and the toast passes the HTTP code on to the user.
  server.script({ versionStatus: 500 });
  await check.click();
  await expect(toastWith(page, '检查更新失败：HTTP 500')).toBeVisible();

  server.script({
    latest: {
      version: '2.0.0',
      versionCode: 2,
      apkUrl: '/pkg/a.apk',
      note: '修复若干问题\n<b>更快</b>',
      sizeMb: 0.3,
    },
  });
  // Build 2 is above the installed build 1, so this check opens a dialog where the earlier ones
  // gave a toast. The markup in the note has to appear letter for letter.
  await check.click();
  const dialog = page.locator('ion-modal[data-dialog="update"]');
  await expect(dialog.getByText('发现新版本 v2.0.0')).toBeVisible();
  await expect(dialog.getByText('当前版本: v0.1.0')).toBeVisible();
  await expect(dialog.getByText('安装包大小: 0.3MB')).toBeVisible();
  await expect(dialog.getByText('<b>更快</b>', { exact: false })).toBeVisible();
  await shot(page, 'about-update-dialog');
  await dialog.getByRole('button', { name: '稍后' }).click();
  await expect(dialog).toBeHidden();
});

// Five downloads in one test: with a length and digest, without a length, with a wrong digest,
// cancelled, and a plain one after that. The rounds build on each other, since the list of offered
// files runs through them all.
test('download: progress texts, the package offered as a file, digest checked', async ({ page }) => {
  await openWithServer(page);
  await openAbout(page);
  const check = aboutPage(page).getByRole('button', { name: '检查更新' });
  const updateDialog = page.locator('ion-modal[data-dialog="update"]');
  const downloadDialog = page.locator('ion-modal[data-dialog="download"]');
  // Locators are resolved anew at each use, so these serve the dialogs of all the rounds.
  const status = downloadDialog.getByTestId('download-status');
  // Each package stops after a few chunks until the test has seen its progress and lets it go on.
  const paced = { packageSize: 400000, packageChunk: 20000, packageDelayMs: 30, packageHoldAfter: 3 };
  // Collects each file the browser is offered during the whole test, so the list also proves what
  // was not offered.
  const offered: string[] = [];
  page.on('download', (file) => offered.push(file.suggestedFilename()));

  // The digest is of the package the script serves: this size's.
  server.script(paced);
  server.script({
    ...paced,
    latest: { version: '2.0.0', versionCode: 2, apkUrl: '/pkg/a.apk', sha256: server.packageSha256() },
  });
  await check.click();
  // The wait is set up before the click so that the event cannot slip by unheard.
  const saved = page.waitForEvent('download');
  await updateDialog.getByRole('button', { name: '下载更新' }).click();
  // 400000 bytes divided by 1024 is 390.6, shown as 391 KB. The hold after 3 chunks of 20000 bytes
  // stops it at 60000, which is 15 per cent.
  await expect(status).toHaveText(/KB \/ 391 KB（\d+%）/);
  await page.screenshot({ path: 'test-results/screens/about-download-progress.png' });
  server.releasePackages();
  const file = await saved;
  // The file is named after the version, not after the `a.apk` in the address.
  expect(file.suggestedFilename()).toBe('auren_v2.0.0.apk');
  await expect(downloadDialog).toBeHidden();

  // Without a length: "已下载 …" texts.
  server.script({
    ...paced,
    packageLength: false,
    latest: { version: '2.0.1', versionCode: 3, apkUrl: `${server.url}/pkg/b.apk` },
  });
  await check.click();
  await updateDialog.getByRole('button', { name: '下载更新' }).click();
  // With no length there is no total and no percentage, only the amount so far. This round also
  // gives the package address in full where the others use a path.
  await expect(status).toHaveText(/^已下载 \d+ KB$/);
  server.releasePackages();
  await expect(downloadDialog).toBeHidden();
  // The browser tells of the file a moment after the dialog has gone.
  await expect.poll(() => offered).toEqual(['auren_v2.0.0.apk', 'auren_v2.0.1.apk']);

  // A wrong digest: nothing is offered.
  server.script({
    packageSize: 1000,
    latest: { version: '2.0.2', versionCode: 4, apkUrl: '/pkg/c.apk', sha256: 'f'.repeat(64) },
  });
  await check.click();
  await updateDialog.getByRole('button', { name: '下载更新' }).click();
  // The package arrives whole, but its digest is not 64 times `f`, so the failure shows only after
  // the download. The dialog then closes without a click.
  await expect(status).toHaveText('下载失败：安装包校验失败');
  await expect(downloadDialog).toBeHidden();

  // Cancelled: a download that would finish later opens nothing. It is let go on once cancelled, and
  // its answer has ended, sent whole or cut, before a later download is offered, alone.
  server.script({ ...paced, latest: { version: '2.0.3', versionCode: 5, apkUrl: '/pkg/d.apk' } });
  await check.click();
  await updateDialog.getByRole('button', { name: '下载更新' }).click();
  // Cancelling has to happen mid-download, so the test waits until some bytes are in.
  await expect(status).toHaveText(/KB/);
  await downloadDialog.getByRole('button', { name: '取消' }).click();
  await expect(downloadDialog).toBeHidden();
  server.releasePackages();
  // Once no answer is being sent, the cancelled package has nothing more to deliver, so a late
  // file could not be mistaken for the next one.
  await expect.poll(() => server.packages.map((p) => p.state)).not.toContain('sending');
  server.script({ packageSize: 1000, latest: { version: '2.0.4', versionCode: 6, apkUrl: '/pkg/e.apk' } });
  await check.click();
  const later = page.waitForEvent('download');
  await updateDialog.getByRole('button', { name: '下载更新' }).click();
  await later;
  // Neither 2.0.2, with its wrong digest, nor the cancelled 2.0.3 is in the list. No poll is
  // needed: the collecting listener was added before `later`, so it has run by the time `later`
  // resolves.
  expect(offered).toEqual(['auren_v2.0.0.apk', 'auren_v2.0.1.apk', 'auren_v2.0.4.apk']);
});

test('leaving the about page mid-download ends the download and offers nothing', async ({ page }) => {
  await openWithServer(page);
  await openAbout(page);
  const downloadDialog = page.locator('ion-modal[data-dialog="download"]');
  const offered: string[] = [];
  page.on('download', (file) => offered.push(file.suggestedFilename()));
  server.script({
    packageSize: 400000,
    packageChunk: 20000,
    packageHoldAfter: 3,
    latest: { version: '3.0.0', versionCode: 30, apkUrl: '/pkg/left.apk' },
  });
  await aboutPage(page).getByRole('button', { name: '检查更新' }).click();
  await page.locator('ion-modal[data-dialog="update"]').getByRole('button', { name: '下载更新' }).click();
  // The package is held after 3 chunks, so from here on it cannot finish by itself and the page is
  // left while bytes are still due.
  await expect(downloadDialog.getByTestId('download-status')).toHaveText(/KB/);

  // The system back gesture: the dialog cannot be dismissed, so the page itself is left.
  await page.goBack();
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
  await expect(downloadDialog).toBeHidden();
  // `cut` means the answer ended before the package was sent whole. Leaving the page thus ends the
  // request itself and does not merely hide the dialog.
  await expect.poll(() => server.packages.map((p) => p.state)).toEqual(['cut']);
  server.releasePackages();

  // Nothing is offered later, and the next visit starts afresh.
  await page.getByRole('button', { name: /检查更新 \/ 通知公告/ }).click();
  await expect(aboutPage(page)).toBeVisible();
  await expect(downloadDialog).toBeHidden();
  // Checked after the release and a second visit, which gives a stray file time to turn up.
  expect(offered).toEqual([]);
});

test('notices that fail to load say so and load again', async ({ page }) => {
  server.script({ noticesStatus: 503 });
  await openWithServer(page);
  await openAbout(page);
  const error = aboutPage(page).getByTestId('notices-error');
  await expect(error).toContainText('无法连接服务器：HTTP 503');
  await shot(page, 'about-notices-error');
  // The server recovers before the button is pressed, so the retry alone has to bring the list,
  // without reopening the page. The date is free text here.
  server.script({ notices: [{ id: 1, title: '恢复了', content: '', created_at: '今天' }] });
  await error.getByRole('button', { name: '重新加载' }).click();
  await expect(aboutPage(page).getByTestId('notice')).toHaveCount(1);
});

test('without a server address nothing is asked, and the address can be set', async ({ page }) => {
  server.script({ notices: [{ id: 9, title: '公告', content: '', created_at: '今天' }] });
  // `openShell` is used directly, so no server address is stored.
  await openShell(page);
  // A notice is waiting on the server, so a hidden bell means that the app did not ask for it.
  await expect(page.getByTestId('notice-bell')).toBeHidden();
  await openAbout(page);
  await expect(aboutPage(page).getByTestId('update-unconfigured')).toHaveText('未配置更新服务器');
  await expect(aboutPage(page).getByRole('button', { name: '检查更新' })).toHaveCount(0);
  // The empty request log covers both the start of the app and the visit to the about page.
  expect(server.requests).toEqual([]);
  await shot(page, 'about-unconfigured');

  await aboutPage(page).getByText('更新服务器地址').click();
  const alert = page.locator('ion-alert');
  await alert.locator('input').fill('http://example.com');
  await alert.getByRole('button', { name: '保存' }).click();
  await expect(toastWith(page, '更新服务器地址无效：只支持 https:// 地址')).toBeVisible();
  // The refused address leaves the alert open, so the same field is filled again.
  await alert.locator('input').fill(server.url);
  await alert.getByRole('button', { name: '保存' }).click();
  // Saving a valid address loads the notices at once, with no reopening.
  await expect(aboutPage(page).getByTestId('notice')).toHaveCount(1);
  await expect(aboutPage(page).getByTestId('update-base-url')).toHaveText(server.url);
});

test('donation: the agreement must be accepted, missing payment codes say so', async ({ page }) => {
  await openShell(page);
  await openMeTab(page);
  await page.getByRole('button', { name: /支持一下/ }).click();
  const agreement = page.locator('[data-screen="giftAgreement"]');
  await expect(agreement.getByText('无偿赠予与免责协议')).toBeVisible();
  // The late clause only has to be present in the page, so the text is known to reach that far.
  await expect(agreement.getByText('第十三条 其他约定')).toBeAttached();
  const next = agreement.getByRole('button', { name: '下一步' });
  await expect(next).toBeDisabled();
  await shot(page, 'donation-agreement');
  // The click lands on the label's text, which has to tick the box as well.
  await agreement.getByText('我已阅读并同意以上全部条款').click();
  await expect(next).toBeEnabled();
  await next.click();
  const donation = page.locator('[data-screen="donation"]');
  await expect(donation.getByText('感谢支持！！！')).toBeVisible();
  // Two payment codes are missing, and each place says so for itself.
  await expect(donation.getByText('未配置收款码')).toHaveCount(2);
  await shot(page, 'donation-page');
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} palette`, () => {
    // A fresh store follows the system's scheme.
    test.use({ colorScheme: scheme });

    test('about, agreement and donation pages read well', async ({ page }) => {
      // Scripted before the app opens, so the page has a notice whose colours can be measured too.
      server.script({
        notices: [{ id: 1, title: '新功能上线', content: '记忆库可以编辑了', created_at: '2026-12-18' }],
      });
      await openWithServer(page);
      await openAbout(page);
      await expect(aboutPage(page).getByTestId('notice')).toHaveCount(1);
      // Text that is still fading in would be measured with blended colours, so the page has to
      // come to rest before each measurement.
      await settle(page);
      // `lowContrast` is sent to the page as source text, so it cannot use anything from outside
      // its own body. An empty list means that no text fell short.
      expect(await page.evaluate(lowContrast)).toEqual([]);
      await shot(page, `about-${scheme}`);
      // Two steps back: from about to settings, then from settings to the shell, where the me tab
      // can be chosen.
      await page.goBack();
      await page.goBack();
      await openMeTab(page);
      await page.getByRole('button', { name: /支持一下/ }).click();
      const agreement = page.locator('[data-screen="giftAgreement"]');
      await expect(agreement.getByText('无偿赠予与免责协议')).toBeVisible();
      await settle(page);
      expect(await page.evaluate(lowContrast)).toEqual([]);
      await shot(page, `donation-agreement-${scheme}`);
      await agreement.getByText('我已阅读并同意以上全部条款').click();
      await agreement.getByRole('button', { name: '下一步' }).click();
      await expect(page.locator('[data-screen="donation"]').getByText('感谢支持！！！')).toBeVisible();
      await settle(page);
      expect(await page.evaluate(lowContrast)).toEqual([]);
      await shot(page, `donation-${scheme}`);
    });
  });
}
