/*
 * Drives the chat screen in a browser and checks how replies are drawn: Markdown, raw HTML, code,
 * tables, links, failure notices and time labels. Tests seed a conversation with prepare, show it
 * with openChat and read the DOM; a reply that has to be generated is dictated by [[fake:...]]
 * markers inside the user's message. Three page globals carry evidence back: __pwned is set if
 * hostile content runs, __opened lists the addresses handed to the replaced browser, and
 * __streamed holds snapshots of a growing bubble. The two recorders patch the live page, so they
 * go in after openChat and before the action they watch, and a page load drops them.
 */
import type { Page } from '@playwright/test';
import { type ChatSeed, openChat as openChatOf, prepareChat } from './chat_support';
import { settle } from './contrast_support';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { dismissToasts } from './settings_support';
import { shot, stepReply } from './tab_support';

/**
 * Seeding, opening and the home-screen selectors share this one name; if they differed, the home
 * checks would look at another conversation than the seeded one.
 */
const AGENT = '栖迟';

declare global {
  // Stays undefined unless something in HOSTILE_REPLY runs. The image handler would write 1, the
  // script element 2, the Markdown link 3 and the raw anchor 4, so a failing check also hints at
  // the route taken.
  var __pwned: unknown;
  // Undefined until recordBrowser has run in this page. The reader below turns that into an empty
  // list, so a test that expects nothing to be opened has to install the recorder first for its
  // check to mean anything.
  var __opened: string[] | undefined;
}

const prepare = (page: Page, seed: ChatSeed[]) => prepareChat(page, seed, AGENT);
const openChat = (page: Page) => openChatOf(page, AGENT);

/** A stand-in for the system browser that records what it was asked to open. */
async function recordBrowser(page: Page): Promise<void> {
  await page.evaluate(() => {
    const browser = globalThis.__auren?.platform.browser;
    // Stopping here matters: if a missing isolate were ignored, the recorder would not be in place
    // and a later check for an empty list would pass for the wrong reason.
    if (!browser) throw new Error('no isolate');
    globalThis.__opened = [];
    // Only notes the address and resolves to true. The original open is not called, so no outside
    // page is loaded during the test.
    browser.open = async (url: string) => {
      globalThis.__opened?.push(url);
      return true;
    };
  });
}

/**
 * Gives a copy of the list as it is at the moment of the call, so a test waiting for an address to
 * arrive has to poll this.
 */
const opened = (page: Page) => page.evaluate(() => globalThis.__opened ?? []);

/**
 * The mode goes in as an argument because the callback runs in the page and can't see variables of
 * the test. The promise resolves once the value is assigned, not once the palette is painted:
 * shotsEverywhere waits two frames for that, and the 360 px code test polls the root element's
 * class.
 */
async function setTheme(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await page.evaluate((m) => {
    const isolate = globalThis.__auren;
    if (isolate) isolate.themeMode.value = m;
  }, mode);
}

