// Timing helpers for the benchmarks: subject and baseline interleaved round by round, the ratio
// of each round's pair summed up as its median and 90th percentile, and one line per figure that
// bench/run.ts reads back to list the goals that miss.

/** Times `fn` over `iterations` after a warm-up; answers the median of `rounds` in ms per iteration. */
export async function measure(fn: () => unknown, iterations: number, rounds = 5): Promise<number> {
  for (let i = 0; i < Math.min(iterations, 20); i++) await fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < iterations; i++) await fn();
    times.push((performance.now() - t0) / iterations);
  }
  return quantile(times, 0.5);
}

/** The q-quantile (0…1) of the values, by nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export interface Paired {
  /** ms per iteration of each round */
  subject: number[];
  baseline: number[];
  /** subject / baseline of each round */
  ratios: number[];
}

/**
 * Runs subject and baseline alternately, `rounds` times each (which goes first alternates too),
 * each round `iterations` calls; noise of the machine then falls on both sides of a ratio.
 */
export async function interleave(
  subject: () => unknown,
  baseline: () => unknown,
  { rounds = 15, iterations = 1, warmup = 3 }: { rounds?: number; iterations?: number; warmup?: number } = {},
): Promise<Paired> {
  for (let i = 0; i < warmup; i++) {
    await subject();
    await baseline();
  }
  const time = async (fn: () => unknown): Promise<number> => {
    const t0 = performance.now();
    for (let i = 0; i < iterations; i++) await fn();
    return (performance.now() - t0) / iterations;
  };
  const out: Paired = { subject: [], baseline: [], ratios: [] };
  for (let r = 0; r < rounds; r++) {
    let s: number;
    let b: number;
    if (r % 2 === 0) {
      s = await time(subject);
      b = await time(baseline);
    } else {
      b = await time(baseline);
      s = await time(subject);
    }
    out.subject.push(s);
    out.baseline.push(b);
    out.ratios.push(s / b);
  }
  return out;
}

export interface Goal {
  /** The ratio must stay at or below `limit` (`<=`) or reach at least `limit` (`>=`). */
  op: '<=' | '>=';
  limit: number;
  /** Which statistic the goal is on. */
  at: 'median' | 'p90';
}

export interface Figure {
  name: string;
  median: number;
  p90: number;
  goal: string;
  met: boolean;
  detail: string;
}

/** The console as it was before the app's logging was silenced. */
const print = console.log.bind(console);

/** Marks a figure's line in a benchmark's output for bench/run.ts. */
export const FIGURE_TAG = '@figure ';

/** Whether a value meets a goal. */
export function meets(goal: Goal, median: number, p90: number): boolean {
  const v = goal.at === 'median' ? median : p90;
  return goal.op === '<=' ? v <= goal.limit : v >= goal.limit;
}

export function goalText(goal: Goal): string {
  return `${goal.at} ${goal.op} ${goal.limit}`;
}

/**
 * Prints one figure: what was measured, the ratio's median and 90th percentile, the goal and
 * whether it holds; `detail` says what the two sides took.
 */
export function figure(name: string, ratios: readonly number[], goal: Goal, detail = ''): Figure {
  const median = quantile(ratios, 0.5);
  const p90 = quantile(ratios, 0.9);
  const f: Figure = { name, median, p90, goal: goalText(goal), met: meets(goal, median, p90), detail };
  print(
    `${name}: median ${median.toFixed(2)}, p90 ${p90.toFixed(2)}; goal ${f.goal}: ${f.met ? 'met' : 'MISSED'}` +
      (detail ? `\n    ${detail}` : ''),
  );
  print(FIGURE_TAG + JSON.stringify(f));
  return f;
}

/** A figure from paired timings, with both sides' medians in its detail. */
export function pairedFigure(name: string, p: Paired, goal: Goal, subjectName: string, baselineName: string): Figure {
  return figure(
    name,
    p.ratios,
    goal,
    `${subjectName}: ${quantile(p.subject, 0.5).toFixed(2)} ms; ${baselineName}: ${quantile(p.baseline, 0.5).toFixed(2)} ms ` +
      `(medians of ${p.ratios.length} interleaved rounds)`,
  );
}

/** An old-style line for figures that have no goal: both timings and the ratio. */
export function report(name: string, subjectMs: number, baselineName: string, baselineMs: number): void {
  const ratio = subjectMs / baselineMs;
  print(
    `${name}: ${subjectMs.toFixed(3)} ms/op; ${baselineName}: ${baselineMs.toFixed(3)} ms/op; ratio ${ratio.toFixed(2)}`,
  );
}

/** Silences the app's console logging while `fn` runs; the benchmark's own lines go through `out`. */
export function quietConsole(): { out: (line: string) => void; restore: () => void } {
  const log = console.log;
  const info = console.info;
  const warn = console.warn;
  const debug = console.debug;
  console.log = console.info = console.warn = console.debug = () => {};
  return {
    out: (line) => print(line),
    restore: () => {
      console.log = log;
      console.info = info;
      console.warn = warn;
      console.debug = debug;
    },
  };
}
