/** Set by the test run (BENCH_QUICK=1): tiny data and short loads, so that a benchmark that breaks fails the tests. */
export const QUICK = process.env.BENCH_QUICK === '1';

/** The line by which a quick run shows what it measured; the test reads it back. */
export const MEASURED_TAG = 'BENCH_MEASURED ';

export interface Measured {
  bench: string;
  /** Every figure the run produced; a figure that was measured is a finite number above 0. */
  figures: Record<string, number>;
  /** Facts the run checked besides the figures (answers identical, no failed requests). */
  checks: Record<string, boolean | number>;
}

export function reportMeasured(bench: string, figures: Measured['figures'], checks: Measured['checks'] = {}): void {
  console.log(MEASURED_TAG + JSON.stringify({ bench, figures, checks } satisfies Measured));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
