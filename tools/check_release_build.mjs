// Fails when a release build in dist/ (or the folder given) still carries the page-wide handle on the
// services: any script on the page could read the decrypted API key through it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const HANDLE = '__auren';

/** The JavaScript files of the build that mention the handle. */
export function filesWithHandle(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesWithHandle(path));
    else if (/\.(m?js|html)$/.test(name) && readFileSync(path, 'utf8').includes(HANDLE)) found.push(path);
  }
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  const found = filesWithHandle(dir);
  if (found.length > 0) {
    console.error(`发布构建里仍有调试句柄 ${HANDLE}: ${found.join(', ')}`);
    process.exit(1);
  }
  console.log(`发布构建检查通过: ${dir} 中没有调试句柄`);
}
