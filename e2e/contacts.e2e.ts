/*
 * Exercises the contacts tab: searching and filtering agents, opening a chat, deleting by long
 * press or swipe, and reloading after the editor. Most tests hand openShell a callback that
 * prepares stored agents or data, then select the tab and compare the listed names with the count
 * shown above them. The deletion tests also read the stores through storedState, because a
 * built-in and a custom agent leave different traces: a built-in's name is put on a hidden list,
 * while a custom agent's record goes. The locator helpers take the page each time and keep no
 * state.
 */
import type { Page } from '@playwright/test';
import { availableScreens } from '../src/pages/routes';
import { expect, test } from './fixtures';
import { agentsOf, fakeEngine, installFakeEngine, openShell, selectTab, shot } from './tab_support';

const contacts = (page: Page) => page.locator('section[data-tab="contacts"]');
const card = (page: Page, name: string) => page.locator(`[data-testid="contact-card"][data-agent="${name}"]`);
const shown = (page: Page) => agentsOf(page, 'contact-card');
const count = (page: Page) => contacts(page).locator('.contacts-count');
const search = (page: Page) => contacts(page).getByPlaceholder('搜索智能体');

/** Stores custom agents, each [name, description], shaped like the first built-in. */
const storeAgents = (page: Page, agents: [string, string][]) =>
  page.evaluate(async (list) => {
    // Copies every field of a built-in, then overrides what matters, so the stored agents are
    // complete without listing each field. The id is left out so that the copies do not carry the
    // built-in's own.
    const personas = globalThis.__auren?.personas;
    if (!personas) throw new Error('no isolate');
    const base = personas.findByName('栖迟');
    if (!base) throw new Error('no built-in');
    const { id: _, ...fields } = base;
    for (const [name, description] of list)
      await personas.save({ ...fields, name, description, builtin: false });
  }, agents);

/** Messages, a thought and a memory of the agent, to see what its deletion removes. */
const seedData = (page: Page, name: string) =>
  page.evaluate(async (agent) => {
    // One row of each kind, so every count in storedState reads 1 before a deletion. A memory has
    // no entityId; it is tied to the agent through its source.
    const isolate = globalThis.__auren;
    if (!isolate) throw new Error('no isolate');
    await isolate.database.insertMessage({
      entityId: agent,
      role: 'user',
      content: '你好',
      timestamp: 1,
      isFavorite: false,
    });
    await isolate.thoughts.insertThought({
      entityId: agent,
      content: '想他',
      timestamp: 2,
      importance: 5,
      sent: false,
    });
    await isolate.database.insertMemory({
      content: `${agent}记得的事`,
      date: 3,
      importance: 5,
      source: agent,
      baseImportance: 5,
      decayRate: 0.05,
      confidence: 1,
      status: 'active',
      lastAccessedAt: 3,
      accessCount: 0,
      archivedAt: null,
      tags: [],
      linkedMemoryIds: [],
    });
  }, name);

/**
 * Collects what a deletion may touch, by agent name. The stored count covers the service's persona
 * list, which does not include built-ins: an untouched 栖迟 gives 0 there. The limit of 10 is ample
 * for the single row seeded.
 */
const storedState = (page: Page, name: string) =>
  page.evaluate(async (agent) => {
    const isolate = globalThis.__auren;
    if (!isolate) throw new Error('no isolate');
    return {
      hidden: isolate.settings.getString('settings.deletedBuiltins'),
      stored: isolate.personas.personas.filter((p) => p.name === agent).length,
      messages: (await isolate.database.recentMessages(agent, 10)).length,
      thoughts: (await isolate.thoughts.recentThoughts(agent, 10)).length,
      memories: (await isolate.database.allActiveMemories()).filter((m) => m.source === agent).length,
    };
  }, name);

