/*
 * Runs around the whole bench run: the setup creates a temporary directory and shares a file path
 * in it, and the function it returns reads the figures back, one JSON object per line, and removes
 * the directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { type Figure, table } from './report';

/** Names the file the bench files add their figures to, and prints them as one table when all are done. */
export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'auren-bench-report-'));
  const file = join(dir, 'figures.jsonl');
  project.provide('benchReportFile', file);
  // Taken before any bench runs, so the closing line can show how busy the machine already was.
  const startLoad = loadavg();
  return () => {
    try {
      // The file first appears when a figure is appended.
      const figures: Figure[] = existsSync(file)
        ? readFileSync(file, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as Figure)
        : [];
      // Even this early return passes through finally, so the directory is removed.
      if (figures.length === 0) return;
      const load = (l: number[]) => l.map((v) => v.toFixed(2)).join(', ');
      process.stdout.write(
        [
          '',
          `Benchmarks: ${cpus().length} cores; load average ${load(startLoad)} at the start, ${load(loadavg())} at the end (1, 5, 15 min)`,
          '',
          table(figures),
          '',
        ].join('\n'),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
