/*
 * Checks that texts written in Markdown appear as plain text wherever the app shows them in short
 * form. The first test seeds messages, a thought and an agent through the page's own stores, then
 * walks the tabs and the favourites page, comparing each preview with a hand-written plain
 * version. The second sends a real message to the fake model, hides the page so the reply raises a
 * notification, and compares that body and the long-press sheet with cuts of the same plain text.
 * Each Markdown constant and its plain twin must therefore be edited together.
 */
import type { Page } from '@playwright/test';
import { openChat, prepareChat } from './chat_support';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { openShell, selectTab, shot } from './tab_support';
import { emulateVisibility, setHidden } from './visibility_support';

declare global {
  var __shownNotifications: { title: string; body?: string; tag?: string; at: number }[];
}

/** Every Markdown mark the renderer draws, and what a preview keeps of each. */
const REPLY = [
  '<think>先想想怎么说</think>',
  '## 今晚的安排',
  '',
  '- **先**泡杯茶，再看[这篇文章](https://example.com/a)',
  '- 运行 `npm ci` 之后：',
  '',
  '```sh',
  'npm start',
  '```',
  '',
  '> 记得*早点*睡',
  '',
  '| 时间 | 事情 |',
  '|---|---|',
  '| 九点 | 看书 |',
  '',
  '![月亮](moon.png)',
].join('\n');
/**
 * The thinking block, the marks and the table's rule row vanish, a link keeps its label, and code
 * and images become placeholders. Blocks are joined by one space. The result is 57 characters
 * long, which the cuts in the second test build on.
 */
const REPLY_PLAIN =
  '今晚的安排 先泡杯茶，再看这篇文章 运行 [代码] 之后： [代码] 记得早点睡 时间 事情 九点 看书 [图片]';
const MINE = '**明天**见，`晚安`';
const THOUGHT =
  '# 念头\n\n他说的*那本书*，我想找来看看：[书名](https://example.com/b)，明天去图书馆问问，顺便借两本诗集回来慢慢读。';
/**
 * 42 characters, just past the limit of 40, so the card's cut drops the last two, "读。". Shortening
 * it by two would leave nothing to cut.
 */
const THOUGHT_PLAIN = '念头 他说的那本书，我想找来看看：书名，明天去图书馆问问，顺便借两本诗集回来慢慢读。';
const DESCRIPTION = '**温柔**的朋友，[主页](https://example.com/c)';

async function storeEverything(page: Page): Promise<void> {
  await page.evaluate(
    async ({ reply, mine, thought, description }) => {
      // This callback runs in the browser and cannot see the module's constants, so the texts come
      // in as its argument.
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      const now = Date.now();
      await isolate.database.insertMessage({
        entityId: '南枝',
        role: 'user',
        content: mine,
        timestamp: now - 120_000,
        isFavorite: false,
      });
      // Newer than the message to 南枝 by a minute, and the one favourite stored, so the favourites
      // page has a single card to match.
      await isolate.database.insertMessage({
        entityId: '栖迟',
        role: 'assistant',
        content: reply,
        timestamp: now - 60_000,
        isFavorite: true,
      });
      await isolate.thoughts.insertThought({
        entityId: '栖迟',
        content: thought,
        timestamp: now - 30_000,
        importance: 5,
        sent: false,
      });
      const base = isolate.personas.findByName('南枝');
      if (!base) throw new Error('no built-in agent');
      // The copy must not carry the built-in agent's id, so it is taken out before saving.
      const { id: _, ...fields } = base;
      await isolate.personas.save({ ...fields, name: '小满', builtin: false, description });
    },
    { reply: REPLY, mine: MINE, thought: THOUGHT, description: DESCRIPTION },
  );
}