/** Holds a finger (through the browser's touch input) or the mouse button on the card. */
async function longPress(page: Page, target: ReturnType<typeof card>, via: 'mouse' | 'touch' = 'mouse') {
  // The box is null when the card is not visible; failing here is clearer than pressing at a wrong
  // place.
  const box = await target.boundingBox();
  if (!box) throw new Error('card not laid out');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const menu = page.getByTestId('agent-menu');
  // Held until the sheet is there: the hold itself opens it, not the release.
  if (via === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(menu).toBeVisible();
    await page.mouse.up();
  } else {
    // Playwright's own tap would release at once, so the finger is driven through the DevTools
    // protocol, which ties this branch to Chromium. The release is sent as an event with no touch
    // points left.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await expect(menu).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/**
 * Drags from 20 px inside the right edge to 20 px inside the left one. The twelve steps send moves
 * in between, so the gesture is seen as a drag and not as one jump: on a card 320 px wide that is
 * 280 px, about 23 px a step.
 */
async function swipeToStart(page: Page, target: ReturnType<typeof card>) {
  const box = await target.boundingBox();
  if (!box) throw new Error('card not laid out');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, y, { steps: 12 });
  await page.mouse.up();
}

const dialog = (page: Page) => page.locator('ion-alert');
/** For screenshots: the dialog has faded in. */
const settled = (page: Page) => expect(dialog(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');

test.describe('contacts tab', () => {
  test('searches names and filters by kind, showing the count of what is listed', async ({ page }) => {
    await openShell(page, () =>
      storeAgents(page, [
        ['小满', '二十四节气里的小满'],
        ['小栖', ''],
      ]),
    );
    await selectTab(page, '通讯录');
    await expect(contacts(page).getByText('CONNECTIONS')).toBeVisible();
    await expect(contacts(page).getByRole('heading', { name: '通讯录' })).toBeVisible();
    await expect(search(page)).not.toBeFocused();
    // Built-ins come first, then custom agents in the order they were stored. Polled because the
    // helper reads the list only once per call.
    await expect.poll(() => shown(page)).toEqual(['栖迟', '南枝', '小满', '小栖']);
    await expect(count(page)).toHaveText('我的智能体 · 4');
    await expect(card(page, '小满')).toContainText('二十四节气里的小满');
    await expect(card(page, '小栖')).toContainText('自定义智能体');
    await shot(page, 'contacts');

    await search(page).fill('栖');
    await expect(count(page)).toHaveText('我的智能体 · 2');
    await expect.poll(() => shown(page)).toEqual(['栖迟', '小栖']);

    await contacts(page).getByRole('button', { name: '筛选' }).click();
    const sheet = page.getByTestId('filter-sheet');
    await expect(sheet).toContainText('筛选联系人');
    // Each row's text is its radio icon's name and its label.
    await expect(sheet.getByRole('button')).toHaveText([
      'radio_button_checked全部',
      'radio_button_unchecked内置',
      'radio_button_unchecked自定义',
    ]);
    await expect(sheet.getByRole('button', { name: '自定义' })).toBeInViewport({ ratio: 1 });
    await shot(page, 'contacts-filter');
    await sheet.getByRole('button', { name: '内置' }).click();
    await expect(sheet).toBeHidden();
    // Filter and search apply together: 栖 leaves 栖迟 and 小栖, and of these only 栖迟 is built in.
    await expect(count(page)).toHaveText('我的智能体 · 1');
    await expect.poll(() => shown(page)).toEqual(['栖迟']);

    // A search matching only custom agents leaves nothing under "内置".
    await search(page).fill('小');
    await expect(count(page)).toHaveText('我的智能体 · 0');
    await expect(page.getByTestId('contact-card')).toHaveCount(0);

    await contacts(page).getByRole('button', { name: '筛选' }).click();
    // Opened again, the sheet still has the earlier choice checked, so the filter outlasts both
    // the sheet and a new search text.
    await expect(sheet.locator('[data-checked="true"]')).toHaveText('radio_button_checked内置');
    await sheet.getByRole('button', { name: '自定义' }).click();
    await expect(count(page)).toHaveText('我的智能体 · 2');
    await expect.poll(() => shown(page)).toEqual(['小满', '小栖']);

    // Emptying the search leaves the filter on, so the count is the two custom agents and not all
    // four.
    await search(page).fill('');
    await expect(count(page)).toHaveText('我的智能体 · 2');
    // Case-sensitive and by name only: the description is not searched.
    await search(page).fill('节气');
    await expect(count(page)).toHaveText('我的智能体 · 0');
  });

  test('agents stored while the tab is shown (an import, a restore) show at once, under the search typed', async ({
    page,
  }) => {
    await openShell(page);
    await selectTab(page, '通讯录');
    await search(page).fill('小');
    await expect(count(page)).toHaveText('我的智能体 · 0');

    await page.evaluate(async () => {
      const isolate = globalThis.__auren;
      const base = isolate?.personas.findByName('栖迟');
      if (!isolate || !base) throw new Error('no isolate');
      const { id: _, ...fields } = base;
      // Only the first of the two names contains 小, so the list must take up the new agents and
      // still apply the typed search: one shows now, and both once the field is emptied.
      await isolate.personas.save({ ...fields, name: '小满', description: '导入的朋友', builtin: false });
      await isolate.personas.save({ ...fields, name: '听雨', description: '导入的朋友', builtin: false });
    });
    await expect.poll(() => shown(page)).toEqual(['小满']);
    await expect(count(page)).toHaveText('我的智能体 · 1');
    await search(page).fill('');
    await expect.poll(() => shown(page)).toEqual(['栖迟', '南枝', '小满', '听雨']);
  });

  test('a tap opens the chat with the agent', async ({ page }) => {
    await openShell(page);
    await selectTab(page, '通讯录');
    await card(page, '南枝').click();
    await expect(page).toHaveURL(/\/chat\/~5Y2X5p6d$/);
  });

  test('a long press offers deletion; a built-in is hidden, its data gone but its memories kept', async ({
    page,
  }) => {
    await openShell(page, () => seedData(page, '栖迟'));
    await selectTab(page, '通讯录');

    await longPress(page, card(page, '栖迟'));
    await expect(page.getByTestId('agent-menu').getByRole('button', { name: '删除智能体' })).toBeInViewport({
      ratio: 1,
    });
    await shot(page, 'contacts-menu');
    await page.getByTestId('agent-menu').getByRole('button', { name: '删除智能体' }).click();
    await expect(dialog(page)).toContainText('删除智能体');
    await expect(dialog(page).locator('.alert-message')).toHaveText(
      '确定要删除「栖迟」吗？\n删除后其聊天记录和记忆将无法恢复。',
    );
    await expect(dialog(page).getByRole('button', { name: '删除' })).toHaveCSS('color', 'rgb(220, 38, 38)');
    await settled(page);
    await shot(page, 'contacts-delete-dialog');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => shown(page)).toEqual(['栖迟', '南枝']);
    // Cancelling must leave everything as it was. The hidden setting reads as an empty string
    // until a built-in is deleted.
    expect(await storedState(page, '栖迟')).toEqual({
      hidden: '',
      stored: 0,
      messages: 1,
      thoughts: 1,
      memories: 1,
    });

    // This time by touch; the release must not also count as a tap on the card. The menu's tap comes
    // after the release: had the release opened the agent's chat, that would have happened by then.
    await longPress(page, card(page, '栖迟'), 'touch');
    await page.getByTestId('agent-menu').getByRole('button', { name: '删除智能体' }).click();
    // Still on the home address, so the release of the finger did not open the chat.
    await expect(page).toHaveURL(/\/home$/);
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(page.locator('ion-toast')).toContainText('已删除「栖迟」');
    await expect(count(page)).toHaveText('我的智能体 · 1');
    await expect.poll(() => shown(page)).toEqual(['南枝']);
    // The built-in itself cannot be removed from a store, so its name joins a JSON list in the
    // settings. Messages and thoughts are gone, and the memory stays.
    expect(await storedState(page, '栖迟')).toEqual({
      hidden: JSON.stringify(['栖迟']),
      stored: 0,
      messages: 0,
      thoughts: 0,
      memories: 1,
    });
    // The home tab follows the agent service.
    await selectTab(page, '聊天');
    await expect.poll(() => agentsOf(page, 'home-row')).toEqual(['南枝']);

    // Still gone after a reload.
    await page.reload();
    // The tab is selected anew because the reload starts the app afresh; the list now comes from
    // what was stored.
    await selectTab(page, '通讯录');
    await expect.poll(() => shown(page)).toEqual(['南枝']);
  });

  test('a swipe from the end runs the delete flow and the card springs back', async ({ page }) => {
    // Installed before the shell opens, so that the app finds the fake in place. It keeps the
    // names the app asks it to forget, which the last check reads.
    await installFakeEngine(page, 0);
    await openShell(page, async () => {
      await storeAgents(page, [['小满', '二十四节气里的小满']]);
      await seedData(page, '小满');
    });
    await selectTab(page, '通讯录');

    await swipeToStart(page, card(page, '小满'));
    await expect(dialog(page)).toContainText('确定要删除「小满」吗？');
    await settled(page);
    await shot(page, 'contacts-swipe-dialog');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // An open amount of 0 means that the card has slid back fully. Cancelling leaves it in the
    // list, so the same card can be swiped again.
    await expect
      .poll(() => card(page, '小满').evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount()))
      .toBe(0);
    // Swipes are taken again once the card has settled.
    await expect(card(page, '小满')).not.toHaveClass(/item-sliding-closing/);
    await expect.poll(() => shown(page)).toEqual(['栖迟', '南枝', '小满']);

    await swipeToStart(page, card(page, '小满'));
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(page.locator('ion-toast')).toContainText('已删除「小满」');
    await expect.poll(() => shown(page)).toEqual(['栖迟', '南枝']);
    // Unlike a built-in, a custom agent leaves no name on the hidden list, because its record
    // itself is gone. Its memory is kept all the same.
    expect(await storedState(page, '小满')).toEqual({
      hidden: '',
      stored: 0,
      messages: 0,
      thoughts: 0,
      memories: 1,
    });
    // Exactly one entry, although the card was swiped twice: the cancelled attempt did not reach
    // the engine.
    expect(await fakeEngine(page).forgotten()).toEqual(['小满']);
  });

  test('a custom agent with a built-in name hides the built-in, and deleting it lists the name once', async ({
    page,
  }) => {
    await openShell(page, async () => {
      // The built-in's name is already on the hidden list when the custom agent of the same name
      // is stored, so only the custom one may be listed. It comes after 南枝, as custom agents
      // follow the built-ins.
      await page.evaluate(() =>
        globalThis.__auren?.settings.setString('settings.deletedBuiltins', JSON.stringify(['栖迟'])),
      );
      await storeAgents(page, [['栖迟', '']]);
    });
    await selectTab(page, '通讯录');
    await expect.poll(() => shown(page)).toEqual(['南枝', '栖迟']);
    await expect(card(page, '栖迟')).toContainText('自定义智能体');

    await swipeToStart(page, card(page, '栖迟'));
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(page.locator('ion-toast')).toContainText('已删除「栖迟」');
    await expect.poll(() => shown(page)).toEqual(['南枝']);
    // The list holds the name once, not twice, and it is still there, so the built-in does not
    // come back when its custom namesake goes.
    expect((await storedState(page, '栖迟')).hidden).toBe(JSON.stringify(['栖迟']));
  });

  // Each entry gives a label for the test title, the way to open the editor, and the address that
  // must follow. The loop below turns each one into its own test.
  const editorWays: [string, (page: Page) => Promise<void>, RegExp][] = [
    [
      'the add button',
      (page) => contacts(page).getByRole('button', { name: '新建智能体' }).click(),
      /\/agent\/new$/,
    ],
    [
      'the menu entry',
      async (page) => {
        await longPress(page, card(page, '南枝'));
        await page.getByTestId('agent-menu').getByRole('button', { name: '编辑智能体' }).click();
      },
      /\/agent\/edit\/~5Y2X5p6d$/,
    ],
  ];
  for (const [way, open, url] of editorWays) {
    test(`the list is reloaded when the editor opened from ${way} closes`, async ({ page }) => {
      // The routes module tells which screens exist; without an editor there is nothing to open,
      // so the test is skipped instead of failing.
      test.skip(!availableScreens.has('agentEditor'), 'this build has no agent editor');
      await openShell(page);
      await selectTab(page, '通讯录');
      await open(page);
      await expect(page).toHaveURL(url);
      // Stands in for whatever the editor stores.
      await storeAgents(page, [['小满', '']]);
      // The agent was stored while the editor was open, so the third name can only show if the
      // list is brought up to date by the time the tab is back.
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect.poll(() => shown(page)).toEqual(['栖迟', '南枝', '小满']);
      await expect(count(page)).toHaveText('我的智能体 · 3');
    });
  }
});
