// A placed version keeps its package's manifest (versions/<version>/manifest.json),
// so that it can be checked whole before `current` is switched to it: by an
// install, and by a rollback to a version that has sat on the disk since.
import { createHash } from "node:crypto";
import { closeSync, openSync, readFileSync, readlinkSync, readSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";
import { InstallError } from "./install-error.ts";
import { type PanelRoot, versionDir } from "./layout.ts";
import { manifestName, type PackageManifest } from "./package-file.ts";

export function writeVersionManifest(r: PanelRoot, manifest: PackageManifest): void {
  writeFileAtomic(join(versionDir(r, manifest.version), manifestName), `${JSON.stringify(manifest)}\n`);
}

/**
 * Throws an InstallError unless every file the version's manifest lists is
 * there with its digest. A version placed by an older installer has no
 * manifest: refused, unless `unchecked` lets it through.
 */
export function checkVersion(r: PanelRoot, version: string, unchecked = false): void {
  const dir = versionDir(r, version);
  let manifest: PackageManifest;
  try {
    manifest = JSON.parse(readFileSync(join(dir, manifestName), "utf8")) as PackageManifest;
  } catch (error) {
    if (unchecked && (error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw new InstallError(
      `version ${version} has no manifest to check it against (--force goes back to it unchecked)`,
    );
  }
  if (manifest.version !== version || typeof manifest.files !== "object" || manifest.files === null)
    throw new InstallError(`version ${version}'s manifest is not its own`);
  for (const [path, digest] of Object.entries(manifest.files)) {
    let actual: string;
    try {
      actual = fileDigest(join(dir, path), "sha256");
    } catch {
      throw new InstallError(`version ${version} lacks ${path}`);
    }
    if (actual !== digest) throw new InstallError(`version ${version}'s file ${path} is not as packaged`);
  }
  for (const [path, target] of Object.entries(manifest.links ?? {})) {
    let actual: string | null;
    try {
      actual = readlinkSync(join(dir, path));
    } catch {
      actual = null;
    }
    if (actual !== target) throw new InstallError(`version ${version}'s link ${path} is not as packaged`);
  }
}

/** The digest (lower-case hex) of a file, read a piece at a time. */
export function fileDigest(file: string, algorithm: "md5" | "sha256"): string {
  const hash = createHash(algorithm);
  const piece = Buffer.alloc(1024 * 1024);
  const fd = openSync(file, "r");
  try {
    for (let n = readSync(fd, piece); n > 0; n = readSync(fd, piece)) hash.update(piece.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}
