import type { AddressInfo } from 'node:net';
import { preview } from 'vite';
import { startFakeLlm } from '../tools/fake_llm/server.mjs';

/** Serves the built app and the fake model on free loopback ports for the browser tests. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // AUREN_DIST lets parallel runs serve their own build instead of sharing dist/.
  const outDir = process.env.AUREN_DIST;
  const app = await preview({
    logLevel: 'warn',
    ...(outDir ? { build: { outDir } } : {}),
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = app.httpServer.address() as AddressInfo;
  const llm = await startFakeLlm({ port: 0 });
  process.env.AUREN_APP_URL = `http://127.0.0.1:${address.port}`;
  process.env.AUREN_LLM_URL = llm.url;
  return async () => {
    await llm.close();
    await app.close();
  };
}
