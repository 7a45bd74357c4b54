/*
 * Drives the memory library and favourites screens in a browser page and checks both what is drawn
 * and what the database holds. Rows are seeded through the `__auren` object the page exposes, with
 * ages counted back from one fixed instant, so relative times and calendar dates come out the same
 * on each run. For the library, openLibrary fixes the clock, seeds and walks from the shell to the
 * page; the tests then act through its controls and read rows back with storedRow. Cards and rows
 * are found by their text, so seeded contents must stay distinct within a test.
 */
import type { Page } from '@playwright/test';
import { settle } from './contrast_support';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { openShell, selectTab } from './tab_support';

// Shanghai time, as the browser is set up.
const NOW = new Date('2025-03-07T12:00:00+08:00').getTime();
/**
 * Milliseconds, to match Date.getTime(). Callbacks given to page.evaluate run in the browser and
 * cannot see these constants, so some of them spell the numbers out again.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * What a test states about a memory; seedMemories fills in the remaining fields. `ago` is in
 * milliseconds before NOW and becomes both the memory's date and its last access time.
 */
interface Seed {
  content: string;
  importance: number;
  ago: number;
  source?: string;
  tags?: string[];
  /** Archived this long before now. */
  archivedAgo?: number;
}

/**
 * Five active and two archived rows. The active ones stand from newest to oldest, which is also
 * the order the list is expected to show. 7.0 and 6.9 lie on either side of the important mark.
 * Changing a row here changes the counts, order and summaries asserted below.
 */
const SEEDS: Seed[] = [
  {
    content: '用户喜欢在雨天喝热咖啡',
    importance: 7.0,
    ago: 30 * MINUTE,
    source: '栖迟',
    tags: ['相处模式'],
  },
  { content: '用户下周要去杭州出差', importance: 6.9, ago: 5 * HOUR, source: '南枝' },
  {
    content: '用户不喝咖啡因太晚的饮料',
    importance: 5,
    ago: 3 * DAY,
    source: '栖迟',
    tags: ['自进化', '口头禅'],
  },
  { content: '用户养了一只叫团子的橘猫', importance: 9, ago: 20 * DAY, source: '文件导入' },
  { content: '用户偶尔提到小时候的院子', importance: 0.4, ago: 40 * DAY, source: '南枝' },
  // Archived: only the one archived more than 180 days ago goes at the deep cleanup.
  { content: '很久以前归档的旧记忆', importance: 1.5, ago: 400 * DAY, archivedAgo: 200 * DAY },
  { content: '不久前归档的记忆', importance: 1.8, ago: 150 * DAY, archivedAgo: 100 * DAY },
];

/**
 * Inserts the rows one by one through the app's own database object. The seeds and NOW travel as
 * an argument because the callback is serialised and cannot close over variables of the test. The
 * app must have started already, otherwise this throws.
 */
async function seedMemories(page: Page, seeds: Seed[]): Promise<void> {
  await page.evaluate(
    async ({ seeds, now }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      for (const s of seeds) {
        // The presence of archivedAgo decides, not its size: a value of 0 would still seed an
        // archived row, dated exactly now.
        const archived = s.archivedAgo !== undefined;
        await isolate.database.insertMemory({
          content: s.content,
          date: now - s.ago,
          importance: s.importance,
          source: s.source ?? '栖迟',
          baseImportance: s.importance,
          decayRate: 0.05,
          confidence: 0.9,
          status: archived ? 'archived' : 'active',
          lastAccessedAt: now - s.ago,
          accessCount: 2,
          archivedAt: archived ? now - (s.archivedAgo ?? 0) : null,
          tags: s.tags ?? [],
          linkedMemoryIds: [],
        });
      }
    },
    { seeds, now: NOW },
  );
}

/** The stored row of a memory, every column. */
const storedRow = (page: Page, content: string) =>
  page.evaluate(async (text) => {
    // Reads the table directly, so the result does not depend on what the page has drawn. The keys
    // are the table's own column names, such as base_importance.
    const db = globalThis.__auren?.database.database;
    if (!db) throw new Error('no database');
    const rows = await db.rawQuery('SELECT * FROM memories WHERE content = ?', [text]);
    // Null stands for "no such row", which the deletion tests rely on. If several rows shared the
    // content, just the first one returned would be seen.
    return rows[0] ?? null;
  }, content);

