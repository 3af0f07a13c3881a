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

/** Ends a benchmark's own output: the targets it missed (the run then fails), or that all were met. */
export function sayTargets(missed: readonly (string | false)[]): void {
  const names = missed.filter((name): name is string => name !== false);
  if (names.length > 0) {
    console.log(`targets missed: ${names.join(", ")}`);
    process.exitCode = 1;
  } else console.log("targets met");
}

/** A target as the runner's table shows it: with the benchmark that checked it. */
export interface BenchTarget extends TargetResult {
  readonly bench: string;
}

/** The closing table of a run: one row a target, then how many were met and which benchmarks failed. */
export function targetTable(rows: readonly BenchTarget[], failed: readonly string[]): string[] {
  const header = ["bench", "target", "figure", "goal", "met"];
  const cells = rows.map((row) => [row.bench, row.name, row.figure, row.goal, row.met ? "yes" : "NO"]);
  const widths = header.map((title, c) => Math.max(title.length, ...cells.map((row) => row[c].length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, c) => cell.padEnd(widths[c]))
      .join("  ")
      .trimEnd();
  const met = rows.filter((row) => row.met).length;
  const failures = failed.length > 0 ? `; failed: ${failed.join(", ")}` : "";
  return [
    line(header),
    line(widths.map((width) => "-".repeat(width))),
    ...cells.map(line),
    `${met} of ${rows.length} targets met${failures}`,
  ];
}
