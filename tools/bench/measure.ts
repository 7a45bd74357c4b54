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

/** Prints a case against its baseline measured in the same run; ratios travel between machines. */
export async function compare(
  title: string,
  baseline: { name: string; run: () => unknown },
  cases: { name: string; run: () => unknown }[],
): Promise<void> {
  const base = await medianMs(baseline.run);
  const lines = [`${title}`, `  ${baseline.name}: ${base.toFixed(3)} ms (1.00×)`];
  for (const c of cases) {
    const t = await medianMs(c.run);
    lines.push(`  ${c.name}: ${t.toFixed(3)} ms (${(t / base).toFixed(2)}× baseline)`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}