/**
 * A locator is resolved anew at each use, so it follows the list as it is filtered. It counts
 * cards present in the DOM, which for a long list is fewer than the rows.
 */
const cards = (page: Page) => page.getByTestId('memory-card');
/**
 * hasText matches part of the text, so a fragment such as '杭州' will do as long as a single card
 * contains it.
 */
const cardOf = (page: Page, content: string) => cards(page).filter({ hasText: content });
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/**
 * Opens the library over the given rows, going through the shell as a user would. Returns once the
 * screen is visible; the cards may still be loading, so callers use retrying assertions first.
 */
async function openLibrary(page: Page, seeds: Seed[] = SEEDS): Promise<void> {
  // Fixes what Date reports but leaves timers running, so ages stay exact while toasts and
  // animations still come to an end.
  await page.clock.setFixedTime(NOW);
  await openShell(page, async () => {
    await seedMemories(page, seeds);
    await page.evaluate(async (now) => {
      const settings = globalThis.__auren?.settings;
      if (!settings) throw new Error('no isolate');
      // Two hours and five minutes before NOW, which is 09:55 on 7 March. The injection line is
      // expected to round that down to "2 小时前".
      const at = new Date(now - 2 * 3_600_000 - 5 * 60_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      // Built from local date parts, without a zone suffix: 2025-03-07T09:55:00.000. toISOString
      // would write the UTC hour, 01:55, instead. getMonth counts from zero, hence the + 1.
      const iso = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:00.000`;
      await settings.setInt('mem.injectedCount', 3);
      await settings.setInt('mem.injectedTokens', 1234);
      await settings.setString('mem.injectedAt', iso);
    }, NOW);
  });
  await selectTab(page, '我的');
  await page.getByRole('button', { name: /记忆库/ }).click();
  await expect(page.locator('[data-screen="memory-library"]')).toBeVisible();
}

test.describe('memory library', () => {
  test('counts, injection line, cards; search and the important switch together', async ({ page }) => {
    await openLibrary(page);
    // `\s*` accepts any spacing between number and label, so the check does not hang on the markup
    // between them. The total includes archived rows: 5 + 2 = 7.
    await expect(page.getByTestId('memory-counts')).toHaveText(/7\s*总记忆\s*5\s*活跃\s*2\s*归档/);
    await expect(page.getByTestId('memory-injection')).toHaveText(
      '上次聊天注入 3 条记忆（共 7 条），约 1.2K tokens · 2 小时前',
    );
    // Active memories only, newest first.
    await expect(cards(page)).toHaveCount(5);
    // evaluateAll reads the cards once and does not retry, so the count above has to be awaited
    // first; otherwise a half-filled list could be read.
    const summary = await cards(page).evaluateAll((all) =>
      all.map((card) => ({
        source: card.querySelector('.memlib-card-source')?.textContent,
        time: card.querySelector('.memlib-card-time')?.textContent,
        stars: card.querySelector('[data-stars]')?.getAttribute('data-stars'),
        score: card.querySelector('.memlib-score')?.textContent,
        important: card.classList.contains('is-important'),
        tags: [...card.querySelectorAll('.memlib-tag')].map((t) => t.textContent),
      })),
    );
    // The stars fit half the importance, rounded, with at least one: 7.0 / 2 = 3.5 gives 4, 6.9 /
    // 2 = 3.45 gives 3, and 0.4 / 2 = 0.2 still gives 1. Older rows show a date instead of an age:
    // 20 days before 7 March is 15 February, 40 days before is 26 January.
    expect(summary).toEqual([
      { source: '栖迟', time: '30 分钟前', stars: '4', score: '7.0 分', important: true, tags: ['相处模式'] },
      { source: '南枝', time: '5 小时前', stars: '3', score: '6.9 分', important: false, tags: [] },
      {
        source: '栖迟',
        time: '3 天前',
        stars: '3',
        score: '5.0 分',
        important: false,
        tags: ['自进化', '口头禅'],
      },
      { source: '文件导入', time: '2月15日', stars: '5', score: '9.0 分', important: true, tags: [] },
      { source: '南枝', time: '1月26日', stars: '1', score: '0.4 分', important: false, tags: [] },
    ]);
    // Web fonts load on their own schedule; without this wait the picture could show fallback
    // glyphs.
    await page.evaluate(() => document.fonts.ready);
    await settle(page);
    // The picture is written to disk and compared with nothing, so it cannot fail the test by its
    // looks.
    await page.screenshot({ path: 'test-results/screens/memory-library.png' });

    const search = page.getByRole('searchbox', { name: '搜索记忆' });
    await search.fill('咖啡');
    // An array asks for exactly these cards in this order. '咖啡' is also part of '咖啡因', so both
    // rows match.
    await expect(cards(page)).toHaveText([/雨天喝热咖啡/, /不喝咖啡因/]);
    // Both filters apply together: of the two matches, importance 7.0 stays and 5 drops out.
    await page.getByRole('switch', { name: '只看重要记忆' }).click();
    await expect(cards(page)).toHaveText([/雨天喝热咖啡/]);
    // Clearing the search leaves the switch on, so 7.0 and 9 remain while 6.9 is still left out.
    await search.fill('');
    await expect(cards(page)).toHaveText([/雨天喝热咖啡/, /团子/]);
    // Case-sensitive, as typed.
    await search.fill('没有这样的记忆');
    // A search without a match shows the same text as a library without memories.
    await expect(page.getByText('还没有记忆')).toBeVisible();
    await page.getByRole('switch', { name: '只看重要记忆' }).click();
    await search.fill('');
    await expect(cards(page)).toHaveCount(5);

    // The smallest phone: the app bar keeps its title, switch and chip.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.screenshot({ path: 'test-results/screens/memory-library-360.png' });
    // Back to a larger viewport, so that the dark picture is not taken at the small size.
    await page.setViewportSize({ width: 412, height: 915 });

    // The dark theme: same page, the theme's own colours.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The app answers the colour scheme by setting this class; waiting for it keeps the picture
    // from catching the light palette.
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await page.screenshot({ path: 'test-results/screens/memory-library-dark.png' });
  });

  test('delete at once, then "撤销" brings back the same row', async ({ page }) => {
    await openLibrary(page);
    const content = '用户不喝咖啡因太晚的饮料';
    // Kept whole, so that the row after the undo can be compared column by column.
    const before = await storedRow(page, content);
    expect(before).not.toBeNull();

    await cardOf(page, content).getByRole('button', { name: '删除记忆' }).click();
    await expect(toast(page, '已删除记忆')).toBeVisible();
    await expect(cardOf(page, content)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(4);
    // The row is already gone while the undo is still on offer: deletion does not wait for the
    // toast to end.
    expect(await storedRow(page, content)).toBeNull();
    await expect(page.getByTestId('memory-counts')).toHaveText(/6\s*总记忆\s*4\s*活跃/);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/memory-library-undo.png' });

    await page.locator('ion-toast').getByRole('button', { name: '撤销' }).click();
    await expect(cardOf(page, content)).toHaveCount(1);
    // Index 2 is the third place: three days old, between the rows of 5 hours and 20 days. The
    // undone card returns to its place by date, not to the top or the end.
    await expect(cards(page).nth(2)).toContainText(content);
    // Each column must equal the earlier reading, so the undo has to restore the record and not
    // add a lookalike with a new date or access count.
    expect(await storedRow(page, content)).toEqual(before);
    await expect(page.getByTestId('memory-counts')).toHaveText(/7\s*总记忆\s*5\s*活跃/);
  });

  test('leaving the page takes its undo toast away; the memory stays deleted', async ({ page }) => {
    await openLibrary(page);
    const content = '用户不喝咖啡因太晚的饮料';
    // How each toast went: its own four seconds running out, or taken away.
    await page.evaluate(() => {
      // The list hangs on the page's global object. It is still there after goBack because the
      // router changes screens without loading a new document.
      const w = globalThis as { __toastEnds?: string[] };
      w.__toastEnds = [];
      document.addEventListener('ionToastDidDismiss', (e) => {
        // String() turns a missing role into the word 'undefined', which gives the assertion below
        // a plain string to compare.
        w.__toastEnds?.push(String((e as CustomEvent<{ role?: string }>).detail.role));
      });
    });
    await cardOf(page, content).getByRole('button', { name: '删除记忆' }).click();
    await expect(toast(page, '已删除记忆')).toBeVisible();

    await page.goBack();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // One entry, without a role: the toast was dismissed by code. Had its time run out, Ionic
    // would have reported the role 'timeout'.
    expect(await page.evaluate(() => (globalThis as { __toastEnds?: string[] }).__toastEnds)).toEqual([
      'undefined',
    ]);
    await page.getByRole('button', { name: /记忆库/ }).click();
    await expect(page.locator('[data-screen="memory-library"]')).toBeVisible();
    // Coming back must not revive the memory: four of the five active cards are left, and the
    // stored row stays gone.
    await expect(cards(page)).toHaveCount(4);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await storedRow(page, content)).toBeNull();
  });

  test('the offer to undo lasts 4 seconds', async ({ page }) => {
    await openLibrary(page);
    // The page's clock stands still but for the steps taken here, so no time passes unseen while a
    // busy machine draws the toast; its four seconds start once it has come in.
    await page.evaluate(() => {
      // Set by Ionic's event for a toast that has finished coming in. The listener has to be in
      // place before the delete button is clicked, or the event could be missed.
      const w = globalThis as { __toastIn?: boolean };
      document.addEventListener('ionToastDidPresent', () => {
        w.__toastIn = true;
      });
    });
    // pauseAt moves the clock forward to its target, so the clock is installed a minute earlier
    // and then brought to NOW, the instant the seeds are counted from.
    await page.clock.install({ time: NOW - MINUTE });
    await page.clock.pauseAt(NOW);
    await cardOf(page, '杭州').getByRole('button', { name: '删除记忆' }).click();
    // Advances the page by 16 ms, about one frame, per attempt until the toast is in. Checking
    // before each step matters: once the toast has arrived, no more time is spent, and its four
    // seconds are still nearly whole.
    await expect
      .poll(async () => {
        const presented = () =>
          page.evaluate(() => (globalThis as { __toastIn?: boolean }).__toastIn === true);
        if (await presented()) return true;
        await page.clock.runFor(16);
        return presented();
      })
      .toBe(true);
    // 3,900 ms is just short of the four seconds, so the toast must still be there; the next 200
    // ms bring the total to 4,100 and pass the limit.
    await page.clock.runFor(3900);
    await expect(toast(page, '已删除记忆')).toBeVisible();
    await page.clock.runFor(200);
    // Time runs again for the toast to leave.
    await page.clock.resume();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await storedRow(page, '用户下周要去杭州出差')).toBeNull();
  });

  test('edit: empty content is refused; content and importance are saved, nothing else', async ({ page }) => {
    await openLibrary(page);
    const before = await storedRow(page, '用户下周要去杭州出差');
    // The pattern is anchored at the start only, so the button's accessible name may go on after
    // these words.
    await cardOf(page, '杭州')
      .getByRole('button', { name: /^编辑记忆/ })
      .click();
    const sheet = page.getByTestId('memory-edit');
    await expect(sheet).toBeVisible();
    const text = sheet.getByRole('textbox', { name: '记忆内容' });
    await expect(text).toHaveValue('用户下周要去杭州出差');
    await expect(sheet.getByTestId('edit-score')).toHaveText('6.9 分');

    // Spaces alone count as empty. The refusal keeps the sheet open with its message and leaves
    // the stored row as it was.
    await text.fill('   ');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('记忆内容不能为空');
    expect(await storedRow(page, '用户下周要去杭州出差')).toEqual(before);

    await text.fill('用户下周三要去杭州出差两天');
    // The slider moves in halves: 6.9 → 7.0 → 7.5 → 8.0.
    const knob = sheet.locator('ion-range .range-knob-handle');
    // The arrow keys act on the focused knob, so focus has to come first.
    await knob.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // The knob has taken both keys by now; the score follows it once drawn.
    const importance = await sheet
      .locator('ion-range')
      .evaluate((el) => Number((el as HTMLIonRangeElement).value));
    // The starting 6.9 lies off the half steps. If the first key only brings it to 7.0, two keys
    // end at 7.5; if it counts as 7.0 from the start, they end at 8.0. Both are accepted, and the
    // checks below use the value read back.
    expect([7.5, 8]).toContain(importance);
    await expect(sheet.getByTestId('edit-score')).toHaveText(`${importance.toFixed(1)} 分`);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/memory-edit.png' });
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(sheet).toBeHidden();

    const card = cardOf(page, '用户下周三要去杭州出差两天');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.memlib-score')).toHaveText(`${importance.toFixed(1)} 分`);
    // Either outcome is at least 7, so a card that was not important at 6.9 must have become so.
    await expect(card).toHaveClass(/is-important/);
    const after = await storedRow(page, '用户下周三要去杭州出差两天');
    // Spreading the earlier row demands that the columns not listed here, dates and access count
    // among them, are unchanged. The base importance moves together with the importance.
    expect(after).toEqual({
      ...before,
      content: '用户下周三要去杭州出差两天',
      importance,
      base_importance: importance,
    });
  });

  test('deep cleanup removes only memories archived over 180 days ago', async ({ page }) => {
    await openLibrary(page);
    await page.getByRole('button', { name: '深度清理' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('将永久删除归档超过 180 天的记忆，是否继续？');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/memory-cleanup-confirm.png' });
    await dialog.getByRole('button', { name: '取消' }).click();
    // The first dialog has to be gone before the button is pressed again, otherwise the locator
    // could match the old alert.
    await expect(dialog).toHaveCount(0);
    expect(await storedRow(page, '很久以前归档的旧记忆')).not.toBeNull();

    await page.getByRole('button', { name: '深度清理' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确认清理' }).click();
    // Of the two archived rows, the one archived 200 days ago is past the limit of 180 and the one
    // at 100 days is not: 7 - 1 = 6 remain.
    await expect(toast(page, '已清理 1 条记忆，剩余 6 条')).toBeVisible();
    expect(await storedRow(page, '很久以前归档的旧记忆')).toBeNull();
    expect(await storedRow(page, '不久前归档的记忆')).not.toBeNull();
    await expect(page.getByTestId('memory-counts')).toHaveText(/6\s*总记忆\s*5\s*活跃\s*1\s*归档/);
    await expect(cards(page)).toHaveCount(5);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a failing cleanup says so and keeps the data', async ({ page }) => {
    await openLibrary(page);
    await page.evaluate(() => {
      const memory = globalThis.__auren?.memory;
      if (!memory) throw new Error('no isolate');
      // Replaces the method on the live object in this page, so the cleanup button runs into the
      // rejection. The change lasts until the document is loaded again.
      memory.manualCleanup = () => Promise.reject(new Error('磁盘已满'));
    });
    await page.getByRole('button', { name: '深度清理' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确认清理' }).click();
    // The toast carries a fixed text; the error's own message is not part of it.
    await expect(toast(page, '清理失败，请重试')).toBeVisible();
    // The progress overlay has to close after a failure too, or it would keep covering the page.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await storedRow(page, '很久以前归档的旧记忆')).not.toBeNull();
  });

  test('without memories or injections: the empty texts', async ({ page }) => {
    // The steps of openLibrary are repeated here because that helper would also store injection
    // figures, and this test needs them absent.
    await page.clock.setFixedTime(NOW);
    await openShell(page);
    await selectTab(page, '我的');
    await page.getByRole('button', { name: /记忆库/ }).click();
    await expect(page.getByText('还没有记忆')).toBeVisible();
    await expect(page.getByTestId('memory-injection')).toHaveText('暂无注入记录，发一条消息开始对话后查看');
    await expect(page.getByTestId('memory-counts')).toHaveText(/0\s*总记忆\s*0\s*活跃\s*0\s*归档/);

    // The router keeps the page it left; the next opening reads the memories anew all the same.
    await page.getByRole('switch', { name: '只看重要记忆' }).click();
    await page.locator('[data-screen="memory-library"]').getByRole('button', { name: '返回' }).click();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
    // Added while the library is out of view, so the new card can appear only if the next opening
    // reads the database again.
    await seedMemories(page, [{ content: '刚刚记下的一条', importance: 3, ago: 10 * MINUTE }]);
    await page.getByRole('button', { name: /记忆库/ }).click();
    // The page that was left can remain in the DOM, marked as hidden. Without the :not() part the
    // locators below could match both copies.
    const library = page.locator('[data-screen="memory-library"]:not(.ion-page-hidden)');
    await expect(library.getByTestId('memory-card')).toHaveText([/刚刚记下的一条/]);
    await expect(library.getByTestId('memory-counts')).toHaveText(/1\s*总记忆\s*1\s*活跃\s*0\s*归档/);
    // The switch was turned on before leaving; a new opening starts with it off.
    await expect(library.getByRole('switch', { name: '只看重要记忆' })).not.toBeChecked();
  });

  test('3,000 memories: a window of cards is rendered; filtering and scrolling reach the last', async ({
    page,
  }) => {
    // Triples the time limit of this test, for the large seed and the long scroll.
    test.slow();
    await page.clock.setFixedTime(NOW);
    await openShell(page, () =>
      page.evaluate(async (now) => {
        const db = globalThis.__auren?.database.database;
        if (!db) throw new Error('no database');
        // One transaction for all rows instead of 3,000 separate calls of insertMemory. It writes
        // to the table itself, so it uses column names and a plain string for the tags.
        await db.transaction((batch) => {
          for (let i = 0; i < 3000; i++) {
            // Row 0 is the newest and row 2999 the oldest, so the latter ends up last in the list.
            // The text repeats one to four times, giving cards of differing length.
            batch.insert('memories', {
              content: `第${i}条记忆：用户提到过的一件小事，${'关于山川湖海和日常的琐碎'.repeat(1 + (i % 4))}`,
              date: now - i * 60_000,
              importance: i % 10,
              source: '栖迟',
              archived: 0,
              status: 'active',
              last_accessed_at: now - i * 60_000,
              tags: i % 3 === 0 ? '相处模式' : '',
            });
          }
        });
      }, NOW),
    );
    await page.goto(`${appUrl()}/memories`);
    await waitForIsolate(page);
    const list = page.locator('.memlib-list');
    // data-rows tells how many rows the list stands for, while the cards in the DOM are just those
    // around the visible part.
    await expect(list).toHaveAttribute('data-rows', '3000');
    expect(await cards(page).count()).toBeLessThan(40);

    await page.getByRole('switch', { name: '只看重要记忆' }).click();
    // Importance runs from 0 to 9 in turn, and 7, 8 and 9 count as important: three in ten of
    // 3,000 is 900. Row 2999 has importance 9, so the search below finds it with the switch on.
    await expect(list).toHaveAttribute('data-rows', '900');
    await page.getByRole('searchbox', { name: '搜索记忆' }).fill('第2999条');
    await expect(cards(page)).toHaveText([/第2999条/]);
    await page.getByRole('searchbox', { name: '搜索记忆' }).fill('');
    await page.getByRole('switch', { name: '只看重要记忆' }).click();
    await expect(list).toHaveAttribute('data-rows', '3000');

    // Screen by screen to the end: the window follows and stays small.
    for (let step = 0; step < 400; step++) {
      const atEnd = await list.evaluate(
        (el) =>
          new Promise<boolean>((resolve) => {
            // Scrolls by three visible heights, then waits two animation frames so the window can
            // be redrawn before the end is tested. The 2 px of slack allow for fractional scroll
            // positions.
            el.scrollTop += el.clientHeight * 3;
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(el.scrollTop + el.clientHeight >= el.scrollHeight - 2)),
            );
          }),
      );
      if (atEnd) break;
    }
    await expect(cardOf(page, '第2999条')).toBeInViewport();
    expect(await cards(page).count()).toBeLessThan(40);

    // From the far end a search that leaves one card shows it, not an empty stretch.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Matches row 5 alone: in '第15条' or '第50条' the characters '第5条' do not stand together.
    await page.getByRole('searchbox', { name: '搜索记忆' }).fill('第5条');
    await expect(cards(page)).toHaveText([/第5条/]);
    await expect(cardOf(page, '第5条')).toBeInViewport();
  });
});

test.describe('favourites', () => {
  test('favoured in the chat, listed newest first, unstarred until "还没有收藏"', async ({ page }) => {
    await page.clock.setFixedTime(NOW);
    await openShell(page, () =>
      page.evaluate(async (now) => {
        const database = globalThis.__auren?.database;
        if (!database) throw new Error('no isolate');
        const rows = [
          {
            entityId: '南枝',
            role: 'user',
            content: '早上好呀，今天天气不错',
            timestamp: now - 40 * 86_400_000,
          },
          {
            entityId: '南枝',
            role: 'assistant',
            content: '早安！记得带伞哦。',
            timestamp: now - 2 * 86_400_000,
          },
          { entityId: '栖迟', role: 'user', content: '晚安，明天见', timestamp: now - 3_600_000 },
          {
            entityId: '栖迟',
            role: 'assistant',
            content: '晚安，做个好梦。\n我会一直在。',
            timestamp: now - 3_000_000,
          },
        ];
        // Only the first two rows start as favourites. Both messages of '栖迟' do not, so that one
        // can be favoured through the chat.
        for (const [i, m] of rows.entries()) await database.insertMessage({ ...m, isFavorite: i < 2 });
      }, NOW),
    );
    // Favoured from the chat's message sheet.
    await page.goto(`${appUrl()}/chat/${encodeURIComponent('栖迟')}`);
    await waitForIsolate(page);
    // The chat's markup says "agent" where the stored message says "assistant". The last such
    // bubble belongs to the newest reply.
    const bubble = page.locator('.auren-msg[data-role="agent"] .auren-bubble').last();
    await bubble.click({ button: 'right' });
    await page.getByRole('button', { name: '收藏这条消息' }).click();
    await expect(page.getByText('已收藏', { exact: true }).last()).toBeVisible();

    await page.goto(`${appUrl()}/home`);
    await waitForIsolate(page);
    await selectTab(page, '我的');
    await page.getByRole('button', { name: /收藏消息/ }).click();
    await expect(page.locator('[data-screen="favorites"]')).toBeVisible();
    const favs = page.getByTestId('favorite-card');
    // Two seeded favourites and the one just made in the chat.
    await expect(favs).toHaveCount(3);
    const summary = await favs.evaluateAll((all) =>
      all.map((card) => ({
        role: card.querySelector('[data-role]')?.getAttribute('data-role'),
        name: card.querySelector('.fav-name')?.textContent,
        date: card.querySelector('.fav-date')?.textContent,
        content: card.querySelector('.fav-content')?.textContent,
      })),
    );
    // The whole text, as plain text on one run: its line break folded to a space.
    expect(summary).toEqual([
      { role: 'assistant', name: '栖迟', date: '3月7日', content: '晚安，做个好梦。 我会一直在。' },
      { role: 'assistant', name: '南枝', date: '3月5日', content: '早安！记得带伞哦。' },
      { role: 'user', name: '南枝', date: '1月26日', content: '早上好呀，今天天气不错' },
    ]);
    await page.evaluate(() => document.fonts.ready);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/favorites.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: 'test-results/screens/favorites-dark.png' });
    await page.emulateMedia({ colorScheme: 'light' });

    // Takes away the first card each time and waits for the new count, so the next click cannot
    // land on a card that is still leaving.
    for (let left = 2; left >= 0; left--) {
      await favs.first().getByRole('button', { name: '取消收藏' }).click();
      await expect(favs).toHaveCount(left);
    }
    await expect(page.getByText('还没有收藏')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/favorites-empty.png' });
    // Confirms in the database that no favourite is left, retrying in case the write ends after
    // the redraw. Were the object absent, the result would be undefined, which does not pass for
    // 0.
    await expect
      .poll(() => page.evaluate(async () => (await globalThis.__auren?.database.favoriteMessages())?.length))
      .toBe(0);
  });
});
