// The release package: one gzip'd tar holding the built panel under its
// relative paths and, first, manifest.json: the version, the Node range, the
// architectures whose serial binding it carries and the sha256 of every
// other file.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type TarEntry, writeTar } from "./tar.ts";

export const manifestName = "manifest.json";

export interface PackageManifest {
  readonly name: "dosing-panel";
  /** The panel's version, as it reports it (e.g. "1.9"). */
  readonly version: string;
  /** The Node versions it runs on, as ">=<major>". */
  readonly node: string;
  /** The processor architectures (Node's names) whose serial binding it carries. */
  readonly architectures: readonly string[];
  /** sha256 (hex) of every file but the manifest, by relative path. */
  readonly files: Readonly<Record<string, string>>;
}

export function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The package's file name for a version and its architectures. */
export function packageFileName(version: string, architectures: readonly string[]): string {
  return `dosing-panel-${version}-linux-${architectures.join("-")}.tar.gz`;
}

/** Every entry under `dir`, depth first in name order, paths relative and with "/". */
export function entriesOf(dir: string, base = ""): TarEntry[] {
  const entries: TarEntry[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = base === "" ? name : `${base}/${name}`;
    const full = join(dir, name);
    const info = lstatSync(full);
    if (info.isSymbolicLink()) entries.push({ kind: "symlink", path, target: readlinkSync(full) });
    else if (info.isDirectory()) {
      entries.push({ kind: "directory", path, mode: 0o755 });
      entries.push(...entriesOf(full, path));
    } else if (info.isFile()) {
      entries.push({ kind: "file", path, mode: info.mode & 0o111 ? 0o755 : 0o644, data: readFileSync(full) });
    }
  }
  return entries;
}

/** The manifest for these entries. */
export function manifestOf(
  entries: readonly TarEntry[],
  facts: Pick<PackageManifest, "version" | "node" | "architectures">,
): PackageManifest {
  const files: Record<string, string> = {};
  for (const entry of entries) if (entry.kind === "file") files[entry.path] = sha256(entry.data);
  return { name: "dosing-panel", ...facts, files };
}

/** The package bytes: the manifest first, then the entries. */
export function packageBytes(entries: readonly TarEntry[], manifest: PackageManifest, mtime: number): Buffer {
  const manifestEntry: TarEntry = {
    kind: "file",
    path: manifestName,
    mode: 0o644,
    data: new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`),
  };
  return gzipSync(writeTar([manifestEntry, ...entries], mtime));
}

/** Writes the package of everything under `stageDir` to `outFile`; answers its manifest. */
export function writePackage(
  stageDir: string,
  outFile: string,
  facts: Pick<PackageManifest, "version" | "node" | "architectures">,
): PackageManifest {
  const entries = entriesOf(stageDir);
  const manifest = manifestOf(entries, facts);
  writeFileSync(outFile, packageBytes(entries, manifest, Math.floor(Date.now() / 1000)));
  return manifest;
}
