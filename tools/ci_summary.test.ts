/*
 * Feeds sample logs of failed npm runs to `summarise` and compares the returned array of lines.
 * Each log joins `step` banners with tool output, and the table pairs it with a heading, one ✘
 * line per failure, any indented details and a closing count. A last test covers a log that fits
 * none of these shapes.
 */
import { describe, expect, it } from 'vitest';
import { summarise } from './ci_summary.mjs';

/**
 * The leading newline lets a banner follow output that has no line end, as after "1971 passed" in
 * BROWSER. The last banner in a log names the failed script: UNIT also holds typecheck and lint,
 * yet its heading must say test:unit.
 */
const step = (name: string) => `\n> auren@0.1.0 ${name}\n> some command\n`;

/**
 * The first FAIL line carries colour escapes and the second does not; both must give a plain ✘
 * line. The "× adds up" progress line must not add a third failure.
 */
const UNIT = `${step('typecheck')}${step('lint')}Checked 376 files.${step('test:unit')}
 ❯ src/zz_fail.test.ts (3 tests | 2 failed) 10ms
     × adds up 7ms

⎯⎯⎯⎯⎯⎯⎯ Failed Tests 2 ⎯⎯⎯⎯⎯⎯⎯

 \u001b[31mFAIL\u001b[39m  src/zz_fail.test.ts > group > adds up
AssertionError: expected 2 to be 3 // Object.is equality

- Expected
+ Received
 ❯ src/zz_fail.test.ts:3:39

 FAIL  src/zz_fail.test.ts > throws
Error: 坏了
 ❯ src/zz_fail.test.ts:6:28

 Test Files  1 failed (1)
`;

/**
 * The first failure appears three times (progress line, numbered block, closing list) and the
 * second twice, yet the total must be 2.
 */
const BROWSER = `${step('test:unit')} Tests  1971 passed${step('test:e2e')}
  ✘  1 e2e/engine.e2e.ts:6:1 › the card shows 已停止 (721ms)

  1) e2e/engine.e2e.ts:6:1 › the card shows 已停止 ─────────────────────────────────

    Error: expect(locator).toHaveText(expected) failed

    Locator:  locator('p')
    Expected: "已停止"
    Received: "运行中"
    Timeout:  500ms

    Call log:
      - Expect "toHaveText" locator('p') with timeout 500ms

  2) e2e/x.e2e.ts:7:32 › group › throws ────────────────────────────────────────

    Error: 坏了

      5 | });
        at /work/main/e2e/x.e2e.ts:7:67

  2 failed
    e2e/engine.e2e.ts:6:1 › the card shows 已停止 ──────────────────────────────────
    e2e/x.e2e.ts:7:32 › group › throws ─────────────────────────────────────────
  1 passed (2.2s)
`;

const TYPES = `${step('typecheck')}src/zz_bad.ts(1,14): error TS2322: Type 'string' is not assignable to type 'number'.\n`;

/**
 * The rule after FIXABLE, the code frame and the closing totals must all be left out.
 */
const LINT = `${step('typecheck')}${step('lint')}src/zz_bad.ts:2:1 lint/style/useConst  FIXABLE  ━━━━━━━━━━━━━━━━━━

  ! This let declares a variable that is only assigned once.
  
    1 │ export const a: number = "x";

Checked 1 file in 2ms. No fixes applied.
Found 1 error.
`;

/**
 * Only lines starting with "- " count, so the bare path at the end leaves the total at 2.
 */
const ANDROID = `${step('test:e2e')}  155 passed (3.0m)${step('android:check')}Android 检查失败:
- android/app/capacitor.build.gradle 缺少插件 app
- cap sync 改动了 android/ 中已提交的文件，请同步后提交:
android/app/x
`;

describe('the summary of a failed run', () => {
  it.each([
    [
      'unit tests: each failing test with its error',
      UNIT,
      [
        '════ CI 失败：npm run test:unit ════',
        '✘ src/zz_fail.test.ts > group > adds up',
        '    AssertionError: expected 2 to be 3 // Object.is equality',
        '✘ src/zz_fail.test.ts > throws',
        '    Error: 坏了',
        '共 2 项失败',
      ],
    ],
    [
      'browser tests: each failing test once, with its error and what was expected',
      BROWSER,
      [
        '════ CI 失败：npm run test:e2e ════',
        '✘ e2e/engine.e2e.ts:6:1 › the card shows 已停止',
        '    Error: expect(locator).toHaveText(expected) failed',
        '    Expected: "已停止"',
        '    Received: "运行中"',
        '✘ e2e/x.e2e.ts:7:32 › group › throws',
        '    Error: 坏了',
        '共 2 项失败',
      ],
    ],
    [
      'type errors',
      TYPES,
      [
        '════ CI 失败：npm run typecheck ════',
        "✘ src/zz_bad.ts(1,14): error TS2322: Type 'string' is not assignable to type 'number'.",
        '共 1 项失败',
      ],
    ],
    [
      'lint findings with their message',
      LINT,
      [
        '════ CI 失败：npm run lint ════',
        '✘ src/zz_bad.ts:2:1 lint/style/useConst  FIXABLE',
        '    ! This let declares a variable that is only assigned once.',
        '共 1 项失败',
      ],
    ],
    [
      'the Android check',
      ANDROID,
      [
        '════ CI 失败：npm run android:check ════',
        '✘ - android/app/capacitor.build.gradle 缺少插件 app',
        '✘ - cap sync 改动了 android/ 中已提交的文件，请同步后提交:',
        '共 2 项失败',
      ],
    ],
  ])('%s', (_name, log, expected) => {
    // Compares the whole array, so an extra, missing or reordered line fails too.
    expect(summarise(log)).toEqual(expected);
  });

  it('a failure it does not recognise shows the last lines of the log', () => {
    // No banner here, so the heading can name no script.
    const log = `npm error code ECONNREFUSED\n${Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n')}\n\n`;
    const summary = summarise(log);
    expect(summary.slice(0, 2)).toEqual([
      '════ CI 失败 ════',
      '（没有认出失败的测试，以下是日志的最后几行）',
    ]);
    // The log ends in two newlines, so trailing blank lines must be dropped before the tail is
    // taken.
    expect(summary.at(-1)).toBe('line 39');
    // Two heading lines plus 25 of the 41 non-blank log lines.
    expect(summary).toHaveLength(2 + 25);
  });
});
