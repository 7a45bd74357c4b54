/*
 * Sweeps the app's screens, sheets and dialogs at three viewport sizes, in light and dark, with an
 * empty and a filled profile, looking for layout and legibility faults. The measuring functions
 * run inside the page and return plain records, which look() turns into lines of one report per
 * test. The report is asserted at the very end, so one run names the faults of all screens and
 * does not stop at the first. Steps that change the profile, such as deleting the built-in agents
 * and clearing the first-run flags, come last because the earlier screens need it intact. A
 * separate test counts the conversations visible on a small phone.
 */
import type { Page } from '@playwright/test';
import { type FakeUpdate, startFakeUpdate } from '../tools/fake_update/server.mjs';
import { lowContrast, settle } from './contrast_support';
import { appUrl, expect, test } from './fixtures';
import { openSeededShell, PROFILE_AGENTS, PROFILE_UPDATE } from './seed_profile';
import { openShell } from './settings_support';
import { llmUrl, selectTab } from './tab_support';

/** The phone sizes the screens are judged at, and a tablet. */
const SIZES = [
  { name: 'phone-small', width: 360, height: 640 },
  { name: 'phone-tall', width: 412, height: 915 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

/**
 * The smallest width and height, in CSS pixels, that a control may have.
 */
const MIN_TARGET = 40;
/**
 * The widest the content may spread on the tablet, which at 800 px leaves 80 px to spare.
 */
const COLUMN = 720;

/** Two custom agents beside the built-ins, and a short conversation with each, so every list is full. */
async function seed(): Promise<void> {
  // Relies on the page's global isolate, so it has to run in the browser, where the module's
  // constants are out of reach; that is why its texts are written inline.
  const isolate = globalThis.__auren;
  if (!isolate) throw new Error('no isolate');
  const base = isolate.personas.findByName('栖迟');
  if (!base) throw new Error('no built-in');
  // Both new agents copy the built-in one without its id, so neither is saved under the identity
  // of the original.
  const { id: _, ...fields } = base;
  await isolate.personas.save({ ...fields, name: '小满', description: '二十四节气里的小满', builtin: false });
  await isolate.personas.save({ ...fields, name: '听雨', description: '喜欢安静的夜晚', builtin: false });
  const now = Date.now();
  // The conversations start 2, 3, 4 and 5 hours ago, each with a reply one minute later, so their
  // order in time is fixed.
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

/**
 * What the numbers mean depends on the function that fills them: smallTargets gives the control's
 * size, overWide the whole span, spills the pixels of overrun, and brokenWords zeros, since its
 * label says it all.
 */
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
  // Everything needed is defined inside the function, because Playwright sends its source to the
  // page and no variable of this module goes along. The same holds for the three measuring
  // functions after it.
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
    // Also skips what is transparent or has hidden visibility, which a test of the box alone would
    // count.
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // A control inside another is part of the outer one's target, so just the outermost is
    // measured.
    if (el.parentElement?.closest(selector)) continue;
    if (el.matches('ion-toggle') && el.closest('.auren-switch-row')) continue;
    // A checkbox inside its label is tapped through the label.
    if (el.matches('input[type="checkbox"]') && el.closest('label')) {
      // A large enough label clears the checkbox. With a smaller one, the code falls through and
      // judges the checkbox by its own box.
      const label = el.closest('label')?.getBoundingClientRect();
      if (label && label.width >= min && label.height >= min) continue;
    }
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    // Half a pixel is forgiven for fractional layout: at a minimum of 40, a width of 39.6 passes
    // and 39.4 is reported, shown as 39.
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
  // Two independent extremes: the leftmost and the rightmost element may be different ones,
  // anywhere down the page.
  let left: { x: number; el: Element } | null = null;
  let right: { x: number; el: Element } | null = null;
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    // Top bars are left out because their buttons sit at the screen's edges and would stretch the
    // span.
    if (!el.checkVisibility() || el.closest('ion-header, header, ion-toolbar, .auren-topbar')) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1) continue;
    if (!left || box.left < left.x) left = { x: box.left, el };
    if (!right || box.right > right.x) right = { x: box.right, el };
  }
  // Without any matching element there is no span to judge. Otherwise, edges at 40 and 760 give
  // 720 and pass, while 30 and 770 give 740 and are reported.
  if (!left || !right || right.x - left.x <= column + 0.5) return [];
  const label = (el: Element) =>
    (el.getAttribute('aria-label') ?? el.textContent ?? el.className).trim().slice(0, 24);
  return [
    { label: `${label(left.el)} … ${label(right.el)}`, width: Math.round(right.x - left.x), height: 0 },
  ];
}

