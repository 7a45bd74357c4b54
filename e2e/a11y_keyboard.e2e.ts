import { expectFocused, seedA11yProfile, tabTo } from './a11y_support';
import { expect, test } from './fixtures';
import { openShell } from './tab_support';

test('the keyboard alone reaches a contact, opens its chat, its menu and a message’s actions', async ({
  page,
}) => {
  await openShell(page, () => seedA11yProfile(page));
  const contactsTab = '.auren-topbar-tabs .auren-tab-button:nth-child(2)';
  await tabTo(page, contactsTab);
  await page.keyboard.press('Enter');
  await expect(page.locator('section[data-tab="contacts"]')).toBeVisible();

  // Enter on the card opens the chat.
  await tabTo(page, '[data-agent="小满"] .contacts-card-open');
  await page.keyboard.press('Enter');
  const chat = page.locator('[data-screen="chat"]');
  await expect(chat.locator('.auren-chat-name')).toHaveText('小满');
  await tabTo(page, '.auren-chat-bar button[aria-label="返回"]');
  await page.keyboard.press('Enter');
  await expect(page.locator('section[data-tab="contacts"]')).toBeVisible();

  // The context-menu gesture of a keyboard on the card opens its menu; Escape closes it.
  const menu = page.locator('ion-modal[aria-label="小满的操作"]');
  await tabTo(page, '[data-agent="小满"] .contacts-card-open');
  await page.keyboard.press('Shift+F10');
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  // The more button right after the card opens the same menu, whose rows take the keyboard too.
  await tabTo(page, '[data-agent="小满"] .contacts-card-more');
  await page.screenshot({ path: 'test-results/screens/a11y-keyboard-more-focused.png' });
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await tabTo(page, 'ion-modal[aria-label="小满的操作"] .auren-sheet-row');
  await expectFocused(page, '.auren-sheet-row:not(.is-danger)');
  await page.keyboard.press('Enter');
  const editor = page.locator('[data-screen="agent-editor"]');
  await expect(editor).toBeVisible();
  await expect(editor.getByRole('textbox', { name: '名称' })).toHaveValue('小满');
  await page.goBack();
  await expect(page.locator('section[data-tab="contacts"]')).toBeVisible();

  // In a chat, Enter on a message offers what a long press offers.
  await tabTo(page, '[data-agent="栖迟"] .contacts-card-open');
  await page.keyboard.press('Enter');
  await expect(chat.locator('[data-md="code"]')).toBeVisible();
  await tabTo(page, '.auren-bubble.is-agent');
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-modal[aria-label="消息操作"]');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: '复制' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
});
