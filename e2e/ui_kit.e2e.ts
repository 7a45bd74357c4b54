/*
 * Checks in a real layout what unit tests cannot measure: where toasts land, whether sheets and
 * dialogs share one look, and whether a switch row reacts to its title. The toast tests bring the
 * page to a known state, let it come to rest, take the painted boxes of the toast and of what it
 * must not cover, and compare them. The look test gathers radius and background from three
 * surfaces in each colour scheme and judges them together at the end. Measuring before settle
 * would catch elements in mid-animation.
 */
import type { Locator, Page } from '@playwright/test';
import { settle } from './contrast_support';
import { expect, test } from './fixtures';
import { openSettings, openShell } from './settings_support';
import { selectTab } from './tab_support';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Strict comparisons, so boxes that merely touch do not overlap: a toast from y 500 with height 48
 * ends at 548, and a button starting at 548 is clear of it.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box a toast paints (its host spans the screen; the slab is inside its shadow root). */
async function toastBox(page: Page, text: string): Promise<Box> {
  // The last match is taken because an earlier toast with the same text may still be in the page.
  const toast = page.locator('ion-toast').filter({ hasText: text }).last();
  await expect(toast).toBeVisible();
  await settle(page);
  return toast.evaluate((el) => {
    const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
    if (!wrapper) throw new Error('no toast wrapper');
    const r = wrapper.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/**
 * Gives viewport coordinates, like toastBox, so the two can be compared directly. An element that
 * is not visible has no box and fails the test here.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not shown');
  return box;
}

/**
 * The handle it reads lives in the page, so it has to run there and may use only globals and its
 * own variables. Messages lie 30 seconds apart, oldest first: the first is 6 minutes old, and the
 * twelfth, from the assistant, is 30 seconds old.
 */
async function seedConversation(): Promise<void> {
  const database = globalThis.__auren?.database;
  if (!database) throw new Error('no isolate');
  const now = Date.now();
  for (let i = 0; i < 12; i++)
    await database.insertMessage({
      entityId: '栖迟',
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i % 2 === 0 ? `第${i + 1}句：今天过得怎么样？` : `第${i + 1}句：还不错，刚刚看完一本书。`,
      timestamp: now - (12 - i) * 30_000,
      isFavorite: false,
    });
}

/** The agent editor opened for a new agent, and its save button. */
async function newAgentSave(page: Page): Promise<Locator> {
  await openShell(page);
  await selectTab(page, '通讯录');
  await page.getByRole('button', { name: '新建智能体' }).click();
  return page.locator('[data-screen="agent-editor"]').getByRole('button', { name: '保存' });
}

test.describe('transient messages', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('a message caused by a button at the foot of the page floats above that button', async ({ page }) => {
    const save = await newAgentSave(page);
    await save.scrollIntoViewIfNeeded();
    // Measured once the editor has slid in and come to rest.
    await settle(page);
    const button = await boxOf(save);
    // The button sits where a message at the bottom would cover it.
    expect(button.y + button.height).toBeGreaterThan(640 - 96);
    await save.click();
    const toast = await toastBox(page, '请输入名称');
    // The button is measured again, since its place may have changed while the toast came in.
    expect(overlaps(toast, await boxOf(save))).toBe(false);
    await page.screenshot({ path: 'test-results/screens/kit-toast-above-save.png' });
  });

  test('in a conversation a message covers neither the last message nor the input row', async ({
    page,
    context,
  }) => {
    // Copying needs clipboard access, and the toast awaited below is the one that reports a
    // finished copy.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openShell(page, seedConversation);
    await page.locator('[data-testid="home-row"][data-agent="栖迟"]').click();
    const chat = page.locator('[data-screen="chat"]');
    await expect(chat).toBeVisible();
    const last = chat.locator('.auren-msg .auren-bubble').last();
    await expect(last).toContainText('第12句');
    await settle(page);
    // Taken before the action sheet opens, while the conversation is at rest; the toast is later
    // held against this place.
    const bubble = await boxOf(last);
    await last.click({ button: 'right' });
    await page.locator('ion-modal[aria-label="消息操作"]').getByRole('button', { name: '复制' }).click();
    const toast = await toastBox(page, '已复制到剪贴板');
    expect(overlaps(toast, bubble)).toBe(false);
    expect(overlaps(toast, await boxOf(chat.locator('.auren-chat-input')))).toBe(false);
    await page.screenshot({ path: 'test-results/screens/kit-toast-in-chat.png' });
  });

  // Each asks for the same message twice; the first is dismissed, never left to run out its time.
  const replacements: [string, (save: Locator) => Promise<void>][] = [
    [
      'the one showing',
      async (save) => {
        await save.click();
        await expect(save.page().locator('ion-toast').filter({ hasText: '请输入名称' })).toBeVisible();
        // Blanks still count as no name, so the second click asks for the same message again.
        await save.page().getByPlaceholder('输入智能体名称').fill('   ');
        await save.click();
      },
    ],
    ['one still coming in', (save) => save.dblclick()],
  ];
  // The first case waits until the toast is visible before asking again; the double click leaves
  // no such wait, so its second request meets a toast that is still entering.
  for (const [which, askTwice] of replacements) {
    test(`a new message replaces ${which}`, async ({ page }) => {
      const save = await newAgentSave(page);
      await expect(save).toBeVisible();
      // The listener has to be in place before the first click, or an early dismissal would go
      // unrecorded. It sits on the document, which the toasts' events bubble up to.
      await page.evaluate(() => {
        const w = globalThis as { __dismissedAs?: unknown[] };
        w.__dismissedAs = [];
        document.addEventListener('ionToastDidDismiss', (e) =>
          w.__dismissedAs?.push((e as CustomEvent<{ role?: string }>).detail.role ?? null),
        );
      });
      await askTwice(save);
      await expect(page.locator('ion-toast')).toHaveCount(1);
      await expect(page.locator('ion-toast').filter({ hasText: '请输入名称' })).toBeVisible();
      // One toast would also be left if the first had simply expired. Ionic reports that with the
      // role timeout, so its absence shows that the first was dismissed by the replacement.
      expect(
        await page.evaluate(() => (globalThis as { __dismissedAs?: unknown[] }).__dismissedAs),
      ).not.toContain('timeout');
    });
  }
});

test.describe('one look for what floats over a screen', () => {
  for (const scheme of ['light', 'dark'] as const) {
    // Each scheme gets a group of its own because test.use applies to a whole group and cannot be
    // called inside a test.
    test.describe(scheme, () => {
      test.use({ colorScheme: scheme, viewport: { width: 412, height: 915 } });

      test('dialogs and sheets are rounded alike on the raised surface', async ({ page }) => {
        await openShell(page);
        // A custom property reads back as it was written, while a computed background is in rgb
        // form. Passing the value through the colour of a probe brings both to one form: #ffffff
        // would become rgb(255, 255, 255).
        const raised = await page.evaluate(() => {
          const probe = document.createElement('span');
          probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--auren-raised');
          document.body.append(probe);
          const color = getComputedStyle(probe).color;
          probe.remove();
          return color;
        });
        const looks: Record<string, { radius: string; background: string }> = {};
        // The rounded surface of a modal is the wrapper in its shadow root, not the host element,
        // which serves only as a fallback.
        const sheetLook = (modal: Locator) =>
          modal.evaluate((el) => {
            const content = el.shadowRoot?.querySelector('.modal-wrapper') ?? el;
            const style = getComputedStyle(content);
            return { radius: style.borderTopLeftRadius, background: style.backgroundColor };
          });

        // A choice sheet and a confirmation of the settings page.
        const settings = await openSettings(page);
        await settings.getByRole('button', { name: /主题模式/ }).click();
        const themeSheet = page.locator('ion-modal:has([data-sheet="主题模式"])');
        await expect(themeSheet).toBeVisible();
        await settle(page);
        looks.choice = await sheetLook(themeSheet);
        await page.screenshot({ path: `test-results/screens/kit-${scheme}-choice-sheet.png` });
        await page.keyboard.press('Escape');
        // The sheet has to be gone before the next click, or it would still lie over the settings
        // page.
        await expect(themeSheet).toBeHidden();
        await settings.getByRole('button', { name: /始终允许向模型提供完整记忆库/ }).click();
        const alert = page.locator('ion-alert');
        await expect(alert).toBeVisible();
        await settle(page);
        looks.dialog = await alert.locator('.alert-wrapper').evaluate((el) => {
          const style = getComputedStyle(el);
          return { radius: style.borderTopLeftRadius, background: style.backgroundColor };
        });
        await page.screenshot({ path: `test-results/screens/kit-${scheme}-dialog.png` });
        await alert.getByRole('button', { name: '取消' }).click();
        // Leaves the settings page for the shell, whose tab bar the next step needs.
        await page.goBack();

        // The contacts' filter sheet.
        await selectTab(page, '通讯录');
        await page.getByRole('button', { name: '筛选' }).click();
        const filterSheet = page.locator('ion-modal:has([data-testid="filter-sheet"])');
        await expect(filterSheet).toBeVisible();
        await settle(page);
        looks.entries = await sheetLook(filterSheet);
        await page.screenshot({ path: `test-results/screens/kit-${scheme}-filter-sheet.png` });

        // The name goes along as the message, so a failure tells which surface differs. A radius
        // such as 24px is parsed to 24 before it is compared.
        for (const [name, look] of Object.entries(looks)) {
          expect(look.background, name).toBe(raised);
          expect(Number.parseFloat(look.radius), name).toBeGreaterThanOrEqual(20);
        }
        // The two sheets must match exactly; the dialog is held only to the shared background and
        // the minimum radius.
        expect(looks.choice).toEqual(looks.entries);
      });
    });
  }
});

test('a switch row flips when its title is tapped', async ({ page }) => {
  await openShell(page);
  const settings = await openSettings(page);
  const row = settings.locator('.auren-switch-row').filter({ hasText: '回车发送' });
  const toggle = row.locator('ion-toggle');
  await expect(toggle).toHaveJSProperty('checked', true);
  await row.getByText('回车发送', { exact: true }).click();
  await expect(toggle).toHaveJSProperty('checked', false);
  // The stored value is read as well, so a toggle that moved without saving would fail here.
  expect(await page.evaluate(() => globalThis.__auren?.settings.getBool('settings.enterToSend', true))).toBe(
    false,
  );
  // The switch itself still flips it once, not twice.
  await toggle.click();
  // The switch stood at false, so a click counted by both the toggle and its row would end at
  // false again.
  await expect(toggle).toHaveJSProperty('checked', true);
  expect(await page.evaluate(() => globalThis.__auren?.settings.getBool('settings.enterToSend', true))).toBe(
    true,
  );
});
