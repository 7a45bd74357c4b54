/*
 * Every request's query parameters are recorded first, then the `q` text picks the outcome: no
 * reply at all, a 200 whose body is not JSON, or a fixture file read from disk. The caller reads
 * the growing `queries` array directly and must call `close` to free the port.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const answer = (name: string) =>
  readFileSync(new URL(`../services/fixtures/instant_answers/${name}.json`, import.meta.url), 'utf8');

/** A loopback stand-in for the instant-answer API: `?q=` picks a recorded answer or a behaviour. */
export async function startInstantAnswerServer(): Promise<{
  url: string;
  queries: URLSearchParams[];
  close(): Promise<void>;
}> {
  const queries: URLSearchParams[] = [];
  const server: Server = createServer((req, res) => {
    const params = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    queries.push(params);
    const q = params.get('q') ?? '';
    if (q === '超时') return; // never answers
    if (q === '坏的') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('<html>not json</html>');
      return;
    }
    // The first match wins, so text with both 天气 and 长 gets `weather`; a missing `q` gets `empty`.
    const name = q.includes('天气')
      ? 'weather'
      : q.includes('爵士')
        ? 'grouped'
        : q.includes('长')
          ? 'long'
          : 'empty';
    res.writeHead(200, { 'content-type': 'application/x-javascript' });
    res.end(answer(name));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    queries,
    close: () =>
      new Promise<void>((resolve) => {
        // An unanswered 超时 request keeps its connection open, and `server.close` would wait for
        // it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
