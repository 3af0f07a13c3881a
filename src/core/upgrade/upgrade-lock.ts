// The upgrade lock file, `upgrade.lock` in the documents directory: exactly
// the version text being installed (UTF-8, no line end). The upgrade manager
// writes it just before an install; a rollback writes it again, naming the
// version that failed; the manager reads it at its next start to report the
// install's outcome, and then removes it.
import { closeSync, constants, openSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../helpers/atomic-write.ts";
import { type EntryKind, entryKind } from "./documents-entry.ts";

export const upgradeLockFileName = "upgrade.lock";

export function upgradeLockPath(documentsDir: string): string {
  return join(documentsDir, upgradeLockFileName);
}

export type UpgradeLock =
  | { readonly kind: "none" }
  | { readonly kind: "version"; readonly text: string }
  /** Something the panel did not make (a directory, a link, ...). */
  | { readonly kind: "foreign"; readonly what: Exclude<EntryKind, "none" | "file"> };

/** Reads the lock file without following a link; a text that is not UTF-8 is an error. */
export function readUpgradeLock(lockFile: string): UpgradeLock {
  const kind = entryKind(lockFile);
  if (kind === "none") return { kind: "none" };
  if (kind !== "file") return { kind: "foreign", what: kind };
  const fd = openSync(lockFile, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(readFileSync(fd));
    return { kind: "version", text };
  } finally {
    closeSync(fd);
  }
}

/** Writes the lock file whole or not at all (a kill meanwhile leaves the old one or the new one). */
export function writeUpgradeLock(lockFile: string, version: string): void {
  writeFileAtomic(lockFile, version, 0o600);
}

/** Removes the lock file; one that is not there is fine. */
export function removeUpgradeLock(lockFile: string): void {
  try {
    unlinkSync(lockFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
