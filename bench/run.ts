// Runs every benchmark in bench/ (files named *.bench.ts), one process each,
// in name order; `npm run bench -- <word>` runs only the files whose name holds it.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const tsRegister = pathToFileURL(join(here, "../scripts/ts-register.mjs")).href;
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !filter || name.includes(filter))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  const run = spawnSync(process.execPath, ["--import", tsRegister, "--expose-gc", join(here, file)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
