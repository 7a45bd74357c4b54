import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { filesWithHandle } from './check_release_build.mjs';

const root = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'auren-build-'));

function buildInto(dir: string, mode?: string): void {
  const args = [
    'node_modules/vite/bin/vite.js',
    'build',
    '--logLevel',
    'error',
    '--outDir',
    dir,
    '--emptyOutDir',
    // Vite refuses a second build of the project while one runs (another run of this suite); this one writes
    // only into its own directory, and the one file builds share is replaced whole.
    '--bypass-lock',
  ];
  if (mode) args.push('--mode', mode);
  execFileSync(process.execPath, args, { cwd: root, stdio: 'pipe' });
}

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the page-wide handle on the services', () => {
  // Two production builds: some seconds alone, minutes on a loaded machine.
  it('is left out of a release build and kept in the test build', { timeout: 300_000 }, () => {
    const release = join(out, 'release');
    const test = join(out, 'e2e');
    buildInto(release);
    buildInto(test, 'e2e');
    expect(filesWithHandle(release)).toEqual([]);
    expect(filesWithHandle(test).length).toBeGreaterThan(0);
  });
});
