/*
 * Saves a model configuration through the app's own API, streams one reply with it, then looks for
 * the plain key in the raw database records and in the collected logs. The reload between the two
 * searches makes the app load the configuration again, which shows that the stored key can still
 * be read back by the app itself. The records are read only after the save, since before it there
 * may be nothing to find.
 */
import { appUrl, expect, test, waitForIsolate } from './fixtures';

/** Not shaped like a key the log redaction knows: only the app itself keeps it out of logs and storage. */
const SECRET = 'e2e-key-Qw8Zr5Tn1Lp3';

function llmUrl(): string {
  const url = process.env.AUREN_LLM_URL;
  if (!url) throw new Error('AUREN_LLM_URL 未设置：请通过 playwright 的 globalSetup 运行');
  return url;
}

/** Every record of the secrets database as text, as someone copying the browser profile would see it. */
const rawSecretRecords = () =>
  new Promise<string>((resolve, reject) => {
    const open = indexedDB.open('auren-secrets');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('secrets', 'readonly').objectStore('secrets').getAll();
      all.onerror = () => reject(all.error);
      // Decoding is lenient: bytes that are not valid UTF-8 become replacement characters instead
      // of throwing, so a key stored as plain text would still be readable among them.
      all.onsuccess = () =>
        resolve(
          all.result
            .map((r: { data: ArrayBuffer }) => new TextDecoder('utf-8', { fatal: false }).decode(r.data))
            .join('|'),
        );
    };
  });

test('a saved configuration streams from the model and its key stays sealed', async ({ page, logs }) => {
  await page.goto(appUrl());
  await waitForIsolate(page);
  const result = await page.evaluate(
    async ({ endpoint, apiKey }) => {
      const api = globalThis.__auren?.api;
      if (!api) throw new Error('no isolate');
      await api.addConfig({ name: '假模型', endpoint, apiKey, model: 'fake-chat', contextWindowTokens: 0 });
      const deltas: string[] = [];
      const reply = await api.streamChat(
        [{ role: 'user', content: '你好[[fake:split-utf8]]' }],
        (d) => deltas.push(d),
        () => {},
        false,
        5,
      );
      return { reply, deltas };
    },
    { endpoint: `${llmUrl()}/`, apiKey: SECRET },
  );
  expect(result.reply).toContain('你好');
  expect(result.deltas.join('')).toBe(result.reply);

  const raw = await page.evaluate(rawSecretRecords);
  // An empty store would yield an empty string and let the next check pass without proving
  // anything.
  expect(raw.length).toBeGreaterThan(0);
  expect(raw).not.toContain(SECRET);

  await page.reload();
  await waitForIsolate(page);
  const current = await page.evaluate(() => globalThis.__auren?.api.currentConfig);
  expect(current).toMatchObject({ name: '假模型', apiKey: SECRET });
  expect(logs.join('\n')).not.toContain(SECRET);
});
