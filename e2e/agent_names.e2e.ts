/*
 * Checks that agents whose names have a special meaning in URLs keep separate chats. `.` and `..`
 * are path segments, `/` separates them, a bare `%` is a broken escape, and `#` and `?` begin a
 * fragment and a query. One test saves an agent for each name, sends a message from the contacts,
 * reopens the chat from the home row, and finally counts the messages stored under each name.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { fakeModelConfig, openShell, selectTab } from './tab_support';

// Agent names are free text: none of these may turn into a path of its own on the way to its chat.
const NAMES = ['.', '..', 'a/b', '100%', '#?'];

async function addAgents(page: Page): Promise<void> {
  await openShell(page, () =>
    page.evaluate(
      async ({ names, config }) => {
        const isolate = globalThis.__auren;
        if (!isolate) throw new Error('no isolate');
        await isolate.api.updateCurrentConfig(config);
        const personas = isolate.personas;
        const base = personas.findByName('栖迟');
        if (!base) throw new Error('no built-in');
        // The copies leave out the built-in's id, so none of them is saved under the id of 栖迟.
        const { id: _, ...fields } = base;
        for (const name of names)
          await personas.save({ ...fields, name, description: `叫 ${name}`, builtin: false });
      },
      { names: NAMES, config: fakeModelConfig() },
    ),
  );
}

const chatTitle = (page: Page) => page.locator('[data-screen="chat"] .auren-chat-name');

/**
 * Waits for the chat to be hidden, so the next title check can't read the chat being left.
 */
async function back(page: Page): Promise<void> {
  await page.locator('[data-screen="chat"]').getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-screen="chat"]')).toBeHidden();
}

test('agents named ".", "..", "a/b", "100%" and "#?" open their own chats from the contacts and the home rows', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await addAgents(page);
  for (const name of NAMES) {
    await selectTab(page, '通讯录');
    await page.locator(`[data-testid="contact-card"][data-agent="${name}"]`).click();
    await expect(chatTitle(page)).toHaveText(name);
    // What is sent is filed under that name, and nothing else's.
    await page.getByRole('textbox', { name: '输入消息' }).fill(`你好 ${name}[[fake:reply=收到]]`);
    await page.getByRole('button', { name: '发送' }).click();
    // The array allows exactly one agent bubble. If two names shared a chat, the second round
    // would find two.
    await expect(page.locator('.auren-msg[data-role="agent"] .auren-bubble')).toHaveText(['收到']);
    await back(page);

    await selectTab(page, '聊天');
    await page.locator(`[data-testid="home-row"][data-agent="${name}"]`).click();
    await expect(chatTitle(page)).toHaveText(name);
    await expect(page.locator('.auren-msg.is-user .auren-bubble')).toHaveText([
      `你好 ${name}[[fake:reply=收到]]`,
    ]);
    await back(page);
  }
  const stored = await page.evaluate(async (names) => {
    const database = globalThis.__auren?.database;
    if (!database) throw new Error('no isolate');
    return Promise.all(names.map(async (name) => (await database.recentMessages(name, 10)).length));
  }, NAMES);
  // Two per name: the user's message and the reply. The limit of 10 leaves room for extra messages
  // to show up in the count.
  expect(stored).toEqual(NAMES.map(() => 2));
});
