/*
 * Drives the chat screen in a real browser against a fake model server and checks what the user
 * sees, what the app stores and what the model was sent. A test seeds the conversation with
 * prepare, then calls openChat, then acts on the page. Replies are scripted by [[fake:...]]
 * markers written into the message text itself, so the sent message decides how the fake answers.
 * Some tests first replace or wrap functions on globalThis.__auren inside the page to force a
 * failure or record calls. Requests are recorded in one list on the fake server, so a random token
 * in a message is what ties a request to its test.
 */
import type { Page } from '@playwright/test';
import { type ChatSeed, firstInView, openChat as openChatOf, prepareChat } from './chat_support';
import { settle } from './contrast_support';
import { appUrl, expect, test } from './fixtures';
import { llmUrl, stepReply } from './tab_support';

/**
 * Typed as a global because functions given to page.evaluate run in the browser and cannot share
 * variables with the test. A test must set it to an empty array in the page before anything pushes
 * to it.
 */
declare global {
  var __calls: unknown[][];
}

/**
 * Used when a helper gets no agent name, and repeated in the expected header, reminder and
 * clear-dialog texts, so those follow if it changes.
 */
const AGENT = '栖迟';

/** A token unique to one test, to find its requests among those of tests running alongside. */
const tag = () => `T${Math.random().toString(36).slice(2, 10)}`;

/**
 * The part of a recorded request that these tests read. The body fields are optional because their
 * absence matters too: with deep thinking off, thinking must be missing altogether.
 */
interface RecordedRequest {
  path: string;
  body: { messages?: { role: string; content: string }[]; thinking?: unknown; reasoning_effort?: string };
}

/**
 * Fetches the fake's whole request list and keeps the chat completions whose messages contain the
 * token anywhere. A later turn that resends the earlier conversation therefore matches as well;
 * lastUserTexts narrows that down.
 */
async function requestsWith(token: string): Promise<RecordedRequest[]> {
  const res = await fetch(new URL('/_fake/requests', llmUrl()));
  const all = (await res.json()) as RecordedRequest[];
  return all.filter(
    (r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.body.messages ?? []).includes(token),
  );
}

