// What the release build is made from, and whether a built file is older
// than it: one list and one check for the launcher of built programs (the
// whole build) and for a panel started from its sources (the screen). Plain
// JavaScript and only Node's own modules, so that the launcher loads nothing
// else before the built program.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** The files and folders of a checkout the release build is made from. */
export const buildSources = [
  "src",
  "assets",
  "scripts",
  "package.json",
  "package-lock.json",
  "vite.config.ts",
];

function newestChange(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/**
 * Whether `built` (a path under `root`) is missing or older than one of the
 * build's sources. An installed package holds no sources: only a missing
 * build counts there.
 */
export function isOlderThanSources(root, built) {
  const info = statSync(join(root, built), { throwIfNoEntry: false });
  if (info === undefined) return true;
  if (statSync(join(root, "src"), { throwIfNoEntry: false }) === undefined) return false;
  return buildSources.some((source) => newestChange(join(root, source)) > info.mtimeMs);
}
