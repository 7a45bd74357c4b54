/*
 * Checks the page for API configurations: first setup, several saved entries, the connection test,
 * and the guide with the advanced settings. Three states are kept apart throughout, namely what
 * the form shows, what the app holds in memory and what is stored. savedConfigs reads the memory,
 * and reloadedConfigs makes the app load its storage again first, so it shows what a save really
 * wrote. expectSealed adds that a key is readable neither in the raw stored records nor in the
 * logs. Connections go to a fake model, whose answer depends on the key in the form.
 */
import type { Locator, Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import {
  holdModelRequests,
  llmUrl,
  loopbackOnly,
  openSettings,
  openShell,
  rawPreferenceRecords,
  rawSecretRecords,
  reopen,
  shot,
  toastWith,
} from './settings_support';

/** Not shaped like a key the log redaction knows: only the app itself keeps it out of logs and storage. */
const SECRET = 'e2e-key-Vb7Hs2Qm9Xc4';

/**
 * Takes the screen as its scope, because the first-run page and the normal page use the same
 * labels.
 */
const field = (scope: Locator, label: string) => scope.getByRole('textbox', { name: label, exact: true });

const savedConfigs = (page: Page) =>
  page.evaluate(() => {
    const api = globalThis.__auren?.api;
    if (!api) throw new Error('no isolate');
    // Each entry is copied into a plain object so that it can be passed out of the page.
    return { configs: api.configs.map((c) => ({ ...c })), index: api.currentIndex };
  });

/** The stored list as another start of the app reads it. */
const reloadedConfigs = async (page: Page) => {
  // init reads the list from storage again, so a change that was only made in memory disappears
  // here.
  await page.evaluate(() => globalThis.__auren?.api.init());
  return savedConfigs(page);
};

/**
 * The positive checks matter as much as the negative ones: if nothing had been read, every "does
 * not contain" would pass. Hence the secrets must not be empty, and the preferences must hold a
 * key known to be there.
 */
async function expectSealed(page: Page, logs: string[], secret: string): Promise<void> {
  const secrets = await page.evaluate(rawSecretRecords);
  expect(secrets.length).toBeGreaterThan(0);
  expect(secrets).not.toContain(secret);
  const preferences = await page.evaluate(rawPreferenceRecords);
  expect(preferences).toContain('api.current_index');
  expect(preferences).not.toContain(secret);
  expect(logs.join('\n')).not.toContain(secret);
}

async function openApiConfig(page: Page): Promise<Locator> {
  const settings = await openSettings(page);
  await settings.getByText('API 配置', { exact: true }).click();
  const screen = page.locator('[data-screen="api-config"]');
  await expect(screen).toBeVisible();
  return screen;
}

test.beforeEach(async ({ context }) => {
  await loopbackOnly(context);
});

test.describe('first run', () => {
  // Follows a new user all the way, so it does not use openShell, which would skip the onboarding.
  test('from the last onboarding page to a saved configuration and the shell', async ({ page, logs }) => {
    await page.goto(appUrl());
    await waitForIsolate(page);
    // Three steps lead to the last page, where the box is ticked before the setup is started.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '开始配置' }).click();

    const screen = page.locator('[data-screen="api-config-first-run"]');
    await expect(screen).toBeVisible();
    // On a first run there is nothing to go back to; the page is left by skipping or by saving.
    await expect(screen.locator('ion-back-button')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: '跳过' })).toBeVisible();
    // The migration's default configuration is the one being edited.
    await expect(screen.locator('[data-config-card="默认配置"]')).toHaveAttribute('data-current', 'true');
    await expect(field(screen, '配置名称')).toHaveValue('默认配置');
    await expect(field(screen, '接口地址')).toHaveValue('https://api.openai.com/v1');
    await expect(field(screen, '模型')).toHaveValue('gpt-4o-mini');
    // A placeholder is an attribute and can be checked while the field has a value.
    await expect(field(screen, '配置名称')).toHaveAttribute('placeholder', '例如：DeepSeek 主用');
    await expect(field(screen, '接口地址')).toHaveAttribute('placeholder', 'https://api.openai.com/v1');
    await expect(field(screen, 'API Key')).toHaveAttribute('placeholder', 'sk-...');
    await expect(field(screen, '模型')).toHaveAttribute('placeholder', 'gpt-4o-mini');
    await shot(page, 'api-config-first-run');

    await field(screen, '配置名称').fill('假模型');
    await field(screen, '接口地址').fill(llmUrl());
    const key = field(screen, 'API Key');
    await key.fill(SECRET);
    // The input type decides whether the key can be read on screen. The eye button switches it to
    // text and back, and the value stays the same.
    await expect(key).toHaveAttribute('type', 'password');
    await screen.getByRole('button', { name: '显示 API Key' }).click();
    await expect(key).toHaveAttribute('type', 'text');
    await screen.getByRole('button', { name: '隐藏 API Key' }).click();
    await expect(key).toHaveAttribute('type', 'password');
    await field(screen, '模型').fill('fake-chat');

    await screen.getByRole('button', { name: '测试连接' }).click();
    // The delay differs from run to run, so the pattern accepts any whole number of milliseconds.
    await expect(screen.locator('[data-result="ok"]')).toHaveText(/^✅ 连接成功 · 延迟 \d+ms$/);
    await shot(page, 'api-config-tested');
    await screen.getByRole('button', { name: '保存配置' }).click();
    await expect(toastWith(page, '配置已保存')).toBeVisible();
    // The shell replaces the page; its permission guide comes once on top of it.
    await expect(page.locator('[data-screen="permission-guide"]')).toBeVisible();
    await page.getByRole('button', { name: '暂时跳过，以后再说' }).click();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    // The setup page must be gone from the document, not merely hidden, so going back cannot lead
    // to it.
    await expect(page.locator('[data-screen="api-config-first-run"]')).toHaveCount(0);

    // The key comes back in clear from the app, while the check after this shows that its stored
    // form is not readable. A context window of 0 means that no limit was set and the size follows
    // from the model.
    expect(await reloadedConfigs(page)).toEqual({
      configs: [
        { name: '假模型', endpoint: llmUrl(), apiKey: SECRET, model: 'fake-chat', contextWindowTokens: 0 },
      ],
      index: 0,
    });
    await expectSealed(page, logs, SECRET);

    // Opened again: the saved values, the key obscured until the eye is pressed.
    await reopen(page);
    const again = await openApiConfig(page);
    await expect(field(again, '配置名称')).toHaveValue('假模型');
    await expect(field(again, 'API Key')).toHaveValue(SECRET);
    await expect(field(again, 'API Key')).toHaveAttribute('type', 'password');
    // Checked a second time because the key has been loaded and shown since the last look at the
    // logs.
    expect(logs.join('\n')).not.toContain(SECRET);
  });

  test('跳过 leaves the setup for the shell without saving', async ({ page }) => {
    await openShell(page);
    // The shell is already set up, so the first-run page is opened by its address.
    await page.goto(`${appUrl()}/api-config/first-run`);
    const screen = page.locator('[data-screen="api-config-first-run"]');
    await expect(field(screen, '配置名称')).toHaveValue('默认配置');
    await field(screen, '配置名称').fill('不要保存');
    await screen.getByRole('button', { name: '跳过' }).click();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    // Reading from storage shows that the typed name was dropped, not just missing from the
    // screen.
    expect((await reloadedConfigs(page)).configs.map((c) => c.name)).toEqual(['默认配置']);
  });
});

