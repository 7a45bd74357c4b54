/*
 * Writes a key through the app's secret store, then looks for its text in the raw IndexedDB
 * records and in the logs. The reads before and after a reload show that the sealed value can
 * still be opened.
 */
import { appUrl, expect, test, waitForIsolate } from './fixtures';

test('secrets are sealed at rest and never logged', async ({ page, logs }) => {
  const secret = 'sk-test-0123456789abcdef';
  await page.goto(appUrl());
  await waitForIsolate(page);
  const readBack = await page.evaluate(async (value) => {
    const store = globalThis.__auren?.platform.secrets;
    if (!store) throw new Error('no isolate');
    await store.write('api.configs', JSON.stringify([{ apiKey: value }]));
    return store.read('api.configs');
  }, secret);
  expect(readBack).toContain(secret);

  // What IndexedDB holds is ciphertext: the key's text appears nowhere in the raw records.
  const raw = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('auren-secrets');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('secrets', 'readonly');
          // The lenient decoder replaces invalid bytes instead of throwing, so ciphertext can be
          // searched as text.
          const all = tx.objectStore('secrets').getAll();
          all.onsuccess = () =>
            resolve(
              all.result
                .map((r: { data: ArrayBuffer }) => new TextDecoder('utf-8', { fatal: false }).decode(r.data))
                .join('|'),
            );
        };
      }),
  );
  // Without this, an empty store would pass the next check.
  expect(raw.length).toBeGreaterThan(0);
  // The prefix alone is searched, so a partly readable key fails too.
  expect(raw).not.toContain('sk-test');

  await page.reload();
  await waitForIsolate(page);
  const afterReload = await page.evaluate(() => globalThis.__auren?.platform.secrets.read('api.configs'));
  expect(afterReload).toContain(secret);
  expect(logs.join('\n')).not.toContain(secret);
});
