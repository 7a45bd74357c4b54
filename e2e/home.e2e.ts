/*
 * Checks what the home tab shows on its featured card and in its rows as messages, agents and the
 * engine change. Data is put in through the globalThis.__auren handle, either in a callback given
 * to openShell or after the shell is open, to see the tab follow. The results are read back
 * through the shared home, featured and row locators. Names from agentsOf are compared as an
 * ordered list, so the sequence of the rows is tested as well.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { agentsOf, installFakeEngine, llmUrl, openShell, shot } from './tab_support';

const home = (page: Page) => page.locator('section[data-tab="home"]');
const featured = (page: Page) => page.getByTestId('featured-card');
const row = (page: Page, name: string) => page.locator(`[data-testid="home-row"][data-agent="${name}"]`);

/** Stores messages, each given as [agent, role, content, seconds ago]. */
const insertMessages = (page: Page, messages: [string, string, string, number][]) =>
  page.evaluate(async (list) => {
    // This callback runs inside the page and cannot capture variables of the test, so the messages
    // are handed over as an argument.
    const database = globalThis.__auren?.database;
    if (!database) throw new Error('no isolate');
    // One reading of the clock serves the whole list, which keeps the gaps exact: 3660 and 3600
    // seconds ago lie 60 seconds apart, however long the inserts take.
    const now = Date.now();
    for (const [entityId, role, content, ago] of list) {
      await database.insertMessage({
        entityId,
        role,
        content,
        timestamp: now - ago * 1000,
        isFavorite: false,
      });
    }
  }, messages);

/**
 * Builds a line such as "星期三 · 5月20日". The parts are looked up by type and joined by hand, so the
 * locale's own order and punctuation do not matter. The zone is fixed, so the result does not
 * depend on the machine: 17:00 UTC on 19 May already counts as 20 May.
 */
