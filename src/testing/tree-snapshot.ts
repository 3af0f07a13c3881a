// Test support: what a folder holds, to show that an attempt changed nothing.
import { lstatSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { sha256 } from "../install/package-file.ts";

/** Every path under `path` with its content's digest or link target. */
export function treeSnapshot(path: string): string[] {
  const info = lstatSync(path);
  if (info.isSymbolicLink()) return [`${path} -> ${readlinkSync(path)}`];
  if (info.isFile()) return [`${path} ${sha256(readFileSync(path))}`];
  return [
    path,
    ...readdirSync(path)
      .sort()
      .flatMap((name) => treeSnapshot(join(path, name))),
  ];
}
