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
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export interface BenchCase {
  name: string;
  run: () => unknown;
  /** The most this case may take, as a multiple of the baseline: the line then says PASS or FAIL. */
  goal?: number;
  /** At least this multiple of the baseline's speed (a throughput goal: baseline ÷ case). */
  speedGoal?: number;
}

/** Prints a case against its baseline measured in the same run; ratios travel between machines. */
export async function compare(
  title: string,
  baseline: { name: string; run: () => unknown },
  cases: BenchCase[],
): Promise<void> {
  // Rounds alternate between the baseline and the cases, so a busy moment of the machine falls on both.
  const runs = [baseline.run, ...cases.map((c) => c.run)];
  for (let i = 0; i < 3; i++) for (const run of runs) await run();
  const times = runs.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < runs.length; k++) {
      const start = performance.now();
      await (runs[k] as () => unknown)();
      times[k]?.push(performance.now() - start);
    }
  }
  const medians = times.map((t) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)] ?? 0);
  const base = medians[0] ?? 0;
  const lines = [`${title}`, `  ${baseline.name}: ${base.toFixed(3)} ms (1.00×)`];
  for (const [k, c] of cases.entries()) {
    const t = medians[k + 1] ?? 0;
    const ratio = t / base;
    let verdict = '';
    if (c.goal !== undefined) {
      verdict = ` ${ratio <= c.goal ? 'PASS' : 'FAIL'} (goal ≤ ${c.goal}× baseline)`;
    } else if (c.speedGoal !== undefined) {
      const speed = base / t;
      verdict = ` speed ${speed.toFixed(2)}× ${speed >= c.speedGoal ? 'PASS' : 'FAIL'} (goal ≥ ${c.speedGoal}× baseline's speed)`;
    }
    lines.push(`  ${c.name}: ${t.toFixed(3)} ms (${ratio.toFixed(2)}× baseline)${verdict}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}
