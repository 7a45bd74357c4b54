/*
 * Drives the agent editor in a browser and checks each result in three places: the form, the
 * contact list, and the app's own state read through `globalThis.__auren`. Each test starts from
 * the shell with onboarding already marked as seen, opens the editor for a new or an existing
 * agent, changes the form and saves it or expects a refusal. The helpers wait for page transitions
 * and toasts to finish, so they have to be called in the order a user would act. Reads of stored
 * agents and files before and after a step show what that step wrote.
 */
import type { Locator, Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { dismissToasts, newestToast } from './settings_support';

// AUREN_SHOTS keeps the pictures of one run apart from parallel runs, which clear test-results/.
const shotDir = process.env.AUREN_SHOTS ?? 'test-results/screens';
const shot = (page: Page, name: string) => page.screenshot({ path: `${shotDir}/${name}.png` });

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const zip = (tree: Record<string, string>) =>
  Buffer.from(zipSync(Object.fromEntries(Object.entries(tree).map(([k, v]) => [k, strToU8(v)]))));

/**
 * The app is loaded twice. The first load brings up the isolate through which the two flags are
 * written, and the second starts the app with them already set. Waiting for the fonts keeps
 * fallback glyphs out of the screenshots.
 */
async function openShell(page: Page): Promise<void> {
  await page.goto(appUrl());
  await waitForIsolate(page);
  await page.evaluate(async () => {
    const settings = globalThis.__auren?.settings;
    if (!settings) throw new Error('no isolate');
    await settings.setBool('settings.hasSeenOnboarding', true);
    await settings.setBool('settings.seenPermissionGuide', true);
  });
  await page.goto(appUrl());
  await waitForIsolate(page);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

const tab = (page: Page, label: string) =>
  page.locator('.auren-topbar-tabs').getByRole('button', { name: label }).click();
// The router keeps left pages hidden in the document for its history.
const editor = (page: Page) => page.locator('[data-screen="agent-editor"]:not(.ion-page-hidden)');
/**
 * Playwright matches accessible names by substring unless `exact` is set, so a longer label
 * containing this one would match as well.
 */
const field = (page: Page, label: string) => editor(page).getByRole('textbox', { name: label, exact: true });
const docTab = (page: Page, label: string) => editor(page).getByRole('tab', { name: label });
/**
 * The attribute has to equal the whole name, so a lookup of 晚风 does not find the card of 晚风2 after
 * the rename.
 */
const contact = (page: Page, name: string) =>
  page.locator(`[data-testid="contact-card"][data-agent="${name}"]`);
const toast = newestToast;

/**
 * Clears the toast once it is checked, so a later check can't be satisfied by the same message
 * still on screen. The empty-name test relies on this when it expects 请输入名称 twice in a row.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect(toast(page)).toContainText(text);
  await dismissToasts(page);
}

/** For screenshots: the toast has faded in. */
const toastShown = (page: Page) => expect(toast(page).locator('.toast-wrapper')).toHaveCSS('opacity', '1');

/** The push transition has ended: the shell is hidden under the editor. */
const entered = (page: Page) => expect(page.locator('[data-screen="shell"]')).toBeHidden();

async function openNewEditor(page: Page): Promise<void> {
  await tab(page, '通讯录');
  await page.getByRole('button', { name: '新建智能体' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('创建智能体');
  await entered(page);
}

/**
 * Opens the agent's menu with a long press made from raw mouse events, then picks the edit entry.
 * The agent must already be in the contacts.
 */
async function openEditorOf(page: Page, name: string): Promise<void> {
  await tab(page, '通讯录');
  // `boundingBox` gives null for an element that isn't visible. Its numbers are viewport
  // coordinates taken at this moment, so the list must not move before the press.
  const box = await contact(page, name).boundingBox();
  if (!box) throw new Error(`${name} is not listed`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held until the menu shows rather than for a fixed time, so the press lasts as
  // long as the app needs.
  await expect(page.getByTestId('agent-menu')).toBeVisible();
  await page.mouse.up();
  await page.getByTestId('agent-menu').getByRole('button', { name: '编辑智能体' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('编辑智能体');
  await entered(page);
}

async function chooseFile(
  page: Page,
  button: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/**
 * Passes only if the save is accepted: a refused form leaves the editor open, and the shell would
 * not become visible. The toast is checked last, on the shell.
 */
async function save(page: Page): Promise<void> {
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await expect(editor(page)).toHaveCount(0);
  await expectToast(page, '已保存');
}

/**
 * Copies the named fields into plain objects, because the result of `evaluate` is serialised on
 * its way from the page to the test.
 */
const storedAgents = (page: Page) =>
  page.evaluate(() =>
    (globalThis.__auren?.personas.personas ?? []).map((p) => ({
      id: p.id,
      name: p.name,
      description: p.description,
      soul: p.soul,
      iconCode: p.iconCode,
      colorValue: p.colorValue,
      avatarPath: p.avatarPath,
      personalityTemplate: p.personalityTemplate,
      speechStyle: p.speechStyle,
    })),
  );

const listedAgents = (page: Page) =>
  page.evaluate(() => globalThis.__auren?.personas.composeAgentList().map((p) => [p.name, p.custom]));

/** Every file path in the app's storage. */
const storedFiles = (page: Page) =>
  page.evaluate(async () => {
    // Only files are collected, so an empty directory leaves no trace in the result. The root has
    // an empty prefix, which gives paths such as `/tmp/x/a.md`. Sorting makes two snapshots
    // comparable whatever order the directories are read in.
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      // The async iterator of directory handles is missing from some DOM typings.
      for await (const [name, entry] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else out.push(`${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });

test.describe('agent editor', () => {
  // Screenshots show settled controls, not their colour transitions.
  test.use({ reducedMotion: 'reduce' });

  test.beforeEach(async ({ page }) => {
    await openShell(page);
  });

  test('create with a template, icon, colour and avatar; edit after a reload; create from a package; edit a built-in', async ({
    page,
  }) => {
    await openNewEditor(page);
    await expect(editor(page).getByText('点击从相册上传头像')).toBeVisible();
    await shot(page, 'agent-editor-create');

    await field(page, '名称').fill('晚风');
    await field(page, '描述').fill('陪你散步的人');
    await field(page, 'SOUL').fill('你是晚风，喜欢傍晚。');
    await docTab(page, '性格').click();
    await editor(page).getByRole('button', { name: /高冷/ }).click();
    await expect(field(page, '说话风格')).toHaveValue('简短冷淡、惜字如金');
    await field(page, '口头禅').fill('嗯');
    await shot(page, 'agent-editor-personality');

    await editor(page).getByRole('button', { name: '海浪' }).click();
    await editor(page).getByRole('button', { name: '主题色 3' }).click();
    await editor(page).getByRole('button', { name: '头像' }).click();
    // The button is looked up on the whole page, as it belongs to the action sheet and not to the
    // editor.
    await chooseFile(page, page.getByRole('button', { name: '从相册选择' }), {
      name: 'wind.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    await expect(editor(page).locator('.agent-editor-avatar img')).toBeVisible();
    await expect(editor(page).getByText('点击更换头像')).toBeVisible();
    // The colour was picked before the avatar, and adding a picture must not undo that choice.
    await expect(editor(page).getByRole('button', { name: '主题色 3' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The closed sheet has to be gone from the document before the picture is taken.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await shot(page, 'agent-editor-filled');
    await editor(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await shot(page, 'agent-editor-filled-bottom');
    await save(page);

    await expect(contact(page, '晚风')).toBeVisible();
    await expect(contact(page, '晚风').locator('img')).toBeVisible();
    await tab(page, '聊天');
    await expect(page.locator('[data-testid="home-row"][data-agent="晚风"]')).toBeVisible();
    const [created] = await storedAgents(page);
    // `iconCode`, `colorValue` and `personalityTemplate` are the stored forms of the buttons 海浪,
    // 主题色 3 and 高冷 pressed above. `toMatchObject` leaves the generated id and avatar path out of
    // the comparison.
    expect(created).toMatchObject({
      name: '晚风',
      description: '陪你散步的人',
      soul: '你是晚风，喜欢傍晚。',
      iconCode: 59091,
      colorValue: 0xffc2a468,
      personalityTemplate: 'gaoling',
      speechStyle: '简短冷淡、惜字如金',
    });
    // Stored scaled down as a JPEG.
    expect(created?.avatarPath).toMatch(/^\/documents\/avatars\/\d+\.jpg$/);

    // The reload drops what the page held in memory, so the values checked from here on were read
    // back from storage.
    await page.reload();
    await waitForIsolate(page);
    await openEditorOf(page, '晚风');
    // Importing a template is offered for a new agent, not when editing an existing one.
    await expect(editor(page).locator('[data-card="template-import"]')).toHaveCount(0);
    await expect(field(page, '名称')).toHaveValue('晚风');
    await expect(field(page, 'SOUL')).toHaveValue('你是晚风，喜欢傍晚。');
    await expect(editor(page).locator('.agent-editor-avatar img')).toBeVisible();
    await expect(editor(page).getByRole('button', { name: '海浪' })).toHaveAttribute('aria-pressed', 'true');
    await docTab(page, '性格').click();
    await expect(editor(page).getByRole('button', { name: /高冷/ })).toHaveAttribute('aria-pressed', 'true');
    await shot(page, 'agent-editor-edit');
    await docTab(page, 'SOUL').click();
    await field(page, '名称').fill('晚风2');
    await save(page);
    const renamed = await storedAgents(page);
    // The row of the agent is updated, not copied.
    expect(renamed.map((p) => [p.id, p.name])).toEqual([[created?.id, '晚风2']]);
    await expect(contact(page, '晚风2')).toBeVisible();

    await openNewEditor(page);
    // The package keeps its files under a top folder. Name and description come from
    // `agent-package.json`, while `SOUL.md` and `HEARTBEAT.md` fill the tabs SOUL and 心跳.
    await chooseFile(page, editor(page).getByRole('button', { name: '导入文件' }), {
      name: 'moon.zip',
      mimeType: 'application/zip',
      buffer: zip({
        '月见/agent-package.json': JSON.stringify({ name: '月见', description: '从包里来的' }),
        '月见/workspace/SOUL.md': '你是月见。',
        '月见/workspace/HEARTBEAT.md': '每晚想一次。',
      }),
    });
    await expect(toast(page)).toContainText('模板解析成功，确认信息后点击保存');
    await toastShown(page);
    await expect(field(page, '名称')).toHaveValue('月见');
    await expect(field(page, '描述')).toHaveValue('从包里来的');
    await expect(field(page, 'SOUL')).toHaveValue('你是月见。');
    await docTab(page, '心跳').click();
    await expect(field(page, '心跳')).toHaveValue('每晚想一次。');
    // Nothing is stored before "保存".
    expect((await storedAgents(page)).map((p) => p.name)).toEqual(['晚风2']);
    await shot(page, 'agent-editor-package');
    await dismissToasts(page);
    await save(page);
    await expect(contact(page, '月见')).toBeVisible();

    await openEditorOf(page, '栖迟');
    await field(page, '描述').fill('改过的栖迟');
    await save(page);
    // Saving an edited built-in turns its entry into a custom one under the same name: 栖迟 is now
    // true and listed last, while the untouched 南枝 stays false. Four rows mean that the built-in
    // and its edit are not listed side by side.
    expect(await listedAgents(page)).toEqual([
      ['南枝', false],
      ['晚风2', true],
      ['月见', true],
      ['栖迟', true],
    ]);
    await expect(contact(page, '栖迟')).toContainText('改过的栖迟');
    await expect(contact(page, '栖迟')).toHaveCount(1);
  });

  test('the built-in template sheet fills the form; the name is required; chips clear again', async ({
    page,
  }) => {
    await openNewEditor(page);
    await editor(page).getByRole('button', { name: '保存' }).click();
    await expectToast(page, '请输入名称');
    // A name of spaces alone counts as empty.
    await field(page, '名称').fill('   ');
    await editor(page).getByRole('button', { name: '保存' }).click();
    await expectToast(page, '请输入名称');
    await expect(editor(page)).toBeVisible();

    // Not awaited here: the listener has to be in place before the click that opens the sheet, or
    // the event could pass unheard.
    const presented = page.evaluate(
      () =>
        new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })),
    );
    await editor(page).getByRole('button', { name: '内置模板' }).click();
    await presented;
    const sheet = page.getByTestId('builtin-template-sheet');
    await expect(sheet.getByText('选择内置模板')).toBeVisible();
    // An array makes `toHaveText` check count and order too: exactly these two buttons, 栖迟 first.
    await expect(sheet.getByRole('button')).toHaveText([
      /栖迟.*最近活跃 · 夜行者/,
      /南枝.*最近活跃 · 收集阳光的人/,
    ]);
    await shot(page, 'agent-editor-template-sheet');
    await sheet.getByRole('button', { name: /南枝/ }).click();
    await expect(sheet).toBeHidden();
    await expect(field(page, '名称')).toHaveValue('南枝');
    await expect(field(page, 'SOUL')).toHaveValue(/^你是南枝/);
    await expect(editor(page).getByRole('button', { name: '太阳' })).toHaveAttribute('aria-pressed', 'true');
    // The built-in colour is none of the four circles.
    await expect(editor(page).locator('.agent-editor-color[aria-pressed="true"]')).toHaveCount(0);

    await docTab(page, '性格').click();
    const chip = editor(page).getByRole('button', { name: /阳光/ });
    await chip.click();
    await expect(field(page, '说话风格')).toHaveValue('活泼开朗、正能量');
    // An emptied field shows the chosen template's style as its placeholder. Pressing the chip
    // again removes the choice, and the general hint returns.
    await field(page, '说话风格').fill('');
    await expect(field(page, '说话风格')).toHaveAttribute('placeholder', '活泼开朗、正能量');
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'false');
    await expect(field(page, '说话风格')).toHaveAttribute(
      'placeholder',
      '简短俏皮 / 啰嗦碎碎念 / 言简意赅...',
    );
  });

  test('bad packages are refused with a clear message; nothing is stored and nothing leaves the extraction folder', async ({
    page,
  }) => {
    await openNewEditor(page);
    const importButton = editor(page).getByRole('button', { name: '导入文件' });
    const before = await storedFiles(page);

    // The name and MIME type say zip but the bytes are plain text, so the refusal has to come from
    // the content.
    await chooseFile(page, importButton, {
      name: 'fake.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('这不是压缩包'),
    });
    await expect(toast(page)).toContainText('导入失败: 文件不是有效的 zip 压缩包，或已损坏');
    expect(await storedFiles(page)).toEqual(before);
    await dismissToasts(page);

    // A readable archive this time, so it does get unpacked. Two entries climb out of the folder,
    // one with slashes and one with backslashes, the third has an absolute path, and the fourth is
    // ordinary.
    await chooseFile(page, importButton, {
      name: 'evil.zip',
      mimeType: 'application/zip',
      buffer: zip({
        '../../documents/evil.md': 'x',
        '..\\outside.md': 'x',
        '/abs.md': 'x',
        'notes/readme.md': '没有 agent-package.json',
      }),
    });
    await expect(toast(page)).toContainText(
      '未找到有效的 agent-package.json，格式不符合 Quillbox 导出包规范',
    );
    const added = (await storedFiles(page)).filter((p) => !before.includes(p));
    // Of the four entries just `notes/readme.md` was written, inside the import's own folder under
    // `/tmp`. The other three appear nowhere in storage, not even under a changed name.
    expect(added).toEqual([expect.stringMatching(/^\/tmp\/import_persona_\d+\/notes\/readme\.md$/)]);
    await expect(field(page, '名称')).toHaveValue('');
    await toastShown(page);
    await shot(page, 'agent-editor-bad-package');
    expect(await storedAgents(page)).toEqual([]);
  });
});
