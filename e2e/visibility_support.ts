import type { Page } from '@playwright/test';

/**
 * Lets a test hide and show the page as the browser does when the user switches away (a headless page
 * is always visible). Call before the page loads; then `setHidden`.
 */
export async function emulateVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    (globalThis as { __setHidden?: (value: boolean) => void }).__setHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate(
    (value) => (globalThis as { __setHidden?: (v: boolean) => void }).__setHidden?.(value),
    hidden,
  );
