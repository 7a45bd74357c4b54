/*
 * Drives the chat search page in a real browser, with messages written straight into the app's own
 * database. Every test begins with openSearch, which seeds the rows, loads the search route and
 * wraps the database's search method so that each query text lands in a page global. Tests then
 * type into the field, read the cards, and compare that global with the queries they expect. Those
 * that measure the typing delay call pauseClock after openSearch, and from then on page time moves
 * only through runFor; the others let the delay pass in real time and rely on retrying assertions.
 */
import type { Page } from '@playwright/test';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { shot } from './tab_support';

declare global {
  // Must be var: let or const in a global declaration would not become a typed property of
  // globalThis. The array lives in the page, so a full page load loses it.
  var __searches: string[];
}

// Shanghai time, as the browser is set up.
const NOW = new Date('2025-03-07T12:00:00+08:00').getTime();
/**
 * The offset is written out so that the result does not depend on the time zone of the machine
 * running the tests. The day is padded because the ISO form needs two digits: at(7, '08:05')
 * parses 2025-03-07T08:05:00+08:00.
 */
const at = (day: number, time: string) =>
  new Date(`2025-03-${String(day).padStart(2, '0')}T${time}:00+08:00`).getTime();

/**
 * Three rows contain 月亮 and one contains 爬山, and the card counts in the tests below rest on that.
 * The three fall on today, yesterday and six days before NOW, one for each form of the time label.
 */
const STORED = [
  { entityId: '栖迟', role: 'user', content: '今晚的月亮好圆', timestamp: at(7, '08:05') },
  {
    entityId: '栖迟',
    role: 'assistant',
    content: '是啊，月亮像一盏灯，照着回家的路。',
    timestamp: at(6, '23:10'),
  },
  {
    entityId: '南枝',
    role: 'assistant',
    content: '月亮出来的时候，记得抬头看看。',
    timestamp: at(1, '19:30'),
  },
  { entityId: '南枝', role: 'user', content: '明天去爬山', timestamp: at(5, '09:00') },
];

/** A fresh profile with the messages above, the clock at noon, and every search recorded. */
async function openSearch(page: Page): Promise<void> {
  // Only the date is frozen here; timers keep running, so the app can still load. It is set before
  // the first load so that the page never reads the real date.
  await page.clock.setFixedTime(NOW);
  await page.goto(appUrl());
  await waitForIsolate(page);
  // The callback runs inside the page and cannot see this module's variables, so the rows are
  // handed over as an argument.
  await page.evaluate(async (stored) => {
    const isolate = globalThis.__auren;
    if (!isolate) throw new Error('no isolate');
    await isolate.settings.setBool('settings.hasSeenOnboarding', true);
    await isolate.settings.setBool('settings.seenPermissionGuide', true);
    for (const m of stored) await isolate.database.insertMessage({ ...m, isFavorite: false });
  }, STORED);
  // A second full load, so that the app starts on the search route with the settings and rows
  // already stored. The wrapper below has to come after it, since a load discards everything put
  // on the page's globals.
  await page.goto(`${appUrl()}/search`);
  await waitForIsolate(page);
  await page.evaluate(() => {
    const database = globalThis.__auren?.database;
    if (!database) throw new Error('no isolate');
    globalThis.__searches = [];
    // Bound to its object because the replacement calls it as a plain function. The text is
    // recorded before the call, so a search counts as run even if it fails later.
    const search = database.searchMessages.bind(database);
    database.searchMessages = (text) => {
      globalThis.__searches.push(text);
      return search(text);
    };
  });
  await expect(page.locator('[data-screen="chat-search"]')).toBeVisible();
}

/** From here on the page's timers only move when the test says so. */
async function pauseClock(page: Page): Promise<void> {
  // A minute's lead: the clock runs from the install until the pause, however slowly that goes.
  await page.clock.install({ time: NOW - 60_000 });
  // The pause only jumps forward, which is why the install time must lie before NOW. Afterwards
  // the date reads NOW again, as openSearch had it.
  await page.clock.pauseAt(NOW);
}

const field = (page: Page) => page.getByRole('searchbox', { name: '搜索所有聊天记录' });
const cards = (page: Page) => page.getByTestId('search-result');

