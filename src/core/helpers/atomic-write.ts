// Small state files are written whole or not at all: the text goes to a part
// file beside the target, is flushed to the disk, and is renamed over the
// target, so that a kill or a power cut at any instant leaves either the old
// file or the whole new one. The part file is made new (a link or a file
// planted under its name is removed first, never written through), and the
// rename replaces a link at the target rather than following it. The file
// gets exactly `mode`, whatever the umask.
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";

const newFileFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** The part file a write of `path` by this process goes through. */
export function partFileOf(path: string): string {
  return `${path}.${process.pid}.part`;
}

export function writeFileAtomic(path: string, text: string | Uint8Array, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  const part = partFileOf(path);
  try {
    rmSync(part, { force: true });
    const fd = openSync(part, newFileFlags, mode);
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