test.describe('saved configurations', () => {
  // Runs the life of a list: one entry, a second added, switching, and deletion until the app
  // refuses. It ends by looking for both keys, the deleted one included.
  test('adding a second one, switching between them, deleting down to one', async ({ page, logs }) => {
    await openShell(page, async () => {
      // Runs inside the page. init loads the list first, so that there is a current entry to
      // overwrite. No connection test follows, so nothing has to answer at this endpoint.
      const api = globalThis.__auren?.api;
      await api?.init();
      await api?.updateCurrentConfig({
        name: '主用',
        endpoint: 'http://127.0.0.1:9/v1',
        apiKey: 'first-key-Kq3',
        model: 'fake-chat',
        contextWindowTokens: 0,
      });
    });
    const screen = await openApiConfig(page);
    const cards = screen.locator('[data-config-card]');
    await expect(cards).toHaveCount(1);
    await expect(screen.locator('[data-config-card="主用"]')).toHaveAttribute('data-current', 'true');
    await expect(screen.getByRole('button', { name: '保存配置' })).toBeVisible();

    // Deleting the only configuration is refused without a dialog.
    await screen.getByRole('button', { name: '删除「主用」' }).click();
    await expect(toastWith(page, '至少保留一套配置')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A new one: the form empties except the context field, no card is marked current.
    await screen.getByRole('button', { name: '高级设置' }).click();
    // The field counts in thousands of tokens, so 32 is stored as 32000. The value is typed before
    // a new entry is begun, to show that it is carried over.
    await field(screen, '最大对话长度').fill('32');
    await screen.getByRole('button', { name: '＋ 新增一套配置' }).click();
    for (const label of ['配置名称', '接口地址', 'API Key', '模型'])
      await expect(field(screen, label)).toHaveValue('');
    await expect(field(screen, '最大对话长度')).toHaveValue('32');
    await expect(screen.locator('[data-config-card="主用"]')).toHaveAttribute('data-current', 'false');
    await expect(screen.getByRole('button', { name: '保存新配置' })).toBeVisible();
    await field(screen, '接口地址').fill(llmUrl());
    await field(screen, 'API Key').fill(SECRET);
    // The name is left empty here, so the app has to supply one when it saves.
    await field(screen, '模型').fill('gpt-4o');
    await screen.getByRole('button', { name: '保存新配置' }).click();
    await expect(toastWith(page, '配置已保存')).toBeVisible();
    const settings = page.locator('[data-screen="settings"]');
    await expect(settings).toBeVisible();

    // An unnamed configuration is named after its number; it is the current one now.
    expect(await reloadedConfigs(page)).toEqual({
      configs: [
        {
          name: '主用',
          endpoint: 'http://127.0.0.1:9/v1',
          apiKey: 'first-key-Kq3',
          model: 'fake-chat',
          contextWindowTokens: 0,
        },
        { name: '配置 2', endpoint: llmUrl(), apiKey: SECRET, model: 'gpt-4o', contextWindowTokens: 32000 },
      ],
      index: 1,
    });

    await settings.getByText('API 配置', { exact: true }).click();
    const again = page.locator('[data-screen="api-config"]');
    await expect(again.locator('[data-config-card]')).toHaveCount(2);
    await expect(again.locator('[data-config-card="配置 2"]')).toHaveAttribute('data-current', 'true');
    await expect(field(again, '配置名称')).toHaveValue('配置 2');
    await shot(page, 'api-config-two');

    // The main part of the card is pressed, as the card also carries the delete button.
    await again.locator('[data-config-card="主用"] .api-config-card-main').click();
    await expect(toastWith(page, '已切换到「主用」（fake-chat，16K 窗口）')).toBeVisible();
    await expect(again.locator('[data-config-card="主用"]')).toHaveAttribute('data-current', 'true');
    await expect(field(again, '配置名称')).toHaveValue('主用');
    await expect(field(again, '模型')).toHaveValue('fake-chat');
    await again.locator('[data-config-card="配置 2"] .api-config-card-main').click();
    // The message gives the window of the model, 128K for gpt-4o, and not the limit of 32000
    // stored with this entry.
    await expect(toastWith(page, '已切换到「配置 2」（gpt-4o，128K 窗口）')).toBeVisible();
    // The earlier message made way for the new one.
    await expect(toastWith(page, '已切换到「主用」（fake-chat，16K 窗口）')).toHaveCount(0);
    expect((await savedConfigs(page)).index).toBe(1);

    // Deleting asks first; cancelling keeps both.
    await again.getByRole('button', { name: '删除「配置 2」' }).click();
    // A locator is looked up anew at each use, so this one also serves the second dialog below.
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('删除配置');
    await expect(alert.locator('.alert-message')).toHaveText('确定删除「配置 2」吗？');
    await expect(alert.locator('.auren-alert-danger')).toHaveText('删除');
    await shot(page, 'api-config-delete-dialog');
    await alert.getByRole('button', { name: '取消' }).click();
    await expect(alert).toHaveCount(0);
    await expect(again.locator('[data-config-card]')).toHaveCount(2);

    await again.getByRole('button', { name: '删除「配置 2」' }).click();
    await alert.getByRole('button', { name: '删除' }).click();
    await expect(toastWith(page, '配置已删除')).toBeVisible();
    await expect(again.locator('[data-config-card]')).toHaveCount(1);
    // The deleted entry was the current one. The remaining one takes over, and the form changes to
    // its values.
    await expect(again.locator('[data-config-card="主用"]')).toHaveAttribute('data-current', 'true');
    await expect(field(again, '配置名称')).toHaveValue('主用');
    await again.getByRole('button', { name: '删除「主用」' }).click();
    await expect(toastWith(page, '至少保留一套配置')).toBeVisible();

    await reopen(page);
    const last = await openApiConfig(page);
    await expect(last.locator('[data-config-card]')).toHaveCount(1);
    await expect(field(last, '配置名称')).toHaveValue('主用');
    expect((await savedConfigs(page)).configs.map((c) => c.name)).toEqual(['主用']);
    await expectSealed(page, logs, 'first-key-Kq3');
    // The entry with this key was deleted, and its key must not be left readable anywhere either.
    await expectSealed(page, logs, SECRET);
  });
});

test.describe('connection test', () => {
  test('tests the form without saving it: a wrong key, then a working one', async ({ page, logs }) => {
    await openShell(page);
    const screen = await openApiConfig(page);
    // Within this test the name stands for the button and hides the imported test function.
    const test = screen.getByRole('button', { name: '测试连接' });
    // The slash at the end is deliberate: an address written this way has to reach the same
    // service.
    await field(screen, '接口地址').fill(`${llmUrl()}/`);
    await field(screen, '模型').fill('fake-chat');

    // The fake model answers 401 to this key.
    await field(screen, 'API Key').fill('fake-401');
    await test.click();
    await expect(screen.locator('[data-result="fail"]')).toHaveText('❌ API Key 无效');
    await shot(page, 'api-config-401');

    // While the answer is held back the button is disabled and shows its progress indicator.
    const held = await holdModelRequests(page);
    await field(screen, 'API Key').fill(SECRET);
    await test.click();
    // Holding the answer back makes this state last, otherwise it could pass before it is looked
    // at.
    await expect(test).toBeDisabled();
    await expect(screen.locator('.api-test-button ion-spinner')).toBeVisible();
    // The failure from the first key is removed as soon as a new test starts, so an old result
    // cannot be taken for the new one.
    await expect(screen.locator('[data-result]')).toHaveCount(0);
    held.release();
    await expect(screen.locator('[data-result="ok"]')).toHaveText(/^✅ 连接成功 · 延迟 \d+ms$/);
    await expect(test).toBeEnabled();

    // Nothing was saved, and leaving the page puts the saved configuration back in use.
    await page.locator('[data-screen="api-config"] ion-back-button').click();
    await expect(page.locator('[data-screen="settings"]')).toBeVisible();
    // The unsaved key was in use for the test. It is polled because the settings page may be
    // visible before the saved values are back in place.
    await expect.poll(() => page.evaluate(() => globalThis.__auren?.api.currentConfig.apiKey)).toBe('');
    expect((await reloadedConfigs(page)).configs).toEqual([
      {
        name: '默认配置',
        endpoint: 'https://api.openai.com/v1',
        apiKey: '',
        model: 'gpt-4o-mini',
        contextWindowTokens: 0,
      },
    ]);
    // Holds for a key that was tried but not saved too: testing a connection must leave no
    // readable trace of it.
    await expectSealed(page, logs, SECRET);

    // Opened again, the page starts over from the saved configuration.
    await page.locator('[data-screen="settings"]').getByText('API 配置', { exact: true }).click();
    // The form starts from the saved entry, so neither the tried key nor the result of its test
    // comes back.
    await expect(field(screen, 'API Key')).toHaveValue('');
    await expect(field(screen, '接口地址')).toHaveValue('https://api.openai.com/v1');
    await expect(screen.locator('[data-result]')).toHaveCount(0);
  });
});

test.describe('guide and advanced settings', () => {
  test('each provider chip opens its console outside the app; the context hint follows the model', async ({
    page,
  }) => {
    await openShell(page);
    // A stand-in for the system browser that records what it was asked to open.
    await page.evaluate(() => {
      // Installed after openShell, because loading the page again would discard the replacement.
      const browser = globalThis.__auren?.platform.browser;
      if (!browser) throw new Error('no isolate');
      const opened: string[] = [];
      // The global refers to the same array that open fills, so a later call into the page can
      // read all addresses collected by then.
      (globalThis as { __opened?: string[] }).__opened = opened;
      browser.open = async (url: string) => {
        opened.push(url);
        return true;
      };
    });
    const screen = await openApiConfig(page);
    const guide = screen.locator('[data-card="guide"]');
    await expect(guide).toContainText('API 接入指南');
    await expect(guide).toContainText('20家服务商');
    await expect(guide.locator('.settings-chip')).toHaveCount(0);
    await guide.getByRole('button', { name: /API 接入指南/ }).click();
    await expect(guide).toContainText('选择一家 AI 服务商注册并获取 API Key，粘贴到下方即可使用：');
    const chips = guide.locator('.settings-chip');
    // Waiting for the full number comes first, since listing the chips in the loop below does not
    // wait for any to appear.
    await expect(chips).toHaveCount(20);
    await shot(page, 'api-config-guide');
    for (const chip of await chips.all()) await chip.click();
    const opened = await page.evaluate(() => (globalThis as { __opened?: string[] }).__opened ?? []);
    expect(opened).toHaveLength(20);
    // A set drops repeats, so a size of 20 means that no two chips share an address.
    expect(new Set(opened).size).toBe(20);
    // Each address must use https, have a host with a dot and a slash after the host.
    for (const url of opened) expect(url).toMatch(/^https:\/\/[^/]+\.[a-z]+\//);
    // The app itself never left: no popup, no page change.
    expect(page.context().pages()).toHaveLength(1);
    await guide.getByRole('button', { name: /API 接入指南/ }).click();
    await expect(chips).toHaveCount(0);

    await screen.getByRole('button', { name: '高级设置' }).click();
    const context = field(screen, '最大对话长度');
    await expect(screen.getByText('ℹ️ 设置后可限制消息加载数量，节省 API 费用')).toBeVisible();
    await expect(screen.getByText('K tokens')).toBeVisible();
    await expect(context).toHaveAttribute('placeholder', '0 = 自动识别（当前 128K）');
    // A model the app does not know falls back to 16K. With the field empty the hint returns to
    // 128K, the same as for the default model.
    await field(screen, '模型').fill('my-own-model');
    await expect(context).toHaveAttribute('placeholder', '0 = 自动识别（当前 16K）');
    await field(screen, '模型').fill('');
    await expect(context).toHaveAttribute('placeholder', '0 = 自动识别（当前 128K）');
    // Typed key by key, so that the letter meets the field's filter on its own: 6, a and 4 leave
    // 64.
    await context.pressSequentially('6a4');
    await expect(context).toHaveValue('64');
    await shot(page, 'api-config-advanced');
  });
});
