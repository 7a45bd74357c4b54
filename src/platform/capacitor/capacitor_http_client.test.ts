/*
 * Runs CapacitorHttpClient against a fake native plugin and checks what reaches each side: the
 * options and cancels the plugin receives, and the response, chunks or error the caller gets. Most
 * cases build a client with a scripted answer; the cancel cases instead start a request, let it
 * reach the plugin, then open a body without an end or abort. Failures are checked by kind and
 * message, because those differ before and after the headers arrive.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http_client';
import { bytesToBase64 } from './base64';
import { CapacitorHttpClient } from './capacitor_http_client';
import type { HttpStartOptions } from './local_plugins';
import { type FakeExchange, FakeHttpPlugin, nativeError } from './plugin_fakes';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Joins the bytes before decoding, so a character split between two chunks would still decode
 * whole.
 */
const text = (bytes: Uint8Array[]) => new TextDecoder().decode(Buffer.concat(bytes));

/**
 * Ids count up from r1 for each setup, so a test can name its first request as "r1" when it opens,
 * feeds or checks it.
 */
function setup(answer: ((o: HttpStartOptions) => FakeExchange | 'hold') | null = null) {
  const plugin = new FakeHttpPlugin(answer);
  let n = 0;
  return { plugin, client: new CapacitorHttpClient(plugin, () => `r${++n}`) };
}