/**
 * Content that reaches past the screen's edge, or past the card, bubble or field painted around it: the
 * text's own line boxes are compared with the nearest painted box around them. Text inside a box that
 * scrolls sideways (a code block) may run on; text cut short with an ellipsis is meant to be.
 */
function spills(): Target[] {
  const found: Target[] = [];
  // The page as a whole scrolling sideways is reported once here, whatever element causes it.
  if (document.documentElement.scrollWidth > innerWidth + 0.5)
    found.push({ label: 'document', width: document.documentElement.scrollWidth, height: 0 });
  const scrolls = (style: CSSStyleDeclaration) => style.overflowX === 'auto' || style.overflowX === 'scroll';
  // Decides whether an element draws a visible box: a background colour, a background image, a
  // left border, or one of the two classes counted in any case. Browsers report an unset
  // background as rgba(0, 0, 0, 0), so that value means nothing is painted.
  const painted = (el: Element, style: CSSStyleDeclaration) =>
    (style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent') ||
    style.backgroundImage !== 'none' ||
    Number.parseFloat(style.borderLeftWidth) > 0 ||
    el.matches('.auren-card, .auren-bubble');
  // An icon narrower than its glyph was squeezed by what stands beside it.
  for (const icon of document.querySelectorAll<HTMLElement>('.material-symbols-outlined')) {
    if (!icon.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // An icon's glyph is as wide as its font size. At 24 px, a box of 20 is reported as 4 short,
    // while 23.5 is within the pixel allowed. A width of 0 means that it has no box to judge.
    const size = Number.parseFloat(getComputedStyle(icon).fontSize);
    const width = icon.getBoundingClientRect().width;
    if (width > 0 && width < size - 1)
      found.push({ label: `icon ${icon.textContent?.trim()}`, width: Math.round(size - width), height: 0 });
  }
  // A button's own label cut short with an ellipsis says less than it should.
  for (const button of document.querySelectorAll<HTMLElement>('button')) {
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // scrollWidth holds the full label and clientWidth what fits, so their difference is the
    // hidden part. One pixel is allowed for rounding.
    if (getComputedStyle(button).textOverflow === 'ellipsis' && button.scrollWidth > button.clientWidth + 1)
      found.push({
        label: (button.textContent ?? '').trim().slice(0, 24),
        width: button.scrollWidth - button.clientWidth,
        height: 0,
      });
  }
  // Walks the text nodes and not the elements, because a text can overrun an element whose own box
  // still fits.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    const el = text.parentElement;
    if (!text.data.trim() || !el?.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      continue;
    // Icons were measured above, and their text is a ligature name whose letters are not what is
    // drawn.
    if (el.closest('.material-symbols-outlined, ion-header, .auren-topbar')) continue;
    // Stays null when no painted ancestor is found; the screen's edges are then the limits.
    let box: DOMRect | null = null;
    let cut = false;
    // Climbs from the text's element towards the body and stops at the first thing that settles
    // the matter: a box that scrolls or shortens its text, which excuses it, or a painted box,
    // which becomes the limit. Scrolling is tested first, so a painted code block that scrolls is
    // excused and not used as a limit.
    for (let n: Element | null = el; n && n !== document.body; n = n.parentElement) {
      const style = getComputedStyle(n);
      if (scrolls(style) || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') {
        cut = true;
        break;
      }
      // The text's own element is passed over as a limit, though its own scrolling or ellipsis
      // still counts. The box sought is the one around it.
      if (n !== el && painted(n, style)) {
        box = n.getBoundingClientRect();
        break;
      }
    }
    if (cut) continue;
    const range = document.createRange();
    // A range over the text yields one rectangle per drawn line, so a single overlong line in a
    // paragraph is found.
    range.selectNodeContents(text);
    for (const line of range.getClientRects()) {
      if (line.width < 1) continue;
      // The tighter of the box's edge and the screen's applies. On a 360 px screen with a card
      // ending at 350, a line reaching 356 is over by 6, even though it is still on the screen.
      const right = Math.min(box?.right ?? innerWidth, innerWidth);
      const left = Math.max(box?.left ?? 0, 0);
      if (line.right > right + 1 || line.left < left - 1) {
        found.push({
          label: text.data.trim().slice(0, 24),
          width: Math.round(Math.max(line.right - right, left - line.left)),
          height: 0,
        });
        // One report per text is enough, even if several of its lines run over.
        break;
      }
    }
  }
  return found;
}

/**
 * Short texts (labels, titles, names, buttons) drawn on more than one line with a break inside a word
 * ("数据库状" above "态"). Words are those of the browser's Chinese segmenter; a word wider than its
 * whole box has to break and is left out.
 */
function brokenWords(): Target[] {
  const found: Target[] = [];
  // Chinese is written without spaces, so splitting at whitespace would not find the words.
  const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'word' });
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    const data = text.data;
    const el = text.parentElement;
    // Prose (a phrase with its commas) breaks between any two characters, as Chinese text does.
    if (!el || data.trim().length < 2 || data.trim().length > 16 || /[，。！？、；：,.!?;]/.test(data))
      continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (el.closest('.material-symbols-outlined, pre, code')) continue;
    const range = document.createRange();
    range.selectNodeContents(text);
    // A single rectangle means the text sits on one line, which spares the character-by-character
    // walk.
    if (range.getClientRects().length < 2) continue;
    // Positions where a line may break: the start and the end of each segment. If a five-character
    // label splits into words of three and two, these are 0, 3 and 5, so a break at 3 is accepted
    // and one at 4 is reported.
    const boundaries = new Set<number>();
    for (const s of segmenter.segment(data)) {
      boundaries.add(s.index);
      boundaries.add(s.index + s.segment.length);
    }
    let top: number | null = null;
    for (let i = 0; i < data.length; i++) {
      // Whitespace may collapse at the end of a line and have no place of its own, so it must not
      // set `top`.
      if (!data[i]?.trim()) continue;
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const rect = range.getBoundingClientRect();
      if (rect.width < 0.5) continue;
      // The character starts a new line when it lies more than half its height below the previous
      // one; smaller shifts are ignored. That counts as a fault if the position falls inside a
      // word.
      if (top !== null && rect.top > top + rect.height / 2 && !boundaries.has(i)) {
        // Looks up the word that has position i strictly inside it, then measures it whole. The
        // word is split over two lines, so the widths of its pieces are added up.
        const word = [...segmenter.segment(data)].find((s) => s.index < i && s.index + s.segment.length > i);
        range.setStart(text, word?.index ?? i);
        range.setEnd(text, (word?.index ?? i) + (word?.segment.length ?? 1));
        const whole = el.getBoundingClientRect().width;
        const wordWidth = [...range.getClientRects()].reduce((w, r) => w + r.width, 0);
        // A word narrower than its element would have fitted on a line of its own, so the break
        // was avoidable. One as wide or wider is left alone.
        if (wordWidth < whole)
          found.push({ label: `${data.slice(0, i).trim()}/${data.slice(i).trim()}`, width: 0, height: 0 });
        // Stops at the first break within a word, so a text adds one entry at most.
        break;
      }
      top = rect.top;
    }
  }
  return found;
}

