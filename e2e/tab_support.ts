import type { Page } from '@playwright/test';
import { appUrl, expect, waitForIsolate } from './fixtures';

export const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png` });

export function llmUrl(): string {
  const url = process.env.AUREN_LLM_URL;
  if (!url) throw new Error('AUREN_LLM_URL 未设置：请通过 playwright 的 globalSetup 运行');
  return url;
}

/**
 * Lets the reply marked `[[fake:step=NAME]]` past its next stop: the first before its text, the second
 * after its first piece. Steps taken early count, so the test may take one before the reply gets there.
 */
export async function stepReply(name: string): Promise<void> {
  const res = await fetch(new URL('/_fake/step', llmUrl()), {
    method: 'POST',
    body: JSON.stringify({ name }),
  });
  if (!res.ok) throw new Error(`step ${name}: HTTP ${res.status}`);
}

/** The configuration that talks to the fake model: handed into the page, which stores it. */
export const fakeModelConfig = () => ({
  name: '测试',
  endpoint: llmUrl(),
  apiKey: 'sk-test',
  model: 'fake-chat',
  contextWindowTokens: 0,
});

/**
 * Opens the shell past the first-run screens. `prepare` runs against the started app before the page is
 * loaded again, so the tabs see its data when they are created.
 */
export async function openShell(page: Page, prepare?: () => Promise<unknown>): Promise<void> {
  await page.goto(appUrl());
  await waitForIsolate(page);
  await page.evaluate(async () => {
    const settings = globalThis.__auren?.settings;
    if (!settings) throw new Error('no isolate');
    await settings.setBool('settings.hasSeenOnboarding', true);
    await settings.setBool('settings.seenPermissionGuide', true);
  });
  if (prepare) await prepare();
  await page.goto(appUrl());
  await waitForIsolate(page);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
  // Screenshots show icons, not their ligature names.
  await page.evaluate(() => document.fonts.ready);
}

export async function selectTab(page: Page, label: '聊天' | '通讯录' | '意识流' | '我的'): Promise<void> {
  await page.locator('.auren-topbar-tabs').getByRole('button', { name: label }).click();
}

/**
 * Proves the shell did not push the permission guide. The shell decides in its first frame: once a tab
 * switch has been drawn, its effects have run, and two frames later the decision is made; a second
 * switch drawn after that comes after any screen the decision pushed.
 */
export async function expectNoPermissionGuide(page: Page): Promise<void> {
  await selectTab(page, '我的');
  await expect(page.locator('section[data-tab="me"]')).toBeVisible();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await selectTab(page, '聊天');
  await expect(page.locator('section[data-tab="home"]')).toBeVisible();
  await expect(page.locator('[data-screen="permission-guide"]')).toHaveCount(0);
}

/** The `data-agent` names of the matching elements, in document order. */
export const agentsOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluateAll((els) => els.map((el) => el.getAttribute('data-agent')));

/** What the browser tests can do with the stand-in engine besides what the screens use. */
export interface FakeEngine {
  notify(): void;
  readonly forgotten: string[];
}

/**
 * Puts a running stand-in engine into the isolate before the first screen is drawn, for every load of
 * the page. It reports its start as `startedAgoMs` before the page loaded.
 */
export async function installFakeEngine(page: Page, startedAgoMs: number): Promise<void> {
  await page.addInitScript((ago) => {
    const listeners = new Set<() => void>();
    const engine = {
      status: { running: true, startTime: Date.now() - ago },
      forgotten: [] as string[],
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      start: async () => {},
      stop: async () => {},
      forgetAgent(name: string) {
        engine.forgotten.push(name);
      },
      notify() {
        for (const listener of listeners) listener();
      },
    };
    let isolate: unknown;
    Object.defineProperty(globalThis, '__auren', {
      configurable: true,
      get: () => isolate,
      set(value: Record<string, unknown>) {
        value.engine = engine;
        isolate = value;
      },
    });
  }, startedAgoMs);
}

/** The stand-in engine of `installFakeEngine`, from the test's side. */
export const fakeEngine = (page: Page) => ({
  notify: () =>
    page.evaluate(() => {
      const engine = globalThis.__auren?.engine as unknown as FakeEngine | undefined;
      if (!engine) throw new Error('no engine');
      engine.notify();
    }),
  forgotten: () =>
    page.evaluate(() => {
      const engine = globalThis.__auren?.engine as unknown as FakeEngine | undefined;
      if (!engine) throw new Error('no engine');
      return engine.forgotten;
    }),
});
