import type { AddressInfo } from 'node:net';
import { build, preview } from 'vite';
import { filesWithHandle } from '../tools/check_release_build.mjs';
import { startFakeLlm } from '../tools/fake_llm/server.mjs';
import { E2E_MODE } from '../vite.config';

/** Serves the built app and the fake model on free loopback ports for the browser tests. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // AUREN_DIST lets parallel runs serve their own build instead of sharing dist/.
  const outDir = process.env.AUREN_DIST;
  // The tests reach the services through the handle only a test build has; a release build in the
  // folder is replaced by one.
  const dir = outDir ?? 'dist';
  let isTestBuild = false;
  try {
    isTestBuild = filesWithHandle(dir).length > 0;
  } catch {
    // No build yet.
  }
  if (!isTestBuild) {
    console.log(`${dir} 不是测试构建，正在以 --mode ${E2E_MODE} 重新构建`);
    await build({ mode: E2E_MODE, logLevel: 'warn', ...(outDir ? { build: { outDir } } : {}) });
  }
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