test.describe('chat search page', () => {
  test('one card per matching message, newest first, with role, agent, day-difference time', async ({
    page,
  }) => {
    await openSearch(page);
    await expect(field(page)).toBeFocused();
    await expect(page.getByText('输入关键词搜索聊天记录')).toBeVisible();
    await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/chat-search-empty.png' });

    await field(page).pressSequentially('月亮');
    await expect(cards(page)).toHaveCount(3);

    // This reads the cards once without retrying, so the count above has to be awaited first. A
    // missing element gives undefined and fails the comparison instead of throwing.
    const summary = await cards(page).evaluateAll((all) =>
      all.map((card) => ({
        role: card.querySelector('[data-role]')?.getAttribute('data-role'),
        name: card.querySelector('.auren-result-name')?.textContent,
        time: card.querySelector('.auren-result-time')?.textContent,
        content: card.querySelector('.auren-result-content')?.textContent,
      })),
    );
    // The label goes by calendar day, not by hours passed: 6 March 23:10 is only 12 hours 50
    // minutes before NOW, yet it reads 昨天. The same day gives the clock time, and 1 March gives
    // the date.
    expect(summary).toEqual([
      { role: 'user', name: '栖迟', time: '08:05', content: '今晚的月亮好圆' },
      { role: 'assistant', name: '栖迟', time: '昨天', content: '是啊，月亮像一盏灯，照着回家的路。' },
      { role: 'assistant', name: '南枝', time: '3月1日', content: '月亮出来的时候，记得抬头看看。' },
    ]);
    await page.screenshot({ path: 'test-results/chat-search-results.png' });

    await field(page).fill('没有这句话');
    await expect(page.getByText('未找到相关结果')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await page.screenshot({ path: 'test-results/chat-search-none.png' });
  });

  test('the search runs 300 ms after the last keystroke', async ({ page }) => {
    await openSearch(page);
    await pauseClock(page);
    await field(page).pressSequentially('月');
    // At 200 ms the second character restarts the wait. Had the first timer survived, it would
    // fire 100 ms into the next step and record 月 alone.
    await page.clock.runFor(200);
    await field(page).pressSequentially('亮');
    await page.clock.runFor(299);
    // At 299 ms after the last key nothing may have run. A single read is enough, because no page
    // timer can fire between two runFor calls.
    expect(await page.evaluate(() => globalThis.__searches)).toEqual([]);
    await page.clock.runFor(1);
    // The last millisecond starts the search, but the database answers asynchronously, so the
    // cards are awaited. The assertion retries on the test runner's own clock, which the pause
    // does not touch.
    await expect(cards(page)).toHaveCount(3);
    expect(await page.evaluate(() => globalThis.__searches)).toEqual(['月亮']);
  });

  test('a query of spaces searches nothing and finds nothing, with no progress shown', async ({ page }) => {
    await openSearch(page);
    await pauseClock(page);
    await field(page).fill('   ');
    // The usual delay passes and the page reports no results, while the recorded list stays empty:
    // the answer comes without asking the database.
    await page.clock.runFor(300);
    await expect(page.getByText('未找到相关结果')).toBeVisible();
    await expect(page.locator('ion-spinner')).toHaveCount(0);
    expect(await page.evaluate(() => globalThis.__searches)).toEqual([]);
  });

  test('the close button empties the field, the results and a search not yet started', async ({ page }) => {
    await openSearch(page);
    await pauseClock(page);
    await field(page).fill('爬山');
    await page.clock.runFor(300);
    // An array here also fixes the number of cards: exactly one, whose text contains the pattern.
    await expect(cards(page)).toHaveText([/明天去爬山/]);
    await page.getByRole('button', { name: '清除' }).click();
    await expect(field(page)).toHaveValue('');
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByText('输入关键词搜索聊天记录')).toBeVisible();
    await expect(field(page)).toBeFocused();

    // Typed and closed before the pause ends: that search never runs.
    await field(page).fill('月亮');
    await page.getByRole('button', { name: '清除' }).click();
    // Well past the 300 ms delay, so a surviving timer for 月亮 would have fired and would show up
    // in the list compared at the end.
    await page.clock.runFor(1000);
    await field(page).fill('山');
    await page.clock.runFor(300);
    await expect(cards(page)).toHaveText([/明天去爬山/]);
    expect(await page.evaluate(() => globalThis.__searches)).toEqual(['爬山', '山']);
  });

  test('opened again, it starts from an empty field with nothing of the last search', async ({ page }) => {
    await openSearch(page);
    await field(page).fill('爬山');
    await expect(cards(page)).toHaveText([/明天去爬山/]);
    await page.locator('[data-screen="chat-search"]').getByRole('button', { name: '返回' }).click();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();

    await page.getByRole('button', { name: '我的', exact: true }).click();
    // The page is reached again inside the app, without a load, so the recorder from openSearch is
    // still in place. That lets the last check prove that reopening ran no search of its own.
    await page.getByRole('button', { name: /搜索对话/ }).click();
    await expect(page.locator('[data-screen="chat-search"]')).toBeVisible();
    await expect(field(page)).toHaveValue('');
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByText('输入关键词搜索聊天记录')).toBeVisible();
    await expect(field(page)).toBeFocused();
    await field(page).fill('月亮');
    await expect(cards(page)).toHaveCount(3);
    expect(await page.evaluate(() => globalThis.__searches)).toEqual(['爬山', '月亮']);
  });

  test('a result shows its text plain, the keyword marked, and a tap opens its chat at that message', async ({
    page,
  }) => {
    await openSearch(page);
    await page.evaluate(async () => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      // Stored before anything is typed, so the first query finds it. At 09:00 it is newer than
      // the 08:05 row, which makes it the first of four cards.
      await isolate.database.insertMessage({
        entityId: '栖迟',
        role: 'assistant',
        content:
          '## 赏月清单\n\n- **带上**[望远镜](https://example.com)\n- 看`月亮`和 ![图](m.png)\n\n| 时间 | 月亮 |\n|---|---|\n| 八点 | 升起 |',
        timestamp: new Date('2025-03-07T09:00:00+08:00').getTime(),
        isFavorite: false,
      });
    });
    await field(page).fill('月亮');
    await expect(cards(page)).toHaveCount(4);
    const card = cards(page).first();
    // Links keep their label, while code and images become placeholders. The 月亮 inside backticks
    // therefore disappears from the text, and only the one in the table header is left to be
    // marked.
    await expect(card.locator('.auren-result-content')).toHaveText(
      '赏月清单 带上望远镜 看[代码]和 [图片] 时间 月亮 八点 升起',
    );
    await expect(card.locator('mark')).toHaveText(['月亮']);
    const id = await card.getAttribute('data-message-id');
    expect(id).toMatch(/^\d+$/);

    await card.click();
    // 栖迟 as its name segment.
    await expect(page).toHaveURL(new RegExp(`/chat/~5qCW6L-f\\?at=${id}$`));
    await expect(page.locator('[data-screen="chat"]')).toBeVisible();
    // The chat opens at the message and marks it for a moment.
    const found = page.locator('[data-screen="chat"] [data-found]');
    // The locator matches only while the mark lasts, so these checks must follow closely after the
    // click.
    await expect(found).toContainText('赏月清单');
    await expect(found).toBeInViewport();

    // Back from there, the search is as it was left.
    await page.locator('[data-screen="chat"]').getByRole('button', { name: '返回' }).click();
    await expect(page.locator('[data-screen="chat-search"]')).toBeVisible();
    await expect(field(page)).toHaveValue('月亮');
    await expect(cards(page)).toHaveCount(4);
  });

  test('the keyword mark stands out from its card at 3:1 in both palettes, its text readable', async ({
    page,
  }) => {
    await openSearch(page);
    await field(page).fill('月亮');
    await expect(cards(page)).toHaveCount(3);
    for (const mode of ['light', 'dark'] as const) {
      await page.evaluate((m) => {
        const isolate = globalThis.__auren;
        if (isolate) isolate.themeMode.value = m;
      }, mode);
      // Polled because the class follows the signal after a delay. The light pass checks that the
      // class is absent.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
        .toBe(mode === 'dark');
      await page.evaluate(() => document.fonts.ready);
      // The palettes' colours ease in: what counts is the card at rest.
      await expect(async () => {
        const ratios = await cards(page)
          .first()
          .evaluate((card) => {
            // Takes red, green and blue from a computed colour and drops any alpha, so both
            // colours are compared as if opaque.
            const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
            const channel = (v: number) => {
              const s = v / 255;
              return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
            };
            const lum = (c: string) => {
              const [r = 0, g = 0, b = 0] = rgb(c);
              return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
            };
            // Taking the larger luminance first makes the argument order irrelevant. White on
            // black gives (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
            const ratio = (a: string, b: string) => {
              const [x, y] = [lum(a), lum(b)];
              return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
            };
            const mark = card.querySelector('mark') as HTMLElement;
            const markStyle = getComputedStyle(mark);
            const cardBack = getComputedStyle(card).backgroundColor;
            return {
              againstCard: ratio(markStyle.backgroundColor, cardBack),
              text: ratio(markStyle.color, markStyle.backgroundColor),
            };
          });
        // A failure here does not end the test at once: toPass measures both ratios anew until
        // they hold or ten seconds are over.
        expect(ratios.againstCard, `${mode}: mark against the card`).toBeGreaterThanOrEqual(3);
        expect(ratios.text, `${mode}: text on the mark`).toBeGreaterThanOrEqual(4.5);
      }).toPass({ timeout: 10_000 });
      await shot(page, `chat-search-mark-${mode}`);
    }
  });

  test('while it stays open, a message deleted or starred elsewhere shows so', async ({ page }) => {
    await openSearch(page);
    await page.evaluate(() => globalThis.__auren?.chat.loadHistory('栖迟'));
    await field(page).fill('月亮');
    await expect(cards(page)).toHaveCount(3);
    // The ids come newest first: ids[0] is the 08:05 message and ids[1] yesterday's. Both belong
    // to 栖迟, the agent named in the calls below; the third belongs to 南枝.
    const ids = await cards(page).evaluateAll((all) =>
      all.map((c) => Number(c.getAttribute('data-message-id'))),
    );
    await expect(page.getByRole('img', { name: '已收藏' })).toHaveCount(0);

    await page.evaluate((id) => globalThis.__auren?.chat.setFavorite('栖迟', id, true), ids[0] as number);
    await expect(cards(page).first().getByRole('img', { name: '已收藏' })).toBeVisible();
    await expect(page.getByRole('img', { name: '已收藏' })).toHaveCount(1);

    // Deleted in the chat: gone from the results at once.
    await page.evaluate(async (id) => {
      const chat = globalThis.__auren?.chat;
      if (!chat) throw new Error('no isolate');
      await chat.deleteMessage('栖迟', id);
    }, ids[1] as number);
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).locator('.auren-result-content')).toHaveText([
      '今晚的月亮好圆',
      '月亮出来的时候，记得抬头看看。',
    ]);
  });

  test('while it stays open, a new message that matches shows, from an agent not among the results', async ({
    page,
  }) => {
    await openSearch(page);
    await page.evaluate(() => globalThis.__auren?.chat.loadHistory('栖迟'));
    await field(page).fill('爬山');
    await expect(cards(page)).toHaveCount(1);

    await page.evaluate(
      async (timestamp) => {
        const isolate = globalThis.__auren;
        if (!isolate) throw new Error('no isolate');
        const message = {
          entityId: '栖迟',
          role: 'assistant',
          content: '周末一起去爬山吧',
          timestamp,
          isFavorite: false,
        };
        // The row is stored first because its id must go along with the message handed to the
        // chat, so that both stand for the same message.
        const id = await isolate.database.insertMessage(message);
        isolate.chat.receiveMessage({ ...message, id });
      },
      at(7, '11:00'),
    );
    // Nothing was typed again. The new message is dated 7 March 11:00, so it comes before the one
    // of 5 March.
    await expect(cards(page).locator('.auren-result-content')).toHaveText(['周末一起去爬山吧', '明天去爬山']);
  });
});
