import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

/**
 * Imports `entry` bundled and minified as the app ships it. Under the test runner every imported
 * name is read through a module object on each use, which a bundle does not do: a hot loop that
 * calls across modules measures the runner, not the code.
 */
export async function importShipped<T>(entry: string): Promise<T> {
  const outDir = mkdtempSync(join(tmpdir(), 'auren-shipped-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        ssr: entry,
        outDir,
        emptyOutDir: true,
        minify: true,
        target: 'es2022',
        rollupOptions: { output: { format: 'es', entryFileNames: 'entry.mjs' } },
      },
    });
    const file = join(outDir, 'entry.mjs');
    if (!existsSync(file)) throw new Error(`打包没有产出 entry.mjs: ${entry}`);
    return (await import(pathToFileURL(file).href)) as T;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
