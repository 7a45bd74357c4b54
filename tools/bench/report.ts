import { appendFileSync } from 'node:fs';
import { inject } from 'vitest';

// Every figure of the benchmarks goes through here: printed as its bench's own line at once, and
// kept for the table that ends the run. The bench files run in fresh module registries, so the rows
// travel to the run's end through a file the global setup names (report_setup.ts).

export interface Figure {
  /** What was measured. */
  what: string;
  /** The figure as shown, with its unit. */
  figure: string;
  /** The named baseline or floor of the same run, with its own figure. */
  baseline: string;
  /** The figure against the baseline: a time ratio, or a speed for throughput goals; null when the figure is no quantity. */
  ratio: number | null;
  goal: string;
  pass: boolean;
}

declare module 'vitest' {
  export interface ProvidedContext {
    benchReportFile: string;
  }
}

function reportFile(): string | undefined {
  try {
    return inject('benchReportFile') || undefined;
  } catch {
    // Run outside the bench config (a single file under another config): lines only, no table.
    return undefined;
  }
}

export function ratioText(ratio: number | null): string {
  if (ratio === null) return '—';
  // A small share (a subset font against the whole) keeps two significant digits rather than reading 0.00.
  return `${ratio >= 0.1 || ratio === 0 ? ratio.toFixed(2) : ratio.toPrecision(2)}×`;
}

/** Keeps one figure for the closing table and returns its line, for the bench to print with its others. */
export function record(figure: Figure): string {
  const file = reportFile();
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
  const ratio = figure.ratio === null ? '' : `, ${ratioText(figure.ratio)}`;
  return `  ${figure.pass ? 'PASS' : 'FAIL'} ${figure.what}: ${figure.figure}${ratio} (baseline ${figure.baseline}; goal ${figure.goal})`;
}

const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');

/** The closing table, in Markdown, so it can go into a note as it is. */
export function table(figures: readonly Figure[]): string {
  const rows = figures.map(
    (f) =>
      `| ${cell(f.what)} | ${cell(f.figure)} | ${cell(f.baseline)} | ${ratioText(f.ratio)} | ${cell(f.goal)} | ${f.pass ? 'PASS' : 'FAIL'} |`,
  );
  const passed = figures.filter((f) => f.pass).length;
  return [
    '| Figure | Measured | Baseline (same run) | Ratio | Goal | Result |',
    '|---|---|---|---|---|---|',
    ...rows,
    '',
    `${passed} of ${figures.length} goals pass.`,
  ].join('\n');
}