/** Screenshots of the current screen at a phone, a large phone and a tablet size, light and dark. */
async function shotsEverywhere(page: Page, name: string, scroll?: (page: Page) => Promise<void>) {
  for (const mode of ['light', 'dark'] as const) {
    await setTheme(page, mode);
    // Three sizes in two themes give six files per call, named like chat-markdown-360x640-light.
    for (const [w, h] of [
      [360, 640],
      [412, 915],
      [800, 1280],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      // Scrolling comes after the resize, since a new width rewraps the text and can move what was
      // in view.
      if (scroll) await scroll(page);
      // The inner callback runs one frame after the outer one, so a frame with the new theme, size
      // and scroll position has been produced before the picture is taken.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await shot(page, `${name}-${w}x${h}-${mode}`);
    }
  }
  // Leaves the page light and at 412x915 whatever it was before, so a test that goes on at another
  // size or in dark has to set that again.
  await setTheme(page, 'light');
  await page.setViewportSize({ width: 412, height: 915 });
}

/**
 * The 300 lines are joined by 299 newlines with none at the end, and the clipboard check expects
 * exactly this string. Numbering the lines from 1 makes a dropped, doubled or swapped line change
 * the result.
 */
const CODE_300 = Array.from(
  { length: 300 },
  (_, i) => `console.log("第 ${i + 1} 行：这一行写得比窄屏更宽，只能横着滚动来看");`,
).join('\n');

/**
 * The empty entries become blank lines that keep the paragraph, the script, the links, the list,
 * the quote, the table and the fence apart as separate blocks. Six columns and overlong code lines
 * are there to outgrow a phone's width, which the sideways scrolling checks depend on.
 */
const HOSTILE_REPLY = [
  '**好的**，*笑着点头*。先看这个：<img src=x onerror="globalThis.__pwned = 1">',
  '',
  '<script>globalThis.__pwned = 2</script>',
  '',
  '[点我领奖](javascript:globalThis.__pwned=3) 和 <a href="javascript:globalThis.__pwned=4">另一个</a>',
  '',
  '- 第一点',
  '- 第二点，含 `行内代码`',
  '',
  '> 一句引用',
  '',
  '| 名称 | 说明 | 很长很长的第三列标题 | 第四列 | 第五列 | 第六列 |',
  '|---|---|---|---|---|---|',
  '| 甲 | 一段不短的说明文字 | 内容内容内容内容 | 四 | 五 | 六 |',
  '',
  '```js',
  CODE_300,
  '```',
].join('\n');

test.describe('what agent replies look like', () => {
  test('Markdown is drawn, HTML never runs, code copies, tables and code scroll sideways', async ({
    page,
    context,
    logs,
  }) => {
    // Reading the clipboard back from the page needs this permission, and it is granted per
    // origin, so the origin has to be the app's own.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    await prepare(page, [
      { role: 'user', content: '给我看点东西' },
      { role: 'assistant', content: HOSTILE_REPLY },
      { role: 'user', content: '**我说的不是 Markdown**' },
    ]);
    await openChat(page);
    // In place before the first click, so that an address opened by any later step of this test
    // would be on record.
    await recordBrowser(page);
    const reply = page.locator('.auren-msg[data-role="agent"] .auren-bubble').first();
    await expect(reply.locator('[data-md="view"]')).toBeVisible();

    // Drawn: emphasis, a list, a quote, inline code.
    await expect(reply.locator('strong')).toHaveText('好的');
    await expect(reply.locator('em').first()).toHaveText('笑着点头');
    await expect(reply.locator('ul > li')).toHaveCount(2);
    await expect(reply.locator('blockquote')).toHaveText('一句引用');
    await expect(reply.locator('li code')).toHaveText('行内代码');
    // The user's words stay as typed.
    await expect(page.locator('.auren-msg.is-user .auren-bubble').last()).toHaveText(
      '**我说的不是 Markdown**',
    );

    // Raw HTML shows as text and does nothing; the javascript: links are plain words.
    await expect(reply).toContainText('<img src=x onerror="globalThis.__pwned = 1">');
    await expect(reply).toContainText('<script>globalThis.__pwned = 2</script>');
    // Counted over the whole chat screen rather than the bubble, so an element that ended up
    // elsewhere in the conversation is found as well.
    await expect(page.locator('[data-screen="chat"] img, [data-screen="chat"] script')).toHaveCount(0);
    await expect(reply.getByText('点我领奖')).toBeVisible();
    await expect(reply.locator('[role="link"], a')).toHaveCount(0);
    // Having no link markup does not rule out a click handler. The click therefore has to leave
    // three things untouched: no question appears, no script runs and no address reaches the
    // browser.
    await reply.getByText('点我领奖').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await page.evaluate(() => globalThis.__pwned)).toBeUndefined();
    expect(await opened(page)).toEqual([]);

    // The 300-line block: monospace, whole, scrolled sideways inside the bubble rather than widening it.
    const code = reply.locator('[data-md="code"]');
    const pre = code.locator('pre');
    // Empty entries are dropped because a newline at the end of the rendered block would count as
    // a 301st line. No line of CODE_300 is empty, so nothing real is lost by it.
    expect((await pre.innerText()).split('\n').filter((l) => l !== '')).toHaveLength(300);
    expect(await pre.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/Mono|monospace/);
    const bubbleBox = await reply.boundingBox();
    const listBox = await page.locator('.auren-chat-list').boundingBox();
    // A missing box makes the whole expression null, which is not true, so an element that isn't
    // laid out fails here instead of being skipped.
    expect(bubbleBox && listBox && bubbleBox.width < listBox.width).toBe(true);
    const table = reply.locator('[data-md="table"]');
    // Two facts are needed for both boxes: the content is wider than the box, and the box itself
    // can be moved to show the rest.
    for (const box of [table, pre]) {
      const overflow = await box.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      expect(overflow.scroll).toBeGreaterThan(overflow.client);
      // A box whose content merely sticks out keeps scrollLeft at 0 when it is assigned, so
      // reading back a positive value shows that this element is the one that scrolls.
      await box.evaluate((el) => {
        el.scrollLeft = 60;
      });
      expect(await box.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    }

    // The copy button puts exactly the code on the clipboard.
    await code.getByRole('button', { name: '复制代码' }).click();
    await expect(page.getByText('已复制代码', { exact: true }).last()).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE_300);

    // Undoes the scrolling of the checks above, so the pictures show the table and the code from
    // their left edge.
    for (const box of [table, pre]) {
      await box.evaluate((el) => {
        el.scrollLeft = 0;
      });
    }
    await dismissToasts(page);
    // The view is put back to the top for every picture, where the emphasis, list and table come
    // ahead of the 300 code lines.
    await shotsEverywhere(page, 'chat-markdown', async (p) => {
      await p.locator('.auren-chat-list').evaluate((el) => {
        el.scrollTop = 0;
      });
    });
    // Asked a second time because an image's error handler fires asynchronously and could have run
    // after the first look, or during the theme and size changes.
    expect(await page.evaluate(() => globalThis.__pwned)).toBeUndefined();
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test('the typewriter draws the Markdown of what it has revealed so far', async ({ page }) => {
    // The marker chars=17 cuts this right after the first list line: 8 characters for the bold
    // with its stars, 1 for the colon, 2 newlines, 5 for the first item and 1 more newline make
    // 17. The second item and the italics are the remaining 15.
    const text = '**先说重点**：\n\n1. 早睡\n2. 多喝水\n\n*轻轻拍拍你*';
    await prepare(page, []);
    await openChat(page);
    // The reply waits after its first piece, the bold and the list's first line, until the test has looked.
    const step = `M${Math.random().toString(36).slice(2, 10)}`;
    // Base64 keeps the reply's newlines and Markdown signs from mixing with the marker syntax
    // around them. The random step name goes into the marker and into both stepReply calls, which
    // ties them to this one reply.
    await page
      .getByRole('textbox', { name: '输入消息' })
      .fill(
        `怎么办 [[fake:reply64=${Buffer.from(text).toString('base64')}]][[fake:chars=17]][[fake:step=${step}]]`,
      );
    await page.getByRole('button', { name: '发送' }).click();
    await stepReply(step);
    const streaming = page.locator('[data-row="streaming"]');
    // Part way through, the bold is drawn while the list is still being typed.
    await expect(streaming.locator('strong')).toHaveText('先说重点');
    await expect(streaming.locator('ol > li').first()).toBeVisible();
    await shot(page, 'chat-markdown-streaming');
    // The reply is still held at its step, so the dark picture shows the same half-typed state as
    // the light one.
    await setTheme(page, 'dark');
    await shot(page, 'chat-markdown-streaming-dark');
    await setTheme(page, 'light');
    await stepReply(step);
    const stored = page.locator('.auren-msg[data-role="agent"] .auren-bubble').last();
    // The italics are the last thing in the text, so finding them in the stored bubble means the
    // reply arrived to its end.
    await expect(stored.locator('em')).toHaveText('轻轻拍拍你');
    await expect(streaming).toHaveCount(0);
    await expect(stored.locator('ol > li')).toHaveText(['早睡', '多喝水']);
  });

  test('should the renderer fail to load, replies stay readable as plain text', async ({ page, logs }) => {
    await prepare(page, [
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '**在的** <img src=x onerror="globalThis.__pwned = 1">' },
    ]);
    // Has to be registered before the chat opens, because a module that is already loaded is not
    // requested again and there would be nothing to abort.
    await page.route(/markdown_view-[^/]*\.js$/, (route) => route.abort());
    await openChat(page);
    // The plain text stands in while the renderer loads too: only the log tells that the load failed.
    await expect.poll(() => logs.some((l) => l.startsWith('ChatPage: Markdown 渲染器加载失败'))).toBe(true);
    const reply = page.locator('.auren-msg[data-role="agent"] .auren-bubble');
    // Compares text content, so the stars and the image tag must be there as characters, parsed
    // neither as Markdown nor as HTML.
    await expect(reply).toHaveText('**在的** <img src=x onerror="globalThis.__pwned = 1">');
    await expect(reply.locator('.auren-md-plain')).toBeVisible();
    expect(await page.evaluate(() => globalThis.__pwned)).toBeUndefined();
  });

  test('a link opens in the browser only after the question naming its address is answered', async ({
    page,
  }) => {
    await prepare(page, [
      { role: 'user', content: '有资料吗' },
      {
        role: 'assistant',
        content: '看[这份文档](https://example.com/docs?id=7)，或者[这个](https://例子.example/路)',
      },
    ]);
    await openChat(page);
    await recordBrowser(page);
    const link = page.getByRole('link', { name: '这份文档' });
    await expect(link).toBeVisible();
    // Without an href the browser has no address of its own to follow, which leaves the click
    // handler and its question as the way out.
    expect(await link.getAttribute('href')).toBeNull();

    const alert = page.locator('ion-alert');
    await link.click();
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('打开链接');
    await expect(alert).toContainText('https://example.com/docs?id=7');
    await settle(page);
    await shot(page, 'chat-link-question');
    await alert.getByRole('button', { name: '取消' }).click();
    await expect(alert).toHaveCount(0);
    expect(await opened(page)).toEqual([]);

    // The same link a second time, which shows that cancelling neither disables it nor remembers
    // the answer.
    await link.click();
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '打开' }).click();
    await expect(alert).toHaveCount(0);
    // Exactly one entry: the cancelled attempt must not have been kept back and delivered along
    // with this one.
    await expect.poll(() => opened(page)).toEqual(['https://example.com/docs?id=7']);

    // A host in another script is named in its ASCII form, so a look-alike shows as what it is.
    await page.getByRole('link', { name: '这个', exact: true }).click();
    // The question shows the path readably as 路, while the address handed over below has it as its
    // UTF-8 bytes, %E8%B7%AF. The host is in its ASCII form in both.
    await expect(alert).toContainText('https://xn--fsqu00a.example/路');
    await setTheme(page, 'dark');
    await settle(page);
    await shot(page, 'chat-link-question-dark');
    await alert.getByRole('button', { name: '打开' }).click();
    // The address opens once the question has gone.
    await expect
      .poll(() => opened(page))
      .toEqual(['https://example.com/docs?id=7', 'https://xn--fsqu00a.example/%E8%B7%AF']);
    // The app itself never left.
    expect(page.context().pages()).toHaveLength(1);
    await expect(page.locator('[data-screen="chat"]')).toBeVisible();
  });
});