/** Lets the client's awaits (its listeners, the call) run. */
async function settle(): Promise<void> {
  // The client awaits three addListener calls before it calls the plugin. An abort before that
  // point would reject without an id or a native cancel, so the tests wait here first.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('CapacitorHttpClient', () => {
  it('streams the body in order, with the request as sent (body as base64, timeouts)', async () => {
    const { client, plugin } = setup(() => ({
      head: { status: 200, headers: { 'Content-Type': 'text/event-stream' } },
      chunks: [utf8('data: 你'), utf8('好\n')],
    }));
    const response = await client.request({
      method: 'POST',
      url: 'http://192.168.1.5:11434/v1/chat/completions',
      headers: { Authorization: 'Bearer k' },
      body: '{"a":1}',
      connectTimeoutMs: 30000,
      receiveTimeoutMs: 60000,
    });
    expect(response.headers['content-type']).toBe('text/event-stream');
    const chunks: Uint8Array[] = [];
    for await (const c of response.body) chunks.push(c);
    expect(text(chunks)).toBe('data: 你好\n');
    expect(plugin.started[0]).toMatchObject({
      body: bytesToBase64(utf8('{"a":1}')),
      connectTimeoutMs: 30000,
      receiveTimeoutMs: 60000,
    });
  });

  // Columns are the native code, the expected kind and the message. A code outside the known
  // kinds, such as "whatever", becomes "unknown"; "invalidUrl" does too but keeps its own message.
  it.each([
    ['connectTimeout', 'connectTimeout', '连接超时'],
    ['connectionError', 'connectionError', '无法连接服务器'],
    ['badCertificate', 'badCertificate', '证书无效'],
    ['invalidUrl', 'unknown', '请求地址无效'],
    ['whatever', 'unknown', '请求失败'],
  ])('a request that fails before the headers with %s is that kind', async (code, kind, message) => {
    const plugin = new FakeHttpPlugin();
    plugin.request = async () => {
      throw nativeError(code, code);
    };
    const client = new CapacitorHttpClient(plugin);
    await expect(client.request({ method: 'GET', url: 'https://x' })).rejects.toMatchObject({
      kind,
      message,
    });
  });

  // The ftp and file addresses parse but have a refused protocol; the other two do not parse at
  // all.
  it.each(['not a url', 'ftp://host/file', 'file:///etc/hosts', 'http://'])(
    '%s fails as the browser client fails, without reaching the plugin',
    async (url) => {
      const { client, plugin } = setup();
      await expect(client.request({ method: 'GET', url })).rejects.toMatchObject({
        kind: 'unknown',
        message: '请求地址无效',
      });
      expect(plugin.started).toEqual([]);
    },
  );

  // "connectionError" has another message here than before the headers, since the server was
  // already reached.
  it.each([
    ['receiveTimeout', 'receiveTimeout', '接收超时'],
    ['connectionError', 'connectionError', '连接已中断'],
  ])(
    'a stream that fails after the headers with %s fails its body as %s',
    async (failWith, kind, message) => {
      const { client } = setup(() => ({ head: { status: 200, headers: {} }, chunks: [utf8('A')], failWith }));
      const response = await client.request({ method: 'GET', url: 'https://x' });
      const seen: Uint8Array[] = [];
      const read = async () => {
        for await (const c of response.body) seen.push(c);
      };
      await expect(read()).rejects.toMatchObject({ kind, message });
      // Chunks queued ahead of the failure are still delivered: the reader empties the queue
      // before it looks at the error.
      expect(text(seen)).toBe('A');
    },
  );

  it('a bad status fails with its body', async () => {
    const { client } = setup(() => ({
      head: { status: 401, headers: {} },
      chunks: [utf8('{"error":{"message":"no"}}')],
    }));
    const failure = await client.request({ method: 'GET', url: 'https://x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind: 'badResponse', status: 401, body: '{"error":{"message":"no"}}' });
  });

  it('aborting while the body streams cancels natively and fails the body as cancelled', async () => {
    const { client, plugin } = setup();
    const abort = new AbortController();
    const pending = client.request({ method: 'GET', url: 'https://x', signal: abort.signal });
    await settle();
    plugin.openEndless('r1', { status: 200, headers: {} });
    const response = await pending;
    // Reading starts before the abort, so the reader is already waiting on an empty queue and the
    // abort has to wake it.
    const reading = (async () => {
      for await (const _ of response.body) {
        // waits for chunks that never come
      }
    })();
    abort.abort();
    await expect(reading).rejects.toMatchObject({ kind: 'cancelled' });
    // Exactly one cancel: the queue has already failed when the reader's cleanup runs, so it does
    // not cancel again.
    expect(plugin.cancelled).toEqual(['r1']);
  });

  it('a cancel before the connection opened reaches the plugin, which ends the request', async () => {
    const { client, plugin } = setup();
    const abort = new AbortController();
    const pending = client.request({ method: 'GET', url: 'https://x', signal: abort.signal });
    await settle();
    expect(plugin.started.map((s) => s.id)).toEqual(['r1']);
    abort.abort();
    // The client rethrows the failure stored by the abort, not the error with which the plugin's
    // call rejects.
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
    expect(plugin.cancelled).toEqual(['r1']);
  });

  it('breaking out of the body cancels the native request; reading to the end cancels nothing', async () => {
    const { client, plugin } = setup();
    const pending = client.request({ method: 'GET', url: 'https://x' });
    await settle();
    plugin.openEndless('r1', { status: 200, headers: {} });
    const response = await pending;
    plugin.events.emit('chunk', { id: 'r1', data: bytesToBase64(utf8('first')) });
    // The break closes the generator, whose finally block cancels because the body has neither
    // ended nor failed.
    for await (const _ of response.body) break;
    expect(plugin.cancelled).toEqual(['r1']);
    expect(plugin.isStreaming('r1')).toBe(false);

    const whole = setup(() => ({ head: { status: 200, headers: {} }, chunks: [utf8('x')] }));
    const done = await whole.client.request({ method: 'GET', url: 'https://x' });
    expect(await done.text()).toBe('x');
    // A late cancel returns early because the queue is done.
    done.cancel();
    expect(whole.plugin.cancelled).toEqual([]);
  });

  it('request ids are random, so a page reloaded while a request runs names no request twice', async () => {
    const plugin = new FakeHttpPlugin(() => ({ head: { status: 200, headers: {} } }));
    // Two clients on one plugin play the page before and after a reload; counters would name both
    // requests alike.
    for (const client of [new CapacitorHttpClient(plugin), new CapacitorHttpClient(plugin)]) {
      await (await client.request({ method: 'GET', url: 'https://x' })).text();
    }
    const [a, b] = plugin.started.map((s) => s.id);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });
});
