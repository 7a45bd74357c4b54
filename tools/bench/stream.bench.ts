import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { it } from 'vitest';
import { startFakeLlm } from '../fake_llm/server.mjs';
import { compare } from './measure';
import { importShipped } from './shipped';

// The client and its streaming, as the app ships them.
const shipped = await importShipped<typeof import('./stream_entry')>(
  fileURLToPath(new URL('./stream_entry.ts', import.meta.url)),
);
const {
  ApiService,
  FetchHttpClient,
  MemoryKeyValueStore,
  MemorySecretStore,
  SettingsStore,
  TokenUsageService,
} = shipped;

const REPLY_CHARS = 60_000;

// Serves one file's bytes as the event stream of every request, from its own process: the server's
// work is neither on this thread nor rebuilt per request.
const REPLAY_SERVER = `
const { createServer } = require('node:http');
const body = require('node:fs').readFileSync(process.argv[1]);
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'access-control-allow-origin': '*' });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startReplay(file: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', REPLAY_SERVER, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> });
  const port = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`回放服务退出: ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/v1`, child };
}

it(`streamChat on a ${REPLY_CHARS}-character streamed reply from loopback`, async () => {
  // The recorded stream of a long reply, taken once from the fake model.
  const llm = await startFakeLlm();
  const http = new FetchHttpClient();
  const messages = [{ role: 'user', content: `[[fake:long=${REPLY_CHARS}]][[fake:burst]]` }];
  const recordRequest = (url: string) =>
    http.request({
      method: 'POST',
      url: `${url}/chat/completions`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'fake-chat', messages, temperature: 1, stream: true }),
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
    });
  const chunks: Uint8Array[] = [];
  try {
    for await (const chunk of (await recordRequest(llm.url)).body) chunks.push(chunk);
  } finally {
    llm.clearRequests();
    await llm.close();
  }
  const dir = mkdtempSync(join(tmpdir(), 'auren-stream-'));
  const file = join(dir, 'events.txt');
  writeFileSync(file, Buffer.concat(chunks));
  const bytes = chunks.reduce((n, c) => n + c.byteLength, 0);

  const replay = await startReplay(file);
  try {
    const secrets = new MemorySecretStore();
    secrets.entries.set(
      'api.configs',
      shipped.encodeApiConfigs([
        {
          name: 'bench',
          endpoint: replay.url,
          apiKey: 'bench-key',
          model: 'fake-chat',
          contextWindowTokens: 0,
        },
      ]),
    );
    const settings = new SettingsStore(new MemoryKeyValueStore());
    const api = new ApiService(http, secrets, settings, new TokenUsageService(settings));
    await api.init();

    let events = 0;
    let lastReply = '';
    await compare(
      `streamChat on a ${REPLY_CHARS}-character reply (${(bytes / 1e6).toFixed(1)} MB of events, served from another process)`,
      {
        name: 'the floor: the same bytes fetched with plain fetch, decoded, split into lines, every event JSON.parse-d',
        run: async () => {
          const decoder = new TextDecoder();
          let rest = '';
          events = 0;
          const take = (line: string) => {
            if (!line.startsWith('data:')) return;
            const data = line.slice(5).trim();
            if (data === '[DONE]') return;
            JSON.parse(data);
            events++;
          };
          // Plain fetch: the client's own per-chunk work counts against it, not in the floor.
          const response = await fetch(`${replay.url}/chat/completions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ model: 'fake-chat', messages, temperature: 1, stream: true }),
          });
          if (!response.body) throw new Error('回放没有内容');
          for await (const chunk of response.body) {
            const lines = (rest + decoder.decode(chunk, { stream: true })).split('\n');
            rest = lines.pop() ?? '';
            for (const line of lines) take(line);
          }
          take(rest + decoder.decode());
        },
      },
      [
        {
          name: 'streamChat (the same, plus deltas delivered and the reply put together)',
          run: async () => {
            lastReply = await api.streamChat(
              messages,
              () => {},
              () => {},
              false,
              5,
            );
          },
          speedGoal: 0.9,
        },
      ],
      // A run is short and this machine's speed swings between runs: more pairs steady the ratio.
      41,
    );
    if (events === 0) throw new Error('没有读到事件');
    if (Array.from(lastReply).length !== REPLY_CHARS) throw new Error('回复不完整');
  } finally {
    replay.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
