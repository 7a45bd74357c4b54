/*
 * Walks the app's screens in a light and a dark palette and checks that the text shown has enough
 * contrast. Most walks begin by storing a theme mode, a model configuration, messages and thoughts
 * through the page's `__auren` object, then move on by clicks and URLs. At each stop one shared
 * step waits for rest, takes a screenshot and polls `lowContrast` until it reports nothing. The
 * last two groups test the theme itself: how the settings sheets react to a choice, and what is
 * painted while the scripts are blocked.
 */
import type { Locator, Page } from '@playwright/test';
import { lowContrast, settle } from './contrast_support';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { loopbackOnly, openSettings, reopen, scrollIntoView, toastWith } from './settings_support';
import { fakeModelConfig, openShell } from './tab_support';

/**
 * The word goes into the group titles and the screenshot names, so renaming a palette renames
 * those files too.
 */
type Palette = 'light' | 'dark';
/** The stored value that selects each palette whatever the system prefers. */
const STORED: Record<Palette, string> = { light: '浅色模式', dark: '深色模式' };

/** Screenshot of what is shown, and every text on it readable. */
async function check(page: Page, palette: Palette, name: string): Promise<void> {
  // Must come before the picture: a page caught sliding or fading would be photographed half
  // drawn, and `lowContrast` multiplies in the opacity of every ancestor, so fading text would
  // measure too low.
  await settle(page);
  // Palette and name together make the path, so two checks with the same pair overwrite each
  // other's picture. That is why the small phone uses names such as small-home beside home.
  await page.screenshot({ path: `test-results/screens/theme-${palette}-${name}.png` });
  // What counts is the screen at rest: text still fading in, as a list drawn late, is looked at again.
  await expect
    .poll(() => page.evaluate(lowContrast), { message: `${name}: text below the contrast it needs` })
    .toEqual([]);
}

/**
 * Serves both as the `entityId` of the stored rows and as a part of the chat and editor URLs,
 * where it has to be encoded.
 */
const AGENT = '栖迟';
const SECOND = '南枝';

/** Past the first-run screens in the given palette, with a conversation and thoughts stored. */
async function openWithData(page: Page, palette: Palette): Promise<void> {
  await openShell(page, async () => {
    // The function runs in the browser and cannot see this module's constants, so the mode, the
    // configuration and both names are handed over as one serialisable argument.
    await page.evaluate(
      async ({ stored, config, agent, second }) => {
        const isolate = globalThis.__auren;
        // Failing here matters: with nothing stored, later screens would have less text on them,
        // and a contrast check passes easily on an empty screen.
        if (!isolate) throw new Error('no isolate');
        await isolate.settings.setString('settings.themeMode', stored);
        await isolate.api.updateCurrentConfig(config);
        const now = Date.now();
        // The last number is the age in minutes: 40 gives now - 2,400,000 ms, and 300 puts the
        // other agent's message five hours back. Times are relative, so the conversation is
        // equally recent on every run.
        const chat: [string, 'user' | 'assistant', string, number][] = [
          [agent, 'user', '今天下班路上看到晚霞，整片天都是橘色的。', 40],
          [agent, 'assistant', '真好。你停下来看了一会儿吗？我猜那时候风也是暖的。', 39],
          [agent, 'user', '停了五分钟，拍了几张照片。', 12],
          [agent, 'assistant', '⚠️ 网络连接失败，请检查网络设置', 11],
          [second, 'assistant', '早点休息，明天见。', 300],
        ];
        for (const [entityId, role, content, ago] of chat) {
          // Awaited one at a time, so the rows are written in the order listed.
          await isolate.database.insertMessage({
            entityId,
            role,
            content,
            timestamp: now - ago * 60_000,
            isFavorite: false,
          });
        }
        // `as const` keeps each row a tuple. As a plain array, `ago` would have the type string or
        // number, and the multiplication below would not compile.
        for (const [entityId, content, ago] of [
          [agent, '他说晚霞是橘色的，我想知道那时的云是什么形状。', 5],
          [second, '夜里很安静，适合把白天的事慢慢想一遍。', 90],
        ] as const) {
          await isolate.thoughts.insertThought({
            entityId,
            content,
            timestamp: now - ago * 60_000,
            importance: 6,
            sent: false,
          });
        }
      },
      { stored: STORED[palette], config: fakeModelConfig(), agent: AGENT, second: SECOND },
    );
  });
  // `toHaveClass` retries until the palette is applied. The light pattern is a negative lookahead:
  // it matches an empty class or any other classes, and fails as soon as ion-palette-dark is among
  // them.
  await expect(page.locator('html')).toHaveClass(
    palette === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
  );
}

