import type { Page } from '@playwright/test';
import { lowContrast, settle } from './contrast_support';
import { appUrl, expect, test } from './fixtures';
import { openShell } from './settings_support';
import { selectTab } from './tab_support';

/** The phone sizes the screens are judged at, and a tablet. */
const SIZES = [
  { name: 'phone-small', width: 360, height: 640 },
  { name: 'phone-tall', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

const MIN_TARGET = 40;
const COLUMN = 720;

/** Two custom agents beside the built-ins, and a short conversation with each, so every list is full. */
async function seed(): Promise<void> {
  const isolate = globalThis.__auren;
  if (!isolate) throw new Error('no isolate');
  const base = isolate.personas.findByName('栖迟');
  if (!base) throw new Error('no built-in');
  const { id: _, ...fields } = base;
  await isolate.personas.save({ ...fields, name: '小满', description: '二十四节气里的小满', builtin: false });
  await isolate.personas.save({ ...fields, name: '听雨', description: '喜欢安静的夜晚', builtin: false });
  const now = Date.now();
  for (const [i, name] of ['栖迟', '南枝', '小满', '听雨'].entries()) {
    await isolate.database.insertMessage({
      entityId: name,
      role: 'user',
      content: '今天下雨了，你那边呢？',
      timestamp: now - (i + 2) * 3_600_000,
      isFavorite: false,
    });
    await isolate.database.insertMessage({
      entityId: name,
      role: 'assistant',
      content: '这边也在下，窗外的树叶被洗得很亮。要不要泡一杯热茶，慢慢和我说说今天发生了什么？',
      timestamp: now - (i + 2) * 3_600_000 + 60_000,
      isFavorite: false,
    });
  }
}

interface Target {
  label: string;
  width: number;
  height: number;
}

/**
 * Every control a finger can tap on the screen shown (and in a dialog or sheet over it) smaller than
 * `min` in either direction. A switch inside a row that flips as a whole counts as the row.
 */
function smallTargets(min: number): Target[] {
  const selector = [
    'button',
    'a[href]',
    '[role="button"]',
    '[role="tab"]',
    'ion-button',
    'ion-back-button',
    'ion-toggle',
    'ion-radio',
    'ion-checkbox',
    'input[type="checkbox"]',
  ].join(',');
  const found: Target[] = [];
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (el.parentElement?.closest(selector)) continue;
    if (el.matches('ion-toggle') && el.closest('.auren-switch-row')) continue;
    // A checkbox inside its label is tapped through the label.
    if (el.matches('input[type="checkbox"]') && el.closest('label')) {
      const label = el.closest('label')?.getBoundingClientRect();
      if (label && label.width >= min && label.height >= min) continue;
    }
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    if (box.width + 0.5 < min || box.height + 0.5 < min)
      found.push({
        label: (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 24),
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
  }
  return found;
}

/**
 * The content's column: from the leftmost to the rightmost card, field, button or message bubble outside
 * the top bars. Answers the elements at its two edges when it is wider than `column`.
 */
function overWide(column: number): Target[] {
  const selector = 'button, input, textarea, .auren-card, .home-featured, ion-searchbar, .auren-bubble';
  let left: { x: number; el: Element } | null = null;
  let right: { x: number; el: Element } | null = null;
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    if (!el.checkVisibility() || el.closest('ion-header, header, ion-toolbar, .auren-topbar')) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1) continue;
    if (!left || box.left < left.x) left = { x: box.left, el };
    if (!right || box.right > right.x) right = { x: box.right, el };
  }
  if (!left || !right || right.x - left.x <= column + 0.5) return [];
  const label = (el: Element) =>
    (el.getAttribute('aria-label') ?? el.textContent ?? el.className).trim().slice(0, 24);
  return [
    { label: `${label(left.el)} … ${label(right.el)}`, width: Math.round(right.x - left.x), height: 0 },
  ];
}

interface Report {
  small: string[];
  contrast: string[];
  wide: string[];
}

async function look(page: Page, report: Report, name: string, tablet: boolean): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `test-results/screens/fit-${name}.png` });
  for (const t of await page.evaluate(smallTargets, MIN_TARGET))
    report.small.push(`${name}: 「${t.label}」 ${t.width}×${t.height}`);
  for (const f of await page.evaluate(lowContrast))
    report.contrast.push(`${name}: 「${f.text}」 ${f.ratio} < ${f.needed}`);
  if (tablet)
    for (const t of await page.evaluate(overWide, COLUMN))
      report.wide.push(`${name}: 「${t.label}」 ${t.width} px`);
}

const back = async (page: Page) => {
  await page.goBack();
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
};

