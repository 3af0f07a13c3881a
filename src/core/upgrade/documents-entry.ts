// Entries of the documents directory as the panel finds them: its own files
// are regular files, and an entry it did not make (a link, a directory where
// one of its files belongs) is neither followed nor trusted.
import { closeSync, constants, lstatSync, openSync, renameSync, writeSync } from "node:fs";
import { basename } from "node:path";
import { errorText } from "../helpers/error-text.ts";

/** What is at a path, the path itself and not where a link leads: nothing, a regular file, or what else. */
export type EntryKind = "none" | "file" | "a directory" | "a symbolic link" | "not a regular file";

export function entryKind(path: string): EntryKind {
  try {
    const stats = lstatSync(path);
    if (stats.isFile()) return "file";
    if (stats.isDirectory()) return "a directory";
    return stats.isSymbolicLink() ? "a symbolic link" : "not a regular file";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "none";
    throw error;
  }
}

/**
 * Moves an entry the panel did not make out of the way, under a name of its
 * own beside it (a link is moved, not what it leads to); answers that name.
 */
export function setAside(path: string): string {
  const aside = `${path}.${Date.now()}-${process.pid}.aside`;
  renameSync(path, aside);
  return basename(aside);
}

/** Sets aside an entry that is `what` (not a regular file) where a file of the panel belongs; answers the line that says so. */
export function setAsideWithLine(path: string, what: string): string {
  return setAsideFor(path, `is ${what}, not a file of this panel`);
}

/** Sets aside an entry for the reason given (a phrase after its name); answers the line that says so. */
export function setAsideFor(path: string, reason: string): string {
  const name = basename(path);
  try {
    return `${name} ${reason}; set aside as ${setAside(path)}`;
  } catch (error) {
    return `${name} ${reason}, and could not be set aside: ${errorText(error)}`;
  }
}

/** Appends to a file, created (owner-only) when missing; a link is not followed (ELOOP). */
export function appendNoFollow(path: string, text: string): void {
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}
