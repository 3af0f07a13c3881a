// `panel-install install <package>`: check, unpack beside the running
// version, switch `current`, keep current and previous. Every step leaves a
// complete version behind `current`, whatever instant the installer is killed.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { InstallError } from "./install-error.ts";
import {
  currentVersion,
  type PanelRoot,
  pruneVersions,
  switchCurrent,
  syncDir,
  versionDir,
} from "./layout.ts";
import { type CheckedPackage, type CheckOptions, checkPackage } from "./package-check.ts";
import type { TarEntry } from "./tar.ts";
import { defaultTrialWindows, type TrialWindows, writeTrial } from "./trial.ts";

/** The points between the installer's steps, in order. */
export const installSteps = [
  "checked",
  "unpacking",
  "unpacked",
  "placed",
  "trial-marked",
  "switched",
  "pruned",
] as const;
export type InstallStep = (typeof installSteps)[number];

export interface InstallOptions extends CheckOptions {
  readonly trial?: TrialWindows;
  /** The upgrade manager's lock file (in the panel's documents directory), if known. */
  readonly lockFile?: string;
  /** Told as each step is done (tests stop the installer there). */
  readonly onStep?: (step: InstallStep) => void;
}

export interface Installed {
  readonly version: string;
  /** The version that ran before; null for a first install. */
  readonly previous: string | null;
}

function lockNames(lockFile: string, version: string): boolean {
  try {
    return readFileSync(lockFile, "utf8") === version;
  } catch {
    return false;
  }
}

function writeEntry(dir: string, entry: TarEntry): void {
  const path = join(dir, entry.path);
  if (entry.kind === "directory") {
    mkdirSync(path, { recursive: true, mode: 0o755 });
  } else if (entry.kind === "symlink") {
    mkdirSync(dirname(path), { recursive: true });
    symlinkSync(entry.target, path);
  } else if (entry.kind === "file") {
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(path, "wx", entry.mode & 0o111 ? 0o755 : 0o644);
    try {
      writeSync(fd, entry.data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/** Flushes the entries of `dir` and of every folder below it. */
function syncFolders(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) syncFolders(join(dir, entry.name));
  }
  syncDir(dir);
}

/**
 * Unpacks the package into `<version>.tmp` and renames it into place as
 * `versions/<version>`. Its files are flushed as they are written and its
 * folders before the rename, and the versions folder after it, so that after
 * a power cut the version is there whole or not at all.
 */
export function placeVersion(r: PanelRoot, pkg: CheckedPackage, onStep: (step: InstallStep) => void): string {
  const final = versionDir(r, pkg.manifest.version);
  const work = `${final}.tmp`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const halfway = Math.floor(pkg.entries.length / 2);
  pkg.entries.forEach((entry, index) => {
    writeEntry(work, entry);
    if (index === halfway) onStep("unpacking");
  });
  syncFolders(work);
  onStep("unpacked");
  if (existsSync(final)) {
    const old = `${final}.old`;
    rmSync(old, { recursive: true, force: true });
    renameSync(final, old);
    rmSync(old, { recursive: true, force: true });
  }
  renameSync(work, final);
  syncDir(r.versionsDir);
  onStep("placed");
  return final;
}

/**
 * Installs the package as the new current version, on trial; the running
 * version stays as the previous one. Any fault before the switch throws an
 * InstallError and leaves `current` as it was.
 */
export function installPackage(r: PanelRoot, file: string, options: InstallOptions = {}): Installed {
  const onStep = options.onStep ?? (() => {});
  const pkg = checkPackage(file, options);
  const version = pkg.manifest.version;
  const previous = currentVersion(r);
  if (previous === null)
    throw new InstallError(`no panel is set up in ${r.root} (run panel-install setup first)`);
  if (previous === version) throw new InstallError(`version ${version} is already the current version`);
  onStep("checked");
  placeVersion(r, pkg, onStep);
  const windows = options.trial ?? defaultTrialWindows;
  const lockFile =
    options.lockFile !== undefined && lockNames(options.lockFile, version) ? options.lockFile : undefined;
  writeTrial(r, {
    version,
    previous,
    starts: 0,
    ...windows,
    ...(lockFile === undefined ? {} : { lockFile }),
  });
  onStep("trial-marked");
  switchCurrent(r, version);
  onStep("switched");
  pruneVersions(r, [version, previous]);
  onStep("pruned");
  return { version, previous };
}
