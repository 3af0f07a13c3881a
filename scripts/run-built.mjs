// Runs one program of the release build (`npm start`, `npm run demo`, the
// tools) in this process, building first, in one line on stderr, when dist/
// is missing or older than its sources. Plain JavaScript and only Node's own
// modules, so that nothing but the built program is loaded.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("../", import.meta.url));
/** What the build is made from. */
const sources = ["src", "assets", "scripts", "package.json", "package-lock.json", "vite.config.ts"];

function newestChange(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export function buildIsStale() {
  const stamp = statSync(join(root, "dist", ".build-stamp"), { throwIfNoEntry: false });
  if (stamp === undefined) return true;
  return sources.some((source) => newestChange(join(root, source)) > stamp.mtimeMs);
}

const [name, ...args] = process.argv.slice(2);
if (!name) {
  console.error("usage: node scripts/run-built.mjs <program> [arguments]");
  process.exit(2);
}
if (buildIsStale()) {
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
