import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { loopbackOnly, openSettings, openShell, shot } from './settings_support';

const field = (scope: Locator, label: string) => scope.getByRole('textbox', { name: label, exact: true });

async function openApiConfig(page: Page): Promise<Locator> {
  await openShell(page);
  const settings = await openSettings(page);
  await settings.getByText('API 配置', { exact: true }).click();
  const screen = page.locator('[data-screen="api-config"]');
  await expect(screen).toBeVisible();
  return screen;
}

const stored = (page: Page) => page.evaluate(() => globalThis.__auren?.api.configs.map((c) => c.endpoint));

test.beforeEach(async ({ context }) => {
  await loopbackOnly(context);
});

test('addresses and keys that cannot work are refused under their field; plain HTTP only warns', async ({
  page,
}) => {
  const screen = await openApiConfig(page);
  const endpointNote = screen.locator('[data-field-note="endpoint"]');
  const keyNote = screen.locator('[data-field-note="apiKey"]');
  const save = screen.getByRole('button', { name: '保存配置' });

  for (const [address, message] of [
    ['ftp://files.example.com/v1', 'API 地址必须以 http:// 或 https:// 开头'],
    ['https://me:secret@api.example.com/v1', 'API 地址不能包含用户名或密码'],
  ]) {
    await field(screen, '接口地址').fill(address ?? '');
    await save.click();
    await expect(endpointNote).toHaveText(message ?? '');
    await expect(endpointNote).toHaveClass(/is-error/);
  }
  await shot(page, 'api-config-endpoint-refused');
  // Typing again clears the refusal.
  await field(screen, '接口地址').fill('https://api.example.com/v1');
  await expect(endpointNote).toHaveCount(0);

  await field(screen, 'API Key').fill('ｓｋ－全角');
  await screen.getByRole('button', { name: '测试连接' }).click();
  await expect(keyNote).toHaveText('API Key 含有无效字符');
  await expect(screen.locator('[data-result]')).toHaveCount(0);
  expect(await stored(page)).toEqual(['https://api.openai.com/v1']);

  await field(screen, 'API Key').fill('sk-plain');
  await field(screen, '接口地址').fill('http://api.example.com/v1');
  await expect(endpointNote).toHaveText('明文 HTTP 会让 API Key 在网络上裸露');
  await expect(endpointNote).toHaveClass(/is-warning/);
  await shot(page, 'api-config-plain-http-warning');
  await field(screen, '接口地址').fill('http://192.168.1.20:8080/v1');
  await expect(endpointNote).toHaveCount(0);
  await field(screen, '接口地址').fill('http://api.example.com/v1');
  await save.click();
  await expect.poll(() => stored(page)).toEqual(['http://api.example.com/v1']);
});