/**
 * Scoped to the top bar and matched exactly, so a button elsewhere with the same label, or a
 * longer one containing it, is not picked up.
 */
const tab = (page: Page, label: string) =>
  page.locator('.auren-topbar-tabs').getByRole('button', { name: label, exact: true });
/**
 * The inner locator is built from the page because `filter` evaluates it inside each row; built
 * from `screen`, it would look for a whole screen within the row. The exact match skips rows that
 * only mention the title in a longer text.
 */
const settingsRow = (screen: Locator, title: string) =>
  screen.locator('.settings-row').filter({ has: screen.page().getByText(title, { exact: true }) });

test.beforeEach(async ({ context }) => {
  await loopbackOnly(context);
});

// Registers the whole set of tests once per palette. The palette in the group title keeps the
// titles distinct, which Playwright requires within a file.
for (const palette of ['light', 'dark'] as const) {
  test.describe(`${palette} palette`, () => {
    // The palette the user picked holds over the system's preference, which is set the other way.
    test.use({ colorScheme: palette === 'dark' ? 'light' : 'dark' });

    test('the four tabs', async ({ page }) => {
      await openWithData(page, palette);
      // `lowContrast` judges only the text that is present, so a check made before the card
      // arrives could pass without having seen it. The waits ahead of the other checks serve the
      // same end.
      await expect(page.getByTestId('featured-card')).toBeVisible();
      await check(page, palette, 'home');
      await tab(page, '通讯录').click();
      await check(page, palette, 'contacts');
      await page.getByRole('button', { name: '筛选', exact: true }).click();
      await expect(page.getByTestId('filter-sheet')).toBeVisible();
      await check(page, palette, 'contacts-filter-sheet');
      // The sheet has to be gone before the walk goes on, or it would still lie over the next tab
      // and its picture.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('filter-sheet')).toBeHidden();
      await tab(page, '意识流').click();
      await expect(page.getByTestId('latest-thought')).toBeVisible();
      // Opens one group so that the text inside it is measured as well; the count of exactly one
      // expanded group confirms that the click took effect.
      await page.getByTestId('thought-group').first().click();
      await expect(page.locator('[data-testid="thought-group"][aria-expanded="true"]')).toHaveCount(1);
      await check(page, palette, 'thoughts');
      await tab(page, '我的').click();
      await check(page, palette, 'me');
    });

    test('chat with its sheet, the time picker and a dialog', async ({ page }) => {
      await openWithData(page, palette);
      // A full page load, which starts the app anew, so the isolate has to be waited for again
      // before anything on the screen is used.
      await page.goto(`${appUrl()}/chat/${encodeURIComponent(AGENT)}`);
      await waitForIsolate(page);
      await expect(page.locator('[data-screen="chat"]')).toBeVisible();
      // Text drawn in a fallback font has other widths and heights, so the picture waits for the
      // fonts to finish loading.
      await page.evaluate(() => document.fonts.ready);
      await page.getByRole('textbox', { name: '输入消息' }).fill('这条还没发出去');
      await check(page, palette, 'chat');

      const bubble = page.locator('.auren-bubble.is-agent').first();
      const box = await bubble.boundingBox();
      if (!box) throw new Error('bubble not shown');
      // A long press made by hand: move to the middle of the bubble, press, and release only once
      // the sheet is there. Waiting for the sheet instead of a fixed time keeps it independent of
      // the machine's speed. A bubble at x 20 and 200 wide is pressed at x 120.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect(page.locator('ion-modal[aria-label="消息操作"]')).toBeVisible();
      await page.mouse.up();
      await check(page, palette, 'chat-message-sheet');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal[aria-label="消息操作"]')).toBeHidden();

      // A reply that is still thinking: the reasoning block and the typing bubble.
      const events = [{ reasoning_content: '他在说晚霞，我想先问问他当时的心情。' }, { content: '那一刻' }]
        .map((delta) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`)
        .join('');
      const input = page.getByRole('textbox', { name: '输入消息' });
      // Base64 turns the event lines, with their quotes, blank lines and Chinese text, into one
      // run of plain characters. It contains no square bracket, so the payload cannot end the
      // directive early.
      await input.fill(`[[fake:sse64=${Buffer.from(events).toString('base64')}]][[fake:linger]]`);
      await page.getByRole('button', { name: '发送' }).click();
      await expect(page.locator('.auren-reasoning')).toBeVisible();
      await check(page, palette, 'chat-streaming');
      // Needs the reply to be still running after the check above, since this button is what ends
      // it.
      await page.getByRole('button', { name: '停止生成' }).click();
      // `fill` replaces whatever the box holds, so the sheets below are checked over the same
      // draft as the first chat picture.
      await input.fill('这条还没发出去');

      await page.getByRole('button', { name: '更多' }).click();
      // Asks for the viewport rather than for visibility, because a sheet that is still below the
      // edge of the screen already counts as visible.
      await expect(page.getByRole('button', { name: '清空对话' })).toBeInViewport();
      await check(page, palette, 'chat-more-sheet');
      await page.getByRole('button', { name: '提醒我回复' }).click();
      const picker = page.locator('ion-modal.auren-time-modal');
      await expect(picker.getByText('设置提醒时间')).toBeInViewport();
      await check(page, palette, 'chat-time-picker');
      await picker.getByRole('button', { name: '取消' }).click();
      await expect(picker).toBeHidden();

      // The picker was reached through this same sheet, so the sheet is opened a second time to
      // get to the next entry.
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '清空对话' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await check(page, palette, 'chat-clear-alert');
      await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
      // The alert must leave the document, not just be hidden, before the test counts it as
      // closed.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });

    test('chat search with results', async ({ page }) => {
      await openWithData(page, palette);
      await page.goto(`${appUrl()}/search`);
      await waitForIsolate(page);
      // The term occurs in the first stored message, so that message and this query have to be
      // changed together.
      await page.getByRole('searchbox', { name: '搜索所有聊天记录' }).fill('晚霞');
      await expect(page.locator('.auren-result').first()).toBeVisible();
      await check(page, palette, 'chat-search');
    });

    test('settings, its sheet and its pages', async ({ page }) => {
      await openWithData(page, palette);
      const screen = await openSettings(page);
      await check(page, palette, 'settings');
      await settingsRow(screen, '主题模式').click();
      await expect(page.locator('[data-sheet="主题模式"]')).toBeVisible();
      await check(page, palette, 'settings-theme-sheet');
      // The option already chosen closes the sheet.
      await page.locator('[data-sheet="主题模式"]').getByRole('radio', { name: STORED[palette] }).click();
      await expect(page.locator('[data-sheet="主题模式"]')).toBeHidden();

      await scrollIntoView(settingsRow(screen, '始终允许向模型提供完整记忆库'));
      await settingsRow(screen, '始终允许向模型提供完整记忆库').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await check(page, palette, 'settings-warning-alert');
      // Cancelled and waited for, because the rows below cannot be clicked while the alert covers
      // them.
      await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // Each pair holds the row's title and the `data-screen` value of the page it opens; the
      // second also names the screenshot.
      for (const [row, name] of [
        ['思考设置', 'thinking-settings'],
        ['通知设置', 'notification-settings'],
        ['搜索设置', 'web-search-settings'],
        ['API 配置', 'api-config'],
        ['连接诊断', 'diagnostics'],
      ] as const) {
        await scrollIntoView(settingsRow(screen, row));
        await settingsRow(screen, row).click();
        await expect(page.locator(`[data-screen="${name}"]`)).toBeVisible();
        await check(page, palette, name);
        // This page has more to show than its first view: the guide is unfolded and a connection
        // test is run, and the result text is awaited so that it is measured too.
        if (name === 'api-config') {
          await page.getByText('API 接入指南').click();
          await page.getByRole('button', { name: '测试连接' }).click();
          await expect(page.getByText(/连接成功/)).toBeVisible();
          await check(page, palette, 'api-config-open');
        }
        if (name === 'web-search-settings') {
          // Pressed without any edit; saving the words as they stand is enough to raise the toast.
          await page.getByRole('button', { name: '保存触发词' }).click();
          await expect(toastWith(page, '已保存触发词')).toBeVisible();
          await check(page, palette, 'toast');
        }
        // Relies on the row having added a history entry. The settle afterwards lets the page
        // finish sliding back, so the next row is not scrolled to or clicked while it moves.
        await page.goBack();
        await expect(screen).toBeVisible();
        await settle(page);
      }
    });

    test('agent editor', async ({ page }) => {
      await openWithData(page, palette);
      await page.goto(`${appUrl()}/agent/edit/${encodeURIComponent(AGENT)}`);
      await waitForIsolate(page);
      await expect(page.locator('[data-screen="agent-editor"]')).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      await check(page, palette, 'agent-editor');
      // The second tab is checked separately, as text that is not shown is skipped by the contrast
      // measure.
      await page.getByRole('tab', { name: '性格' }).click();
      await check(page, palette, 'agent-editor-personality');

      await page.goto(`${appUrl()}/agent/new`);
      await waitForIsolate(page);
      await page.getByRole('button', { name: '内置模板' }).click();
      await expect(page.locator('ion-modal.agent-editor-sheet')).toBeVisible();
      await check(page, palette, 'agent-editor-template-sheet');
    });

    test('onboarding, its privacy dialog and the permission guide', async ({ page }) => {
      // `openWithData` is not used here because it goes past the very screens under test. The
      // first load only provides an isolate to store the mode through; the second load then starts
      // with that mode.
      await page.goto(appUrl());
      await waitForIsolate(page);
      await page.evaluate(
        (stored) => globalThis.__auren?.settings.setString('settings.themeMode', stored),
        STORED[palette],
      );
      await page.goto(appUrl());
      await waitForIsolate(page);
      await page.evaluate(() => document.fonts.ready);
      await check(page, palette, 'onboarding');
      // Three presses lead from the first page to the one with the privacy policy link. A page
      // added to the sequence changes this count.
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一步' }).click();
      await check(page, palette, 'onboarding-last');
      await page.getByText('《隐私政策》').click();
      await expect(page.getByText('一、数据本地化')).toBeVisible();
      await check(page, palette, 'privacy-dialog');
      await page.getByRole('button', { name: '我知道了' }).click();
      await page.goto(`${appUrl()}/permission-guide`);
      await waitForIsolate(page);
      await expect(page.locator('[data-screen="permission-guide"]')).toBeVisible();
      await check(page, palette, 'permission-guide');
    });
  });
}

test.describe('dark palette on a small phone', () => {
  // Narrower and shorter than a usual phone, so text wraps and sheets cover more of the screen,
  // which puts other text over other backgrounds.
  test.use({ viewport: { width: 360, height: 640 } });

  test('home, chat and settings', async ({ page }) => {
    await openWithData(page, 'dark');
    await check(page, 'dark', 'small-home');
    await page.goto(`${appUrl()}/chat/${encodeURIComponent(AGENT)}`);
    await waitForIsolate(page);
    await expect(page.locator('[data-screen="chat"]')).toBeVisible();
    await check(page, 'dark', 'small-chat');
    // The chat was opened by its URL, so the walk returns to the start page before it goes to the
    // settings.
    await page.goto(appUrl());
    await waitForIsolate(page);
    const screen = await openSettings(page);
    await settingsRow(screen, '主题模式').click();
    await expect(page.locator('[data-sheet="主题模式"]')).toBeVisible();
    await check(page, 'dark', 'small-settings-theme-sheet');
  });
});

test.describe('theme sheet', () => {
  test('offers the three modes; the picked one holds over the system; the chosen one closes the sheet', async ({
    page,
  }) => {
    // Set before the shell opens and with no mode stored, so the dark class seen next can only
    // follow from the system's preference.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openShell(page);
    const html = page.locator('html');
    // Following a dark system.
    await expect(html).toHaveClass(/ion-palette-dark/);
    const screen = await openSettings(page);
    const row = settingsRow(screen, '主题模式');
    const sheet = page.locator('[data-sheet="主题模式"]');

    await row.click();
    // An array checks the number and the order of the options as well as their texts.
    await expect(sheet.getByRole('radio')).toHaveText(['跟随系统', '浅色模式', '深色模式']);
    await expect(sheet.getByRole('radio', { name: '跟随系统' })).toBeChecked();
    await sheet.getByRole('radio', { name: '浅色模式' }).click();
    await expect(sheet).toBeHidden();
    // The system is still dark at this point, so the missing class shows that the picked mode wins
    // over it.
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    await expect(row).toContainText('浅色模式');

    // The option already chosen: nothing changes, the sheet closes.
    await row.click();
    await expect(sheet.getByRole('radio', { name: '浅色模式' })).toBeChecked();
    await sheet.getByRole('radio', { name: '浅色模式' }).click();
    await expect(sheet).toBeHidden();
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    // The fallback is an empty string, so a mode that was applied but never stored would fail
    // here.
    expect(await page.evaluate(() => globalThis.__auren?.settings.getString('settings.themeMode', ''))).toBe(
      '浅色模式',
    );

    // Starts again with the system still dark: the light palette now has to come from the stored
    // choice.
    await reopen(page);
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    // The opposite case: with a light system, only the picked mode can make the page dark.
    await page.emulateMedia({ colorScheme: 'light' });
    const again = await openSettings(page);
    await settingsRow(again, '主题模式').click();
    await sheet.getByRole('radio', { name: '深色模式' }).click();
    await expect(html).toHaveClass(/ion-palette-dark/);
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(18, 22, 20)');
  });

  test('every settings sheet closes when its current option is tapped again', async ({ page }) => {
    await openShell(page);
    const screen = await openSettings(page);
    // The second value is the option in force when nothing has been stored, so a changed default
    // has to be changed here as well.
    for (const [title, current] of [
      ['主题模式', '跟随系统'],
      ['主动性等级', '中'],
      ['后台引擎频率', '高频模式 2 分钟检查'],
    ] as const) {
      await scrollIntoView(settingsRow(screen, title));
      await settingsRow(screen, title).click();
      const sheet = page.locator(`[data-sheet="${title}"]`);
      await expect(sheet.getByRole('radio', { name: current })).toBeChecked();
      // The radio is found while the sheet is still rising; settling first makes the tap land on a
      // sheet that has stopped moving.
      await settle(page);
      await sheet.getByRole('radio', { name: current }).click();
      await expect(sheet).toBeHidden();
    }
    // Nothing was written: each key still reads as absent.
    expect(
      await page.evaluate(() => {
        // The fallback is not the name of any option. Had a tap stored the current one, 中 for
        // instance, that word would come back instead.
        const s = globalThis.__auren?.settings;
        return ['settings.themeMode', 'settings.initiativeLevel', 'settings.backgroundFrequency'].map((key) =>
          s?.getString(key, '（无）'),
        );
      }),
    ).toEqual(['（无）', '（无）', '（无）']);
  });
});

test.describe('the first frame', () => {
  // With a light system, a dark first frame can only come from the stored choice.
  test.use({ colorScheme: 'light' });

  test('a start in the dark palette is dark before any of the app’s code runs', async ({ page }) => {
    await openShell(page, () =>
      page.evaluate(() => globalThis.__auren?.settings.setString('settings.themeMode', '深色模式')),
    );
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // Only index.html itself: the first frame is what it paints before the scripts are there.
    await page.route('**/*.js', (route) => route.abort());
    // The app cannot start with its scripts blocked, so there is no isolate to wait for; the
    // checks look at the bare document.
    await page.goto(appUrl());
    await expect(page.locator('html')).toHaveCSS('background-color', 'rgb(18, 22, 20)');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);

    // Back in the light palette, the next start is light from its first frame.
    await page.unroute('**/*.js');
    // The block has to be lifted before this load, since the isolate is needed to change the mode.
    await page.goto(appUrl());
    await waitForIsolate(page);
    await page.evaluate(async () => {
      const isolate = globalThis.__auren;
      await isolate?.settings.setString('settings.themeMode', '浅色模式');
      // The stored string and the running value are set separately. The class is then awaited, so
      // the switch has reached the page before the scripts are blocked again.
      if (isolate) isolate.themeMode.value = 'light';
    });
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(appUrl());
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await expect(page.locator('html')).not.toHaveCSS('background-color', 'rgb(18, 22, 20)');
  });
});
