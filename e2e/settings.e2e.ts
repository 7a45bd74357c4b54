/*
 * Drives the app's settings screens in a real page and checks each area from several sides: what
 * the control shows, what the settings store inside the page holds, and what a fresh load brings
 * back. The helpers at the top find switches, slider cards and rows, while `stored` reads the
 * store directly. The tests share no state. Within a test the steps do build on each other, since
 * a later expectation often starts from the value an earlier step left. Store reads are polled
 * because a click or key press can return before the write is done.
 */
import type { Locator, Page } from '@playwright/test';
import { appUrl, expect, test } from './fixtures';
import {
  dragRange,
  knobValue,
  loopbackOnly,
  openSettings,
  openShell,
  reopen,
  shot,
  tapRange,
  toastWith,
} from './settings_support';

/**
 * Reads one setting from inside the page. The inner function is serialised and runs in the
 * browser, so it can't see this module's variables; `kind`, `key` and `fallback` have to travel as
 * the argument object. Many callers pass a fallback that differs from the expected value, so that
 * a getter answering with the fallback can't pass for a real write.
 */
const stored = (page: Page, kind: 'Bool' | 'Int' | 'Double' | 'String', key: string, fallback?: unknown) =>
  page.evaluate(
    ({ kind, key, fallback }) => {
      const s = globalThis.__auren?.settings;
      // Without this throw the optional chaining would give undefined, and a page whose isolate is
      // gone would look like an ordinary wrong value.
      if (!s) throw new Error('no isolate');
      switch (kind) {
        case 'Bool':
          return s.getBool(key, fallback as boolean);
        case 'Int':
          return s.getInt(key, fallback as number);
        case 'Double':
          return s.getDouble(key, fallback as number);
        case 'String':
          return s.getString(key, fallback as string);
      }
    },
    { kind, key, fallback },
  );

/**
 * The name is matched exactly because Playwright otherwise accepts a label that merely contains
 * it, and an action on a locator with two matches fails.
 */
const toggle = (scope: Page | Locator, name: string) => scope.getByRole('switch', { name, exact: true });
/**
 * Gives the whole card and not the knob. Callers narrow it to the `ion-range` for pointer work, to
 * the slider role for keys, or to the pill for the shown value.
 */
const slider = (scope: Page | Locator, id: string) => scope.locator(`[data-slider="${id}"]`);
/**
 * The inner locator is built from the page and not from `scope`, because `has` is matched from
 * inside each row: a locator starting at the screen would look for the screen within the row and
 * find nothing. The exact title keeps out rows that only mention the words in a longer text.
 */
const row = (scope: Locator, title: string) =>
  scope.locator('.settings-row').filter({ has: scope.page().getByText(title, { exact: true }) });

/** The continuous sliders: store key, bounds, unit of the pill, and where the test puts each. */
const CONTINUOUS = [
  { id: 'loadRounds', key: 'settings.loadRounds', min: 5, max: 30, unit: ' 轮', to: 12 },
  { id: 'memoryDays', key: 'settings.memoryDays', min: 1, max: 365, unit: ' 天', to: 200 },
  { id: 'messageLoad', key: 'settings.messageLoad', min: 50, max: 500, unit: ' 条/次', to: 333 },
  { id: 'archiveDays', key: 'settings.archiveDays', min: 7, max: 365, unit: ' 天', to: 90 },
  { id: 'dbTimeout', key: 'settings.dbTimeout', min: 1, max: 30, unit: ' 秒', to: 21 },
] as const;

test.beforeEach(async ({ context }) => {
  // The context is made anew for each test, so this has to run before every one of them and can't
  // be done once for the file.
  await loopbackOnly(context);
});

