// One printed row of a benchmark: its figure beside the bare baseline measured
// in the same run, the ratio and the goal.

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

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
