/*
 * Shared base of the browser tests: it reads the app's address from the environment, waits for the
 * app's handle and offers a test object that can collect page output.
 */
import { test as base, expect, type Page } from '@playwright/test';

export const appUrl = (): string => {
  const url = process.env.AUREN_APP_URL;
  if (!url) throw new Error('AUREN_APP_URL 未设置：请通过 playwright 的 globalSetup 运行');
  return url;
};

/** The app's debugging handle, available once start-up has finished. */
export async function waitForIsolate(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __auren?: unknown }).__auren !== undefined);
}

export const test = base.extend<{ logs: string[] }>({
  logs: async ({ page }, use) => {
    const lines: string[] = [];
    // Both listeners are attached before the test body runs, so output of the first page load is
    // collected too.
    page.on('console', (msg) => lines.push(msg.text()));
    page.on('pageerror', (err) => lines.push(`pageerror: ${err.message}`));
    await use(lines);
  },
});

export { expect };
