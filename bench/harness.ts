/** Times `fn` over `iterations` after a warm-up; answers the median of `rounds` in ms per iteration. */
export async function measure(fn: () => unknown, iterations: number, rounds = 5): Promise<number> {
  for (let i = 0; i < Math.min(iterations, 20); i++) await fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < iterations; i++) await fn();
    times.push((performance.now() - t0) / iterations);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/** One line: what was measured, both timings and the ratio to the baseline. */
export function report(name: string, subjectMs: number, baselineName: string, baselineMs: number): void {
  const ratio = subjectMs / baselineMs;
  console.log(
    `${name}: ${subjectMs.toFixed(3)} ms/op; ${baselineName}: ${baselineMs.toFixed(3)} ms/op; ratio ${ratio.toFixed(2)}`,
  );
}