test.describe('previews are plain text', () => {
  test('home, contacts, the thought stream and favourites', async ({ page }) => {
    await openShell(page, () => storeEverything(page));

    const card = page.getByTestId('featured-card');
    await expect(card).toHaveAttribute('data-agent', '栖迟');
    await expect(card.locator('.home-featured-preview')).toHaveText(REPLY_PLAIN);
    const row = (name: string) =>
      page.locator(`[data-testid="home-row"][data-agent="${name}"] .home-row-preview`);
    await expect(row('栖迟')).toHaveText(REPLY_PLAIN);
    // A message the user wrote is previewed behind "我：", and its marks are stripped like those of
    // a reply.
    await expect(row('南枝')).toHaveText('我：明天见，[代码]');
    await shot(page, 'previews-home');

    await selectTab(page, '通讯录');
    await expect(
      page.locator('[data-testid="contact-card"][data-agent="小满"] .contacts-card-description'),
    ).toHaveText('温柔的朋友，主页');

    await selectTab(page, '意识流');
    const thoughts = page.locator('[data-testid="thought-group"][data-agent="栖迟"]');
    await expect(page.getByTestId('latest-thought').locator('.thoughts-latest-content')).toHaveText(
      THOUGHT_PLAIN,
    );
    // Cut at 40 characters of the plain text, with "...".
    expect(Array.from(THOUGHT_PLAIN).length).toBeGreaterThan(40);
    // Array.from splits by code point, so the cut never halves a surrogate pair as a plain string
    // slice could.
    await expect(thoughts.locator('.thoughts-card-preview')).toHaveText(
      `${Array.from(THOUGHT_PLAIN).slice(0, 40).join('')}...`,
    );
    await thoughts.click();
    await expect(thoughts.getByTestId('thought-entry').locator('.thoughts-entry-content')).toHaveText(
      THOUGHT_PLAIN,
    );

    // A full page load: the isolate is built anew and the reply has to come from storage.
    await page.goto(`${appUrl()}/favorites`);
    await waitForIsolate(page);
    await expect(page.getByTestId('favorite-card').locator('.fav-content')).toHaveText(REPLY_PLAIN);
    await shot(page, 'previews-favorites');
  });

  test('the long-press sheet and a reply notification', async ({ page }) => {
    // An init script takes effect from the next navigation on, ahead of the page's own scripts, so
    // it is registered before the chat is prepared.
    await page.addInitScript(() => {
      globalThis.__shownNotifications = [];
      class RecordedNotification {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string, options: { body?: string } = {}) {
          globalThis.__shownNotifications.push({ title, body: options.body, at: Date.now() });
        }
      }
      Object.defineProperty(globalThis, 'Notification', { value: RecordedNotification, configurable: true });
    });
    // A reply is announced only when the user is not looking at its chat: the test looks away.
    await emulateVisibility(page);
    await prepareChat(page, [], '栖迟');
    await openChat(page, '栖迟');
    // Adds 20 × 7 = 140 characters, which makes the plain text 57 + 1 + 140 = 198 long, beyond
    // both cuts checked below.
    const long = `${REPLY}\n\n${'很长的一段话。'.repeat(20)}`;
    // Base64 has no line breaks or square brackets, so the reply's own cannot end the [[…]]
    // directive early.
    await page
      .getByRole('textbox', { name: '输入消息' })
      .fill(`晚上做什么 [[fake:reply64=${Buffer.from(long).toString('base64')}]]`);
    await page.getByRole('button', { name: '发送' }).click();
    await setHidden(page, true);
    const stored = page.locator('.auren-msg[data-role="agent"] .auren-bubble').last();
    await expect(stored.locator('[data-md="table"]')).toBeVisible();

    // The body: the plain text, its first 100 characters and "...".
    const plain = `${REPLY_PLAIN} ${'很长的一段话。'.repeat(20)}`;
    // The hundredth character closes the sixth repeated sentence (58 + 6 × 7 = 100). The trimEnd
    // matters once an edited text puts a space at the cut.
    await expect
      .poll(() => page.evaluate(() => globalThis.__shownNotifications.map((n) => n.body)))
      .toContain(`${Array.from(plain).slice(0, 100).join('').trimEnd()}...`);
    await setHidden(page, false);

    // A right click stands in for the long press. The sheet cuts at 80 characters, not at the
    // notification's 100.
    await stored.click({ button: 'right' });
    await expect(page.getByTestId('message-preview')).toHaveText(
      `${Array.from(plain).slice(0, 80).join('').trimEnd()}...`,
    );
  });
});