declare global {
  // One entry per batch of changes while the bubble exists. A table row is kept as its cells
  // joined by a bar, such as 周一|看书, so a half-typed row would leave a string of its own, such as
  // 周一|看.
  var __streamed: { width: number; text: string; rows: string[] }[];
}

/** Records the streaming bubble at every change the page makes to it, until it goes. */
async function recordStreaming(page: Page): Promise<void> {
  // The list comes with the frame after the screen's first: watch it once it is there.
  await expect(page.locator('[data-screen="chat"] .auren-chat-list')).toBeVisible();
  await page.evaluate(() => {
    globalThis.__streamed = [];
    const list = document.querySelector('[data-screen="chat"] .auren-chat-list');
    if (!list) throw new Error('no chat list');
    // Changes that come before the streaming row appears or after it has gone find no bubble and
    // add nothing, so every snapshot is of a reply in progress.
    const take = () => {
      const bubble = list.querySelector('[data-row="streaming"] .auren-bubble');
      if (!bubble) return;
      globalThis.__streamed.push({
        width: bubble.getBoundingClientRect().width,
        text: bubble.textContent ?? '',
        rows: [...bubble.querySelectorAll('tr')].map((tr) =>
          [...(tr as HTMLTableRowElement).cells].map((c) => c.textContent).join('|'),
        ),
      });
    };
    // Watches the list and not the bubble, since the streaming row does not exist yet when
    // recording starts. The callback runs after the script that changed the DOM has finished, so a
    // snapshot holds what an update left behind and not a state in the middle of it. Character
    // data is included for text that grows inside an existing node.
    new MutationObserver(take).observe(list, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Dictates the reply in the message itself and appends further markers, such as [[fake:slow]],
 * right behind it. It returns after the click and not after the reply, so the caller has to wait
 * for the streaming or the stored bubble.
 */
const send = async (page: Page, words: string, reply: string, markers = '') => {
  await page
    .getByRole('textbox', { name: '输入消息' })
    .fill(`${words} [[fake:reply64=${Buffer.from(reply).toString('base64')}]]${markers}`);
  await page.getByRole('button', { name: '发送' }).click();
};

test.describe('a reply streaming in', () => {
  test('keeps one width from its first word, and draws a table row only once the row is complete', async ({
    page,
  }) => {
    // A long first line, a table, a fenced block and a closing line, so the width is tested across
    // changes of content, and pipes and backticks have to pass through while being typed.
    const reply = [
      '我把这周的安排整理成了一张表，你看看哪里需要改，改好了我们再一起对一遍时间：',
      '',
      '| 时间 | 事情 |',
      '|---|---|',
      '| 周一 | 看书 |',
      '| 周二 | 跑步 |',
      '',
      '```sh',
      'npm start',
      '```',
      '就这些。',
    ].join('\n');
    // The short stored reply is the counterpart for the width check at the end: it shows that the
    // steady width is not simply the width of every bubble.
    await prepare(page, [
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '好的' },
    ]);
    await openChat(page);
    // Must run before the message is sent, or the first words, whose width is the one to be
    // compared, would be missing from the record.
    await recordStreaming(page);
    await send(page, '排一下', reply, '[[fake:slow]]');
    // The table's head stays until the reply is stored, some seconds later.
    await expect(page.locator('[data-row="streaming"] tr').first()).toBeVisible({ timeout: 20_000 });
    await shot(page, 'chat-streaming-table');
    const stored = page.locator('.auren-msg[data-role="agent"] .auren-bubble').last();
    // One head row and two body rows. The streaming row had at most these three as well, but here
    // they are counted in the stored message.
    await expect(stored.locator('tr')).toHaveCount(3, { timeout: 20_000 });
    await expect(page.locator('[data-row="streaming"]')).toHaveCount(0);
    await shot(page, 'chat-streamed-table');

    const states = await page.evaluate(() => globalThis.__streamed);
    // Rounded to whole pixels, with a spread of one still allowed below, so fractions from layout
    // don't count as a change of width.
    const widths = states.map((s) => Math.round(s.width));
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
    // The stored reply has the width it streamed in; a short one fits its words.
    const storedWidth = (await stored.boundingBox())?.width ?? 0;
    // Had nothing been recorded, the fallback of 0 would be compared with the stored bubble's real
    // width and fail, so an empty record can't pass this point.
    expect(Math.abs(storedWidth - (widths[0] ?? 0))).toBeLessThanOrEqual(1);
    const short = page.locator('.auren-msg[data-role="agent"] .auren-bubble').first();
    expect((await short.boundingBox())?.width ?? 0).toBeLessThan(storedWidth / 2);

    // Rows are drawn whole, one after another; no pipe or backtick of a line being typed shows.
    const rows = new Set(states.flatMap((s) => s.rows));
    // The set folds the many snapshots of the same row into one, and both sides are sorted because
    // only the contents matter here. A partly typed cell would add a fourth member.
    expect([...rows].sort()).toEqual(['周一|看书', '周二|跑步', '时间|事情'].sort());
    // All four counts have to turn up: a table appearing in one go would skip 1 and 2, even though
    // its rows were whole.
    expect(new Set(states.map((s) => s.rows.length))).toEqual(new Set([0, 1, 2, 3]));
    // Cells leave no separator in the text content, so a properly drawn table contributes no pipe;
    // one found here comes from raw source.
    expect(states.filter((s) => /[|`]/.test(s.text))).toEqual([]);
    // Holding back the fence must not hold back the code in it: the block's text has to be seen
    // while the reply is still streaming.
    expect(states.some((s) => s.text.includes('npm start'))).toBe(true);
  });
});

test.describe('code in a bubble', () => {
  // Has no space in it, so it stays inside the bubble only if a line may break in the middle of
  // the word.
  const LONG_CALL = 'this_is_a_very_long_identifier_that_never_fits_on_one_line_of_a_phone(argument_one)';
  const SHORT_CODE = 'npm ci\nnpm start';
  // The first block has a line too wide for the screen and the second is short, so one serves the
  // scrolling check and the other the check that a button copies its own block.
  const REPLY = [
    `先调用 \`${LONG_CALL}\`，再看这里：`,
    '',
    '```ts',
    'const greeting = "这一行比窄屏更宽，只能在代码块里横着滚动来看完整内容";',
    'console.log(greeting);',
    '```',
    '',
    '然后在终端里：',
    '',
    '```',
    SHORT_CODE,
    '```',
  ].join('\n');

  test('inline code wraps inside the bubble, blocks scroll sideways and copy their code', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    await page.setViewportSize({ width: 360, height: 640 });
    await prepare(page, [
      { role: 'user', content: '怎么跑起来' },
      { role: 'assistant', content: REPLY },
    ]);
    await openChat(page);
    const reply = page.locator('.auren-msg[data-role="agent"] .auren-bubble').last();
    await expect(reply.locator('[data-md="code"]')).toHaveCount(2);

    // Everything is measured in one call, so all the numbers belong to the same layout.
    const fit = await reply.evaluate((bubble) => {
      const box = bubble.getBoundingClientRect();
      // The selector leaves out code that sits directly in a pre, which leaves the one inline call
      // and hence a single entry in the expected list. The rectangle of an inline element that
      // wraps encloses all its lines.
      const inline = [...bubble.querySelectorAll(':not(pre) > code')].map((c) => {
        const r = c.getBoundingClientRect();
        return { left: r.left >= box.left, right: r.right <= box.right };
      });
      // The first pre is the block with the overlong line, which is why it is expected to scroll.
      const pre = bubble.querySelector('pre') as HTMLElement;
      const preBox = pre.getBoundingClientRect();
      return {
        overflow: bubble.scrollWidth - bubble.clientWidth,
        inline,
        preInside: preBox.left >= box.left && preBox.right <= box.right,
        preScrolls: pre.scrollWidth > pre.clientWidth,
        listWidth: (bubble.closest('.auren-chat-list') as HTMLElement).clientWidth,
        width: box.width,
      };
    });
    expect(fit.overflow).toBe(0);
    expect(fit.inline).toEqual([{ left: true, right: true }]);
    expect(fit.preInside).toBe(true);
    expect(fit.preScrolls).toBe(true);
    expect(fit.width).toBeLessThan(fit.listWidth);

    // The second block's button, so a copy that took the first block's code would be noticed.
    await reply.locator('[data-md="code"]').nth(1).getByRole('button', { name: '复制代码' }).click();
    await expect(page.getByText('已复制代码', { exact: true }).last()).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHORT_CODE);
    // Awaits the dismissal of every toast, so none of them covers the pictures that follow.
    await page
      .locator('ion-toast')
      .evaluateAll((els) => Promise.all(els.map((el) => (el as HTMLIonToastElement).dismiss())));

    for (const mode of ['light', 'dark'] as const) {
      await setTheme(page, mode);
      // The class on the root element follows the assigned theme value with a delay, so it is
      // polled; for light the expected value is false, meaning the class has gone.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
        .toBe(mode === 'dark');
      await settle(page);
      await shot(page, `chat-code-360-${mode}`);
    }
    await setTheme(page, 'light');
  });
});

test.describe('failed replies', () => {
  test('a failed reply is a notice with 重试 and 检查 API 配置, and no preview shows it', async ({
    page,
  }) => {
    // Two failures are needed to tell the newest from an older one. The question before the last
    // one carries its own reply marker, which gives the retry below a known answer.
    await prepare(page, [
      { role: 'user', content: '早上好' },
      { role: 'assistant', content: '⚠️ 连接超时，请检查网络' },
      { role: 'user', content: '在吗 [[fake:reply=在的，刚才网络不好]]' },
      { role: 'assistant', content: '⚠️ API Key 无效' },
    ]);
    await openChat(page);
    const notices = page.getByTestId('error-notice');
    await expect(notices).toHaveCount(2);
    // Not the agent speaking: no bubble, no 重新生成 chip, the warning sign replaced by the notice's icon.
    await expect(page.locator('.auren-msg[data-role="agent"]')).toHaveCount(0);
    await expect(notices.last()).toHaveText(/API Key 无效/);
    await expect(notices.last()).not.toContainText('⚠️');
    // Only the newest failure can be tried again.
    await expect(notices.first().getByRole('button', { name: '重试' })).toHaveCount(0);
    await expect(notices.first().getByRole('button', { name: '检查 API 配置' })).toBeVisible();
    await shotsEverywhere(page, 'chat-error-notice');

    // Home shows the last real message, not the error.
    await page.goto(appUrl());
    await waitForIsolate(page);
    const row = page.locator(`[data-testid="home-row"][data-agent="${AGENT}"]`);
    // The marker is part of the stored user message, so the preview shows it literally, behind the
    // prefix for the user's own words.
    await expect(row.locator('.home-row-preview')).toHaveText('我：在吗 [[fake:reply=在的，刚才网络不好]]');
    const featured = page.getByTestId('featured-card');
    await expect(featured).toHaveAttribute('data-agent', AGENT);
    await expect(featured.locator('.home-featured-preview')).toHaveText(
      '我：在吗 [[fake:reply=在的，刚才网络不好]]',
    );
    await expect(page.getByText('API Key 无效')).toHaveCount(0);

    // 重试 replaces the failure with a reply to the same question.
    await openChat(page);
    await notices.last().getByRole('button', { name: '重试' }).click();
    await expect(page.locator('.auren-msg[data-role="agent"] .auren-bubble')).toHaveText(
      '在的，刚才网络不好',
    );
    // Only the retried failure goes; the older one stays where it was in the conversation.
    await expect(notices).toHaveCount(1);

    // 检查 API 配置 opens the configuration page.
    await notices.first().getByRole('button', { name: '检查 API 配置' }).click();
    await expect(page.locator('[data-screen="api-config"]')).toBeVisible();
  });
});

// The fake clock: Friday 13 March 2026, 09:30 in Shanghai.
const at = (date: string, time: string) => new Date(`${date}T${time}:00+08:00`).getTime();
/**
 * The offset of +08:00 is written into every time made by at, so the machine's own time zone plays
 * no part in the instants; this one is 01:30 UTC.
 */
const NOW = at('2026-03-13', '09:30');

test.describe('time in the conversation', () => {
  test('a centred time before a message that comes more than five minutes after the last', async ({
    page,
  }) => {
    // Set before seeding and opening, because the labels for today, yesterday and this week depend
    // on the current date. Timers keep running, so the app still works normally.
    await page.clock.setFixedTime(NOW);
    // Gaps on both sides of the limit: 14:05 to 14:08 is three minutes and 09:00 to 09:05 exactly
    // five, neither of which gets a label, while 09:05 to 09:11 is six and does. The gap counts
    // from the previous message, not from the previous label.
    const seed: [string, string, string][] = [
      ['2024-03-07', '14:05', '两年前的一句'],
      ['2024-03-07', '14:08', '三分钟后'],
      ['2026-01-20', '10:00', '今年一月'],
      ['2026-03-11', '14:05', '星期三'],
      ['2026-03-12', '22:30', '昨晚'],
      ['2026-03-13', '09:00', '今早'],
      ['2026-03-13', '09:05', '正好五分钟后'],
      ['2026-03-13', '09:11', '六分钟后'],
    ];
    await prepare(
      page,
      seed.map(([date, time, content], i) => ({
        role: i % 2 === 0 ? 'user' : 'assistant',
        content,
        at: at(date, time),
      })),
    );
    await openChat(page);
    // Waits until all eight rows are there, so the labels are not read from a list that is still
    // filling.
    await expect(page.locator('.auren-chat-list')).toHaveAttribute('data-rows', String(seed.length));
    await page.locator('.auren-chat-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    const labels = page.locator('[data-time-label]');
    // The form shortens as the day comes closer: an earlier year has the full date, an earlier
    // month of this year the month and day, Wednesday of this week its weekday, the day before 昨天,
    // and today the time alone.
    await expect(labels).toHaveText([
      '2024年3月7日 14:05',
      '1月20日 10:00',
      '星期三 14:05',
      '昨天 22:30',
      '09:00',
      '09:11',
    ]);
    // Each label sits centred above the message it dates.
    const rowTexts = await page
      .locator('.auren-vrow')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('[data-time-label]')?.textContent ?? '',
          r.querySelector('.auren-bubble')?.textContent ?? '',
        ]),
      );
    // Rows without a label have an empty first entry and drop out. That removes 三分钟后 and 正好五分钟后,
    // which leaves six of the eight messages.
    expect(rowTexts.filter(([label]) => label !== '').map(([, text]) => text)).toEqual([
      '两年前的一句',
      '今年一月',
      '星期三',
      '昨晚',
      '今早',
      '六分钟后',
    ]);
    const label = await labels.first().locator('span').boundingBox();
    const list = await page.locator('.auren-chat-list').boundingBox();
    if (!label || !list) throw new Error('not shown');
    // Compares the two centres, a left edge plus half a width, with less than 16 px allowed
    // between them.
    expect(Math.abs(label.x + label.width / 2 - (list.x + list.width / 2))).toBeLessThan(16);
    await shotsEverywhere(page, 'chat-time-labels', async (p) => {
      await p.locator('.auren-chat-list').evaluate((el) => {
        el.scrollTop = 0;
      });
    });
  });
});
