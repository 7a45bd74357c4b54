import type { Locator, Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { expectNoPermissionGuide, llmUrl, stepReply } from './tab_support';

// One user's first evening with the app, through the screens only (the fake model stands in for the
// provider); every screen is kept as a screenshot.

/** A name of this run's own, for the steps of one reply among those of tests running alongside. */
const tag = () => `J${Math.random().toString(36).slice(2, 10)}`;
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/journey/${name}.png` });
const field = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const agentBubbles = (page: Page) => page.locator('.auren-msg[data-role="agent"] .auren-bubble');

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

async function hold(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.locator('ion-modal[aria-label="消息操作"]')).toBeVisible();
  await page.mouse.up();
}

test('first evening: onboarding, setup, a chat with every reply kind, search, and all of it after a reload', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);

  // Skipping the onboarding from its first page goes straight to the shell.
  await page.goto(appUrl());
  await waitForIsolate(page);
  await shot(page, '01-onboarding');
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.locator('[data-screen="permission-guide"]')).toBeVisible();
  await shot(page, '02-permission-guide');

  // "重新查看引导" and the finish path through the API setup, entered through the form.
  await page.getByRole('button', { name: '暂时跳过，以后再说' }).click();
  await page.locator('.auren-topbar-tabs').getByRole('button', { name: '我的' }).click();
  await shot(page, '03-me');
  await page.getByRole('button', { name: /重新查看引导/ }).click();
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '开始配置' }).click();
  const setup = page.locator('[data-screen="api-config-first-run"]');
  await expect(setup).toBeVisible();
  await setup.getByRole('textbox', { name: '接口地址' }).fill(llmUrl());
  await setup.getByRole('textbox', { name: 'API Key' }).fill('sk-journey-key');
  await setup.getByRole('textbox', { name: '模型', exact: true }).fill('fake-chat');
  await shot(page, '04-api-setup');
  await setup.getByRole('button', { name: /保存/ }).click();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  // The guide was already dealt with: it does not come back.
  await expectNoPermissionGuide(page);

  // Home lists the two built-in agents.
  await page.locator('.auren-topbar-tabs').getByRole('button', { name: '聊天' }).click();
  const rows = page.locator('[data-testid="home-row"]');
  await expect(rows).toHaveCount(2);
  await expect(page.getByText('有 2 位朋友在陪伴你')).toBeVisible();
  await shot(page, '05-home');

  // A streamed reply, revealed by the typewriter with its cursor; it waits after its first piece until
  // the test has seen it.
  await rows.filter({ hasText: '栖迟' }).click();
  await expect(page.locator('[data-screen="chat"]')).toBeVisible();
  const streaming = tag();
  await send(page, `今晚睡不着 [[fake:step=${streaming}]]`);
  await stepReply(streaming);
  await expect(page.locator('[data-row="streaming"] .auren-cursor')).toBeVisible();
  await shot(page, '06-streaming');
  await stepReply(streaming);
  await expect(agentBubbles(page)).toHaveCount(1);
  await expect(agentBubbles(page).last()).toContainText('今晚睡不着');

  // Deep thinking shows the reasoning panel above the reply.
  await page.getByRole('button', { name: '深度思考' }).click();
  const reasoning = tag();
  await send(page, `你在想什么 [[fake:reason]][[fake:step=${reasoning}]]`);
  await stepReply(reasoning);
  await expect(page.locator('[data-row="reasoning"]')).toBeVisible();
  await shot(page, '07-reasoning');
  await stepReply(reasoning);
  await expect(agentBubbles(page)).toHaveCount(2);
  await page.getByRole('button', { name: '深度思考' }).click();

  // An error reply, then regenerating it.
  await send(page, '出错试试 [[fake:500]]');
  await expect(page.getByTestId('error-notice').last()).toContainText('服务器异常，请稍后再试');
  await shot(page, '08-error');

  // Stopping mid-stream keeps what arrived; the long reply waits after its first piece, so it is still
  // streaming when stopped.
  const stopped = tag();
  await send(page, `讲个很长的故事 [[fake:long=400]][[fake:chars=12]][[fake:step=${stopped}]]`);
  await stepReply(stopped);
  await expect(page.locator('[data-row="streaming"]')).toContainText(/\S{5}/);
  await page.getByRole('button', { name: '停止生成' }).click();
  await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
  const kept = await agentBubbles(page).last().innerText();
  expect(kept.length).toBeGreaterThan(3);

  // Favourite and copy the first reply.
  await hold(page, agentBubbles(page).first());
  await page.getByRole('button', { name: '收藏这条消息' }).click();
  await expect(page.getByText('已收藏', { exact: true }).last()).toBeVisible();
  const sheet = page.locator('ion-modal[aria-label="消息操作"]');
  await expect(sheet).toBeHidden();
  await hold(page, agentBubbles(page).first());
  await sheet.getByRole('button', { name: '复制' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('今晚睡不着');

  // Clearing the other agent's chat asks first; its hint comes back.
  await page.getByRole('button', { name: '返回' }).click();
  await rows.filter({ hasText: '南枝' }).click();
  await send(page, '你好呀');
  await expect(agentBubbles(page)).toHaveCount(1);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '清空对话' }).click();
  await expect(page.getByText('确定要清空与 南枝 的对话吗？此操作无法撤销。')).toBeVisible();
  await shot(page, '09-clear-dialog');
  await page.getByRole('button', { name: '清空', exact: true }).click();
  await expect(page.getByText('开始你们的对话吧')).toBeVisible();

  // Back home: 栖迟's preview and unread dot.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-screen="chat"]')).toBeHidden();
  const qichi = rows.filter({ hasText: '栖迟' });
  await expect(qichi).toContainText(kept.slice(0, 4));
  // Replies that arrived while the chat was open in front of the user were read there.
  await expect(qichi.locator('.home-row-dot')).toHaveAttribute('data-unread', 'false');
  await shot(page, '10-home-after');

  // The search page finds the first message.
  await page.locator('.auren-topbar-tabs').getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /搜索对话/ }).click();
  await page.getByPlaceholder('搜索所有聊天记录').fill('睡不着');
  await expect(
    page.locator('[data-screen="chat-search"] [data-testid="search-result"]').first(),
  ).toBeVisible();
  await shot(page, '11-search');

  // After a reload everything is still there.
  await page.goto(appUrl());
  await waitForIsolate(page);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  await expect(page.locator('[data-testid="home-row"]').filter({ hasText: '栖迟' })).toContainText(
    kept.slice(0, 4),
  );
  const stored = await page.evaluate(async () => {
    const isolate = globalThis.__auren;
    return {
      qichi: (await isolate?.database.recentMessages('栖迟', 50))?.map((m) => m.role) ?? [],
      nanzhi: (await isolate?.database.recentMessages('南枝', 50))?.length ?? -1,
      favorites: (await isolate?.database.favoriteMessages())?.length ?? -1,
      model: isolate?.api.currentConfig.model,
    };
  });
  expect(stored).toEqual({
    qichi: ['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant'],
    nanzhi: 0,
    favorites: 1,
    model: 'fake-chat',
  });
  await shot(page, '12-after-reload');
});
