/*
 * Gives difficult zip packages to the agent editor's import and checks the toast and the form
 * afterwards. openNewEditor brings the page to an empty editor, and choosePackage then hands over
 * a tree to be zipped or a finished archive. All packages are built in memory; declareSize
 * falsifies a recorded size where a test needs one.
 */
import type { Page } from '@playwright/test';
import { strToU8, type Zippable, zipSync } from 'fflate';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { dismissToasts, newestToast, shot } from './settings_support';

const CENTRAL = 0x02014b50;

/** The archive with the uncompressed size of entry `name` rewritten (central directory and local header). */
function declareSize(archive: Uint8Array, name: string, size: number): Buffer {
  const out = Buffer.from(archive);
  // A central directory entry has 46 fixed bytes followed by its name, whose length is at offset
  // 28. The loop bound keeps the fixed part within the buffer.
  for (let at = 0; at + 46 <= out.length; at++) {
    if (out.readUInt32LE(at) !== CENTRAL) continue;
    if (out.toString('utf8', at + 46, at + 46 + out.readUInt16LE(at + 28)) !== name) continue;
    out.writeUInt32LE(size, at + 24);
    // Offset 42 holds the position of the local header, where the size is at offset 22. Both
    // records get the same number, so they agree with each other and only the unpacked data
    // contradicts them.
    out.writeUInt32LE(size, out.readUInt32LE(at + 42) + 22);
  }
  return out;
}

const editor = (page: Page) => page.locator('[data-screen="agent-editor"]:not(.ion-page-hidden)');
const toast = newestToast;

async function openNewEditor(page: Page): Promise<void> {
  await page.goto(appUrl());
  await waitForIsolate(page);
  await page.evaluate(async () => {
    await globalThis.__auren?.settings.setBool('settings.hasSeenOnboarding', true);
    await globalThis.__auren?.settings.setBool('settings.seenPermissionGuide', true);
  });
  // The flags were stored during the first load; this second one starts with them and reaches the
  // shell instead of the onboarding.
  await page.goto(appUrl());
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await page.locator('.auren-topbar-tabs').getByRole('button', { name: '通讯录' }).click();
  await page.getByRole('button', { name: '新建智能体' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('创建智能体');
}

async function choosePackage(page: Page, tree: Zippable | Buffer): Promise<void> {
  // The wait begins before the click, since an event fired earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: '导入文件' }).click();
  const buffer = Buffer.isBuffer(tree) ? tree : Buffer.from(zipSync(tree));
  await (await chooser).setFiles({ name: 'agent.zip', mimeType: 'application/zip', buffer });
}

test('a crafted package is refused at once while the page keeps running', async ({ page }) => {
  await openNewEditor(page);
  // The longest the page's thread went without running a timer, from here on.
  await page.evaluate(() => {
    const w = window as unknown as { longestStall: number };
    w.longestStall = 0;
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      // A blocked thread delays the next tick, so a freeze of 300 ms is recorded as a gap of about
      // 300 instead of 10.
      w.longestStall = Math.max(w.longestStall, now - last);
      last = now;
    }, 10);
  });
  const bomb = declareSize(
    zipSync({
      'agent-package.json': strToU8('{"name": "炸弹"}'),
      'workspace/SOUL.md': new Uint8Array(1024 * 1024),
    }),
    'workspace/SOUL.md',
    1000,
  );
  // Confirms the premise: 1 MiB of zeros has shrunk to under 8 KiB, while its entry claims 1000
  // bytes.
  expect(bomb.length).toBeLessThan(8 * 1024);
  await choosePackage(page, bomb);
  await expect(toast(page)).toContainText(
    '导入失败: 压缩包中的「workspace/SOUL.md」的实际大小与记录不符，已拒绝导入',
  );
  await shot(page, 'hostile-package-refused');
  expect(
    await page.evaluate(() => (window as unknown as { longestStall: number }).longestStall),
  ).toBeLessThan(500);
  // The manifest with the name was readable, yet the form stays empty: a refused package is not
  // applied in part.
  await expect(editor(page).getByRole('textbox', { name: '名称', exact: true })).toHaveValue('');
  expect(await page.evaluate(() => globalThis.__auren?.personas.personas.length)).toBe(0);
});

test('package documents in GBK are read; a file in no known encoding or a name clash is refused in Chinese', async ({
  page,
}) => {
  await openNewEditor(page);
  // Here "a/b" is a file and also the folder of the second entry.
  await choosePackage(page, {
    'a/b': strToU8('文件'),
    'a/b/agent-package.json': strToU8('{"name": "重名"}'),
  });
  await expect(toast(page)).toContainText('导入失败: 压缩包中的「a/b」既是文件又是文件夹，无法解压');
  // Cleared so that the next check cannot read this toast.
  await dismissToasts(page);

  await choosePackage(page, {
    'agent-package.json': strToU8('{"name": "乱码"}'),
    'workspace/SOUL.md': new Uint8Array([0x00, 0xff, 0x00, 0xfe, 0x89, 0x00]),
  });
  await expect(toast(page)).toContainText('导入失败: 无法识别文件编码（workspace/SOUL.md）');
  await dismissToasts(page);

  await choosePackage(page, {
    'agent-package.json': strToU8('{"name": "国标"}'),
    // "你好" in GBK.
    'workspace/SOUL.md': new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]),
  });
  await expect(toast(page)).toContainText('模板解析成功');
  await expect(editor(page).getByRole('textbox', { name: '名称', exact: true })).toHaveValue('国标');
});