/**
 * One object for each test, filled by every look() call. The lists stay apart so that a failure
 * shows at once which kind of fault was found, and each line names its screen.
 */
interface Report {
  small: string[];
  contrast: string[];
  wide: string[];
  spill: string[];
  broken: string[];
}

/**
 * Measures the screen as it stands, so the caller must first wait until the right screen, sheet or
 * data is visible. Faults are added to the report and nothing is thrown for them.
 */
async function look(page: Page, report: Report, name: string, tablet: boolean): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `test-results/screens/fit-${name}.png` });
  for (const t of await page.evaluate(smallTargets, MIN_TARGET))
    report.small.push(`${name}: 「${t.label}」 ${t.width}×${t.height}`);
  for (const f of await page.evaluate(lowContrast, { icons: true, strict: true }))
    report.contrast.push(`${name}: 「${f.text}」 ${f.ratio} < ${f.needed} (${f.color} on ${f.background})`);
  for (const t of await page.evaluate(spills)) report.spill.push(`${name}: 「${t.label}」 +${t.width} px`);
  for (const t of await page.evaluate(brokenWords)) report.broken.push(`${name}: 「${t.label}」`);
  // Both phones are narrower than the 720 px column, so the check could find nothing there.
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
  // The first match is taken because the pattern may fit more than one button.
  await page.getByRole('button', { name: row }).first().click();
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  // The old screen must be hidden as well, or the checks could measure both during the transition
  // and blame the wrong one.
  await expect(page.locator(`[data-screen="${from}"]`)).toBeHidden();
  // Handed back as a function so that each visit ends where it began. Nested visits have to be
  // left innermost first.
  return async () => {
    await page.goBack();
    await expect(page.locator(`[data-screen="${from}"]`)).toBeVisible();
  };
}

