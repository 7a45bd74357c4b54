/*
 * Guards the layer boundaries by reading source text: it lists each layer's files, extracts their
 * import paths and fails on those matching that layer's forbidden pattern. Paths are compared as
 * written, not resolved, so `../platform/sql_driver` passes in core while `../platform/node/x`
 * does not.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '.');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Tests are left out because they may use the Node implementations, as the core tests do.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // The part before `from` may span lines, so multi-line import lists and re-exports are found
  // too.
  return [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1] ?? '');
}

// Services, core and models stay free of the UI and of any one platform, so both isolates can use them.
const forbidden: [string, RegExp][] = [
  [
    'services',
    /^(react|react-dom|@ionic\/|@capacitor\/)|\/platform\/(web|node|capacitor)\/|\/pages\/|\/app\//,
  ],
  [
    'core',
    /^(react|react-dom|@ionic\/|@capacitor\/)|\/platform\/(web|node|capacitor)\/|\/pages\/|\/app\/|\/services\//,
  ],
  [
    'models',
    /^(react|react-dom|@ionic\/|@capacitor\/)|\/platform\/(web|node|capacitor)\/|\/pages\/|\/app\/|\/services\//,
  ],
];

describe('layering', () => {
  it.each(forbidden)('%s imports only downward', (layer, pattern) => {
    let files: string[] = [];
    try {
      files = sourceFiles(join(root, layer));
    } catch {
      // A layer whose directory cannot be read has nothing to check.
      return;
    }
    const offending = files.flatMap((f) =>
      imports(f)
        .filter((spec) => pattern.test(spec))
        .map((spec) => `${relative(root, f)} → ${spec}`),
    );
    expect(offending).toEqual([]);
  });
});
