/*
 * Walks the app's screens with an accessibility rule engine, once for each pairing of light or
 * dark palette with an empty or seeded profile. A test stores its settings, then takes one page
 * and one `Sweep` through the tabs, a chat, the settings, the remaining screens and the first-run
 * screens. Findings pile up in the `Sweep`, and one assertion at the end reports them together, so
 * a bad screen does not hide the next. Each step leaves the shell on show for the one after it,
 * except the first-run step, which clears the flags the others rely on and so comes last.
 */
import type { Locator, Page } from '@playwright/test';
import { type FakeUpdate, startFakeUpdate } from '../tools/fake_update/server.mjs';
import { axeFindings, seedA11yProfile } from './a11y_support';
import { appUrl, expect, test, waitForIsolate } from './fixtures';
import { loopbackOnly, reopen } from './settings_support';
import { selectTab } from './tab_support';

type Palette = 'light' | 'dark';
/**
 * These labels are the stored values themselves: `start` writes them under `settings.themeMode`,
 * so they are data and not display text.
 */
const STORED_PALETTE: Record<Palette, string> = { light: '浅色模式', dark: '深色模式' };

let server: FakeUpdate;
test.beforeAll(async () => {
  // With 20000-byte chunks and a hold after 2, some 40000 of the 200000 bytes go out: enough for a
  // KB figure, too few to finish.
  server = await startFakeUpdate();
  // A newer version whose package stops after its first chunks, so the download dialog stays open.
  server.script({
    packageSize: 200000,
    packageChunk: 20000,
    packageHoldAfter: 2,
    latest: { version: '2.0.0', versionCode: 2, apkUrl: '/pkg/a.apk', note: '修复若干问题', sizeMb: 0.2 },
    notices: [{ id: 1, title: '新功能上线', content: '意识流可以按智能体查看了', created_at: '2026-12-18' }],
  });
});
test.afterAll(async () => {
  // A package may still be held halfway from the download step, so it is let go before the server
  // closes.
  server.releasePackages();
  await server.close();
});

test.beforeEach(async ({ context }) => {
  // The search route is added after this call because Playwright tries the newest matching route
  // first, so it wins over a handler set earlier.
  await loopbackOnly(context);
  // The web-search test answers from here, without leaving the machine.
  await context.route(`${appUrl()}/__search**`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ AbstractText: '天气是大气的状态。', RelatedTopics: [{ Text: '天气预报' }] }),
    }),
  );
});

/** The shell past the first-run screens in `palette`, with the update server and search answered here. */
async function start(page: Page, palette: Palette, seeded: boolean): Promise<void> {
  // Settings are written through the running app, so the page is opened once to get its isolate
  // and reopened at the end to come up with the stored flags, palette and addresses.
  await page.goto(appUrl());
  await waitForIsolate(page);
  await page.evaluate(
    async ({ stored, update, search }) => {
      const s = globalThis.__auren?.settings;
      // Stops here because skipped writes would leave the first-run screens in place and each
      // later step would fail far from the cause.
      if (!s) throw new Error('no isolate');
      await s.setBool('settings.hasSeenOnboarding', true);
      await s.setBool('settings.seenPermissionGuide', true);
      await s.setString('settings.themeMode', stored);
      await s.setString('update.baseUrl', update);
      await s.setString('settings.searchEndpoint', search);
    },
    { stored: STORED_PALETTE[palette], update: server.url, search: `${appUrl()}/__search` },
  );
  // Seeding comes before the reopen, so the app starts with the data already in its store.
  if (seeded) await seedA11yProfile(page);
  await reopen(page);
  // A screenshot taken before the web fonts are loaded could show fallback glyphs.
  await page.evaluate(() => document.fonts.ready);
}

