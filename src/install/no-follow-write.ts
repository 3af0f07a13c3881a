// Setup's own writes: a file is written whole (a new part file beside it,
// flushed, renamed over it) and never through a link. A name that is a link
// already, the file's or its part file's, is refused with one line, so that
// what a planted link points at is never written, and setup says so.
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { InstallError } from "./install-error.ts";

const newFileFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Whether `path` names something (a link counts, whatever it points at); refuses a link. */
export function refuseLink(path: string): boolean {
  let isLink: boolean;
  try {
    isLink = lstatSync(path).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  if (isLink) throw new InstallError(`refused ${path}: it is a link`);
  return true;
}

/** Writes `path` whole with exactly `mode`, refusing a link at its name or its part file's. */
export function writeFileNoFollow(path: string, text: string | Uint8Array, mode: number): void {
  refuseLink(path);
  const part = `${path}.${process.pid}.part`;
  let fd: number;
  try {
    fd = openSync(part, newFileFlags, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ELOOP") throw new InstallError(`refused ${part}: it is there already`);
    throw error;
  }
  try {
    try {
      fchmodSync(fd, mode);
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(part, path);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}