/** Closes the sheet or dialog shown, as the system back gesture does. */
async function closeOverlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits for the overlay to go, so the next step does not tap through it or measure it again.
  await expect(page.locator('ion-modal.show-modal, ion-alert')).toHaveCount(0);
}

/**
 * Started before the tests and closed after them; the seeded profiles are pointed at its address,
 * so it must be up before any of them opens.
 */
let server: FakeUpdate;
test.beforeAll(async () => {
  server = await startFakeUpdate();
  server.script(PROFILE_UPDATE);
});
test.afterAll(async () => {
  await server.close();
});

// Two profiles, two colour schemes and three sizes make twelve tests, each with a page of its own.
for (const data of ['empty', 'seeded'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    for (const size of SIZES) {
      test.describe(`${data}, ${scheme}, ${size.width}×${size.height}`, () => {
        test.use({ colorScheme: scheme, viewport: { width: size.width, height: size.height } });

        test('every screen and sheet: no overflow, whole words, targets a finger can hit, readable text', async ({
          page,
        }) => {
          // A single test visits every screen in turn, with screenshots and several measurements
          // on each, so it is given five minutes.
          test.setTimeout(300_000);
          const tag = `${data}-${scheme}-${size.name}`;
          const tablet = size.width >= 800;
          // Fresh for each test, so faults found at one size do not leak into another's result.
          const report: Report = { small: [], contrast: [], wide: [], spill: [], broken: [] };
          const seeded = data === 'seeded';
          if (seeded) await openSeededShell(page, { updateUrl: server.url, modelUrl: llmUrl() });
          else await openShell(page);

          await look(page, report, `${tag}-home`, tablet);
          await selectTab(page, '通讯录');
          await look(page, report, `${tag}-contacts`, tablet);
          await page.getByRole('button', { name: '筛选' }).click();
          await expect(page.getByTestId('filter-sheet')).toBeVisible();
          await look(page, report, `${tag}-contacts-filter`, tablet);
          await closeOverlay(page);
          await selectTab(page, '意识流');
          await look(page, report, `${tag}-thoughts`, tablet);
          await selectTab(page, '我的');
          await look(page, report, `${tag}-me`, tablet);
          // Back to the tab with the conversation rows, which the seeded branch taps next.
          await selectTab(page, '聊天');

          if (seeded) {
            const agent = PROFILE_AGENTS[0];
            await page.locator(`[data-testid="home-row"][data-agent="${agent}"]`).click();
            await expect(page.locator('[data-screen="chat"]')).toBeVisible();
            await look(page, report, `${tag}-chat`, tablet);
            await page.locator('[data-screen="chat"]').getByRole('button', { name: '更多' }).click();
            await look(page, report, `${tag}-chat-more`, tablet);
            await closeOverlay(page);
            await back(page);
          }

          await selectTab(page, '我的');
          await page.getByRole('button', { name: '设置', exact: true }).click();
          await expect(page.locator('[data-screen="settings"]')).toBeVisible();
          await look(page, report, `${tag}-settings`, tablet);
          // For each row: the pattern of its button, the data-screen value to wait for, and the
          // name used in the screenshot.
          const settingsPages: [RegExp, string, string][] = [
            [/API 配置/, 'api-config', 'api-config'],
            [/思考设置/, 'thinking-settings', 'thinking'],
            [/通知设置/, 'notification-settings', 'notifications'],
            [/搜索设置/, 'web-search-settings', 'web-search'],
          ];
          for (const [row, screen, name] of settingsPages) {
            const leave = await open(page, row, screen, 'settings');
            await look(page, report, `${tag}-${name}`, tablet);
            await leave();
          }
          const leaveAbout = await open(page, /检查更新/, 'about', 'settings');
          // The notice has to arrive before the look, or the picture would show the page without
          // it.
          if (seeded)
            await expect(page.locator('[data-screen="about"]').getByText('服务器维护通知')).toBeVisible();
          await look(page, report, `${tag}-about`, tablet);
          if (seeded) {
            await page.getByRole('button', { name: '检查更新', exact: true }).click();
            await expect(page.locator('ion-modal[data-dialog="update"]')).toBeVisible();
            await look(page, report, `${tag}-about-update`, tablet);
            await page.getByRole('button', { name: '稍后' }).click();
            await expect(page.locator('ion-modal[data-dialog="update"]')).toBeHidden();
          }
          // The order matters: the first call returns from the about page to the settings, the
          // second from the settings to the shell.
          await leaveAbout();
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
            // Some seeded screens need an extra step before they are worth measuring: waiting for
            // data, scrolling, running the diagnosis or searching. The empty profile always takes
            // the plain branch at the end.
            if (seeded && screen === 'memory-library') {
              await expect(page.getByTestId('memory-card').first()).toBeVisible();
              await look(page, report, `${tag}-${screen}`, tablet);
              await page
                .getByRole('button', { name: /^编辑记忆/ })
                .first()
                .click();
              await expect(page.getByTestId('memory-edit')).toBeVisible();
              await look(page, report, `${tag}-memory-edit`, tablet);
              await closeOverlay(page);
            } else if (seeded && screen === 'statistics') {
              await look(page, report, `${tag}-${screen}`, tablet);
              // The rows per agent lie below the first screen.
              await page.locator('.data-agent-row').last().scrollIntoViewIfNeeded();
              await look(page, report, `${tag}-${screen}-agents`, tablet);
            } else if (seeded && screen === 'diagnostics') {
              const diagnostics = page.locator('[data-screen="diagnostics"]');
              await diagnostics.getByRole('button', { name: '开始诊断' }).click();
              // Leaving idle and running shows that this check has a result, and the enabled
              // button below that another run can be started. Both are awaited, so the page is not
              // measured halfway.
              await expect(diagnostics.locator('[data-diag="数据库状态"]')).not.toHaveAttribute(
                'data-status',
                /idle|running/,
              );
              await expect(diagnostics.getByRole('button', { name: '开始诊断' })).toBeEnabled();
              await look(page, report, `${tag}-${screen}`, tablet);
            } else if (seeded && screen === 'chat-search') {
              // Without a query there are no results to judge; the highlighted match proves that
              // the hits are drawn.
              await page.getByRole('searchbox').fill('吉他');
              await expect(page.locator('[data-screen="chat-search"] mark').first()).toBeVisible();
              await look(page, report, `${tag}-${screen}`, tablet);
            } else {
              await look(page, report, `${tag}-${screen}`, tablet);
            }
            await leave();
          }
          const leaveGift = await open(page, /支持一下/, 'giftAgreement', 'shell');
          await look(page, report, `${tag}-gift-agreement`, tablet);
          await page.getByText('我已阅读并同意以上全部条款').click();
          await page.getByRole('button', { name: '下一步' }).click();
          await expect(page.locator('[data-screen="donation"]')).toBeVisible();
          await look(page, report, `${tag}-donation`, tablet);
          // The donation screen lies on top of the agreement, so it takes one step back before
          // leaveGift can return to the shell.
          await page.goBack();
          await leaveGift();

          await selectTab(page, '通讯录');
          if (seeded) {
            const card = page.locator(
              `[data-testid="contact-card"][data-agent="${PROFILE_AGENTS[0]}"] .contacts-card-open`,
            );
            // Held until the sheet is there: the hold itself opens it.
            const box = await card.boundingBox();
            if (!box) throw new Error('card not laid out');
            const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
            // The pointer events are dispatched at the card's centre by hand, which leaves the
            // moment of release to the test.
            await card.dispatchEvent('pointerdown', {
              pointerType: 'mouse',
              button: 0,
              isPrimary: true,
              ...at,
            });
            await expect(page.getByTestId('agent-menu')).toBeVisible();
            // Released once the menu is visible, so no press is left pending while the sheet is
            // measured and closed.
            await card.dispatchEvent('pointerup', {
              pointerType: 'mouse',
              button: 0,
              isPrimary: true,
              ...at,
            });
            await look(page, report, `${tag}-contacts-menu`, tablet);
            await closeOverlay(page);
          }
          const leave = await open(page, /新建智能体|添加智能体|创建智能体/, 'agent-editor', 'shell');
          await look(page, report, `${tag}-editor`, tablet);
          await page.getByRole('tab', { name: '性格' }).click();
          await look(page, report, `${tag}-editor-personality`, tablet);
          await leave();

          if (!seeded) {
            // Emptier still: the built-in agents deleted too.
            await page.evaluate(async () => {
              const settings = globalThis.__auren?.settings;
              // Recorded as deleted in the settings; the reload below lets the app start from that
              // state.
              await settings?.addDeletedBuiltin('栖迟');
              await settings?.addDeletedBuiltin('南枝');
            });
            await page.reload();
            await expect(page.getByTestId('featured-card')).toContainText('空空如也');
            await look(page, report, `${tag}-home-no-agents`, tablet);
            await selectTab(page, '通讯录');
            await expect(page.getByTestId('contacts-empty')).toBeVisible();
            await look(page, report, `${tag}-contacts-no-agents`, tablet);
          }

          // From here on the first-run flags are cleared, which replaces the normal screens at
          // startup. The guide comes before the onboarding, because the onboarding flag is still
          // set at this point.
          await page.evaluate(() =>
            globalThis.__auren?.settings.setBool('settings.seenPermissionGuide', false),
          );
          await page.reload();
          await expect(page.locator('[data-screen="permission-guide"]')).toBeVisible();
          await look(page, report, `${tag}-guide`, tablet);

          await page.evaluate(() =>
            globalThis.__auren?.settings.setBool('settings.hasSeenOnboarding', false),
          );
          await page.goto(appUrl());
          await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();
          // Three steps lead to the last page, where the button reads 开始配置 and no longer 下一步.
          for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一步' }).click();
          await expect(page.getByRole('button', { name: '开始配置' })).toBeVisible();
          // The pager scrolls smoothly to the page; the sweep looks once it has arrived.
          await expect(page.getByRole('heading', { name: '开始配置API连接' })).toBeInViewport({ ratio: 1 });
          await look(page, report, `${tag}-onboarding-last`, tablet);

          // Under 40 × 40 px, below the contrast needed, wider than the column, past the edge, cut words.
          expect(report).toEqual({ small: [], contrast: [], wide: [], spill: [], broken: [] });
        });
      });
    }
  }
}

test.describe('a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('home shows three conversations without scrolling', async ({ page }) => {
    await openShell(page, seed);
    const rows = page.locator('[data-testid="home-row"]');
    // Settles the number of rows first, because evaluateAll takes whatever is there at that moment
    // and does not wait.
    await expect(rows).toHaveCount(4);
    // Counts the rows whose bottom edge lies within the window, so one cut off by the lower edge
    // does not count.
    const fully = await rows.evaluateAll(
      (els) => els.filter((el) => el.getBoundingClientRect().bottom <= innerHeight).length,
    );
    expect(fully).toBeGreaterThanOrEqual(3);
  });
});
