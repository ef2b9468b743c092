// One row of the speed table, printed as a line that `npm run bench` (scripts/bench.mjs) gathers
// into its closing summary: `ROW ` followed by the row as JSON.

export interface BenchRow {
  /** What is measured, as the summary names it. */
  row: string;
  /** The launcher's figure, with its unit. */
  figure: string;
  /** What it is held against in the same run: a reference tool's figure, or the goal itself. */
  reference: string;
  /** Figure over reference; null when the reference is not on this machine. */
  ratio: number | null;
  /** The goal, in the same terms as the ratio ("≤ 0.80×"). */
  goal: string;
  /** Whether the goal is met; null when it can't be said here. */
  met: boolean | null;
}

export const ROW_PREFIX = "ROW ";

export function printRow(row: BenchRow): void {
  console.log(`${ROW_PREFIX}${JSON.stringify(row)}`);
}

/** A ratio against a limit: met when it is at or under it. */
export function ratioRow(row: string, figure: string, reference: string, ratio: number | null, limit: number): BenchRow {
  return { row, figure, reference, ratio, goal: `≤ ${limit.toFixed(2)}×`, met: ratio === null ? null : ratio <= limit };
}
