/*
 * Compares the list of memories shown for a reply with what the chat request really sent to the
 * fake model. Each test seeds a profile with more memories than the small context window can hold,
 * sends a message holding a unique token, and finds the logged request by that token. The memory
 * and thought lines parsed from it are the expected values for everything after: the sheet's rows
 * and their order, the counts in its titles, and the entries left once a memory is deleted or
 * restored. Nothing is assumed about which memories the app picks, beyond there being more than
 * six and fewer than fourteen.
 */
import type { Page } from '@playwright/test';
import { openChat } from './chat_support';
import { lowContrast, settle } from './contrast_support';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { fakeModelConfig, llmUrl } from './tab_support';

// The memories behind a reply: the message sheet lists what the reply's recorded request carried,
// as the fake model server logged it; each memory opens the memory library's edit sheet.

const AGENT = '栖迟';
type Palette = 'light' | 'dark';
/**
 * The theme names as the settings store them, written to settings.themeMode before the chat is
 * opened.
 */
const STORED: Record<Palette, string> = { light: '浅色模式', dark: '深色模式' };

/** A token unique to one test, to find its requests among those of tests running alongside. */
const tag = () => `T${Math.random().toString(36).slice(2, 10)}`;

/**
 * Short and weighty. Their number is also a lower bound: the first test expects more than these
 * six to be carried, so at least one long memory has to get in as well.
 */
const SHORT = [
  '用户叫小满，喜欢别人这样称呼她',
  '用户在杭州做前端开发',
  '用户养了一只叫团子的橘猫',
  '用户不喝咖啡，只喝乌龙茶',
  '用户周末常去西湖边跑步',
  '用户最近在准备一场马拉松',
];
// Long and of little weight: the 1,000-token window leaves room for a few of them only.
const LONG = Array.from(
  { length: 8 },
  (_, i) =>
    `用户第${i + 1}次提到的一段往事：${'那年夏天在外婆家的院子里乘凉，听蝉鸣，看星星，吃西瓜。'.repeat(10)}`,
);
const THOUGHT = '她最近好像总在加班，要提醒她早点休息';

interface RecordedRequest {
  path: string;
  body: { stream?: boolean; messages?: { role: string; content: string }[] };
}

/** The memory and thought lines of the streamed chat request whose last user message carries `token`. */
async function carried(token: string): Promise<{ memories: string[]; thoughts: string[] }> {
  // Called from the test process, not the page, so the app's own traffic is left alone.
  const res = await fetch(new URL('/_fake/requests', llmUrl()));
  const all = (await res.json()) as RecordedRequest[];
  // The last user message is tested, not any of them, because a later request could repeat this
  // one in its history. Calls that are not streamed are passed over too.
  const requests = all.filter((r) => {
    if (!r.path.endsWith('/chat/completions') || r.body.stream !== true) return false;
    const users = (r.body.messages ?? []).filter((m) => m.role === 'user');
    return users.at(-1)?.content.includes(token) ?? false;
  });
  // No match or two would leave the expected list undefined, so either fails here and not in a
  // later comparison.
  expect(requests).toHaveLength(1);
  const messages = requests[0]?.body.messages ?? [];
  // Finds the system message that opens with the heading, drops its first line and strips the
  // bullets: "heading\n• a\n• b" gives ['a', 'b'], and a missing block gives []. It reads one
  // entry per line, so a seeded memory must not contain a line break.
  const block = (head: string) =>
    (
      messages
        .find((m) => m.role === 'system' && m.content.startsWith(head))
        ?.content.split('\n')
        .slice(1) ?? []
    ).map((line) => line.replace(/^• /, ''));
  return { memories: block('以下是你对用户的长期记忆'), thoughts: block('以下是你最近的内心思考') };
}

/** A fresh profile in the palette, a small model window, the memories and a thought stored. */
async function prepare(page: Page, palette: Palette): Promise<void> {
  // The page has to be loaded before anything can be stored, since the settings and the database
  // are reached through its isolate.
  await page.goto(appUrl());
  await waitForIsolate(page);
  await page.evaluate(
    async ({ config, stored, short, long, thought, agent }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      // Marks both first-run screens as seen, so that they do not stand in the way of the chat.
      await isolate.settings.setBool('settings.hasSeenOnboarding', true);
      await isolate.settings.setBool('settings.seenPermissionGuide', true);
      await isolate.settings.setString('settings.themeMode', stored);
      await isolate.api.updateCurrentConfig(config);
      const now = Date.now();
      // The short ones weigh 7, 6.8, 6.6 down to 6 and are 0 to 5 minutes old; the long ones all
      // weigh 3 and are 10 to 17 minutes old. No two share a timestamp, and every short one is
      // both weightier and newer than any long one.
      const seeds = [
        ...short.map((content, i) => ({ content, importance: 7 - i * 0.2, at: now - i * 60_000 })),
        ...long.map((content, i) => ({ content, importance: 3, at: now - (i + 10) * 60_000 })),
      ];
      // One insert at a time, so the rows are stored in the order of the seeds.
      for (const s of seeds) {
        await isolate.database.insertMemory({
          content: s.content,
          date: s.at,
          importance: s.importance,
          source: agent,
          baseImportance: s.importance,
          decayRate: 0.05,
          confidence: 1,
          status: 'active',
          lastAccessedAt: s.at,
          accessCount: 0,
          archivedAt: null,
          tags: [],
          linkedMemoryIds: [],
        });
      }
      // Unsent and half a minute old; the first test expects it as the one line of the thoughts
      // block.
      await isolate.thoughts.insertThought({
        entityId: agent,
        content: thought,
        timestamp: now - 30_000,
        importance: 5,
        sent: false,
      });
    },
    {
      config: { ...fakeModelConfig(), contextWindowTokens: 1000 },
      stored: STORED[palette],
      short: SHORT,
      long: LONG,
      thought: THOUGHT,
      agent: AGENT,
    },
  );
}

