/**
 * Checks that need no Android SDK: `cap sync android` runs, leaves the committed files of android/ as
 * they are, and the Capacitor packages in package.json, node_modules and android/ agree.
 * Usage: node tools/android_check.mjs   (the sync copies dist/, built first when missing)
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path) => readFileSync(`${root}${path}`, 'utf8');
const problems = [];

const pkg = JSON.parse(read('package.json'));
const pins = { ...pkg.dependencies, ...pkg.devDependencies };

// Core, Android and CLI move together.
const core = pins['@capacitor/core'];
for (const name of ['@capacitor/android', '@capacitor/cli']) {
  if (pins[name] !== core) problems.push(`${name} ${pins[name]} 与 @capacitor/core ${core} 版本不一致`);
}

const isPlugin = (name) => {
  const manifest = `${root}node_modules/${name}/package.json`;
  if (!existsSync(manifest)) return false;
  return Boolean(JSON.parse(readFileSync(manifest, 'utf8')).capacitor?.android);
};
const plugins = Object.keys(pkg.dependencies).filter(isPlugin);

for (const name of Object.keys(pins)) {
  const manifest = `${root}node_modules/${name}/package.json`;
  if (!name.includes('capacitor') || !existsSync(manifest)) continue;
  const installed = JSON.parse(readFileSync(manifest, 'utf8')).version;
  if (installed !== pins[name])
    problems.push(`${name}: package.json 固定 ${pins[name]}，实际安装 ${installed}`);
  if (!/^\d+\.\d+\.\d+$/.test(pins[name])) problems.push(`${name}: 版本必须精确固定（${pins[name]}）`);
}

// Gradle project names as the CLI writes them: scope and name joined by "-", "@" dropped.
const gradleName = (name) => name.replace(/^@/, '').replace('/', '-');
const settings = read('android/capacitor.settings.gradle');
const build = read('android/app/capacitor.build.gradle');
const listed = [...settings.matchAll(/include ':([^']+)'/g)]
  .map((m) => m[1])
  .filter((n) => n !== 'capacitor-android');
for (const name of plugins) {
  const g = gradleName(name);
  if (!listed.includes(g)) problems.push(`android/capacitor.settings.gradle 缺少插件 ${name}`);
  if (!build.includes(`project(':${g}')`))
    problems.push(`android/app/capacitor.build.gradle 缺少插件 ${name}`);
}
for (const g of listed) {
  if (!plugins.some((name) => gradleName(name) === g))
    problems.push(`android/ 里的插件 ${g} 不在 package.json 中`);
}

// The browser tests build elsewhere, so on a fresh clone nothing has built dist/ yet.
if (!existsSync(`${root}dist/index.html`)) {
  const built = spawnSync(
    process.execPath,
    [`${root}node_modules/vite/bin/vite.js`, 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) problems.push(`网页构建失败:\n${built.stdout}${built.stderr}`);
}
if (!existsSync(`${root}dist/index.html`)) {
  problems.push('缺少 dist/：请先构建网页（npm run build）');
} else {
  const sync = spawnSync(process.execPath, [`${root}tools/cap.mjs`, 'sync', 'android'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (sync.status !== 0) problems.push(`cap sync android 失败:\n${sync.stdout}${sync.stderr}`);
  // The sync must not change what is committed (generated files that are ignored may change).
  const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
  const changed =
    git('diff', '--name-only', '--', 'android') +
    git('ls-files', '--others', '--exclude-standard', '--', 'android');
  if (changed.trim() !== '')
    problems.push(`cap sync 改动了 android/ 中已提交的文件，请同步后提交:\n${changed}`);
}

if (problems.length > 0) {
  console.error(`Android 检查失败:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`Android 检查通过: ${plugins.length} 个插件与 package.json 一致，cap sync 无改动`);