test.describe('main settings page', () => {
  // The order matters here: the defaults are read while the store is untouched, then every control
  // is moved, and the values collected on the way are compared after the reload. A new control
  // needs its place in the title list below and, if it is changed, a check in the reloaded part as
  // well.
  test('lists its sections in order; every control writes at once and reads back after a reload', async ({
    page,
  }) => {
    await openShell(page);
    const screen = await openSettings(page);
    await expect(screen.locator('.settings-section-header')).toHaveText([
      'AI 连接',
      '外观',
      '聊天设置',
      '高级设置',
      '生命分区',
      '通知',
      '联网搜索',
      '数据',
      '更新与公告',
    ]);
    // An array makes `toHaveText` check the number of titles and their order, so an added, missing
    // or moved row fails. The temperature title carries its value, which also fixes the default of
    // 5 that the key presses below start from.
    await expect(screen.locator('.auren-menu-title')).toHaveText([
      'API 配置',
      '连接诊断',
      '主题模式',
      '回车发送',
      '温度: 5',
      '思考设置',
      '对话加载轮数',
      '思考时加载轮数',
      '始终允许向模型提供完整记忆库',
      '记忆方式',
      '记忆时间范围',
      '消息加载数量',
      '记忆归档天数',
      '数据库超时',
      '允许主动发消息',
      '允许后台主动消息',
      '后台引擎频率',
      '后台引擎省电',
      '主动性等级',
      '主动消息每日上限',
      '通知设置',
      '联网搜索',
      '搜索设置',
      '云备份（WebDAV）',
      '检查更新 / 通知公告',
    ]);
    // Defaults of a fresh store.
    await expect(slider(screen, 'loadRounds').locator('[data-pill]')).toHaveText('20 轮');
    await expect(slider(screen, 'messageLoad').locator('[data-pill]')).toHaveText('200 条/次');
    await expect(slider(screen, 'dailyMessageLimit').locator('[data-pill]')).toHaveText('8 条/天');
    await expect(row(screen, '后台引擎频率')).toContainText('每 2 分钟检查一次');
    // These are the labels at the ends of the track. The pill writes its unit after a space, as in
    // "90 天", so "7天" without one can't be satisfied by the pill.
    await expect(slider(screen, 'archiveDays')).toContainText('7天');
    await expect(slider(screen, 'archiveDays')).toContainText('1年');

    // Switches.
    for (const [name, key, after] of [
      ['回车发送', 'settings.enterToSend', false],
      ['记忆方式', 'settings.memoryDetailed', true],
      ['允许主动发消息', 'settings.allowInitiative', false],
      ['后台引擎省电', 'settings.backgroundPowerSave', true],
      ['联网搜索', 'settings.webSearchEnabled', true],
    ] as const) {
      // Each click flips the switch once, so `after` is the opposite of the default. For 回车发送 the
      // expected value is false and the fallback true: a key that was not written, and is
      // therefore answered with the fallback, keeps the poll waiting.
      await toggle(screen, name).click();
      await expect.poll(() => stored(page, 'Bool', key, !after)).toBe(after);
    }
    // The background row also switches the background engine itself.
    await toggle(screen, '允许后台主动消息').click();
    await expect.poll(() => stored(page, 'Bool', 'settings.allowBackground')).toBe(true);
    await expect.poll(() => stored(page, 'Bool', 'settings.backgroundEngineEnabled')).toBe(true);

    // Temperature: steps of 1, the title shows the value, stored as a real number.
    const temperature = slider(screen, 'temperature');
    // Arrow keys move the knob by exact steps, which a pointer can't promise: from the default 5,
    // two presses give 7.
    await temperature.getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(temperature).toContainText('温度: 7');
    await expect.poll(() => stored(page, 'Double', 'settings.temperature', 0)).toBe(7);

    // Continuous sliders: the value as dragged, the pill its integer part.
    const chosen: Record<string, number> = {};
    for (const s of CONTINUOUS) {
      const card = slider(screen, s.id);
      // A tap lands on a pixel and seldom exactly on the target, so the value it really reached
      // becomes the expected one from here on. The check below only makes sure it came close: for
      // messageLoad the range is 450 wide, so the value must lie less than 9 away from 333.
      const value = await tapRange(card.locator('ion-range'), s.to, s.min, s.max);
      expect(Math.abs(value - s.to)).toBeLessThan((s.max - s.min) / 50);
      await expect.poll(() => stored(page, 'Double', s.key, -1)).toBe(value);
      // The store keeps the fraction while the pill drops it without rounding: 333.7 would show as
      // "333 条/次".
      await expect(card.locator('[data-pill]')).toHaveText(`${Math.trunc(value)}${s.unit}`);
      chosen[s.id] = value;
    }

    // Daily limit: whole numbers only.
    const limit = slider(screen, 'dailyMessageLimit');
    await limit.getByRole('slider').focus();
    // Starts from the default of 8 seen above, so three steps of one give 11. This key is read as
    // an Int, unlike the continuous sliders, which are read as Double.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(limit.locator('[data-pill]')).toHaveText('11 条/天');
    await expect.poll(() => stored(page, 'Int', 'settings.dailyMessageLimit')).toBe(11);

    // Sheets: the current option is checked, choosing stores it, updates the row and closes the sheet.
    const choose = async (rowTitle: string, sheetTitle: string, checked: string, option: string) => {
      await row(screen, rowTitle).click();
      // The sheet is found by its title, so sheets of other rows don't interfere. Waiting until it
      // is hidden is part of the helper because the next call clicks a row of the page beneath it.
      const sheet = page.locator(`[data-sheet="${sheetTitle}"]`);
      await expect(sheet.locator('.auren-sheet-title')).toHaveText(sheetTitle);
      await expect(sheet.getByRole('radio', { name: checked })).toBeChecked();
      await sheet.getByRole('radio', { name: option }).click();
      await expect(sheet).toBeHidden();
    };
    await choose('后台引擎频率', '后台引擎频率', '高频模式 2 分钟检查', '低频模式 15 分钟检查');
    await expect(row(screen, '后台引擎频率')).toContainText('每 15 分钟检查一次');
    await expect.poll(() => stored(page, 'String', 'settings.backgroundFrequency')).toBe('low');
    await choose('主动性等级', '主动性等级', '中', '高');
    await expect(row(screen, '主动性等级')).toContainText('高');
    await expect.poll(() => stored(page, 'String', 'settings.initiativeLevel')).toBe('高');
    // Depends on the first call, which left the low frequency checked. Turning the engine off here
    // doesn't turn off 允许后台主动消息: after the reload that switch is still expected to be on.
    await choose('后台引擎频率', '后台引擎频率', '低频模式 15 分钟检查', '关闭后台引擎');
    await expect(row(screen, '后台引擎频率')).toContainText('关闭后台引擎');

    await reopen(page);
    const again = await openSettings(page);
    for (const [name, on] of [
      ['回车发送', false],
      ['记忆方式', true],
      ['允许主动发消息', false],
      ['允许后台主动消息', true],
      ['后台引擎省电', true],
      ['联网搜索', true],
    ] as const) {
      await expect(toggle(again, name)).toBeChecked({ checked: on });
    }
    await expect(slider(again, 'temperature')).toContainText('温度: 7');
    for (const s of CONTINUOUS) {
      // NaN only satisfies the type. Should an id ever be missing from `chosen`, the pill text
      // would be compared with "NaN" and the test would fail instead of passing unnoticed.
      const value = chosen[s.id] ?? Number.NaN;
      await expect(slider(again, s.id).locator('[data-pill]')).toHaveText(`${Math.trunc(value)}${s.unit}`);
      // Compared with the unrounded value, so this fails if the fraction is lost between the store
      // and the knob, which the pill alone would not reveal.
      expect(await knobValue(slider(again, s.id).locator('ion-range'))).toBe(value);
    }
    await expect(slider(again, 'dailyMessageLimit').locator('[data-pill]')).toHaveText('11 条/天');
    await expect(row(again, '后台引擎频率')).toContainText('关闭后台引擎');
    await expect(row(again, '主动性等级')).toContainText('高');

    // A value changed elsewhere shows when the page is opened again.
    await again.locator('ion-back-button').click();
    // Written straight to the store while the settings page is closed, and without a reload, so a
    // page that kept its old 7 would be caught. `again` can be used afterwards because a locator
    // is resolved anew at each use.
    await page.evaluate(() => globalThis.__auren?.settings.setDouble('settings.temperature', 3));
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect(slider(again, 'temperature')).toContainText('温度: 3');
  });

  test('think-load rounds: crossing 50 asks once; cancelling keeps 30, confirming stores; above 50 applies at once', async ({
    page,
  }) => {
    // Begins at 30, below the threshold, so that the first drag has to cross 50. The value must be
    // in the store before the settings page is opened.
    await openShell(
      page,
      () => globalThis.__auren?.settings.setDouble('settings.thinkLoadRounds', 30) ?? false,
    );
    const screen = await openSettings(page);
    const card = slider(screen, 'thinkLoadRounds');
    const range = card.locator('ion-range');
    await expect(card.locator('[data-pill]')).toHaveText('30 轮');

    await dragRange(range, 60, 10, 300);
    const alert = page.locator('ion-alert');
    // A drag passes through many values above 50 on its way; the count proves that they open a
    // single dialog and not one for each move.
    await expect(alert).toHaveCount(1);
    await expect(alert.locator('.alert-title')).toHaveText('思考时加载轮数');
    await expect(alert.locator('.alert-message')).toHaveText(
      /^设置为 \d+ 轮会大幅增加 Token 消耗和加载耗时，确定要设置吗？$/,
    );
    // The drag need not stop exactly at 60, so the number is taken from the dialog. If the text
    // doesn't match, `Number(undefined)` is NaN and the comparison below fails.
    const asked = Number(
      /设置为 (\d+) 轮/.exec((await alert.locator('.alert-message').textContent()) ?? '')?.[1],
    );
    expect(asked).toBeGreaterThanOrEqual(50);
    await shot(page, 'settings-think-rounds-dialog');
    await alert.getByRole('button', { name: '取消' }).click();
    await expect(alert).toHaveCount(0);
    // Cancelling has to undo three things that can drift apart: the pill, the knob, which the drag
    // has already moved, and the stored value.
    await expect(card.locator('[data-pill]')).toHaveText('30 轮');
    await expect.poll(() => knobValue(range)).toBe(30);
    await expect.poll(() => stored(page, 'Double', 'settings.thinkLoadRounds', 0)).toBe(30);

    const value = await tapRange(range, 80, 10, 300);
    await expect(alert.locator('.alert-message')).toContainText(`设置为 ${Math.trunc(value)} 轮`);
    await alert.getByRole('button', { name: '确定设置' }).click();
    await expect(toastWith(page, '已设置，注意 Token 消耗')).toBeVisible();
    await expect(card.locator('[data-pill]')).toHaveText(`${Math.trunc(value)} 轮`);
    await expect.poll(() => stored(page, 'Double', 'settings.thinkLoadRounds', 0)).toBe(value);

    // Already at 50 or more: moving within 50..300 needs no confirmation.
    const higher = await tapRange(range, 200, 10, 300);
    await expect.poll(() => stored(page, 'Double', 'settings.thinkLoadRounds', 0)).toBe(higher);
    await expect(card.locator('[data-pill]')).toHaveText(`${Math.trunc(higher)} 轮`);
    // Checked after the store holds the new value. Asked right after the tap, a count of zero
    // could pass before a dialog had time to appear.
    await expect(alert).toHaveCount(0);

    await reopen(page);
    const again = await openSettings(page);
    await expect(slider(again, 'thinkLoadRounds').locator('[data-pill]')).toHaveText(
      `${Math.trunc(higher)} 轮`,
    );
  });

  // This row acts in one direction only, so the test covers cancelling while off, confirming, and
  // then both answers while on. The row's text and the stored flag are checked together at each
  // stage.
  test('the full memory library is only switched on, after its warning', async ({ page }) => {
    await openShell(page);
    const screen = await openSettings(page);
    const fullMemory = row(screen, '始终允许向模型提供完整记忆库');
    const alert = page.locator('ion-alert');
    await expect(fullMemory).toContainText('点击开启（非常消耗 Token）');

    await fullMemory.click();
    await expect(alert.locator('.alert-title')).toHaveText('开启完整记忆库');
    await expect(alert.locator('.alert-message')).toHaveText(
      '这很烧token！！！\n\n开启后，每次对话都会把完整记忆库提供给模型，消耗 Token 会大幅增加。确定要开启吗？',
    );
    await shot(page, 'settings-full-memory-dialog');
    await alert.getByRole('button', { name: '取消' }).click();
    await expect(alert).toHaveCount(0);
    await expect(fullMemory).toContainText('点击开启（非常消耗 Token）');
    await expect.poll(() => stored(page, 'Bool', 'settings.allowFullMemory')).toBe(false);

    await fullMemory.click();
    await alert.getByRole('button', { name: '确定开启' }).click();
    await expect(toastWith(page, '已开启完整记忆库，注意 Token 消耗')).toBeVisible();
    await expect(fullMemory).toContainText('已开启 · 每次对话都会使用完整记忆');
    await expect.poll(() => stored(page, 'Bool', 'settings.allowFullMemory')).toBe(true);

    // Once on, neither answer of the same dialog switches it off.
    for (const answer of ['取消', '确定开启']) {
      await fullMemory.click();
      await alert.getByRole('button', { name: answer }).click();
      await expect(alert).toHaveCount(0);
      await expect(fullMemory).toContainText('已开启 · 每次对话都会使用完整记忆');
    }
    await expect.poll(() => stored(page, 'Bool', 'settings.allowFullMemory')).toBe(true);

    await reopen(page);
    const again = await openSettings(page);
    await expect(row(again, '始终允许向模型提供完整记忆库')).toContainText(
      '已开启 · 每次对话都会使用完整记忆',
    );
  });

  test('the theme applies at once: dark, then following the system', async ({ page }) => {
    // Fixes the system's colour scheme before the app starts, so the result doesn't depend on the
    // machine running the test.
    await page.emulateMedia({ colorScheme: 'light' });
    await openShell(page);
    const screen = await openSettings(page);
    const html = page.locator('html');
    await expect(html).not.toHaveClass(/ion-palette-dark/);

    await row(screen, '主题模式').click();
    const sheet = page.locator('[data-sheet="主题模式"]');
    await expect(sheet.getByRole('radio')).toHaveText(['跟随系统', '浅色模式', '深色模式']);
    await expect(sheet.getByRole('radio', { name: '跟随系统' })).toBeChecked();
    await shot(page, 'settings-theme-sheet');
    await sheet.getByRole('radio', { name: '深色模式' }).click();
    // Checked before the sheet is known to be closed, since the palette should change with the
    // choice itself and not with the closing.
    await expect(html).toHaveClass(/ion-palette-dark/);
    await expect(row(screen, '主题模式')).toContainText('深色模式');
    await expect(sheet).toBeHidden();
    await expect.poll(() => stored(page, 'String', 'settings.themeMode')).toBe('深色模式');
    await shot(page, 'settings-dark');

    await reopen(page);
    await expect(html).toHaveClass(/ion-palette-dark/);
    const again = await openSettings(page);
    await expect(row(again, '主题模式')).toContainText('深色模式');

    await row(again, '主题模式').click();
    await page.locator('[data-sheet="主题模式"]').getByRole('radio', { name: '跟随系统' }).click();
    // With a light system, going back to 跟随系统 must drop the dark class at once. The two changes of
    // the emulated scheme below then show that the app keeps listening, with no reload in between.
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(html).toHaveClass(/ion-palette-dark/);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html).not.toHaveClass(/ion-palette-dark/);
  });
});

