import type { BrowserContext, Locator, Page, Route } from '@playwright/test';
import { settle } from './contrast_support';
import { appUrl, expect, waitForIsolate } from './fixtures';

/** A screenshot once the screen is at rest (sheets, dialogs, toasts sliding in have arrived). */
export async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

export { llmUrl } from './tab_support';

/** Only loopback addresses are reachable; anything else (a provider console, a search engine) fails. */
export async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
}

/** The shell after the first-run screens, with the store prepared by `prepare` (run before the app is reloaded). */
export async function openShell(page: Page, prepare: () => unknown = () => undefined): Promise<void> {
  await page.goto(appUrl());
  await waitForIsolate(page);
  await page.evaluate(async () => {
    const s = globalThis.__auren?.settings;
    await s?.setBool('settings.hasSeenOnboarding', true);
    await s?.setBool('settings.seenPermissionGuide', true);
  });
  await page.evaluate(prepare);
  await reopen(page);
}

/** Starts the app again from its root, as after closing and opening it. */
export async function reopen(page: Page): Promise<void> {
  await page.goto(appUrl());
  await waitForIsolate(page);
  await expect(page.locator('[data-screen="shell"]')).toBeVisible();
}

/** The transient message with this text (older ones may still be fading out). */
export const toastWith = (page: Page, text: string) => page.locator('ion-toast').getByText(text);

/** The newest transient message: the one it replaced may still be fading out behind it. */
export const newestToast = (page: Page) => page.locator('ion-toast').last();

/**
 * Clears the transient messages so they cover nothing the next step taps. One asked for a moment ago
 * may be in the document before it is presented, when dismissing it does nothing: it is dismissed
 * again until none is left.
 */
export async function dismissToasts(page: Page): Promise<void> {
  const toasts = page.locator('ion-toast');
  await expect
    .poll(async () => {
      await toasts.evaluateAll((els) => Promise.all(els.map((el) => (el as HTMLIonToastElement).dismiss())));
      return toasts.count();
    })
    .toBe(0);
}

export async function openMeTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
}

/**
 * Scrolls the element into view, again if the page redraws it meanwhile: a row the settings page
 * renders anew (a setting read back) is detached between being found and being scrolled to.
 */
export async function scrollIntoView(target: Locator): Promise<void> {
  await expect(async () => {
    await target.scrollIntoViewIfNeeded({ timeout: 5_000 });
  }).toPass({ timeout: 20_000 });
}

/** From the shell through the gear of the me tab. */
export async function openSettings(page: Page): Promise<Locator> {
  await openMeTab(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const screen = page.locator('[data-screen="settings"]');
  await expect(screen).toBeVisible();
  return screen;
}

/** Scrolls the slider into view and answers its bar's box once the scroll has come to rest. */
async function restingBar(range: Locator) {
  await range.scrollIntoViewIfNeeded();
  const bar = range.locator('.range-slider');
  let previous = await bar.boundingBox();
  for (;;) {
    await range.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const box = await bar.boundingBox();
    if (!box) throw new Error('slider not visible');
    if (previous && box.x === previous.x && box.y === previous.y) return box;
    previous = box;
  }
}

/** Taps the slider's bar where `value` lies and answers the value the slider took. */
export async function tapRange(range: Locator, value: number, min: number, max: number): Promise<number> {
  const box = await restingBar(range);
  const taken = await watchChange(range);
  await range.page().mouse.click(box.x + ((value - min) / (max - min)) * box.width, box.y + box.height / 2);
  return taken();
}

type Watched = HTMLElement & { nextChange?: Promise<number> };

/**
 * Starts listening for the slider's next change event (sent when the knob is let go) and answers a
 * function that waits for its value. The listener is in place before the caller touches the slider.
 */
async function watchChange(range: Locator): Promise<() => Promise<number>> {
  await range.evaluate((el: Watched) => {
    el.nextChange = new Promise<number>((resolve) =>
      el.addEventListener('ionChange', (e) => resolve((e as CustomEvent<{ value: number }>).detail.value), {
        once: true,
      }),
    );
  });
  return () => range.evaluate((el: Watched) => el.nextChange ?? Promise.reject(new Error('not watched')));
}

/** Drags the knob from where it is to where `value` lies, in small moves, as a finger would. */
export async function dragRange(range: Locator, value: number, min: number, max: number): Promise<number> {
  const barBox = await restingBar(range);
  const knobBox = await range.locator('.range-knob-handle').boundingBox();
  if (!knobBox || !barBox) throw new Error('slider not visible');
  const page = range.page();
  const y = knobBox.y + knobBox.height / 2;
  await page.mouse.move(knobBox.x + knobBox.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(barBox.x + ((value - min) / (max - min)) * barBox.width, y, { steps: 12 });
  const taken = await watchChange(range);
  await page.mouse.up();
  return taken();
}

/** Where the knob stands (read from the element: an open dialog hides the page from the accessibility tree). */
export async function knobValue(range: Locator): Promise<number> {
  return Number(await range.locator('.range-knob-handle').getAttribute('aria-valuenow'));
}

/** Every record of the secrets database as text, as someone copying the browser profile would see it. */
export const rawSecretRecords = () =>
  new Promise<string>((resolve, reject) => {
    const open = indexedDB.open('auren-secrets');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('secrets', 'readonly').objectStore('secrets').getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () =>
        resolve(
          all.result
            .map((r: { data: ArrayBuffer }) => new TextDecoder('utf-8', { fatal: false }).decode(r.data))
            .join('|'),
        );
    };
  });

/** Everything the preferences database holds, keys and values, as text. */
export const rawPreferenceRecords = () =>
  new Promise<string>((resolve, reject) => {
    const open = indexedDB.open('auren-prefs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const names = [...db.objectStoreNames];
      if (names.length === 0) return resolve('');
      const tx = db.transaction(names, 'readonly');
      const parts: string[] = [];
      for (const name of names) {
        const keys = tx.objectStore(name).getAllKeys();
        keys.onsuccess = () => parts.push(JSON.stringify(keys.result));
        const values = tx.objectStore(name).getAll();
        values.onsuccess = () => parts.push(JSON.stringify(values.result));
      }
      tx.oncomplete = () => resolve(parts.join('|'));
      tx.onerror = () => reject(tx.error);
    };
  });

/** Holds every model-list request of the page until `release` is called. */
export async function holdModelRequests(page: Page): Promise<{ release: () => void; count: () => number }> {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let seen = 0;
  // The context's routes see the HTTP worker's requests too; the page's see only its own.
  await page.context().route('**/v1/models', async (route: Route) => {
    seen++;
    await gate;
    await route.continue();
  });
  return { release: () => open(), count: () => seen };
}
