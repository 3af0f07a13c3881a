// A placed version keeps its package's manifest (versions/<version>/manifest.json),
// so that it can be checked whole before `current` is switched to it: by an
// install, and by a rollback to a version that has sat on the disk since.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";
import { InstallError } from "./install-error.ts";
import { type PanelRoot, versionDir } from "./layout.ts";
import { manifestName, type PackageManifest, sha256 } from "./package-file.ts";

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
    let data: Buffer;
    try {
      data = readFileSync(join(dir, path));
    } catch {
      throw new InstallError(`version ${version} lacks ${path}`);
    }
    if (sha256(data) !== digest)
      throw new InstallError(`version ${version}'s file ${path} is not as packaged`);
  }
}