function todayLine(): string {
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    weekday: 'long',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part('weekday')} · ${part('month')}月${part('day')}日`;
}

test.describe('home tab', () => {
  test('greets with the date and lists the built-in agents before any conversation', async ({
    page,
    logs,
  }) => {
    await openShell(page);
    await expect(home(page).getByText('今天想聊点什么？')).toBeVisible();
    await expect(home(page).getByText(todayLine(), { exact: true })).toBeVisible();
    await expect(home(page).getByText('有 2 位朋友在陪伴你')).toBeVisible();

    const card = featured(page);
    await expect(card).toHaveAttribute('data-agent', '栖迟');
    await expect(card).toContainText('新朋友');
    await expect(card).toContainText('意识引擎已停止');
    await expect(card).toContainText('还没有聊天记录，说句话开始吧');
    await expect(card).toContainText('等待第一次对话');
    await expect(card.getByRole('button', { name: '回应栖迟' })).toBeVisible();

    // Array equality also checks the order, with 栖迟 first; the later test with equal times relies
    // on that order.
    await expect.poll(() => agentsOf(page, 'home-row')).toEqual(['栖迟', '南枝']);
    for (const name of ['栖迟', '南枝']) {
      await expect(row(page, name)).toContainText('还没有聊天，说句话吧');
      await expect(row(page, name).locator('.home-row-time')).toHaveText('');
      // The dot element exists even when nothing is unread; its state is in the attribute, so
      // checking for presence would tell nothing.
      await expect(row(page, name).locator('.home-row-dot')).toHaveAttribute('data-unread', 'false');
    }
    await shot(page, 'home-fresh');

    await home(page).getByRole('button', { name: '全部 ›' }).click();
    await expect(page.locator('section[data-tab="contacts"]')).toBeVisible();
    await expect(home(page)).toBeHidden();
    // The logs fixture listens from before the shell opens, so a failure during start-up is caught
    // here as well as one during the tab change.
    expect(logs.filter((l) => l.includes('失败') || l.includes('pageerror'))).toEqual([]);
  });

  test('shows the newest conversation on the card and each last message in its row', async ({ page }) => {
    // The last entry of each agent is its newest. 南枝's message from 150 seconds ago is the newest
    // overall and takes the card. Its age is 2.5 minutes, shown as 2分钟前, so ages are rounded down,
    // and about 30 seconds remain before the text would change to three minutes.
    await openShell(page, () =>
      insertMessages(page, [
        ['栖迟', 'user', '今晚的月色真好', 3 * 3600 + 60],
        ['栖迟', 'assistant', '是啊，适合散步，也适合想念一个人。', 3 * 3600],
        ['南枝', 'assistant', '早安，记得吃早餐', 600],
        ['南枝', 'user', '我出门啦，晚上再聊', 150],
      ]),
    );
    const card = featured(page);
    await expect(card).toHaveAttribute('data-agent', '南枝');
    // The prefix 我： marks a last message with the role user; 栖迟's last message has the role
    // assistant and is shown without it.
    await expect(card).toContainText('我：我出门啦，晚上再聊');
    await expect(card).toContainText('2分钟前 · 来自南枝');
    await expect(row(page, '栖迟')).toContainText('是啊，适合散步，也适合想念一个人。');
    await expect(row(page, '栖迟').locator('.home-row-time')).toHaveText('3小时前');
    await expect(row(page, '南枝')).toContainText('我：我出门啦，晚上再聊');
    await expect(row(page, '南枝').locator('.home-row-time')).toHaveText('2分钟前');
    await shot(page, 'home-conversations');

    await card.getByRole('button', { name: '回应南枝' }).click();
    await expect(page).toHaveURL(/\/chat\/~5Y2X5p6d$/);
    // The row is on the home tab, so the chat opened from the card has to be left first. The two
    // different addresses show that card and row each lead to their own agent.
    await page.goBack();
    await row(page, '栖迟').click();
    await expect(page).toHaveURL(/\/chat\/~5qCW6L-f$/);
  });

  test('of two last messages with the same time the card shows the agent listed first', async ({ page }) => {
    await openShell(page, () =>
      page.evaluate(async () => {
        const database = globalThis.__auren?.database;
        if (!database) throw new Error('no isolate');
        // Read once for both messages. Two readings could differ by a millisecond, and the time
        // would then decide instead of the list order.
        const at = Date.now() - 60_000;
        // Inserted in reverse list order, so neither the row id nor the insertion order decides.
        await database.insertMessage({
          entityId: '南枝',
          role: 'assistant',
          content: '同一刻·南枝',
          timestamp: at,
          isFavorite: false,
        });
        await database.insertMessage({
          entityId: '栖迟',
          role: 'assistant',
          content: '同一刻·栖迟',
          timestamp: at,
          isFavorite: false,
        });
      }),
    );
    // Seeing this text first shows that 南枝's message is loaded, so 栖迟 on the card is the outcome
    // of the tie and not of a missing rival.
    await expect(row(page, '南枝')).toContainText('同一刻·南枝');
    await expect(featured(page)).toHaveAttribute('data-agent', '栖迟');
    await expect(featured(page)).toContainText('同一刻·栖迟');
  });

  test('a reply arriving while home is shown updates the row and lights its unread dot', async ({ page }) => {
    await openShell(page, () =>
      page.evaluate(
        (endpoint) =>
          globalThis.__auren?.api.addConfig({
            name: '假模型',
            endpoint,
            apiKey: 'fake',
            model: 'fake-chat',
            contextWindowTokens: 0,
          }),
        `${llmUrl()}/`,
      ),
    );
    await expect(row(page, '南枝').locator('.home-row-dot')).toHaveAttribute('data-unread', 'false');
    // Sent through the service without opening the chat, so home stays in front and the reply
    // remains unread. The text in the double brackets tells the fake model what to answer.
    await page.evaluate(() =>
      globalThis.__auren?.chat.sendMessage('南枝', '在吗[[fake:reply=一直都在呀]]', false),
    );
    await expect(row(page, '南枝')).toContainText('一直都在呀');
    const dot = row(page, '南枝').locator('.home-row-dot');
    await expect(dot).toHaveAttribute('data-unread', 'true');
    // The attribute alone would not show that the style follows it, so the painted colour is
    // checked too.
    await expect(dot).toHaveCSS('background-color', 'rgb(194, 164, 104)');
    // Nothing unread: no dot painted at all.
    await expect(row(page, '栖迟').locator('.home-row-dot')).toHaveCSS(
      'background-color',
      'rgba(0, 0, 0, 0)',
    );
    // The card has moved as well, because 南枝 now holds the newest message.
    await expect(featured(page)).toHaveAttribute('data-agent', '南枝');
    await expect(featured(page).getByRole('button', { name: '回应南枝' })).toBeVisible();
    await shot(page, 'home-unread');
  });

  test('a new or shadowing custom agent appears at once', async ({ page }) => {
    await openShell(page);
    await expect(home(page).getByText('有 2 位朋友在陪伴你')).toBeVisible();
    await page.evaluate(async () => {
      const personas = globalThis.__auren?.personas;
      if (!personas) throw new Error('no isolate');
      const base = personas.findByName('栖迟');
      if (!base) throw new Error('no built-in');
      // The id is left out so that neither copy carries the id of the built-in agent.
      const { id: _, ...fields } = base;
      await personas.save({ ...fields, name: '小满', description: '二十四节气里的小满', builtin: false });
      // This copy keeps the name 栖迟 and so shadows the built-in. Two built-ins and two stored
      // agents make four, less the hidden one: three rows, and three friends in the greeting.
      await personas.save({ ...fields, description: '', builtin: false });
    });
    // The stored 栖迟 hides the built-in one: it is listed once, among the custom agents.
    await expect.poll(() => agentsOf(page, 'home-row')).toEqual(['南枝', '小满', '栖迟']);
    await expect(home(page).getByText('有 3 位朋友在陪伴你')).toBeVisible();
  });

  test('with every agent gone, the placeholders show and the button says how to start', async ({ page }) => {
    await openShell(page, () =>
      page.evaluate(() =>
        globalThis.__auren?.settings.setString('settings.deletedBuiltins', JSON.stringify(['栖迟', '南枝'])),
      ),
    );
    await expect(home(page).getByText('去通讯录认识第一位朋友')).toBeVisible();
    const empty = page.getByTestId('home-empty');
    await expect(empty).toContainText('还没有智能体');
    await expect(empty).toContainText('去通讯录创建一个吧');
    await expect(page.getByTestId('home-row')).toHaveCount(0);
    const card = featured(page);
    // Without an agent the card still carries a name in this attribute, so code reading it must
    // not assume that such an agent exists.
    await expect(card).toHaveAttribute('data-agent', '空空如也');
    await expect(card).toContainText('还没有聊天记录，说句话开始吧');
    await expect(card).toContainText('等待第一次对话');
    // Nobody to answer: the button leads to where a first friend is made.
    await expect(card.getByRole('button', { name: /^回应/ })).toHaveCount(0);
    await shot(page, 'home-empty');
    await card.getByRole('button', { name: '去通讯录添加朋友' }).click();
    await expect(page.locator('ion-toast')).toContainText('还没有智能体，去通讯录创建一个吧');
    // The address stays at /home while the contacts tab is shown: switching tabs here does not
    // change the route.
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('contacts-tab')).toBeVisible();
    await expect(page.getByTestId('contacts-empty')).toContainText('还没有智能体');
    await expect(
      page.getByTestId('contacts-empty').getByRole('button', { name: '新建智能体' }),
    ).toBeVisible();
    await shot(page, 'contacts-empty');
  });

  test('while the engine runs the card counts its running time past a day, second by second', async ({
    page,
  }) => {
    // 27 hours and 4 minutes are 97,440 seconds, passed as milliseconds. The hours are expected to
    // run on past 24, as 27:04, without turning into a day. The engine is installed before the
    // shell opens, so the card can find it running from the start.
    await installFakeEngine(page, (27 * 3600 + 4 * 60) * 1000);
    await openShell(page);
    const card = featured(page);
    await expect(card).toContainText('正在思考');
    await expect(card.locator('.home-status-dot')).toHaveClass(/is-on/);
    const status = card.locator('.home-featured-status');
    await expect(status).toHaveText(/^意识引擎已连续运行 27:04:\d\d$/);
    const first = await status.textContent();
    // Waiting for a text other than the one just read proves that the clock ticks without any
    // action by the user.
    await expect(status).not.toHaveText(first ?? '');
    // The last minute digit is left open because the time may have passed from 27:04 to 27:05 by
    // now.
    await expect(status).toHaveText(/^意识引擎已连续运行 27:0\d:\d\d$/);
    await shot(page, 'home-engine-running');
  });
});