/** The presented modal (sheet or dialog) whose accessible name is `name`. */
const modal = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]`);

/**
 * Gathers the findings of one test. A violation does not stop the walk, since findings are only
 * collected here; a failed wait in `overlay` does. The tag, such as `dark-seeded`, keeps the
 * findings and screenshots of the four runs apart.
 */
class Sweep {
  readonly findings: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly tag: string,
  ) {}

  /**
   * The tag and name label both results: `light-empty` and `home` give `light-empty-home` in a
   * finding and `a11y-light-empty-home.png` on disk. A name used twice in one run would overwrite
   * its own screenshot. `axeFindings` settles the page first, so the picture shows the state that
   * was judged.
   */
  async check(name: string): Promise<void> {
    this.findings.push(...(await axeFindings(this.page, `${this.tag}-${name}`)));
    await this.page.screenshot({ path: `test-results/screens/a11y-${this.tag}-${name}.png` });
  }

  /** Opens the overlay with `open`, checks it, closes it with Escape. */
  async overlay(name: string, open: () => Promise<void>, shown: Locator): Promise<void> {
    // Both waits are needed. Without the first, the check could judge the page beneath; without
    // the second, the next step could act while the overlay still covers its target. Only overlays
    // that Escape dismisses fit here, and `shown` has to be the overlay itself.
    await open();
    await expect(shown).toBeVisible();
    await this.check(name);
    await this.page.keyboard.press('Escape');
    await expect(shown).toBeHidden();
  }
}

/** Opens a screen by a tap on its row and answers the way back to the screen it was opened from. */
async function open(page: Page, row: RegExp, screen: string, from: string): Promise<() => Promise<void>> {
  // `from` has to be the screen on show now. Waiting for it to hide means the change of screens is
  // over, so later lookups by role do not hit the screen being left.
  await page.getByRole('button', { name: row }).first().click();
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  await expect(page.locator(`[data-screen="${from}"]`)).toBeHidden();
  // Returning the way back lets nested screens unwind in reverse: with about over settings over
  // the shell, `leave` runs before `leaveSettings`.
  return async () => {
    await page.goBack();
    await expect(page.locator(`[data-screen="${from}"]`)).toBeVisible();
  };
}

/**
 * Visits the four tabs with their overlays and ends on 聊天, because `chat` begins by tapping a row
 * there.
 */
async function tabs(page: Page, sweep: Sweep, seeded: boolean): Promise<void> {
  await sweep.check('home');
  await selectTab(page, '通讯录');
  await sweep.check('contacts');
  await sweep.overlay(
    'contacts-filter',
    () => page.getByRole('button', { name: '筛选', exact: true }).click(),
    page.getByTestId('filter-sheet'),
  );
  await sweep.overlay(
    'contacts-menu',
    () =>
      page
        .locator('[data-testid="contact-card"][data-agent="南枝"]')
        .getByRole('button', { name: '更多' })
        .click(),
    modal(page, '南枝的操作'),
  );
  // A confirmation is an alert over the page.
  await page
    .locator('[data-testid="contact-card"][data-agent="南枝"]')
    .getByRole('button', { name: '更多' })
    .click();
  // The `overlay` call above closed this sheet with Escape, so it was opened again to follow its
  // delete row.
  await modal(page, '南枝的操作').getByRole('button', { name: '删除智能体' }).click();
  const alert = page.locator('ion-alert');
  // Playwright counts an element as visible even at opacity 0, so the wait is for the end of the
  // fade.
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await sweep.check('contacts-delete-confirm');
  // Cancelling keeps 南枝 in the profile for the screens still to come.
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);
  await selectTab(page, '意识流');
  // Thoughts come from the seed. Waiting for a group keeps the check from judging the list before
  // it has loaded; an empty profile has none to wait for.
  if (seeded) await expect(page.getByTestId('thought-group').first()).toBeVisible();
  await sweep.check('thoughts');
  await selectTab(page, '我的');
  await sweep.check('me');
  await sweep.overlay(
    'privacy',
    () => page.getByRole('button', { name: /隐私政策/ }).click(),
    modal(page, '隐私政策'),
  );
  await selectTab(page, '聊天');
}

/**
 * 栖迟 is a built-in agent, so its row can be tapped with either profile. 听雨 comes from the seed and
 * is visited only then.
 */
async function chat(page: Page, sweep: Sweep, seeded: boolean): Promise<void> {
  await page.locator('[data-testid="home-row"][data-agent="栖迟"]').click();
  await expect(page.locator('[data-screen="chat"]')).toBeVisible();
  // The code block is part of the last seeded reply, so once it shows, the conversation has been
  // rendered.
  if (seeded) await expect(page.locator('[data-md="code"]')).toBeVisible();
  await sweep.check('chat');
  if (seeded) {
    await sweep.overlay(
      'chat-message-sheet',
      () => page.locator('.auren-bubble.is-agent').last().click({ button: 'right' }),
      modal(page, '消息操作'),
    );
  }
  await sweep.overlay(
    'chat-more-sheet',
    () => page.locator('.auren-chat-bar').getByRole('button', { name: '更多' }).click(),
    modal(page, '更多操作'),
  );
  // The time picker is reached through the sheet that was just closed, so the sheet is opened a
  // second time.
  await page.locator('.auren-chat-bar').getByRole('button', { name: '更多' }).click();
  await modal(page, '更多操作').getByRole('button', { name: '提醒我回复' }).click();
  await expect(modal(page, '设置提醒时间')).toBeVisible();
  await sweep.check('chat-time-picker');
  await page.keyboard.press('Escape');
  await expect(modal(page, '设置提醒时间')).toBeHidden();
  await page.goBack();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  if (seeded) {
    await page.locator('[data-testid="home-row"][data-agent="听雨"]').click();
    // The seeded reply of 听雨 is a stored timeout message, so the notice appears without a request
    // having to fail.
    await expect(page.getByTestId('error-notice')).toBeVisible();
    await sweep.check('chat-error');
    await page.goBack();
    await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  }
}

/**
 * Screens are two deep here: settings over the shell, then one screen over settings. Each inner
 * screen is left before the next row is tapped, because the rows are on the settings screen.
 */
async function settings(page: Page, sweep: Sweep): Promise<void> {
  await selectTab(page, '我的');
  const leaveSettings = await open(page, /^设置$/, 'settings', 'shell');
  await sweep.check('settings');
  await sweep.overlay(
    'settings-theme',
    () => page.getByRole('button', { name: /主题模式/ }).click(),
    modal(page, '主题模式'),
  );
  for (const [row, screen] of [
    [/API 配置/, 'api-config'],
    [/思考设置/, 'thinking-settings'],
    [/通知设置/, 'notification-settings'],
  ] as const) {
    const leave = await open(page, row, screen, 'settings');
    await sweep.check(screen);
    await leave();
  }

  let leave = await open(page, /搜索设置/, 'web-search-settings', 'settings');
  await sweep.check('web-search-settings');
  // The test search goes to the endpoint that `start` stored, which the route in `beforeEach`
  // answers, so the results are the same on each run.
  const testCard = page.locator('[data-card="test"]');
  await testCard.getByRole('textbox', { name: '测试关键词' }).fill('天气');
  await sweep.overlay(
    'web-search-results',
    () => testCard.getByRole('button', { name: '开始测试' }).click(),
    modal(page, '搜索结果'),
  );
  await leave();

  leave = await open(page, /检查更新/, 'about', 'settings');
  // Notices arrive from the server after the screen shows, so the check waits for one in order to
  // judge the filled list.
  await expect(page.getByTestId('notice').first()).toBeVisible();
  await sweep.check('about');
  // The exact match keeps out longer names that contain these words, such as the settings row that
  // led here.
  await page.getByRole('button', { name: '检查更新', exact: true }).click();
  const update = modal(page, '发现新版本');
  await expect(update).toBeVisible();
  await sweep.check('about-update');
  await update.getByRole('button', { name: '下载更新' }).click();
  const download = modal(page, '下载更新');
  // A KB figure shows that the download is under way; the held package then keeps the dialog open
  // during the check.
  await expect(download.getByTestId('download-status')).toHaveText(/KB/);
  await sweep.check('about-download');
  // No name is given, so Playwright's strict matching also requires this dialog to have just one
  // button.
  await download.getByRole('button').click();
  await expect(download).toBeHidden();
  await leave();
  await leaveSettings();
}

/**
 * Runs from 我的 and comes back to it after each screen, then moves to 通讯录 for the agent editor. It
 * ends on 聊天 with the shell showing.
 */
async function meScreens(page: Page, sweep: Sweep, seeded: boolean): Promise<void> {
  await selectTab(page, '我的');
  for (const [row, screen] of [
    [/收藏消息/, 'favorites'],
    [/数据统计/, 'statistics'],
    [/备份与恢复/, 'backup'],
    [/导入记忆/, 'import'],
    [/连接诊断/, 'diagnostics'],
  ] as const) {
    const leave = await open(page, row, screen, 'shell');
    await sweep.check(screen);
    await leave();
  }

  let leave = await open(page, /记忆库/, 'memory-library', 'shell');
  await sweep.check('memory-library');
  if (seeded) {
    // This memory is in the seed only, so an empty profile has no such card to open.
    await sweep.overlay(
      'memory-edit',
      () => page.getByRole('button', { name: /^编辑记忆：\s*用户喜欢在傍晚/ }).click(),
      modal(page, '编辑记忆'),
    );
  }
  await leave();

  leave = await open(page, /进化记录/, 'evolution', 'shell');
  await sweep.check('evolution');
  await leave();

  leave = await open(page, /搜索对话/, 'chat-search', 'shell');
  // Either role is accepted for the search field. 散步 occurs in a seeded reply, so the seeded run
  // has a message to find and the empty run does not.
  await page.getByRole('searchbox').or(page.getByRole('textbox')).first().fill('散步');
  await sweep.check('chat-search');
  await leave();

  leave = await open(page, /支持一下/, 'giftAgreement', 'shell');
  await sweep.check('gift-agreement');
  // 下一步 stays disabled until the terms are ticked, so this has to come before the tap.
  await page.getByRole('checkbox', { name: '我已阅读并同意以上全部条款' }).check();
  const leaveAgreement = await open(page, /^下一步$/, 'donation', 'giftAgreement');
  await sweep.check('donation');
  await leaveAgreement();
  await leave();

  await selectTab(page, '通讯录');
  leave = await open(page, /新建智能体/, 'agent-editor', 'shell');
  await sweep.check('editor');
  await sweep.overlay(
    'editor-templates',
    () => page.getByRole('button', { name: '内置模板' }).click(),
    modal(page, '选择内置模板'),
  );
  await page.getByRole('tab', { name: '性格' }).click();
  await sweep.check('editor-personality');
  await leave();
  await selectTab(page, '聊天');
}

/**
 * Clears the two flags that `start` set, one at a time, so each first-run screen appears in turn.
 * Afterwards the app no longer opens on the shell, so no other step can follow.
 */
async function firstRun(page: Page, sweep: Sweep): Promise<void> {
  // The onboarding flag is still true at this point, which leaves the permission guide as the
  // screen to show.
  await page.evaluate(() => globalThis.__auren?.settings.setBool('settings.seenPermissionGuide', false));
  await page.reload();
  await expect(page.locator('[data-screen="permission-guide"]')).toBeVisible();
  await sweep.check('permission-guide');

  // Both flags are false now, and onboarding is the one that shows: it goes before the permission
  // guide.
  await page.evaluate(() => globalThis.__auren?.settings.setBool('settings.hasSeenOnboarding', false));
  await page.goto(appUrl());
  await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();
  await sweep.check('onboarding-1');
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一步' }).click();
  // A slide outside the viewport can still count as visible, so the heading has to be wholly in
  // view, which also waits for the slide to stop moving.
  await expect(page.getByRole('heading', { name: '开始配置API连接' })).toBeInViewport({ ratio: 1 });
  await sweep.check('onboarding-last');
  await sweep.overlay(
    'onboarding-privacy',
    () => page.getByRole('button', { name: '《隐私政策》' }).click(),
    modal(page, '隐私政策'),
  );
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await page.getByRole('button', { name: '开始配置' }).click();
  await expect(page.locator('[data-screen="api-config-first-run"]')).toBeVisible();
  await sweep.check('api-config-first-run');
}

for (const palette of ['light', 'dark'] as const) {
  for (const seeded of [false, true]) {
    const tag = `${palette}-${seeded ? 'seeded' : 'empty'}`;
    test.describe(tag, () => {
      // The system prefers the other palette: the stored choice is what holds.
      test.use({ colorScheme: palette === 'dark' ? 'light' : 'dark' });

      test('every screen, sheet and dialog: no serious or critical finding of the rule engine', async ({
        page,
      }) => {
        // Six minutes, because one test runs the rule engine and takes a screenshot at each stop.
        test.setTimeout(360_000);
        const sweep = new Sweep(page, tag);
        await start(page, palette, seeded);
        await tabs(page, sweep, seeded);
        await chat(page, sweep, seeded);
        await settings(page, sweep);
        await meScreens(page, sweep, seeded);
        await firstRun(page, sweep);
        // Comparing with an empty list, not a count, makes a failure print the findings
        // themselves.
        expect(sweep.findings).toEqual([]);
      });
    });
  }
}
