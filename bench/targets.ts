// The targets a benchmark checks, handed to the bench runner (bench/run.ts),
// which ends its run with one table of every target and whether it was met.
// A benchmark run on its own prints its figures as before and records nothing.
import { appendFileSync } from "node:fs";

/** The file the runner reads the targets from; set by the runner for each benchmark. */
export const targetsFileVariable = "BENCH_TARGETS_FILE";

export interface TargetResult {
  /** What is measured, e.g. "cold start, median of 5". */
  readonly name: string;
  /** The figure measured, with its unit, e.g. "840 ms". */
  readonly figure: string;
  /** The target, e.g. "< 1500 ms". */
  readonly goal: string;
  readonly met: boolean;
}

/** Records one target of this benchmark for the runner's closing table. */
export function reportTarget(result: TargetResult): void {
  const file = process.env[targetsFileVariable];
  if (file) appendFileSync(file, `${JSON.stringify(result)}\n`);
}
