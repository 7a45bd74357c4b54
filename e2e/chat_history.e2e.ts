/*
 * Follows a conversation through daily use: sending, messages that arrive unasked, jumping to an
 * old message, and quoting, deleting, regenerating and editing. Tests seed the database through
 * prepareChat, act on the screen, and many then compare it with storedMessages, so a change that
 * is drawn but not saved is caught. Generated replies are dictated by [[fake:...]] markers in the
 * user's text, while arrive plays the engine and puts a message in without a question. Ids read
 * from the database tie a memory or an address to its message, so they can only be fetched after
 * seeding.
 */
import type { Page } from '@playwright/test';
import { defaultReplyFor } from '../tools/fake_llm/server.mjs';
import { type ChatSeed, firstInView, openChat, prepareChat } from './chat_support';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { emulateVisibility, setHidden } from './visibility_support';

const AGENT = '栖迟';

/**
 * These three give locators, which look their element up anew at each use, so they stay usable
 * when the list is redrawn or the page reloads.
 */
const field = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const agentBubbles = (page: Page) => page.locator('.auren-msg[data-role="agent"] .auren-bubble');
const list = (page: Page) => page.locator('.auren-chat-list');

/**
 * Counts from 0 and starts with the user, so history(80) ends with 第79条 from the assistant. The 条
 * right after the number lets a test look for 第3条 without also matching 第30条.
 */