/** Opens a screen from the one shown by a tap on its row, and answers a way back to it. */
async function open(page: Page, row: RegExp, screen: string, from: string): Promise<() => Promise<void>> {
  await page.getByRole('button', { name: row }).first().click();
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  await expect(page.locator(`[data-screen="${from}"]`)).toBeHidden();
  return async () => {
    await page.goBack();
    await expect(page.locator(`[data-screen="${from}"]`)).toBeVisible();
  };
}

for (const scheme of ['light', 'dark'] as const) {
  for (const size of SIZES) {
    test.describe(`${scheme}, ${size.width}×${size.height}`, () => {
      test.use({ colorScheme: scheme, viewport: { width: size.width, height: size.height } });

      test('every screen: targets a finger can hit, readable text, one column', async ({ page }) => {
        test.setTimeout(300_000);
        const tag = `${scheme}-${size.name}`;
        const tablet = size.width >= 800;
        const report: Report = { small: [], contrast: [], wide: [] };
        await openShell(page, seed);

        await look(page, report, `${tag}-home`, tablet);
        await selectTab(page, '通讯录');
        await look(page, report, `${tag}-contacts`, tablet);
        await selectTab(page, '意识流');
        await look(page, report, `${tag}-thoughts`, tablet);
        await selectTab(page, '我的');
        await look(page, report, `${tag}-me`, tablet);
        await selectTab(page, '聊天');

        await page.locator('[data-testid="home-row"][data-agent="小满"]').click();
        await expect(page.locator('[data-screen="chat"]')).toBeVisible();
        await look(page, report, `${tag}-chat`, tablet);
        await back(page);

        await selectTab(page, '我的');
        await page.getByRole('button', { name: '设置', exact: true }).click();
        await expect(page.locator('[data-screen="settings"]')).toBeVisible();
        await look(page, report, `${tag}-settings`, tablet);
        const settingsPages: [RegExp, string, string][] = [
          [/API 配置/, 'api-config', 'api-config'],
          [/思考设置/, 'thinking-settings', 'thinking'],
          [/通知设置/, 'notification-settings', 'notifications'],
          [/搜索设置/, 'web-search-settings', 'web-search'],
          [/检查更新/, 'about', 'about'],
        ];
        for (const [row, screen, name] of settingsPages) {
          const leave = await open(page, row, screen, 'settings');
          await look(page, report, `${tag}-${name}`, tablet);
          await leave();
        }
        await back(page);

        const meScreens: [RegExp, string][] = [
          [/记忆库/, 'memory-library'],
          [/收藏消息/, 'favorites'],
          [/进化记录/, 'evolution'],
          [/数据统计/, 'statistics'],
          [/备份与恢复/, 'backup'],
          [/导入记忆/, 'import'],
          [/连接诊断/, 'diagnostics'],
          [/搜索对话/, 'chat-search'],
        ];
        for (const [row, screen] of meScreens) {
          const leave = await open(page, row, screen, 'shell');
          await look(page, report, `${tag}-${screen}`, tablet);
          await leave();
        }

        await selectTab(page, '通讯录');
        const leave = await open(page, /新建智能体|添加智能体|创建智能体/, 'agent-editor', 'shell');
        await look(page, report, `${tag}-editor`, tablet);
        await page.getByRole('tab', { name: '性格' }).click();
        await look(page, report, `${tag}-editor-personality`, tablet);
        await leave();

        await page.evaluate(() =>
          globalThis.__auren?.settings.setBool('settings.seenPermissionGuide', false),
        );
        await page.reload();
        await expect(page.locator('[data-screen="permission-guide"]')).toBeVisible();
        await look(page, report, `${tag}-guide`, tablet);

        await page.evaluate(() => globalThis.__auren?.settings.setBool('settings.hasSeenOnboarding', false));
        await page.goto(appUrl());
        await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();
        for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一步' }).click();
        await expect(page.getByRole('button', { name: '开始配置' })).toBeVisible();
        // The pager scrolls smoothly to the page; the sweep looks once it has arrived.
        await expect(page.getByRole('heading', { name: '开始配置API连接' })).toBeInViewport({ ratio: 1 });
        await look(page, report, `${tag}-onboarding-last`, tablet);

        // Under 40 × 40 px, below the contrast the text needs, wider than the column.
        expect(report).toEqual({ small: [], contrast: [], wide: [] });
      });
    });
  }
}

test.describe('a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('home shows three conversations without scrolling', async ({ page }) => {
    await openShell(page, seed);
    const rows = page.locator('[data-testid="home-row"]');
    await expect(rows).toHaveCount(4);
    const fully = await rows.evaluateAll(
      (els) => els.filter((el) => el.getBoundingClientRect().bottom <= innerHeight).length,
    );
    expect(fully).toBeGreaterThanOrEqual(3);
  });
});
