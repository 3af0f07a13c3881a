// Runs one program of the release build (`npm start`, `npm run demo`, the
// tools) in this process, building first, in one line on stderr, when dist/
// is missing or older than its sources. Plain JavaScript and only Node's own
// modules, so that nothing but the built program is loaded.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isOlderThanSources } from "../src/server/build-sources.mjs";

const root = fileURLToPath(new URL("../", import.meta.url));

const [name, ...args] = process.argv.slice(2);
if (!name) {
  console.error("usage: node scripts/run-built.mjs <program> [arguments]");
  process.exit(2);
}
if (isOlderThanSources(root, "dist/.build-stamp")) {
  console.error("building the panel first (dist/ is missing or older than its sources) ...");
  const built = spawnSync(process.execPath, ["--import", "./scripts/ts-register.mjs", "scripts/build.ts"], {
    cwd: root,
    encoding: "utf8",
  });
  if (built.status !== 0) {
    console.error(`${built.stdout}${built.stderr}`.trim() || "the build failed");
    process.exit(1);
  }
}
const program = join(root, "dist", "node", `${name}.js`);
process.argv = [process.argv[0], program, ...args];
await import(pathToFileURL(program).href);
