// The bench runner's arguments and its closing table of targets.
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { targetTable } from "./targets.ts";

/**
 * The relative path needs the repository root as working directory. Filter and sort match the
 * runner's own, so the joined names compare equal to its printed list.
 */
const benches = readdirSync("bench")
  .filter((name) => name.endsWith(".bench.ts"))
  .map((name) => name.replace(/\.bench\.ts$/, ""))
  .sort();

/**
 * Resolves even when the child fails, since a non-zero exit is an expected result here; the code
 * is null if a signal ended it.
 */
function runBench(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "./scripts/ts-register.mjs", "bench/run.ts", ...args],
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

describe("bench runner", () => {
  // In the second row "screen" does match a benchmark, yet one unknown word stops the whole run,
  // and only that word is named.
  test.each([
    [["--help"], "stdout", ""],
    [["screen", "nope"], "stderr", 'no benchmark named "nope"'],
  ])("%j lists the benchmarks and exits 2 without running one", async (args, stream, first) => {
    const result = await runBench(args);
    expect(result.code).toBe(2);
    const text = stream === "stdout" ? result.stdout : result.stderr;
    expect(text).toContain(first);
    expect(text).toContain(`\nbenchmarks: ${benches.join(", ")}\n`);
    // The runner prints "== " and a name on stdout before it starts each benchmark, so this holds
    // for both rows, whichever stream has the list.
    expect(result.stdout).not.toContain("== ");
  });

  test("the closing table has one row a target and says what was missed and what failed", () => {
    const lines = targetTable(
      [
        { bench: "screen", name: "font bytes", figure: "69.4 KB", goal: "≤ 300.0 KB", met: true },
        {
          bench: "download",
          name: "peak memory above idle",
          figure: "+140 MB",
          goal: "< 100 MB",
          met: false,
        },
        { bench: "board-link", name: "(no figures)", figure: "exit code 1", goal: "", met: false },
      ],
      ["download", "board-link"],
    );
    // Columns are as wide as their longest cell, two spaces apart: the empty goal still fills 10
    // places, which keeps its NO aligned.
    expect(lines).toEqual([
      "bench       target                  figure       goal        met",
      "----------  ----------------------  -----------  ----------  ---",
      "screen      font bytes              69.4 KB      ≤ 300.0 KB  yes",
      "download    peak memory above idle  +140 MB      < 100 MB    NO",
      "board-link  (no figures)            exit code 1              NO",
      "1 of 3 targets met; failed: download, board-link",
    ]);
  });
});