const agentBubbles = (page: Page) => page.locator('.auren-msg[data-role="agent"] .auren-bubble');
const sheet = (page: Page) => page.getByTestId('reply-sources');
/**
 * Matches the memories still present. A deleted one is shown under another test id, so it drops
 * out of this list while its place in the sheet remains.
 */
const listed = (page: Page) => sheet(page).getByTestId('reply-source-memory').locator('.reply-source-text');
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/** Sends a message and answers what its request carried, once the reply is shown. */
async function sendAndReply(page: Page): Promise<{ memories: string[]; thoughts: string[] }> {
  await openChat(page, AGENT);
  const token = tag();
  // The token stands outside the directive, as part of the message itself, which is where
  // carried() looks for it.
  await page
    .getByRole('textbox', { name: '输入消息' })
    .fill(`最近跑步累不累 ${token}[[fake:reply=还好，慢慢来]]`);
  await page.getByRole('button', { name: '发送' }).click();
  // An array makes this an exact match on all agent bubbles, so the function suits a chat without
  // earlier replies. Waiting for the reply also means the request is in the log before carried()
  // reads it.
  await expect(agentBubbles(page)).toHaveText(['还好，慢慢来']);
  return carried(token);
}

/** Opens the reply's sheet the way a finger does, then its list of memories. */
async function openSources(page: Page, count: number): Promise<void> {
  const bubble = agentBubbles(page).last();
  // The mouse works in page coordinates, so the bubble is measured first; the box is null when it
  // is not rendered.
  const box = await bubble.boundingBox();
  if (!box) throw new Error('bubble not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the sheet is there. Letting go sooner would make this a click and
  // not a hold.
  await expect(page.locator('ion-modal[aria-label="消息操作"]')).toBeVisible();
  await page.mouse.up();
  await page.getByRole('button', { name: `本条回复用到的记忆（${count}）` }).click();
  // The message sheet must be gone before the next one is examined, or later steps could act on
  // two overlays at once.
  await expect(page.locator('ion-modal[aria-label="消息操作"]')).toBeHidden();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('.auren-sheet-title')).toHaveText(`本条回复用到的记忆（${count}）`);
}

async function look(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `test-results/screens/reply-sources-${name}.png` });
  // Polled, so a colour still in transition gets time to reach its final value. An empty list
  // means no text fell short.
  await expect
    .poll(() => page.evaluate(lowContrast), { message: `${name}: text below the contrast it needs` })
    .toEqual([]);
}

