// One printed row of a benchmark: its figure beside the bare baseline measured
// in the same run, the ratio and the goal; the medians and percentiles every
// benchmark takes its figures with, and its numeric command-line options.

export interface BenchRow {
  path: string;
  figure: number;
  baseline: number;
  /** Unit of the figure and the baseline, as printed. */
  unit: string;
  /** The figure over the baseline as the goal reads it. */
  ratio: number;
  goal: string;
  note?: string;
}

export function rowText(row: BenchRow): string {
  const digits = row.unit === 's' ? 2 : row.unit === 'ms' ? 0 : 1;
  return `${row.path}: ${row.figure.toFixed(digits)} ${row.unit}; bare baseline ${row.baseline.toFixed(digits)} ${row.unit}; ratio ${row.ratio.toFixed(2)}× (goal ${row.goal})${row.note ? `; ${row.note}` : ''}`;
}

export function printRows(rows: BenchRow[]): void {
  for (const row of rows) console.log(rowText(row));
}

/** The value at a fraction of the way through the sorted values (the nearest rank); NaN when there are none. */
export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * (sorted.length - 1) + 0.5))]!;
}

/** The middle value; of an even count, the upper of the middle two. */
export const median = (values: readonly number[]): number => percentile(values, 0.5);

/** The number given after a flag such as "--rounds 3" on the benchmark's command line, or the fallback. */
export function numberOption(args: readonly string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
}
