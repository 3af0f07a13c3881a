// Setup's own writes: a file is written whole (a new part file beside it,
// flushed, renamed over it) and never through a link. A name that is a link
// already, the file's or its part file's, is refused with one line, so that
// what a planted link points at is never written, and setup says so.
import { lstatSync } from "node:fs";
import { partFileOf, writeFileAtomic } from "../core/helpers/atomic-write.ts";
import { InstallError } from "./install-error.ts";

/** What `path` itself names (a link is not followed); null when nothing. */
function entryAt(path: string): ReturnType<typeof lstatSync> | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Whether `path` names something (a link counts, whatever it points at); refuses a link. */
export function refuseLink(path: string): boolean {
  const entry = entryAt(path);
  if (entry?.isSymbolicLink()) throw new InstallError(`refused ${path}: it is a link`);
  return entry !== null;
}

/**
 * Writes `path` whole with exactly `mode`, refusing a link at its name and
 * anything planted under its part file's name (which the atomic write would
 * otherwise remove and make new: never written through either way).
 */
export function writeFileNoFollow(path: string, text: string | Uint8Array, mode: number): void {
  refuseLink(path);
  const part = partFileOf(path);
  if (entryAt(part) !== null) throw new InstallError(`refused ${part}: it is there already`);
  writeFileAtomic(path, text, mode);
}
