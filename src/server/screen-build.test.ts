/*
 * Checks when the screen's build counts as stale, using small file trees with set ages in a
 * temporary directory. Each case lists its files from oldest to newest, file() writes them with
 * those times, and screenBuildIsStale judges the tree. Each test has its own root, removed
 * afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { screenBuildIsStale } from "./screen-build.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "screen-build-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Writes the file, and gives it and its folders the time `secondsAgo`. */
function file(path: string, secondsAgo: number): void {
  // utimesSync takes seconds, while Date.now() gives milliseconds.
  const at = Date.now() / 1000 - secondsAgo;
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), "x");
  const parts = path.split("/");
  // Must follow the write, which itself renews the folder's time. For src/web/main.tsx it stamps
  // the file, then src/web, then src; the root keeps its own time.
  for (let n = parts.length; n > 0; n--) utimesSync(join(root, ...parts.slice(0, n)), at, at);
}

test.each([
  ["a checkout without a build", ["src/web/main.tsx"], true],
  ["a checkout whose source changed after the build", ["dist/web/index.html", "src/web/main.tsx"], true],
  ["a checkout built after its last change", ["src/web/main.tsx", "dist/web/index.html"], false],
  ["a checkout whose Node side changed after the build", ["dist/web/index.html", "src/core/hex.ts"], true],
  ["an installed package (no sources) with its build", ["dist/web/index.html", "package.json"], false],
  ["an installed package without the screen", ["package.json"], true],
])("%s: stale %s", (_what, files, stale) => {
  // Each file is a second newer than the one before it.
  for (const [index, path] of files.entries()) file(path, 100 - index);
  expect(screenBuildIsStale(root)).toBe(stale);
});
