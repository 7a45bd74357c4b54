import { it } from 'vitest';
import { SettingsStore } from '../../src/core/settings_store';
import { TokenUsageService } from '../../src/core/token_usage_service';
import { encodeApiConfigs } from '../../src/models/api_config';
import { MemoryKeyValueStore } from '../../src/platform/node/memory_key_value_store';
import { MemorySecretStore } from '../../src/platform/node/memory_secret_store';
import { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
import { ApiService } from '../../src/services/api_service';
import { startFakeLlm } from '../fake_llm/server.mjs';
import { compare } from './measure';

const REPLY_CHARS = 60_000;

it(`streamChat on a ${REPLY_CHARS}-character streamed reply from loopback`, async () => {
  const llm = await startFakeLlm();
  try {
    const http = new FetchHttpClient();
    const secrets = new MemorySecretStore();
    secrets.entries.set(
      'api.configs',
      encodeApiConfigs([
        { name: 'bench', endpoint: llm.url, apiKey: 'bench-key', model: 'fake-chat', contextWindowTokens: 0 },
      ]),
    );
    const settings = new SettingsStore(new MemoryKeyValueStore());
    const api = new ApiService(http, secrets, settings, new TokenUsageService(settings));
    await api.init();

    // The whole recorded stream in one write: what is measured is reading and parsing, not the fake's pauses.
    const messages = [{ role: 'user', content: `[[fake:long=${REPLY_CHARS}]][[fake:burst]]` }];
    const request = () =>
      http.request({
        method: 'POST',
        url: `${llm.url}/chat/completions`,
        headers: api.requestHeaders,
        body: JSON.stringify({ model: 'fake-chat', messages, temperature: 1, stream: true }),
        connectTimeoutMs: 30_000,
        receiveTimeoutMs: 60_000,
      });
    let bytes = 0;
    for await (const chunk of (await request()).body) bytes += chunk.byteLength;

    let deltas = 0;
    await compare(
      `streamChat on a ${REPLY_CHARS}-character reply (${(bytes / 1e6).toFixed(1)} MB of events)`,
      {
        name: 'reading the same bytes from the same server',
        run: async () => {
          for await (const _chunk of (await request()).body);
        },
      },
      [
        {
          name: 'streamChat (decode, split lines, parse chunks, deliver deltas)',
          run: async () => {
            const reply = await api.streamChat(
              messages,
              () => deltas++,
              () => {},
              false,
              5,
            );
            if (Array.from(reply).length !== REPLY_CHARS) throw new Error('回复不完整');
          },
        },
      ],
    );
  } finally {
    llm.clearRequests();
    await llm.close();
  }
});
