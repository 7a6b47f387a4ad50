// Benchmarks print their figures as "BENCH {json}" lines; bench/run.ts gathers them into one table.

export interface BenchFigure {
  /** What was measured, e.g. "fresh memory hit". */
  readonly figure: string;
  /** Our measurement and the baseline's, in `unit`. */
  readonly ours: number;
  readonly baseline?: number;
  readonly unit: string;
  /** ours / baseline (or the figure itself where there is no baseline). */
  readonly ratio?: number;
  /** The goal in words, e.g. "ratio <= 1.0". */
  readonly goal: string;
  readonly met: boolean;
}

export function report(bench: string, figure: BenchFigure): void {
  console.log(`BENCH ${JSON.stringify({ bench, ...figure })}`);
}

/** Median of repeated timings, in milliseconds. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `fn` `rounds` times after `warmup` runs; gives the median time of one round in milliseconds. */
export async function timeRounds(fn: () => unknown, rounds = 30, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}
