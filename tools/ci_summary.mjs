/**
 * Reads the log of a failed `npm test` and says, in a few lines, which step failed and how: the failing
 * tests with their first error lines, the type or lint errors, or the log's last lines. `.ci/run` prints
 * it at the very end, where a reader of a long log looks first.
 * Usage: node tools/ci_summary.mjs <log file>
 */
import { readFileSync } from 'node:fs';

const MAX_ITEMS = 20;
const TAIL_LINES = 25;

const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;?]*[A-Za-z]`, 'g');
const stripAnsi = (text) => text.replace(ANSI, '');

/** The npm scripts in the order they started; the chain stops at the one that failed. */
function lastStep(lines) {
  let step = null;
  for (const line of lines) {
    const match = /^> \S+@\S+ ([\w:.-]+)$/.exec(line.trim());
    if (match) step = match[1];
  }
  return step;
}

/** Lines after `start` until a blank line, at most `limit`. */
function following(lines, start, limit, keep = () => true) {
  const found = [];
  for (let i = start + 1; i < lines.length && found.length < limit; i++) {
    const line = lines[i].trimEnd();
    if (line.trim() === '') {
      if (found.length > 0) break;
      continue;
    }
    if (keep(line)) found.push(line.trim());
  }
  return found;
}

function unitFailures(lines) {
  const items = [];
  lines.forEach((line, i) => {
    const match = /^\s*FAIL\s+(.+)$/.exec(line);
    if (match?.[1].includes(' > ')) items.push({ name: match[1].trim(), detail: following(lines, i, 1) });
  });
  return items;
}

function browserFailures(lines) {
  const items = [];
  lines.forEach((line, i) => {
    const match = /^\s+\d+\) (.+?) ─+\s*$/.exec(line);
    if (!match) return;
    const detail = [];
    for (let j = i + 1; j < lines.length && j < i + 40; j++) {
      const text = lines[j].trim();
      if (/^\d+\) .+ ─+$/.test(text)) break;
      if (detail.length === 0 && /^(\w*Error|Error|expect\(|Test timeout)/.test(text)) detail.push(text);
      else if (detail.length > 0 && /^(Expected|Received)( string| value| length)?:/.test(text))
        detail.push(text);
      if (detail.length >= 3) break;
    }
    items.push({ name: match[1].trim(), detail });
  });
  return items;
}

function lineMatches(lines, pattern) {
  return lines.filter((line) => pattern.test(line)).map((line) => ({ name: line.trim(), detail: [] }));
}

function lintFailures(lines) {
  const items = [];
  lines.forEach((line, i) => {
    if (!/^\S+:\d+:\d+ \S+/.test(line)) return;
    const detail = following(lines, i, 1, (l) => /^\s+[×!]/.test(l));
    items.push({ name: line.replace(/━+\s*$/, '').trim(), detail });
  });
  return items;
}

function androidFailures(lines) {
  const at = lines.findIndex((line) => line.includes('Android 检查失败'));
  if (at < 0) return [];
  return following(lines, at, MAX_ITEMS, (l) => l.trim().startsWith('- ')).map((name) => ({
    name,
    detail: [],
  }));
}

/** The summary's lines for the text of a failed run's log. */
export function summarise(log) {
  const lines = stripAnsi(log).split(/\r?\n/);
  const step = lastStep(lines);
  let items = [];
  if (step === 'test:unit') items = unitFailures(lines);
  else if (step === 'test:e2e') items = browserFailures(lines);
  else if (step === 'typecheck') items = lineMatches(lines, /error TS\d+/);
  else if (step === 'lint') items = lintFailures(lines);
  else if (step === 'android:check') items = androidFailures(lines);
  // The same failure is named again in the runner's own list at the end.
  const seen = new Set();
  items = items.filter((item) => !seen.has(item.name) && seen.add(item.name));

  const out = [`════ CI 失败${step ? `：npm run ${step}` : ''} ════`];
  if (items.length === 0) {
    out.push('（没有认出失败的测试，以下是日志的最后几行）');
    out.push(...lines.filter((line) => line.trim() !== '').slice(-TAIL_LINES));
    return out;
  }
  for (const item of items.slice(0, MAX_ITEMS)) {
    out.push(`✘ ${item.name}`);
    for (const detail of item.detail) out.push(`    ${detail}`);
  }
  if (items.length > MAX_ITEMS) out.push(`……另有 ${items.length - MAX_ITEMS} 项`);
  out.push(`共 ${items.length} 项失败`);
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const file = process.argv[2];
  let log = '';
  try {
    log = readFileSync(file, 'utf8');
  } catch (error) {
    console.log(`读不到日志 ${file}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(0);
  }
  console.log(summarise(log).join('\n'));
}
