import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { subsetIcons, usedIconNames } from './tools/icons/subset_icons.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  build?: string;
};

const here = (path: string) => new URL(path, import.meta.url).pathname;

/**
 * The icon font cut down to the glyphs the code names, before anything imports it; a name the
 * subset cannot draw fails the build.
 */
function iconSubset(): Plugin {
  let made: Promise<void> | null = null;
  return {
    name: 'auren-icon-subset',
    buildStart() {
      made ??= (async () => {
        const font = readFileSync(here('./node_modules/material-symbols/material-symbols-outlined.woff2'));
        const subset = await subsetIcons(font, usedIconNames(here('./src')));
        mkdirSync(here('./src/app/generated'), { recursive: true });
        // Renamed into place: a build running beside this one reads the old font or the new, never half of one.
        const target = here('./src/app/generated/material-symbols-outlined.woff2');
        const temporary = `${target}.${process.pid}.tmp`;
        writeFileSync(temporary, subset);
        renameSync(temporary, target);
      })();
      return made;
    },
  };
}

/**
 * The SQLite wasm is asked for by the DB worker only once the worker has started; a preload link
 * fetches it alongside the main script instead (the worker then finds it in the HTTP cache).
 */
function preloadSqliteWasm(): Plugin {
  return {
    name: 'auren-preload-sqlite-wasm',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const wasm = Object.keys(ctx.bundle ?? {}).find((file) => /sqlite3-[^/]*\.wasm$/.test(file));
        if (!wasm) return [];
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${wasm}`,
              as: 'fetch',
              type: 'application/wasm',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** The mode of the build the browser tests run against (`vite build --mode e2e`). */
export const E2E_MODE = 'e2e';

export default defineConfig(({ mode }) => ({
  plugins: [iconSubset(), react(), preloadSqliteWasm()],
  resolve: {
    // The package's stylesheet points at the whole 4 MB font; ours at the subset.
    alias: [{ find: /^material-symbols\/outlined\.css$/, replacement: here('./src/app/icons.css') }],
  },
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
