import type { Page } from '@playwright/test';
import { appUrl, expect, waitForIsolate } from './fixtures';
import { fakeModelConfig } from './tab_support';

export interface ChatSeed {
  role: 'user' | 'assistant';
  content: string;
  /** Epoch milliseconds; by default one minute apart, ending now. */
  at?: number;
}

/** A fresh profile past the first-run screens, configured for the fake model, with this history stored. */
export async function prepareChat(page: Page, seed: ChatSeed[], agent: string): Promise<void> {
  await page.goto(appUrl());
  await waitForIsolate(page);
  await page.evaluate(
    async ({ config, seed, agent }) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.settings.setBool('settings.hasSeenOnboarding', true);
      await isolate.settings.setBool('settings.seenPermissionGuide', true);
      await isolate.api.updateCurrentConfig(config);
      const now = Date.now();
      // One transaction: a commit per row costs seconds for long histories on a busy machine.
      await isolate.database.insertMessages(
        seed.map((m, i) => ({
          entityId: agent,
          role: m.role,
          content: m.content,
          timestamp: m.at ?? now - (seed.length - i) * 60_000,
          isFavorite: false,
        })),
      );
    },
    { config: fakeModelConfig(), seed, agent },
  );
}

/** The agent's chat opened straight from its address, with its fonts in. */
export async function openChat(page: Page, agent: string): Promise<void> {
  await page.goto(`${appUrl()}/chat/${encodeURIComponent(agent)}`);
  await waitForIsolate(page);
  await expect(page.locator('[data-screen="chat"]')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

/** The number "第N条" that opens the bubble of the first message in the chat list's view, or -1. */
export const firstInView = (page: Page): Promise<number> =>
  page.locator('.auren-chat-list').evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const row of el.querySelectorAll('.auren-vrow')) {
      if (row.getBoundingClientRect().bottom > top + 1) {
        // The bubble's own text: a row may start with a time label.
        const text = row.querySelector('.auren-bubble')?.textContent ?? '';
        return Number(/^第(\d+)条/.exec(text)?.[1] ?? -1);
      }
    }
    return -1;
  });