test.describe('thinking settings', () => {
  test('one card per agent with its continuous switch and interval; the injection chips', async ({
    page,
  }) => {
    await openShell(page);
    const names = await page.evaluate(
      () => globalThis.__auren?.personas.composeAgentList().map((a) => a.name) ?? [],
    );
    // The test changes one card and then another, so it needs two agents. This also keeps the
    // empty defaults of the destructuring below from being used.
    expect(names.length).toBeGreaterThan(1);
    const settings = await openSettings(page);
    await row(settings, '思考设置').click();
    const screen = page.locator('[data-screen="thinking-settings"]');
    await expect(
      screen.getByText(
        '智能体以第一视角自由思考（如好奇天空为什么是蓝色），思考内容独立存储，不占用聊天上下文。',
      ),
    ).toBeVisible();
    const cards = screen.locator('[data-agent-card]');
    await expect(cards.locator('.thinking-agent-name')).toHaveText(names);
    await expect(cards.first()).toContainText('按间隔思考 · 30 分钟');
    await expect(cards.first()).toContainText('5分钟');
    await expect(cards.first()).toContainText('24小时');
    await shot(page, 'thinking-settings');

    const [first = '', second = ''] = names;
    const firstCard = screen.locator(`[data-agent-card="${first}"]`);
    await toggle(firstCard, `${first} 持续思考`).click();
    await expect(firstCard).toContainText('持续不间断思考');
    // Continuous thinking has no interval, so the card loses its slider altogether. That is why
    // the interval steps are made on the second card.
    await expect(firstCard.locator('ion-range')).toHaveCount(0);
    await expect.poll(() => stored(page, 'Bool', `settings.continuousThinking.${first}`)).toBe(true);

    // Steps of 5 minutes; the status line takes the hour forms.
    const secondCard = screen.locator(`[data-agent-card="${second}"]`);
    await secondCard.getByRole('slider').focus();
    // The presses add up across the entries, starting from the default of 30 minutes: 3 × 5 gives
    // 45, 3 more give 60, then 6 more give 90 and 6 more 120. Changing one entry shifts all those
    // after it.
    for (const [presses, text, minutes] of [
      [3, '按间隔思考 · 45 分钟', 45],
      [3, '按间隔思考 · 1 小时', 60],
      [6, '按间隔思考 · 1 小时 30 分钟', 90],
      [6, '按间隔思考 · 2 小时', 120],
    ] as const) {
      for (let i = 0; i < presses; i++) await page.keyboard.press('ArrowRight');
      await expect(secondCard).toContainText(text);
      await expect.poll(() => stored(page, 'Int', `settings.thinkInterval.${second}`)).toBe(minutes);
    }

    const injection = screen.locator('[data-card="injection"]');
    await expect(injection.locator('.settings-chip')).toHaveText(['不注入', '1 条', '3 条', '5 条']);
    await expect(injection.getByRole('button', { name: '3 条' })).toHaveAttribute('aria-pressed', 'true');
    await injection.getByRole('button', { name: '5 条' }).click();
    await expect(injection.getByRole('button', { name: '5 条' })).toHaveAttribute('aria-pressed', 'true');
    await expect(injection.getByRole('button', { name: '3 条' })).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => stored(page, 'Int', 'settings.thinkInjectionCount')).toBe(5);
    await injection.getByRole('button', { name: '不注入' }).click();
    // Zero is a real choice here and must be stored as such. With the fallback of 3, a key that is
    // absent or treated as unset would not read as 0.
    await expect.poll(() => stored(page, 'Int', 'settings.thinkInjectionCount', 3)).toBe(0);

    // Goes directly to the screen's address, which loads the app anew and shows that the screen
    // works without coming from the main settings page.
    await page.goto(`${appUrl()}/settings/thinking`);
    const again = page.locator('[data-screen="thinking-settings"]');
    await expect(again.locator(`[data-agent-card="${first}"]`)).toContainText('持续不间断思考');
    await expect(again.locator(`[data-agent-card="${second}"]`)).toContainText('按间隔思考 · 2 小时');
    await expect(again.getByRole('button', { name: '不注入' })).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('notification settings', () => {
  test('each switch writes its key; the daily limit moves in fives', async ({ page }) => {
    await openShell(page);
    const settings = await openSettings(page);
    await row(settings, '通知设置').click();
    const screen = page.locator('[data-screen="notification-settings"]');
    await expect(screen.locator('.settings-section-header')).toHaveText(['推送类型', '提醒方式', '每日上限']);
    const rows = [
      ['启用通知', 'notification_enabled', true],
      ['新消息', 'notification_message', true],
      ['新记忆', 'notification_memory', true],
      ['主动消息', 'notification_initiative', false],
      ['后台推送', 'notification_background', false],
      ['声音', 'notification_sound', true],
      ['震动', 'notification_vibrate', true],
    ] as const;
    // All switches are checked before the first click, so the defaults are seen untouched; the
    // loop below then inverts every one, and the reloaded screen is expected to show the opposite
    // of this column.
    for (const [name, , initial] of rows)
      await expect(toggle(screen, name)).toBeChecked({ checked: initial });
    await shot(page, 'notification-settings');
    // "启用通知" off leaves the other switches usable.
    for (const [name, key, initial] of rows) {
      await toggle(screen, name).click();
      await expect.poll(() => stored(page, 'Bool', key, initial)).toBe(!initial);
    }

    const limit = slider(screen, 'notificationDailyLimit');
    await expect(limit).toContainText('20 条');
    await expect(limit).toContainText('5条');
    await expect(limit).toContainText('100条');
    await limit.getByRole('slider').focus();
    // Each key moves the knob one step of five, seen on the pill before the next key.
    for (const shown of ['25 条', '30 条', '35 条']) {
      await page.keyboard.press('ArrowRight');
      await expect(limit.locator('.auren-pill')).toHaveText(shown);
    }
    // Three steps of five from the default 20 give 35.
    await expect.poll(() => stored(page, 'Int', 'notification_daily_limit')).toBe(35);

    await page.goto(`${appUrl()}/settings/notifications`);
    const again = page.locator('[data-screen="notification-settings"]');
    for (const [name, , initial] of rows)
      await expect(toggle(again, name)).toBeChecked({ checked: !initial });
    await expect(slider(again, 'notificationDailyLimit').locator('.auren-pill')).toHaveText('35 条');
  });
});

test.describe('web-search settings', () => {
  test('the trigger word is saved trimmed and never empty; a test search shows its summaries', async ({
    page,
  }) => {
    const search = `${appUrl()}/__search`;
    await openShell(page);
    await page.evaluate(
      (endpoint) => globalThis.__auren?.settings.setString('settings.searchEndpoint', endpoint),
      search,
    );
    // The route calls whatever this variable holds when a request arrives, so later steps can hold
    // an answer back or let it through without registering the route again.
    let answer: () => Promise<void> = async () => undefined;
    // The context sees the HTTP worker's requests; the page sees only its own.
    await page.context().route(`${search}**`, async (route) => {
      // Only the exact word gets results. The test types it with spaces around it, so the
      // summaries appear only if the query was trimmed before it was sent.
      const query = new URL(route.request().url()).searchParams.get('q');
      await answer();
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify(
          query === '天气'
            ? {
                AbstractText: '天气是大气的状态。',
                RelatedTopics: [{ Text: '天气预报：对未来天气的预测。' }],
              }
            : { AbstractText: '', RelatedTopics: [] },
        ),
      });
    });

    const settings = await openSettings(page);
    await row(settings, '搜索设置').click();
    const screen = page.locator('[data-screen="web-search-settings"]');
    await expect(
      screen.getByText('搜索数据来自 DuckDuckGo 公开接口，无需配置 Key。', { exact: false }),
    ).toBeVisible();
    const trigger = screen.locator('[data-card="trigger"]');
    const keyword = trigger.getByRole('textbox', { name: '搜索触发词' });
    await expect(keyword).toHaveValue('搜索');
    await expect(keyword).toHaveAttribute('placeholder', '例如：搜索');
    await shot(page, 'web-search-settings');

    await keyword.fill('   ');
    await trigger.getByRole('button', { name: '保存触发词' }).click();
    await expect(toastWith(page, '触发词不能为空')).toBeVisible();
    // The stored word or, if none was written, the fallback: both are 搜索, so this fails only if
    // the blank input got through to the store.
    await expect.poll(() => stored(page, 'String', 'settings.searchTriggerKeyword', '搜索')).toBe('搜索');
    await keyword.fill('  查一下 ');
    await trigger.getByRole('button', { name: '保存触发词' }).click();
    await expect(toastWith(page, '已保存触发词')).toBeVisible();
    await expect.poll(() => stored(page, 'String', 'settings.searchTriggerKeyword')).toBe('查一下');

    const testCard = screen.locator('[data-card="test"]');
    const start = testCard.getByRole('button', { name: '开始测试' });
    await testCard.getByRole('button', { name: '开始测试' }).click();
    await expect(toastWith(page, '请输入要测试的关键词')).toBeVisible();

    // While the answer is held back, the button is disabled and shows its progress indicator.
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      reached = resolve;
    });
    answer = () =>
      new Promise<void>((resolve) => {
        // `release` has to be set before `reached` is called, because the test goes on as soon as
        // `held` resolves. Calling it earlier would run the empty starting function, and the
        // answer would then wait forever.
        release = resolve;
        reached();
      });
    await testCard.getByRole('textbox', { name: '测试关键词' }).fill(' 天气 ');
    await start.click();
    await expect(start).toBeDisabled();
    await expect(testCard.locator('ion-spinner')).toBeVisible();
    // Released only once the request is really held: it reaches the route a moment after the tap.
    await held;
    release();
    const dialog = page.locator('[data-dialog="search-results"]');
    await expect(dialog.locator('.auren-dialog-title')).toHaveText('搜索结果');
    await expect(dialog.locator('.settings-results p')).toHaveText([
      '检索到 2 条摘要',
      '1. 天气是大气的状态。',
      '2. 天气预报：对未来天气的预测。',
    ]);
    await shot(page, 'web-search-results');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog.locator('.auren-dialog-title')).toBeHidden();
    await expect(start).toBeEnabled();

    // Takes the hold off again; otherwise the next search would wait for a release that nobody
    // calls. This word gets an empty abstract and no topics, which must end in a toast.
    answer = async () => undefined;
    await testCard.getByRole('textbox', { name: '测试关键词' }).fill('没有这个');
    await start.click();
    await expect(toastWith(page, '未检索到结果')).toBeVisible();

    await page.goto(`${appUrl()}/settings/web-search`);
    await expect(page.getByRole('textbox', { name: '搜索触发词' })).toHaveValue('查一下');
  });
});
