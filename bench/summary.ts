/**
 * The figures `npm run bench` sums up at the end against their goals. Node only: the
 * benchmark pages import `lib.ts`, and this writes a file.
 */
import { appendFileSync } from "node:fs";

/** One row of the summary `npm run bench` prints at the end: a ratio from one run against its goal. */
export interface GoalRow {
  /** Which goal, in the summary's order (`GOALS` in scripts/bench.mjs). */
  goal: string;
  value: number;
  /** How the value was made, e.g. "p99 812 / 14.1 ms". */
  detail: string;
  met: boolean;
}

/**
 * Hands a figure to the summary (the file named by `BENCH_SUMMARY`, one JSON line each,
 * which `npm run bench` sets); without that variable only the benchmark's own table shows it.
 */
export function reportGoal(row: GoalRow): void {
  const file = process.env.BENCH_SUMMARY;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}
