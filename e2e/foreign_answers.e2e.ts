/*
 * Runs a loopback HTTP server that picks its answer by the first path segment, and checks how the
 * chat reports an answer it cannot use. One test is made for each key of ANSWERS: it points the
 * current config at that path, sends a message and reads the error notice. The server and the
 * asked list are shared, so a test compares counts of its own kind.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openChat, prepareChat } from './chat_support';
import { expect, test } from './fixtures';

// An endpoint that answers chat requests with something else than chat completions: a login portal, a
// server of another protocol, an empty success.
const ANSWERS: Record<string, { type: string; body: string }> = {
  html: {
    type: 'text/html; charset=utf-8',
    body: '<!doctype html><html><body><h1>请先登录</h1><p>hi 1798897949839</p></body></html>',
  },
  ndjson: {
    type: 'application/x-ndjson',
    body: '{"model":"x","message":{"role":"assistant","content":"hi 1798897949839"},"done":false}\n{"done":true}\n',
  },
  empty: { type: 'application/json', body: '' },
};

let server: Server;
let base = '';
const asked: string[] = [];

test.beforeAll(async () => {
  server = createServer((req, res) => {
    // The app is served from another port, hence another origin. Without these headers the browser
    // would withhold the answer from the page.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    // Preflights return before the kind is recorded, so one chat request cannot count twice.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // The path "/html/v1" splits into an empty piece, "html" and "v1", so index 1 is the kind.
    const kind = (req.url ?? '').split('/')[1] ?? '';
    asked.push(kind);
    const answer = ANSWERS[kind] ?? ANSWERS.html;
    // The body is discarded, but it must be consumed: "end" does not fire on an unread stream, and
    // the answer is sent from there.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': answer?.type ?? 'text/plain' });
      res.end(answer?.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// This loop runs while the file loads, before beforeAll has set the address, so base is read
// inside the test body.
for (const kind of Object.keys(ANSWERS)) {
  test(`an endpoint answering with ${kind} ends as the format notice, asked once, nothing stored as a reply`, async ({
    page,
  }) => {
    await prepareChat(page, [], '栖迟');
    await page.evaluate(async (endpoint) => {
      const isolate = globalThis.__auren;
      if (!isolate) throw new Error('no isolate');
      await isolate.api.updateCurrentConfig({
        name: '门户',
        endpoint,
        apiKey: 'sk-test-portal',
        model: 'gpt-4o',
        contextWindowTokens: 0,
      });
    }, `${base}/${kind}/v1`);
    await openChat(page, '栖迟');
    const before = asked.filter((k) => k === kind).length;
    await page.getByRole('textbox', { name: '输入消息' }).fill('在吗');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByTestId('error-notice')).toContainText(
      '接口返回的不是 OpenAI 兼容格式，请检查 API 地址（通常以 /v1 结尾）',
    );
    await expect(page.locator('.auren-msg[data-role="agent"] .auren-bubble')).toHaveCount(0);
    await expect(page.getByText('hi 1798897949839')).toHaveCount(0);
    // A silent retry would make the difference 2.
    expect(asked.filter((k) => k === kind).length - before).toBe(1);
  });
}
