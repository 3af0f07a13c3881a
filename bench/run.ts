// Runs the benchmarks in bench/ (files named *.bench.ts), one process each, in
// name order, and ends with a table of every target and whether it was met.
// `npm run bench -- <word> ...` runs only the files whose name holds one of the
// words; `--help`, or a word that names no benchmark, lists them (exit code 2).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchTarget, type TargetResult, targetsFileVariable, targetTable } from "./targets.ts";

const here = dirname(fileURLToPath(import.meta.url));
const tsRegister = pathToFileURL(join(here, "../scripts/ts-register.mjs")).href;
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .map((name) => name.replace(/\.bench\.ts$/, ""))
  .sort();

const words = process.argv.slice(2);
const unknown = words.filter((word) => word.startsWith("-") || !benches.some((name) => name.includes(word)));
if (unknown.length > 0) {
  const asked = words.includes("--help") || words.includes("-h");
  const say = asked ? console.log : console.error;
  if (!asked) say(`no benchmark named ${unknown.map((word) => `"${word}"`).join(", ")}`);
  say(`usage: npm run bench [-- <word> ...]\nbenchmarks: ${benches.join(", ")}`);
  process.exit(2);
}
const chosen = benches.filter((name) => words.length === 0 || words.some((word) => name.includes(word)));

const rows: BenchTarget[] = [];
const failed: string[] = [];
const scratch = mkdtempSync(join(tmpdir(), "bench-targets-"));
try {
  for (const bench of chosen) {
    console.log(`\n== ${bench}`);
    const targetsFile = join(scratch, `${bench}.jsonl`);
    const run = spawnSync(
      process.execPath,
      ["--import", tsRegister, "--expose-gc", join(here, `${bench}.bench.ts`)],
      { stdio: "inherit", env: { ...process.env, [targetsFileVariable]: targetsFile } },
    );
    const recorded = readFileSync(targetsFile, { encoding: "utf8", flag: "a+" })
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => ({ bench, ...(JSON.parse(line) as TargetResult) }));
    rows.push(...recorded);
    if (run.status !== 0) {
      failed.push(bench);
      const why = run.status === null ? `killed by ${run.signal}` : `exit code ${run.status}`;
      if (recorded.length === 0)
        rows.push({ bench, name: "(no figures)", figure: why, goal: "", met: false });
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

console.log("\n== targets");
for (const line of targetTable(rows, failed)) console.log(line);
process.exit(failed.length > 0 ? 1 : 0);
