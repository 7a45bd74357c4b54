import { record } from './report';

const ROUNDS = 15;

/** Median time of `rounds` runs after a warm-up, in milliseconds. */
export async function medianMs(fn: () => unknown, rounds = 15): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A case and its goal against the baseline: every figure says what it is held to. */
export type BenchCase = {
  name: string;
  run: () => unknown;
} & (
  | {
      /** The most this case may take, as a multiple of the baseline. */
      goal: number;
      speedGoal?: undefined;
    }
  | {
      /** At least this multiple of the baseline's speed (a throughput goal: baseline ÷ case). */
      speedGoal: number;
      goal?: undefined;
    }
);

/** The middle value (the upper of the two middle ones for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Prints a case against its baseline measured in the same run; ratios travel between machines. Each
 * round times the baseline and every case, and a case is judged on the median of its per-round
 * ratios: a busy moment of this machine falls on both sides of one ratio instead of on one median.
 */
export async function compare(
  title: string,
  baseline: { name: string; run: () => unknown },
  cases: BenchCase[],
  rounds = ROUNDS,
): Promise<void> {
  const runs = [baseline.run, ...cases.map((c) => c.run)];
  for (let i = 0; i < 3; i++) for (const run of runs) await run();
  const times = runs.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    // Every other round runs in reverse, so what one run leaves behind (garbage, cold caches) falls
    // on each side equally.
    const order = runs.map((_, k) => (round % 2 === 0 ? k : runs.length - 1 - k));
    for (const k of order) {
      const start = performance.now();
      await (runs[k] as () => unknown)();
      times[k]?.push(performance.now() - start);
    }
  }
  const baseTimes = times[0] ?? [];
  const base = median(baseTimes);
  const lines = [`${title}`, `  ${baseline.name}: ${base.toFixed(3)} ms (1.00×)`];
  for (const [k, c] of cases.entries()) {
    const own = times[k + 1] ?? [];
    const ratio = median(own.map((t, round) => t / (baseTimes[round] ?? t)));
    const figure = `${median(own).toFixed(3)} ms`;
    const what = `${title}: ${c.name}`;
    const baselineText = `${baseline.name}, ${base.toFixed(3)} ms`;
    if (c.speedGoal !== undefined) {
      const speed = 1 / ratio;
      lines.push(
        record({
          what,
          figure: `${figure}, speed`,
          baseline: baselineText,
          ratio: speed,
          goal: `≥ ${c.speedGoal}× the baseline's speed (round by round)`,
          pass: speed >= c.speedGoal,
        }),
      );
    } else {
      lines.push(
        record({
          what,
          figure,
          baseline: baselineText,
          ratio,
          goal: `≤ ${c.goal}× the baseline (round by round)`,
          pass: ratio <= c.goal,
        }),
      );
    }
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}