/** The fake's markers for an exact event stream: these bytes, then the connection stays open. */
function openStream(deltas: { content?: string; reasoning_content?: string }[]): string {
  // Each delta becomes one server-sent event, a data line closed by a blank line, and the events
  // are joined with nothing between them. Two deltas thus give two events in one block of bytes.
  const events = deltas.map((delta) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`);
  // Base64 has no brackets, quotes or line breaks, so the JSON inside cannot end the marker early
  // or be altered by the text field. As the connection stays open, a test has to press stop if it
  // wants the reply to end.
  return `[[fake:sse64=${Buffer.from(events.join('')).toString('base64')}]][[fake:linger]]`;
}

const prepare = (page: Page, seed: ChatSeed[] = [], agent = AGENT) => prepareChat(page, seed, agent);
const openChat = (page: Page, agent = AGENT) => openChatOf(page, agent);

const field = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const userBubbles = (page: Page) => page.locator('.auren-msg.is-user .auren-bubble');
const agentBubbles = (page: Page) => page.locator('.auren-msg[data-role="agent"] .auren-bubble');
/**
 * Returns the data-row values in document order, so one comparison checks both which temporary
 * rows exist and which stands above the other. Stored messages do not count here: the tests expect
 * no such row once a reply is stored.
 */
const rowKinds = (page: Page) =>
  page.locator('[data-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row')));

/**
 * Replaces whatever the field holds, then clicks. It returns after the click, not after the reply,
 * so callers must wait for the state they need.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/**
 * Reads up to 1000 messages through the app's own database object in the page. Only three fields
 * are returned, so that exact comparisons do not depend on ids or times.
 */
async function storedMessages(page: Page, agent = AGENT) {
  return page.evaluate(async (name) => {
    const rows = await globalThis.__auren?.database.recentMessages(name, 1000);
    return (rows ?? []).map((m) => ({ role: m.role, content: m.content, isFavorite: m.isFavorite }));
  }, agent);
}

/** What the fake model was sent for requests whose last user message carries `token`. */
async function lastUserTexts(token: string): Promise<RecordedRequest[]> {
  // A token from an earlier turn can reappear as history in later requests, so only requests whose
  // final user message holds it are kept. If turn one carries the token and turn two merely
  // repeats it as history, the result has one entry, for turn one.
  const found = await requestsWith(token);
  return found.filter((r) => {
    const users = (r.body.messages ?? []).filter((m) => m.role === 'user');
    return users[users.length - 1]?.content.includes(token) ?? false;
  });
}

/** Opens the message sheet of a bubble the way a finger does: pressed and held. */
async function holdOn(page: Page, bubble: ReturnType<Page['locator']>): Promise<void> {
  // The box is measured in viewport coordinates, which the mouse calls below also use, so the
  // bubble has to be within the viewport for the press to land on it.
  const box = await bubble.boundingBox();
  if (!box) throw new Error('bubble not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the sheet is visible and is released only then. The hold therefore
  // lasts as long as the app needs, with no fixed delay to keep in step with it.
  await page.mouse.down();
  await expect(page.locator('ion-modal[aria-label="消息操作"]')).toBeVisible();
  await page.mouse.up();
}

/**
 * Matches the full text exactly and takes the last match in the document, because the same words
 * may also stand elsewhere on the page and a locator with several matches would fail the check.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).last();

test.describe('chat screen', () => {
  test('a first message: hint, user bubble, typing bubble, streamed reply, stored', async ({
    page,
    logs,
  }) => {
    // Seeding comes before opening in these tests, so the screen starts from a known conversation;
    // with no seed given, that is an empty one.
    await prepare(page);
    await openChat(page);
    await expect(page.getByText('开始你们的对话吧')).toBeVisible();
    await expect(page.locator('.auren-chat-name')).toHaveText(AGENT);
    await expect(page.getByTestId('chat-status')).toHaveText('在线');
    await page.screenshot({ path: 'test-results/chat-empty.png' });

    const token = tag();
    // Two chunks; the reply waits before the first and after it until the test has looked.
    const reply = '早呀，在呢';
    const text = `早上好 ${token}[[fake:reply=${reply}]][[fake:step=${token}]]`;
    // The added spaces and line break must not survive sending. The bubble check ignores such
    // whitespace, so the trimming is really proved by the exact comparison with the stored
    // messages further down.
    await send(page, `  ${text}\n`);
    await expect(userBubbles(page)).toHaveText([text]);
    await expect(field(page)).toHaveValue('');
    await expect(page.getByText('开始你们的对话吧')).toHaveCount(0);
    // Until text arrives: the typing bubble, the busy status and the stop button.
    await expect(page.locator('[data-row="typing"]')).toHaveText('思考中...');
    await expect(page.getByTestId('chat-status')).toHaveText('思考中');
    await expect(page.getByRole('button', { name: '停止生成' })).toBeVisible();
    await page.screenshot({ path: 'test-results/chat-typing.png' });

    await stepReply(token);
    // The first step releases three of the five characters of the reply, and the rest waits for
    // the second step. This holds the half-finished state still while it is checked and captured.
    await expect(page.locator('[data-row="streaming"]')).toHaveText('早呀，');
    await expect(page.locator('[data-row="streaming"] .auren-cursor')).toBeVisible();
    await page.screenshot({ path: 'test-results/chat-streaming.png' });
    // The stored reply takes the streaming bubble's place.
    await stepReply(token);
    await expect(agentBubbles(page)).toHaveText([reply]);
    // An empty set of temporary rows shows that the stored bubble replaced the streaming one and
    // does not stand beside it.
    await expect(page.locator('[data-row]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
    await expect(page.getByTestId('chat-status')).toHaveText('在线');
    await expect(page.getByRole('button', { name: '重新生成' })).toHaveCount(1);
    await page.screenshot({ path: 'test-results/chat-replied.png' });

    // An empty or blank field sends nothing.
    await send(page, '   ');
    await expect(userBubbles(page)).toHaveCount(1);

    // Reloading drops everything the page held in memory, so the bubbles seen afterwards must come
    // from storage.
    await page.reload();
    await expect(userBubbles(page)).toHaveText([text]);
    await expect(agentBubbles(page)).toHaveText([reply]);
    expect(await storedMessages(page)).toEqual([
      { role: 'user', content: text, isFavorite: false },
      { role: 'assistant', content: reply, isFavorite: false },
    ]);

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    // Checked last so that uncaught page errors from the whole run count, including those raised
    // while leaving the chat.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test('a reply arriving in one large chunk is revealed a character at a time', async ({ page }) => {
    await prepare(page);
    await openChat(page);
    // The sentence has 24 characters, so three copies give 72.
    const whole = '从前有一座山，山里有一座庙，庙里住着一位老和尚。'.repeat(3);
    // Records every text the streaming bubble shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array is published by reference, so what the observer pushes later can be read by the
      // second evaluate call.
      (globalThis as { __revealed?: string[] }).__revealed = seen;
      // It watches the whole body because the streaming bubble does not exist yet, and it has to
      // be in place before the message is sent or the first lengths would be missed.
      new MutationObserver(() => {
        const text = document.querySelector('[data-row="streaming"] .auren-bubble')?.textContent;
        // Changes anywhere in the body trigger the observer, so empty text and repeats of the last
        // recorded text are skipped. The list then holds only actual changes of the bubble.
        if (text && text !== seen[seen.length - 1]) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await send(page, `讲个故事 ${tag()}${openStream([{ content: whole }])}`);

    // The stream is left open, so the streaming row stays with its full text and this check cannot
    // miss it.
    await expect(page.locator('[data-row="streaming"]')).toHaveText(whole);
    const revealed = await page.evaluate(() => (globalThis as { __revealed?: string[] }).__revealed ?? []);
    // The whole chunk was there at once, yet the bubble grew through (nearly) every length.
    expect(revealed.every((t) => whole.startsWith(t))).toBe(true);
    // With 72 characters, more than 36 different states must have been seen. Not every length is
    // demanded, because an observer may receive several changes in one batch.
    expect(revealed.length).toBeGreaterThan(whole.length / 2);
    expect(revealed[0]?.length).toBeLessThanOrEqual(2);
  });

  test('a reply streaming in keeps the list at its end, gliding there line by line', async ({ page }) => {
    // Roles alternate from user at 0, so number 15, the last one, is an assistant message and the
    // conversation starts out complete.
    const seed: ChatSeed[] = Array.from({ length: 16 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `第${i}条 今天聊了山川湖海，也聊了小时候的夏天。`,
    }));
    await prepare(page, seed);
    await openChat(page);
    await expect(page.getByText(/^第15条/)).toBeInViewport();
    // Every scroll position the list takes while the reply streams, and how the page moved it: a
    // slide handed to the browser, or a position set outright.
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.auren-chat-list');
      if (!list) throw new Error('no list');
      // Gates all the recording below, so scrolling done while opening the chat or sending the
      // message is not counted against the reply.
      const streaming = () => document.querySelector('[data-row="streaming"]') !== null;
      const seen = { tops: [] as number[], slides: 0, jumps: 0 };
      (globalThis as { __seen?: typeof seen }).__seen = seen;
      // Samples the position once per animation frame and books itself again each time, which also
      // catches movement the browser makes without calling any page code.
      const look = () => {
        if (streaming()) seen.tops.push(list.scrollTop);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      // scrollTop is an accessor on Element.prototype. The native pair is taken from there so that
      // the replacement below can call it without calling itself.
      const top = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
      if (!top?.get || !top.set) throw new Error('no scrollTop');
      const { get, set } = top;
      // Defining the property on this one element hides the prototype's accessor for the list
      // alone; other elements keep the native behaviour.
      Object.defineProperty(list, 'scrollTop', {
        configurable: true,
        // An accessor defined with only a setter would read as undefined, so the native getter has
        // to be passed through too.
        get() {
          return get.call(this);
        },
        set(value: number) {
          // Asked for the end, the list goes as far as it can: what counts is how far it went.
          const before = get.call(this);
          // The native setter clamps the value, so the distance is measured afterwards. Going from
          // 990 towards 99999 in a list that ends at 1000 moves 10 pixels and is no jump; a move
          // of 16 or more is one.
          set.call(this, value);
          if (streaming() && get.call(this) - before >= 16) seen.jumps++;
        },
      });
      // Bound to the list because the native method needs its element as this when it is called as
      // a plain function.
      const scrollTo = list.scrollTo.bind(list);
      list.scrollTo = ((options?: ScrollToOptions) => {
        // Only the options form with smooth behaviour counts as a slide. The browser then animates
        // without going through the scrollTop setter above, so a slide is not counted as a jump as
        // well.
        if (streaming() && options?.behavior === 'smooth') seen.slides++;
        scrollTo(options);
      }) as typeof list.scrollTo;
    });
    // Some 600 characters in deltas 20 ms apart, as a provider sends them.
    await send(page, `讲个故事 ${tag()}[[fake:long=600]][[fake:delay=20]]`);
    // The row must be seen first. Waiting only for its absence would succeed at once, before the
    // reply had even begun.
    await expect(page.locator('[data-row="streaming"]')).toBeVisible();
    await expect(page.locator('[data-row="streaming"]')).toHaveCount(0);

    // The stored reply's last line is in view, at the list's end.
    await expect(agentBubbles(page).last()).toBeInViewport();
    // Polled because the last slide may still be running. The value is the distance left to the
    // end: a scroll height of 2000, a client height of 600 and a position of 1398 leave 2, within
    // the 4 pixels allowed.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const list = document.querySelector<HTMLElement>('.auren-chat-list');
          return list ? list.scrollHeight - list.clientHeight - list.scrollTop : -1;
        }),
      )
      .toBeLessThanOrEqual(4);
    const seen = await page.evaluate(
      () => (globalThis as { __seen?: { tops: number[]; slides: number; jumps: number } }).__seen,
    );
    if (!seen) throw new Error('nothing recorded');
    // The list only ever went down...
    const moves = seen.tops.slice(1).map((top, i) => top - (seen.tops[i] ?? top));
    // Each entry is a position minus the one sampled before it, so positions 100, 120 and 119.5
    // give 20 and -0.5. The one pixel of slack lets rounding pass while a real move upwards fails.
    expect(moves.every((move) => move >= -1)).toBe(true);
    // ...and followed each new line with a slide of the browser's rather than a jump. How many frames
    // a slide is drawn in is the machine's business; the page's part is asking for slides.
    expect(seen.slides).toBeGreaterThanOrEqual(3);
    expect(seen.jumps).toBeLessThanOrEqual(1);
  });

  test.describe('停止生成', () => {
    test('stops a streaming reply and keeps the text received so far', async ({ page }) => {
      await prepare(page);
      await openChat(page);
      const partial = '我想先说的是，';
      await send(page, `停一下 ${tag()}${openStream([{ content: partial }])}`);
      // The text is revealed gradually, so the test waits for all of it before stopping; an
      // earlier click could keep a shorter reply.
      await expect(page.locator('[data-row="streaming"]')).toHaveText(partial);
      await page.getByRole('button', { name: '停止生成' }).click();

      await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
      await expect(agentBubbles(page)).toHaveText([partial]);
      await expect(page.locator('[data-row]')).toHaveCount(0);
      await expect(page.getByTestId('chat-status')).toHaveText('在线');
      // Polled so that the write to the database may finish a little after the screen has changed.
      await expect
        .poll(async () => (await storedMessages(page)).map((m) => m.role))
        .toEqual(['user', 'assistant']);
    });

    test('stopped before any text came, nothing is kept as a reply', async ({ page }) => {
      await prepare(page);
      await openChat(page);
      await send(page, `在吗 ${tag()}[[fake:hang-headers]]`);
      await expect(page.locator('[data-row="typing"]')).toBeVisible();
      await page.getByRole('button', { name: '停止生成' }).click();

      // The stop button has to be gone before the zero counts below mean anything, since there is
      // no reply bubble while the app is still waiting either.
      await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
      await expect(page.locator('[data-row]')).toHaveCount(0);
      await expect(agentBubbles(page)).toHaveCount(0);
      expect((await storedMessages(page)).map((m) => m.role)).toEqual(['user']);
    });
  });

  test('deep thinking: asked of the model, its reasoning shown above the reply until stored', async ({
    page,
  }) => {
    await prepare(page);
    await openChat(page);
    const toggle = page.getByRole('button', { name: '深度思考' });
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');

    const token = tag();
    const reasoning = '用户在问天气，我先想想今天的情况。';
    await send(
      page,
      `今天天气怎么样 ${token}${openStream([{ reasoning_content: reasoning }, { content: '今天' }])}`,
    );
    // The order in the array is the point: reasoning has to stand before the streaming reply in
    // the document.
    await expect.poll(() => rowKinds(page)).toEqual(['reasoning', 'streaming']);
    const panel = page.locator('[data-row="reasoning"]');
    await expect(panel).toContainText('💭 思考中…');
    await expect(panel.locator('.auren-reasoning-text')).toHaveText(reasoning);
    await page.screenshot({ path: 'test-results/chat-reasoning.png' });
    // The panel folds and unfolds.
    await panel.getByRole('button').click();
    await expect(panel.locator('.auren-reasoning-text')).toHaveCount(0);
    await panel.getByRole('button').click();
    await expect(panel.locator('.auren-reasoning-text')).toHaveText(reasoning);

    const [asked] = await lastUserTexts(token);
    expect(asked?.body.thinking).toEqual({ type: 'enabled' });

    await page.getByRole('button', { name: '停止生成' }).click();
    // Only the content delta is kept as the reply. The reasoning text goes away with its row and
    // does not end up in the stored bubble.
    await expect(agentBubbles(page)).toHaveText(['今天']);
    await expect(page.locator('[data-row]')).toHaveCount(0);

    // Off again: the next request asks for no reasoning.
    await toggle.click();
    // A fresh token is needed because the first one is part of the conversation by now and would
    // find the earlier request.
    const second = tag();
    await send(page, `那明天呢 ${second}[[fake:reply=明天晴]]`);
    await expect(agentBubbles(page)).toHaveText(['今天', '明天晴']);
    const [plain] = await lastUserTexts(second);
    expect(plain?.body.thinking).toBeUndefined();
  });

  test('a failed reply shows the error; 重新生成 sits under the last reply only and redoes it', async ({
    page,
  }) => {
    // The token and the reply marker are planted in the seeded second question, so regenerating
    // resends that question and the fake answers it with the new text.
    const token = tag();
    await prepare(page, [
      { role: 'user', content: '第一个问题' },
      { role: 'assistant', content: '第一个回答' },
      { role: 'user', content: `第二个问题 ${token}[[fake:reply=新的第二个回答]]` },
      { role: 'assistant', content: '旧的第二个回答' },
    ]);
    await openChat(page);
    await expect(agentBubbles(page)).toHaveText(['第一个回答', '旧的第二个回答']);
    const chips = page.getByRole('button', { name: '重新生成' });
    await expect(chips).toHaveCount(1);
    await expect(
      page.locator('.auren-msg[data-role="agent"]').last().getByRole('button', { name: '重新生成' }),
    ).toBeVisible();

    await chips.click();
    await expect(agentBubbles(page)).toHaveText(['第一个回答', '新的第二个回答']);
    // Seeding stores messages without asking the model, so the one request found is the one made
    // by the click.
    expect(await lastUserTexts(token)).toHaveLength(1);

    // While a reply is in progress, and after a stop that kept nothing, the last message is the user's: no chip.
    await send(page, `再问一次 ${tag()}[[fake:hang-headers]]`);
    await expect(page.locator('[data-row="typing"]')).toBeVisible();
    await expect(chips).toHaveCount(0);
    await page.getByRole('button', { name: '停止生成' }).click();
    await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
    await expect(chips).toHaveCount(0);
    await expect(agentBubbles(page)).toHaveText(['第一个回答', '新的第二个回答']);
    // Still one: the new question may carry the old one as history, but its own last user message
    // has a different token, so regenerating was not triggered again.
    expect(await lastUserTexts(token)).toHaveLength(1);

    await send(page, `出错了吗 ${tag()}[[fake:401]]`);
    await expect(page.getByTestId('error-notice').last()).toContainText('API Key 无效');
    await page.screenshot({ path: 'test-results/chat-error.png' });
  });

  test('busy from the moment of sending: the stop button at once, a second send refused with its text kept', async ({
    page,
  }) => {
    const token = tag();
    await prepare(page);
    await openChat(page);
    await send(page, `第一条 ${token}[[fake:hang-headers]]`);
    await expect(page.getByRole('button', { name: '停止生成' })).toBeVisible();
    await expect(userBubbles(page)).toHaveText([`第一条 ${token}[[fake:hang-headers]]`]);
    await expect(field(page)).toHaveValue('');

    // Enter still submits while busy; the send is refused and nothing leaves the field.
    await field(page).fill('第二条');
    await field(page).press('Enter');
    // The exact value shows two things at once: the refused send did not clear the draft, and
    // Enter did not add a line break to it.
    await expect(field(page)).toHaveValue('第二条');
    await expect(userBubbles(page)).toHaveCount(1);

    await page.getByRole('button', { name: '停止生成' }).click();
    await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
    await expect(field(page)).toHaveValue('第二条');
    // Only the first message was stored, so the refused one left no trace in the database either.
    expect((await storedMessages(page)).map((m) => m.content)).toEqual([
      `第一条 ${token}[[fake:hang-headers]]`,
    ]);
  });

  test('a message that cannot be stored shows 发送失败 and stays in the field', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await prepare(page);
    await openChat(page);
    await page.evaluate(() => {
      const database = globalThis.__auren?.database;
      if (!database) throw new Error('no isolate');
      // The replacement lives only in the memory of the loaded page, so it is installed after the
      // chat is open; a reload would bring the real method back.
      database.insertMessage = () => Promise.reject(new Error('磁盘已满'));
    });
    await send(page, '存不下的话');
    await expect(toast(page, '发送失败：磁盘已满')).toBeVisible();
    await expect(field(page)).toHaveValue('存不下的话');
    // The stop button appears from the moment of sending, so the failure also has to end the busy
    // state, or the user could not try again.
    await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
    await expect(userBubbles(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/chat-send-failed-dark.png' });
  });

  test('message sheet: preview of 80 characters, favourite and copy', async ({ page, context }) => {
    // Without this permission the browser could refuse the clipboard read that checks the copied
    // text below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    // Ten characters repeated eight times make 80, the longest text the preview shows whole. One
    // more character makes the 81 that must be cut.
    const eighty = '一二三四五六七八九十'.repeat(8);
    const eightyOne = `${eighty}尾`;
    await prepare(page, [
      { role: 'user', content: eighty },
      { role: 'assistant', content: eightyOne },
    ]);
    await openChat(page);
    const sheet = page.locator('ion-modal[aria-label="消息操作"]');

    // Held like a finger on the user's bubble; the whole text fits.
    await holdOn(page, userBubbles(page).first());
    await expect(sheet.getByTestId('message-preview')).toHaveText(eighty);
    await settle(page);
    await page.screenshot({ path: 'test-results/chat-message-sheet.png' });
    await sheet.getByRole('button', { name: '复制' }).click();
    await expect(toast(page, '已复制到剪贴板')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'test-results/chat-toast.png' });
    // The sheet has to be gone before the next gesture, because it would lie over the bubble and
    // take the click.
    await expect(sheet).toBeHidden();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(eighty);

    // The context-menu gesture on the agent's bubble; 81 characters are cut at 80.
    const agent = agentBubbles(page).first();
    await agent.click({ button: 'right' });
    await expect(sheet.getByTestId('message-preview')).toHaveText(`${eighty}...`);
    await sheet.getByRole('button', { name: '收藏这条消息' }).click();
    await expect(toast(page, '已收藏')).toBeVisible();
    // Index 1 is the assistant message from the seed. The poll lets the stored flag follow the
    // toast with a delay.
    await expect.poll(async () => (await storedMessages(page))[1]?.isFavorite).toBe(true);

    await agent.click({ button: 'right' });
    await sheet.getByRole('button', { name: '取消收藏' }).click();
    await expect(toast(page, '已取消收藏')).toBeVisible();
    await expect.poll(async () => (await storedMessages(page))[1]?.isFavorite).toBe(false);
  });

  test('a shown message without an id yet cannot be made a favourite', async ({ page }) => {
    await prepare(page);
    await openChat(page);
    // The store keeps the row but does not answer its id: the reply stays shown without one.
    await page.evaluate(() => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      const database = isolate.database;
      // The original is bound and kept before it is replaced. Otherwise the new function would
      // call itself and lose the database as its this.
      const insert = database.insertMessage.bind(database);
      // The row is really written and awaited, but the caller gets undefined where it expects the
      // new id. The double cast is only there to get this past the type checker.
      database.insertMessage = async (message) => {
        await insert(message);
        return undefined as unknown as number;
      };
      globalThis.__calls = [];
      const setFavorite = isolate.chat.setFavorite.bind(isolate.chat);
      // Records the arguments and still passes the call on, so an unwanted call would show up both
      // in the list and in the stored flag.
      isolate.chat.setFavorite = (...args) => {
        globalThis.__calls.push(args);
        return setFavorite(...args);
      };
    });
    await send(page, `你好 ${tag()}[[fake:reply=还没有编号的回答]]`);
    await expect(agentBubbles(page)).toHaveText(['还没有编号的回答']);

    await agentBubbles(page).first().click({ button: 'right' });
    await page.getByRole('button', { name: '收藏这条消息' }).click();
    await expect(toast(page, '消息尚未同步，暂时无法收藏')).toBeVisible();
    expect(await page.evaluate(() => globalThis.__calls)).toEqual([]);
    // Two values, for the user message and the reply: both rows were stored despite the missing
    // ids, and neither became a favourite.
    expect((await storedMessages(page)).map((m) => m.isFavorite)).toEqual([false, false]);
  });

  test.describe('提醒我回复', () => {
    // Shanghai time, as the browser is set up.
    const at = (day: number, time: string) =>
      new Date(`2025-03-${String(day).padStart(2, '0')}T${time}:00+08:00`).getTime();
    // Reads the reminders the app keeps in localStorage under this key. A missing key is read as
    // an empty list, so the callers can compare without a special case.
    const reminders = (page: Page) =>
      page.evaluate(
        () =>
          JSON.parse(localStorage.getItem('auren.reminders') ?? '[]') as {
            atMs: number;
            notification: { title: string; body: string };
          }[],
      );
    // Goes through the menu and waits for the picker's title before handing back its locator, so
    // callers can use the picker at once.
    const openPicker = async (page: Page) => {
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '提醒我回复' }).click();
      const picker = page.locator('ion-modal.auren-time-modal');
      await expect(picker.getByText('设置提醒时间')).toBeVisible();
      return picker;
    };

    // Registers one test per pair. 09:00 plus five minutes is 09:05, while 23:58 plus five crosses
    // midnight and must wrap to 00:03 rather than show hour 24.
    for (const [now, start] of [
      [at(7, '09:00'), '09:05'],
      [at(7, '23:58'), '00:03'],
    ] as const) {
      test(`the picker starts five minutes ahead: ${start}`, async ({ page }) => {
        // Set before the app is prepared so that it sees this time from its start. Only the date
        // is frozen; timers go on running, so animations and waits still finish.
        await page.clock.setFixedTime(now);
        await prepare(page);
        await openChat(page);
        const picker = await openPicker(page);
        await expect(picker.getByTestId('picked-time')).toHaveText(start);
      });
    }

    test('a time not after now is set for the next day; cancelling sets nothing', async ({ page }) => {
      await page.clock.setFixedTime(at(7, '09:00'));
      await prepare(page);
      await openChat(page);
      await page.getByRole('button', { name: '更多' }).click();
      await expect(page.getByRole('button', { name: '清空对话' })).toBeInViewport();
      await settle(page);
      await page.screenshot({ path: 'test-results/chat-more-sheet.png' });
      await page.getByRole('button', { name: '提醒我回复' }).click();
      const picker = page.locator('ion-modal.auren-time-modal');
      await expect(picker.getByText('设置提醒时间')).toBeInViewport();
      await settle(page);
      await page.screenshot({ path: 'test-results/chat-time-picker.png' });
      // The pattern is anchored at both ends so that it matches the option 08 alone and not any
      // option that merely contains those digits.
      await picker
        .locator('ion-picker-column[aria-label="Select an hour"] ion-picker-column-option', {
          hasText: /^08$/,
        })
        .click();
      await picker
        .locator('ion-picker-column[aria-label="Select a minute"] ion-picker-column-option', {
          hasText: /^00$/,
        })
        .click();
      await expect(picker.getByTestId('picked-time')).toHaveText('08:00');
      await picker.getByRole('button', { name: '确定' }).click();

      await expect(toast(page, '已设置 08:00 提醒')).toBeVisible();
      await expect(picker).toBeHidden();
      // At 09:00 on the 7th, 08:00 has already passed, so the reminder falls on the 8th, 23 hours
      // later. The notification may carry further fields, but the list must hold exactly one
      // reminder.
      expect(await reminders(page)).toEqual([
        {
          atMs: at(8, '08:00'),
          notification: expect.objectContaining({
            title: `该找 ${AGENT} 聊天啦`,
            body: `别忘了跟${AGENT}继续对话哦`,
          }),
        },
      ]);

      const again = await openPicker(page);
      await again.getByRole('button', { name: '取消' }).click();
      await expect(again).toBeHidden();
      // The one left is the reminder set before; cancelling neither added a second nor removed the
      // first.
      expect(await reminders(page)).toHaveLength(1);
    });
  });

  test('清空对话 asks first; 取消 keeps everything, 清空 empties the conversation', async ({ page }) => {
    await prepare(page, [
      { role: 'user', content: '还记得我吗' },
      { role: 'assistant', content: '当然记得' },
    ]);
    await openChat(page);
    // Each call goes through the menu again, as cancelling closes the dialog. The agent's name in
    // the warning is checked every time it opens.
    const openDialog = async () => {
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '清空对话' }).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog).toContainText('清空对话');
      await expect(dialog).toContainText(`确定要清空与 ${AGENT} 的对话吗？此操作无法撤销。`);
      return dialog;
    };

    let dialog = await openDialog();
    await settle(page);
    await page.screenshot({ path: 'test-results/chat-clear-dialog.png' });
    // A plain name matches part of a label, so the search is limited to the dialog; on the whole
    // page the menu entry 清空对话 would match too.
    const confirm = dialog.getByRole('button', { name: '清空' });
    await expect(confirm).toHaveCSS('color', 'rgb(220, 38, 38)');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(agentBubbles(page)).toHaveText(['当然记得']);
    // Cancelling is checked in the database as well as on screen, since a bubble still shown would
    // not prove that its row was kept.
    expect(await storedMessages(page)).toHaveLength(2);

    dialog = await openDialog();
    await dialog.getByRole('button', { name: '清空' }).click();
    await expect(toast(page, '对话已清空')).toBeVisible();
    await expect(page.getByText('开始你们的对话吧')).toBeVisible();
    await expect(userBubbles(page)).toHaveCount(0);
    expect(await storedMessages(page)).toEqual([]);
  });

  test.describe('settings.enterToSend', () => {
    // Registers a separate test for each value, so both start from a fresh page and neither
    // inherits the other's setting.
    for (const enterToSend of [true, false]) {
      test(`Enter with the setting ${enterToSend ? 'on sends' : 'off breaks the line'}`, async ({ page }) => {
        await prepare(page);
        // The value is passed as an argument because a function run in the page cannot see the
        // loop variable. It is stored before the chat opens, so the screen starts with the setting
        // in place.
        await page.evaluate(
          (on) => globalThis.__auren?.settings.setBool('settings.enterToSend', on),
          enterToSend,
        );
        await openChat(page);
        const input = field(page);
        await expect(input).toHaveAttribute('enterkeyhint', enterToSend ? 'send' : 'enter');
        await input.fill(`第一行 ${tag()}[[fake:reply=收到]]`);
        // Read back from the field because the text contains a random tag that exists nowhere else
        // in the test.
        const first = await input.inputValue();
        await input.press('Enter');
        if (enterToSend) {
          await expect(userBubbles(page)).toHaveText([first]);
          await expect(input).toHaveValue('');
          // Shift+Enter still breaks the line.
          await expect(agentBubbles(page)).toHaveText(['收到']);
          await input.pressSequentially('甲');
          await input.press('Shift+Enter');
          await expect(input).toHaveValue('甲\n');
        } else {
          // Here Enter only adds a line break to the draft. The count of user bubbles below stays
          // at zero until the send button is clicked.
          await expect(input).toHaveValue(`${first}\n`);
          await input.pressSequentially('第二行');
          await expect(userBubbles(page)).toHaveCount(0);
          await page.getByRole('button', { name: '发送' }).click();
          await expect(userBubbles(page)).toHaveText([`${first}\n第二行`]);
        }
      });
    }
  });

  test('typing: the send button follows the field; only keys that type stop at it, the rest reach the page', async ({
    page,
  }) => {
    await prepare(page);
    await openChat(page);
    await page.evaluate(() => {
      // The listeners sit on the document in the bubbling phase, so they record only the events
      // that nothing closer to the field has stopped.
      globalThis.__calls = [];
      for (const type of ['keydown', 'keyup', 'input']) {
        document.addEventListener(type, (e) =>
          globalThis.__calls.push([type, e instanceof KeyboardEvent ? e.key : '']),
        );
      }
    });
    const sendButton = page.getByRole('button', { name: '发送' });
    await expect(sendButton).toHaveClass(/is-idle/);
    // Types with real key events, one character at a time, whereas fill further down sets the text
    // with an input event and no keys, much as a paste would.
    await field(page).pressSequentially('ab');
    await expect(sendButton).not.toHaveClass(/is-idle/);
    await field(page).press('Backspace');
    await field(page).press('Backspace');
    await expect(sendButton).toHaveClass(/is-idle/);
    await field(page).fill('粘贴的字');
    await expect(sendButton).not.toHaveClass(/is-idle/);
    await field(page).press('Escape');
    // The list must match exactly. The letters a and b, the input events and the keyups leave no
    // entry, while the Backspace and Escape keydowns arrive at the document in order.
    expect(await page.evaluate(() => globalThis.__calls)).toEqual([
      ['keydown', 'Backspace'],
      ['keydown', 'Backspace'],
      ['keydown', 'Escape'],
    ]);
  });

  test('1,000 long messages: the last 200 open, a window is rendered, scrolling up walks back to the first and down again, holding three pages', async ({
    page,
  }) => {
    // Storing 1,000 messages and stepping through them takes a while on a busy machine.
    test.setTimeout(240_000);
    const long =
      '今天我们聊了很多关于山川湖海的事情，也聊到了小时候的夏天、外婆家的院子和那只总爱趴在门口晒太阳的老猫。';
    const now = Date.now();
    // The text is repeated one to three times in turn, so row heights differ and the list cannot
    // rely on a single height. Times are one minute apart and all in the past: message 0 is 1100
    // minutes old and message 999 is 101.
    const seed: ChatSeed[] = Array.from({ length: 1000 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `第${i}条 ${long.repeat(1 + (i % 3))}`,
      at: now - (1100 - i) * 60_000,
    }));
    await prepare(page, seed);
    await page.evaluate(async () => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      // Set well above the page size so that the two cannot be confused: if the list followed this
      // setting, more than 200 rows would be held.
      await isolate.settings.setDouble('settings.loadRounds', 500);
      const config = isolate.api.currentConfig;
      // The current configuration is spread first, so only the context window changes and the
      // other fields keep their values.
      await isolate.api.updateCurrentConfig({ ...config, contextWindowTokens: 1_000_000 });
    });
    await openChat(page);
    const list = page.locator('.auren-chat-list');
    // What is shown is "消息加载数量" (200), not the prompt's 500 rounds.
    await expect(list).toHaveAttribute('data-rows', '200');
    await expect(page.getByText(/^第999条/)).toBeInViewport();
    await page.screenshot({ path: 'test-results/chat-long-history.png' });
    // Far fewer row elements than the 200 held rows: the list renders just those near the view.
    // The same limit is checked at each step on the way up.
    expect(await page.locator('.auren-vrow').count()).toBeLessThan(40);

    // Step up a screen at a time: the first message in view never jumps forward or skips far back.
    let previous = await firstInView(page);
    const visited = [previous];
    while (previous > 0) {
      await list.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            // Moves by one visible height. The promise resolves in the second animation frame, by
            // which time the browser has had a full frame to handle the scroll and draw the new
            // rows.
            el.scrollTop -= el.clientHeight;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          }),
      );
      const now = await firstInView(page);
      // An equal position is allowed, since a message can be taller than a step or rows may still
      // be loading. A list that stops moving altogether is ended by the test's timeout.
      expect(now).toBeLessThanOrEqual(previous);
      // A step may pass at most 11 messages: from 400 the next first message has to lie between
      // 389 and 400. Inserting an older page above the view must not shift it further than that.
      expect(previous - now).toBeLessThan(12);
      expect(await page.locator('.auren-vrow').count()).toBeLessThan(40);
      visited.push(now);
      previous = now;
    }
    await expect(page.getByText(/^第0条/)).toBeInViewport();
    // Three pages are held; the newest ones were let go on the way up.
    await expect(list).toHaveAttribute('data-rows', '600');
    await expect(page.getByText('加载中…')).toHaveCount(0);
    // This count includes steps that ended on the same message as before; the set below counts
    // only distinct ones.
    expect(visited.length).toBeGreaterThan(100);
    // Every message was passed on the way up, in order.
    expect(new Set(visited).size).toBeGreaterThan(100);

    // Down again past the held pages: the next page is read, the oldest let go, and the view never
    // jumps while the rows above it go.
    while (previous < 650) {
      await list.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            el.scrollTop += el.clientHeight;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          }),
      );
      const now = await firstInView(page);
      expect(now).toBeGreaterThanOrEqual(previous);
      expect(now - previous).toBeLessThan(12);
      previous = now;
    }
    // At the top, messages 0 to 599 were held, so reaching 650 needed rows that had been let go.
    // The count is still 600, which means as many old rows were released as new ones were read.
    await expect(list).toHaveAttribute('data-rows', '600');
    // 回到底部 reads the newest page again and ends there.
    await page.getByRole('button', { name: /回到底部/ }).click();
    await expect(page.getByText(/^第999条/)).toBeInViewport();
    await expect(page.getByRole('button', { name: /回到底部/ })).toHaveCount(0);
    // Back to a single page: the jump to the end replaced the held rows and did not add the newest
    // page to them.
    await expect(list).toHaveAttribute('data-rows', '200');
  });
});
