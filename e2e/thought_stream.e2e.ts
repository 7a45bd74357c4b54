import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { agentsOf, fakeEngine, installFakeEngine, openShell, selectTab, shot } from './tab_support';

const tab = (page: Page) => page.locator('section[data-tab="thoughts"]');
const group = (page: Page, name: string) =>
  page.locator(`[data-testid="thought-group"][data-agent="${name}"]`);
/**
 * evaluateAll reads the page at once without waiting for a state, so callers poll this until the
 * cards have changed.
 */
const expanded = (page: Page) =>
  page
    .locator('[data-testid="thought-group"][aria-expanded="true"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-agent')));

/**
 * Exactly 40 characters, which a card preview is expected to show whole; FORTY_ONE is one longer
 * and is expected cut back to these 40 plus three dots.
 */
const FORTY = '夜色很深，他还没睡。我想起他白天说过的话，想问问他今天是不是又加班到很晚了呢。嗯';
const FORTY_ONE = `${FORTY}好`;

/** Stores thoughts, each [agent, content, minutes ago]. */
const insertThoughts = (page: Page, thoughts: [string, string, number][]) =>
  page.evaluate(async (list) => {
    const store = globalThis.__auren?.thoughts;
    if (!store) throw new Error('no isolate');
    // One clock reading serves the whole list, so the ages keep their exact distances; an age of
    // 90 gives a timestamp 5,400,000 ms before now.
    const now = Date.now();
    for (const [entityId, content, ago] of list) {
      await store.insertThought({
        entityId,
        content,
        timestamp: now - ago * 60_000,
        importance: 5,
        sent: false,
      });
    }
  }, thoughts);

test.describe('thought stream tab', () => {
  test('without thoughts it says the engine has not thought yet', async ({ page }) => {
    await openShell(page);
    await selectTab(page, '意识流');
    await expect(tab(page).getByText('LIVE CONSCIOUSNESS')).toBeVisible();
    await expect(tab(page).getByRole('heading', { name: '意识流' })).toBeVisible();
    await expect(page.getByTestId('engine-pill')).toHaveText('已停止');
    const latest = page.getByTestId('latest-thought');
    await expect(latest).toContainText('意识引擎');
    await expect(latest).toContainText('意识引擎尚未产生思绪。开启引擎后，我会在这里记录每一次思考。');
    await expect(latest).toContainText('第一视角');
    await expect(latest).toContainText('自主思考');
    await expect(page.getByTestId('thoughts-empty')).toContainText('意识引擎尚未产生思考');
    await expect(page.getByTestId('thoughts-empty')).toContainText('启动引擎后这里会出现内心独白');
    await shot(page, 'thoughts-empty');
  });

  test('groups thoughts by agent in first-occurrence order and expands one card at a time', async ({
    page,
  }) => {
    await openShell(page, async () => {
      await page.evaluate(async () => {
        const personas = globalThis.__auren?.personas;
        const base = personas?.findByName('南枝');
        if (!personas || !base) throw new Error('no isolate');
        // The copy leaves out the id, so the new persona is not saved under the one that belongs
        // to 南枝.
        const { id: _, ...fields } = base;
        await personas.save({
          ...fields,
          name: '小满',
          builtin: false,
          colorValue: 0xff4f86c6,
          iconCode: 59091,
        });
      });
      // Stored oldest first, while the cards are expected by newest thought: 南枝 at 2 minutes, 栖迟
      // at 5, 旅人 at 30, 小满 at 90. 栖迟 also has the oldest thought, which must neither move its card
      // down nor give it a second one.
      await insertThoughts(page, [
        ['栖迟', '他最近总是很晚才睡。', 3 * 24 * 60],
        ['小满', '雨停了，想告诉他。', 90],
        ['旅人', '没有名字的念头。', 30],
        ['栖迟', FORTY_ONE, 5],
        ['南枝', FORTY, 2],
      ]);
    });
    await selectTab(page, '意识流');
    // Guards the sample text: at another length the two preview checks would no longer sit on
    // either side of the cut.
    expect(Array.from(FORTY)).toHaveLength(40);

    const latest = page.getByTestId('latest-thought');
    await expect(latest).toContainText(FORTY);
    await expect(latest).toContainText('2分钟前');
    await expect.poll(() => agentsOf(page, 'thought-group')).toEqual(['南枝', '栖迟', '旅人', '小满']);
    await expect(group(page, '栖迟')).toContainText('2 条');
    await expect(group(page, '南枝')).toContainText('1 条');
    await expect(group(page, '南枝').locator('.thoughts-card-preview')).toHaveText(FORTY);
    await expect(group(page, '栖迟').locator('.thoughts-card-preview')).toHaveText(`${FORTY}...`);
    // A name that matches no agent is shown as stored, with the sparkle on neutral colours.
    await expect(group(page, '旅人').locator('.thoughts-card-name')).toHaveText('旅人');
    await expect(group(page, '旅人').locator('.thoughts-badge .auren-icon')).toHaveText('auto_awesome');
    await expect(group(page, '小满').locator('.thoughts-badge .auren-icon')).toHaveText('waves');
    // The persona's colorValue 0xff4f86c6 without its leading ff: 4f is 79, 86 is 134, c6 is 198.
    await expect(group(page, '小满').locator('.thoughts-badge .auren-icon')).toHaveCSS(
      'color',
      'rgb(79, 134, 198)',
    );
    // Closed cards keep no entries in the DOM, not even hidden ones.
    await expect(page.getByTestId('thought-entry')).toHaveCount(0);
    await shot(page, 'thoughts');

    await group(page, '栖迟').click();
    await expect.poll(() => expanded(page)).toEqual(['栖迟']);
    const entries = group(page, '栖迟').getByTestId('thought-entry');
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0)).toContainText(FORTY_ONE);
    await expect(entries.nth(0)).toContainText('5分钟前');
    await expect(entries.nth(1)).toContainText('他最近总是很晚才睡。');
    await expect(entries.nth(1)).toContainText('3天前');
    await shot(page, 'thoughts-expanded');

    await group(page, '小满').click();
    await expect.poll(() => expanded(page)).toEqual(['小满']);
    // The one-item array also demands exactly one entry, and the pattern leaves room for the time
    // shown beside the text.
    await expect(group(page, '小满').getByTestId('thought-entry')).toHaveText([/雨停了，想告诉他。/]);
    // 90 minutes are rounded down to one whole hour.
    await expect(group(page, '小满').getByTestId('thought-entry')).toContainText('1小时前');
    await group(page, '小满').click();
    await expect.poll(() => expanded(page)).toEqual([]);
  });

  test('while the engine runs the pill says so, and each engine notification reloads', async ({ page }) => {
    await installFakeEngine(page, 60_000);
    await openShell(page);
    await selectTab(page, '意识流');
    await expect(page.getByTestId('engine-pill')).toHaveText('实时运行');
    // Seeing the empty state first shows that the tab was drawn without thoughts, so the card
    // below has to come from a later load.
    await expect(page.getByTestId('thoughts-empty')).toBeVisible();

    await insertThoughts(page, [['南枝', '今天的阳光很好。', 0]]);
    await fakeEngine(page).notify();
    await expect(group(page, '南枝')).toBeVisible();
    await expect(page.getByTestId('latest-thought')).toContainText('今天的阳光很好。');
    await expect(page.getByTestId('latest-thought')).toContainText('刚刚');
    await expect(page.getByTestId('thoughts-empty')).toHaveCount(0);
    await shot(page, 'thoughts-running');
  });
});
