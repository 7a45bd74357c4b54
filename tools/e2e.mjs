/**
 * The browser tests, on builds of their own: a release build (checked for the debug handle) and the
 * test build go to a fresh temporary folder, so an `npm start` serving dist/, or a build of it, and
 * another run of this script never touch what this run serves. Vite's lock on one build per project is
 * bypassed here only: each build writes to its own folder.
 * Usage: node tools/e2e.mjs [playwright test arguments]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'auren-e2e-'));

function run(args, env = process.env) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function build(outDir, mode) {
  const args = [
    'node_modules/vite/bin/vite.js',
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--bypass-lock',
  ];
  if (mode) args.push('--mode', mode);
  return run(args);
}

let status = 1;
try {
  const release = join(work, 'release');
  const e2e = join(work, 'e2e');
  status = build(release) || run(['tools/check_release_build.mjs', release]) || build(e2e, 'e2e');
  if (status === 0) {
    status = run(['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)], {
      ...process.env,
      AUREN_DIST: e2e,
    });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(status);
