import { execSync } from 'node:child_process';

/** Debian's chromium is the only browser on these machines; no tool may download its own. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('没有找到 chromium：请安装它或设置 CHROMIUM_PATH');
}
