import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  build?: string;
};

/** The mode of the build the browser tests run against (`vite build --mode e2e`). */
export const E2E_MODE = 'e2e';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(pkg.build ?? '1'),
    // The page-wide handle on the services (and so on the decrypted API key) exists only in the
    // development server and the test build; a release build leaves it out entirely.
    __AUREN_DEBUG_HANDLE__: JSON.stringify(mode === 'development' || mode === E2E_MODE),
  },
  worker: { format: 'es' },
  // The wasm build locates sqlite3.wasm relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 5173 },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define custom elements when imported; without this
        // rule every component is kept and the bundle doubles.
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
}));
