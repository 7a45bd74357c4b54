import type { AddressInfo } from 'node:net';
import { build, preview } from 'vite';
import { filesWithHandle } from '../tools/check_release_build.mjs';
import { startFakeLlm } from '../tools/fake_llm/server.mjs';
import { E2E_MODE } from '../vite.config';

/** Serves the built app and the fake model on free loopback ports for the browser tests. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // `npm run test:e2e` hands each run a build of its own; run directly, the tests use the folder of
  // `npm run build:e2e`, never dist/, which `npm start` serves.
  const outDir = process.env.AUREN_DIST ?? 'dist-e2e';
  // The tests reach the services through the handle only a test build has; a release build in the
  // folder is replaced by one.
  let isTestBuild = false;
  try {
    isTestBuild = filesWithHandle(outDir).length > 0;
  } catch {
    // No build yet.
  }
  if (!isTestBuild) {
    console.log(`${outDir} 不是测试构建，正在以 --mode ${E2E_MODE} 重新构建`);
    await build({ mode: E2E_MODE, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  }
  const app = await preview({
    logLevel: 'warn',
    build: { outDir },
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
