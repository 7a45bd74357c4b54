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