const history = (count: number): ChatSeed[] =>
  Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第${i}条 今天聊了山川湖海，也聊了小时候的夏天和外婆家的院子。`,
  }));

/**
 * The limit of 5000 is above the largest seed here, 1000, so the whole conversation comes back.
 * Tests take the last entry as the newest message. With no isolate the result is an empty list and
 * not an error.
 */
const storedMessages = (page: Page) =>
  page.evaluate(async (agent) => {
    const rows = (await globalThis.__auren?.database.recentMessages(agent, 5000)) ?? [];
    return rows.map((m) => ({ id: m.id, role: m.role, content: m.content }));
  }, AGENT);

/** A message the engine stores and hands to the conversation, as an initiative message is. */
const arrive = (page: Page, content: string) =>
  page.evaluate(
    async ({ agent, content }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      const message = {
        entityId: agent,
        role: 'assistant' as const,
        content,
        timestamp: Date.now(),
        isFavorite: false,
      };
      // Stored first, because the insert yields the id that the conversation needs: the message
      // handed over is then the same one the database knows.
      const id = await isolate.database.insertMessage(message);
      isolate.chat.receiveMessage({ ...message, id });
    },
    { agent: AGENT, content },
  );

test.describe('a chat to live in', () => {
  test('two taps on 发送 send once, and the reply runs to its end', async ({ page }) => {
    await prepareChat(page, [], AGENT);
    await openChat(page, AGENT);
    // The time makes the text differ from run to run, and the slow marker draws the reply out, so
    // the second click falls while the first message is still being dealt with.
    const text = `双击试试 ${Date.now()}[[fake:slow]]`;
    await field(page).fill(text);
    await page.getByRole('button', { name: '发送' }).dblclick();
    await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0, { timeout: 20_000 });
    // The expected words come from the fake server's own function, given the same text with its
    // marker. A list of one entry also demands that there is exactly one reply.
    await expect(agentBubbles(page)).toHaveText([defaultReplyFor(text)]);
    // Checked in the database too, where a second send would have left another user row.
    expect((await storedMessages(page)).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  test('scrolled up, arriving messages leave the view alone and 回到底部 counts them', async ({ page }) => {
    await prepareChat(page, history(80), AGENT);
    await openChat(page, AGENT);
    await expect(page.getByText(/^第79条/)).toBeInViewport();
    await expect(page.getByRole('button', { name: /回到底部/ })).toHaveCount(0);

    // A third of the way down is far from the end, so the view no longer follows new messages and
    // the button has a reason to appear.
    await list(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight / 3;
    });
    const button = page.getByRole('button', { name: /回到底部/ });
    await expect(button).toBeVisible();
    // The first row in view is the reference for what follows. It has to be above 0, so the view
    // is known not to sit at the very first row.
    const before = await firstInView(page);
    expect(before).toBeGreaterThan(0);

    await arrive(page, '在忙吗？');
    await arrive(page, '我刚看到一只很胖的猫。');
    await expect(button).toHaveAccessibleName('回到底部，2 条新消息');
    await expect(button).toContainText('2');
    // The same first row after two arrivals: neither message pulled the view down or shifted it.
    expect(await firstInView(page)).toBe(before);
    await page.screenshot({ path: 'test-results/chat-to-bottom.png' });

    await button.click();
    await expect(page.getByText('我刚看到一只很胖的猫。')).toBeInViewport();
    await expect(button).toHaveCount(0);
  });

  test('a chat opened at a message loads back to it and marks it for a moment', async ({ page }) => {
    // Seeding a thousand messages and loading back nearly to the first of them needs more time
    // than an ordinary test.
    test.setTimeout(90_000);
    await prepareChat(page, history(1000), AGENT);
    const stored = await storedMessages(page);
    // The fourth message of a thousand, so the chat has to load back through almost the whole
    // history to reach it.
    const target = stored.find((m) => m.content.startsWith('第3条'));
    expect(target?.id).toBeDefined();
    // Goes to the address directly, since openChat is not given a message to open at. The agent's
    // name is encoded because it is not ASCII.
    await page.goto(`${appUrl()}/chat/${encodeURIComponent(AGENT)}?at=${target?.id}`);
    await waitForIsolate(page);
    // Two marks are told apart here: data-found stays on the message, while data-glow is there for
    // a moment only.
    const found = page.locator('[data-found]');
    await expect(found).toHaveCount(1, { timeout: 20_000 });
    await expect(found.locator('.auren-bubble')).toHaveText(/^第3条/);
    await expect(found).toBeInViewport();
    // The glow goes; the message stays where it is.
    await expect(page.locator('[data-glow]')).toHaveCount(0, { timeout: 10_000 });
    await expect(found).toBeInViewport();
  });

  test('what arrives while the chat is in front is read; while the app is hidden it is unread', async ({
    page,
  }) => {
    await emulateVisibility(page);
    await prepareChat(page, history(4), AGENT);
    await openChat(page, AGENT);
    // Without an isolate this gives undefined, which equals neither 0 nor 1, so a broken page
    // fails the checks below.
    const unread = () => page.evaluate((agent) => globalThis.__auren?.chat.unreadCount(agent), AGENT);

    await arrive(page, '你在看吗？');
    await expect(page.getByText('你在看吗？')).toBeVisible();
    expect(await unread()).toBe(0);

    // The chat stays open on screen; being hidden alone must be enough for the next message to
    // count as unread.
    await setHidden(page, true);
    await arrive(page, '人呢？');
    await expect.poll(unread).toBe(1);
    // Back in front: what came meanwhile is read.
    await setHidden(page, false);
    await expect.poll(unread).toBe(0);
  });
});

test.describe('message actions', () => {
  // A long press made by hand at the centre of the target. Mouse coordinates don't scroll the
  // page, so the target has to be in view already.
  const hold = async (page: Page, target: ReturnType<Page['locator']>) => {
    const box = await target.boundingBox();
    if (!box) throw new Error('not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the sheet is there, so the press lasts exactly as long as the
    // app needs and no fixed delay has to match its threshold.
    await expect(page.locator('ion-modal[aria-label="消息操作"]')).toBeVisible();
    await page.mouse.up();
  };

  test('引用: the quote shows above the field, can be removed, and goes out as a quote', async ({ page }) => {
    await prepareChat(
      page,
      [
        { role: 'user', content: '周末去哪儿好' },
        { role: 'assistant', content: '去海边吧，听说周六天气很好。' },
      ],
      AGENT,
    );
    await openChat(page, AGENT);
    const sheet = page.locator('ion-modal[aria-label="消息操作"]');
    await hold(page, agentBubbles(page).first());
    await sheet.getByRole('button', { name: '引用' }).click();
    const quote = page.getByTestId('input-draft');
    await expect(quote.locator('.auren-input-quote-text')).toHaveText('引用 去海边吧，听说周六天气很好。');
    // Removed once before being chosen again, so the message sent below also shows that a
    // cancelled quote leaves nothing behind.
    await page.getByRole('button', { name: '取消引用' }).click();
    await expect(quote).toHaveCount(0);

    await hold(page, agentBubbles(page).first());
    await sheet.getByRole('button', { name: '引用' }).click();
    await field(page).fill('好呀[[fake:reply=那就这么定了]]');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(agentBubbles(page).last()).toHaveText('那就这么定了');
    await expect(quote).toHaveCount(0);
    const bubble = page.locator('.auren-msg.is-user .auren-bubble').last();
    await expect(bubble.locator('.auren-bubble-quote')).toHaveText('去海边吧，听说周六天气很好。');
    const stored = await storedMessages(page);
    // The last row is the reply, so the question is the one before it. A quote is stored as a line
    // starting with an angle bracket, a blank line and then the typed words; the bubble shows the
    // two parts separately.
    expect(stored.at(-2)?.content).toBe('> 去海边吧，听说周六天气很好。\n\n好呀[[fake:reply=那就这么定了]]');
    await page.screenshot({ path: 'test-results/chat-quote.png' });
  });

  // Reads active memories only, so one that has been withdrawn is missing from the result whether
  // or not its row still exists.
  const memoriesOf = (page: Page) =>
    page.evaluate(async () =>
      ((await globalThis.__auren?.database.allActiveMemories()) ?? []).map((m) => m.content),
    );
  // Stores a memory as if it had been learned from the given message. sourceMessageId is the link
  // that matters: by it, deleting or regenerating a reply finds the memories to withdraw.
  const memoryFrom = (page: Page, messageId: number, content: string) =>
    page.evaluate(
      async ({ messageId, content }) => {
        const now = Date.now();
        await globalThis.__auren?.database.insertMemory({
          content,
          date: now,
          importance: 6,
          source: '栖迟',
          baseImportance: 6,
          decayRate: 0.05,
          confidence: 1,
          status: 'active',
          lastAccessedAt: now,
          accessCount: 0,
          archivedAt: null,
          tags: [],
          linkedMemoryIds: [],
          sourceMessageId: messageId,
        });
      },
      { messageId, content },
    );

  test('删除 takes the reply and its memory; 撤销 within 4 s brings both back', async ({ page }) => {
    await prepareChat(
      page,
      [
        { role: 'user', content: '我养了一只橘猫' },
        { role: 'assistant', content: '它叫什么名字呀？' },
      ],
      AGENT,
    );
    // The id is read before the chat opens, as the memory has to point at the reply that is about
    // to be deleted.
    const reply = (await storedMessages(page)).at(-1)?.id as number;
    await memoryFrom(page, reply, '用户养了一只橘猫');
    await openChat(page, AGENT);
    await hold(page, agentBubbles(page).first());
    await page.locator('ion-modal[aria-label="消息操作"]').getByRole('button', { name: '删除' }).click();
    await expect(agentBubbles(page)).toHaveCount(0);
    await expect.poll(() => memoriesOf(page)).toEqual([]);
    expect((await storedMessages(page)).map((m) => m.content)).toEqual(['我养了一只橘猫']);
    // The offer lasts four seconds, so the checks between the deletion and this click have to stay
    // quick.
    await page.getByRole('button', { name: '撤销' }).click();
    await expect(agentBubbles(page)).toHaveText(['它叫什么名字呀？']);
    await expect.poll(() => memoriesOf(page)).toEqual(['用户养了一只橘猫']);
    // The reply comes back under its old id, so the restored memory still points at an existing
    // message.
    expect((await storedMessages(page)).map((m) => m.id)).toContain(reply);
  });

  test('重新生成 keeps the earlier reply: ‹ 2/2 › flips back, and its memory is withdrawn', async ({
    page,
  }) => {
    // The stored answer differs from the one the marker dictates, which makes it plain which
    // version is on screen after regenerating.
    await prepareChat(
      page,
      [
        { role: 'user', content: '周末做什么[[fake:reply=去爬山吧]]' },
        { role: 'assistant', content: '在家看书吧' },
      ],
      AGENT,
    );
    const reply = (await storedMessages(page)).at(-1)?.id as number;
    await memoryFrom(page, reply, '用户周末在家看书');
    await openChat(page, AGENT);
    await page.getByRole('button', { name: '重新生成' }).click();
    await expect(agentBubbles(page)).toHaveText(['去爬山吧']);
    const pager = page.getByTestId('version-pager');
    await expect(pager).toContainText('2/2');
    // The memory came from the earlier reply, which is no longer the one shown, so it must not
    // count as active.
    await expect.poll(() => memoriesOf(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/chat-versions.png' });

    await pager.getByRole('button', { name: '上一个版本' }).click();
    await expect(agentBubbles(page)).toHaveText(['在家看书吧']);
    await expect(pager).toContainText('1/2');
    await expect(pager.getByRole('button', { name: '上一个版本' })).toBeDisabled();
    // The shown one is the reply: stored, and what a reload shows.
    await expect.poll(async () => (await storedMessages(page)).at(-1)?.content).toBe('在家看书吧');
    // Reloads only after the poll above has seen the choice in the database. The page's own state
    // is lost here, so the version and the 1/2 that appear come from storage.
    await page.reload();
    await expect(agentBubbles(page)).toHaveText(['在家看书吧']);
    await expect(page.getByTestId('version-pager')).toContainText('1/2');
  });

  test('编辑 a reply changes it in place; 编辑 a question sends it again in place of the turns after it', async ({
    page,
  }) => {
    await prepareChat(
      page,
      [
        { role: 'user', content: '明天去哪' },
        { role: 'assistant', content: '去山里' },
        { role: 'user', content: '几点出发' },
        { role: 'assistant', content: '早上七点' },
      ],
      AGENT,
    );
    await openChat(page, AGENT);
    const sheet = page.locator('ion-modal[aria-label="消息操作"]');
    await hold(page, agentBubbles(page).first());
    await sheet.getByRole('button', { name: '编辑' }).click();
    await expect(page.getByTestId('input-draft')).toContainText('编辑消息');
    await expect(field(page)).toHaveValue('去山里');
    await field(page).fill('去海边');
    await page.getByRole('button', { name: '发送' }).click();
    // The second reply is unchanged and still there: editing a reply, unlike editing a question,
    // neither generates anything nor drops later turns.
    await expect(agentBubbles(page)).toHaveText(['去海边', '早上七点']);
    await expect(page.getByTestId('input-draft')).toHaveCount(0);
    await expect(field(page)).toHaveValue('');

    const users = page.locator('.auren-msg.is-user .auren-bubble');
    await hold(page, users.first());
    await sheet.getByRole('button', { name: '编辑' }).click();
    await field(page).fill('后天去哪[[fake:reply=后天去湖边]]');
    await page.getByRole('button', { name: '发送' }).click();
    // Three messages follow the first question: the edited reply, the second question and its
    // answer.
    await expect(page.getByText('重新发送这条消息后，它之后的 3 条消息将被替换。')).toBeVisible();
    await page.getByRole('button', { name: '重新发送' }).click();
    await expect(agentBubbles(page)).toHaveText(['后天去湖边']);
    await expect(users).toHaveText(['后天去哪[[fake:reply=后天去湖边]]']);
    // Of the four original messages only the edited question is left, with its new answer behind
    // it; the later turns are gone from the database as well.
    expect((await storedMessages(page)).map((m) => m.content)).toEqual([
      '后天去哪[[fake:reply=后天去湖边]]',
      '后天去湖边',
    ]);
  });

  test('a quote, a reply with versions and a code block, at 360 px in both palettes', async ({ page }) => {
    const code = [
      '```ts',
      'const 猫 = { 名字: "橘子", 年龄: 3 };',
      'console.log(猫.名字 + "今年" + 猫.年龄 + "岁了，这一行比窄屏更宽，只能横着滚动来看");',
      '```',
    ].join('\n');
    await prepareChat(
      page,
      [
        { role: 'user', content: '帮我写段代码' },
        { role: 'assistant', content: `好的，可以这样写，用 \`console.log\` 打印：\n\n${code}` },
        {
          role: 'user',
          content: '> 好的，可以这样写\n\n那换成别的语言呢[[fake:reply=也可以用 Python 写，一行就够了。]]',
        },
        { role: 'assistant', content: '换成 Python 也很简单。' },
      ],
      AGENT,
    );
    await page.setViewportSize({ width: 360, height: 640 });
    await openChat(page, AGENT);
    // Gives the last reply a second version, so the pager is part of the pictures.
    await page.getByRole('button', { name: '重新生成' }).click();
    await expect(page.getByTestId('version-pager')).toContainText('2/2');
    const sheet = page.locator('ion-modal[aria-label="消息操作"]');
    await hold(page, agentBubbles(page).last());
    await sheet.getByRole('button', { name: '引用' }).click();
    await expect(page.getByTestId('input-draft')).toBeVisible();
    // The sheet has to be gone before measuring and taking pictures, or it would cover the
    // conversation.
    await expect(sheet).toBeHidden();
    for (const mode of ['light', 'dark'] as const) {
      await page.evaluate((m) => {
        const isolate = globalThis.__auren;
        if (isolate) isolate.themeMode.value = m;
      }, mode);
      // Lets a frame with the new palette be produced before the width is measured and the picture
      // taken.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // Nothing spills sideways out of the list at this width.
      expect(await list(page).evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `test-results/chat-actions-360-${mode}.png` });
    }
  });
});