test.describe('the memories behind a reply', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  for (const palette of ['light', 'dark'] as const) {
    test(`the sheet lists exactly what the recorded request carried (${palette})`, async ({ page }) => {
      await prepare(page, palette);
      const sent = await sendAndReply(page);
      // The window leaves room for some of the memories only, and the thought goes in.
      expect(sent.memories.length).toBeGreaterThan(SHORT.length);
      // Six short and eight long make fourteen, so between seven and thirteen must be carried.
      // With all fourteen sent, the line about memories left out would have nothing to count.
      expect(sent.memories.length).toBeLessThan(SHORT.length + LONG.length);
      expect(sent.thoughts).toEqual([THOUGHT]);

      await openSources(page, sent.memories.length);
      // An array compares the number of rows, their texts and their order, so the sheet has to
      // follow the request's own sequence.
      await expect(listed(page)).toHaveText(sent.memories);
      // With nine carried, for example, this expects 14 - 9 = 5.
      await expect(sheet(page).getByTestId('reply-sources-left-out')).toHaveText(
        `另有 ${SHORT.length + LONG.length - sent.memories.length} 条因篇幅未放入`,
      );
      await expect(sheet(page).getByTestId('reply-source-thought').locator('.reply-source-text')).toHaveText([
        THOUGHT,
      ]);
      // The light pattern uses a negative lookahead: it matches when the palette class appears
      // nowhere in the class attribute.
      await expect(page.locator('html')).toHaveClass(
        palette === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
      );
      // Without the web fonts, the picture would show fallback letters and icon names in place of
      // icons.
      await page.evaluate(() => document.fonts.ready);
      await look(page, `${palette}-list`);
      // Scrolls to the bottom so that the rows below the fold are photographed and checked for
      // contrast as well.
      await sheet(page)
        .locator('.reply-sources-scroll')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await look(page, `${palette}-list-end`);

      // A memory opens the memory library's edit sheet, with 删除 beside 保存.
      await sheet(page)
        .locator('.reply-sources-scroll')
        .evaluate((el) => el.scrollTo(0, 0));
      await sheet(page)
        .getByRole('button', { name: `编辑记忆：${sent.memories[0]}` })
        .click();
      const edit = page.getByTestId('memory-edit');
      await expect(edit).toBeVisible();
      await expect(edit.getByRole('textbox', { name: '记忆内容' })).toHaveValue(sent.memories[0] ?? '');
      await expect(edit.getByRole('button', { name: '删除', exact: true })).toBeVisible();
      await look(page, `${palette}-edit`);
    });
  }

  test('deleting a memory there takes it from the library, and its undo brings it back', async ({ page }) => {
    await prepare(page, 'light');
    const sent = await sendAndReply(page);
    await openSources(page, sent.memories.length);
    // In the request's order, so `first` is the sheet's top row and slice(1) is what stays once it
    // is deleted.
    const [first = '', second = ''] = sent.memories;

    // Deleted from the edit sheet: the list says so at its place, and 撤销 puts it back.
    await sheet(page)
      .getByRole('button', { name: `编辑记忆：${first}` })
      .click();
    await page.getByTestId('memory-edit').getByRole('button', { name: '删除', exact: true }).click();
    await expect(toast(page, '已删除记忆')).toBeVisible();
    await expect(sheet(page).getByTestId('reply-source-deleted')).toHaveText(/已删除的记忆/);
    // The other rows keep their order around the gap, and the undo below has to restore the full
    // list, not append to it.
    await expect(listed(page)).toHaveText(sent.memories.slice(1));
    await page.locator('ion-toast').getByRole('button', { name: '撤销' }).click();
    await expect(sheet(page).getByTestId('reply-source-deleted')).toHaveCount(0);
    await expect(listed(page)).toHaveText(sent.memories);

    // Deleted again, for good.
    await sheet(page)
      .getByRole('button', { name: `编辑记忆：${first}` })
      .click();
    await page.getByTestId('memory-edit').getByRole('button', { name: '删除', exact: true }).click();
    await expect(sheet(page).getByTestId('reply-source-deleted')).toHaveCount(1);
    await look(page, 'light-deleted');
    // Reads the texts straight from the page's database, so a deletion is confirmed in storage and
    // not just on screen.
    const stored = () =>
      page.evaluate(
        async () => (await globalThis.__auren?.database.activeMemories())?.map((m) => m.content) ?? [],
      );
    expect(await stored()).not.toContain(first);

    // The library no longer holds it; its injection card links to the same list.
    await page.goto(`${appUrl()}/memories`);
    await waitForIsolate(page);
    await expect(page.locator('[data-screen="memory-library"]')).toBeVisible();
    const search = page.getByRole('searchbox', { name: '搜索记忆' });
    const cards = page.getByTestId('memory-card');
    await search.fill(first);
    await expect(cards).toHaveCount(0);
    // Finding the second memory by the same search shows that the empty result above comes from
    // the deletion and not from a search that matches nothing.
    await search.fill(second);
    await expect(cards).toHaveCount(1);

    await search.fill('');
    // The count is still that of the request, including the memory since deleted. "chevron_right"
    // is the icon's ligature name, which belongs to the element's text.
    await expect(page.getByTestId('last-reply-sources')).toHaveText(
      `查看上次回复用到的记忆（${sent.memories.length}）chevron_right`,
    );
    await page.evaluate(() => document.fonts.ready);
    await look(page, 'light-library-link');
    // Narrows the library to one card before the sheet covers it, so the card's removal and return
    // can be read as a count of 0 or 1.
    await search.fill(second);
    await expect(cards).toHaveCount(1);
    await page.getByTestId('last-reply-sources').click();
    await expect(sheet(page)).toBeVisible();
    // The page was loaded anew in between, so the deleted mark does not depend on the memory of
    // the earlier page.
    await expect(sheet(page).getByTestId('reply-source-deleted')).toHaveCount(1);
    await expect(listed(page)).toHaveText(sent.memories.slice(1));
    // Deleted from here, the card behind goes at once; 撤销 brings it back.
    await sheet(page)
      .getByRole('button', { name: `编辑记忆：${second}` })
      .click();
    await page.getByTestId('memory-edit').getByRole('button', { name: '删除', exact: true }).click();
    await expect(toast(page, '已删除记忆')).toBeVisible();
    await expect(sheet(page).getByTestId('reply-source-deleted')).toHaveCount(2);
    await expect(cards).toHaveCount(0);
    await page.locator('ion-toast').getByRole('button', { name: '撤销' }).click();
    // The undo takes back the latest deletion alone: the first memory stays marked as deleted, and
    // the second returns to both the sheet and the library.
    await expect(sheet(page).getByTestId('reply-source-deleted')).toHaveCount(1);
    await expect(cards).toHaveCount(1);
    expect(await stored()).toContain(second);
  });
});
