// `panel-install install <package>`: check, unpack beside the running
// version, check it whole, switch `current`, keep the new version, the
// running one and the last one that passed its trial. Every step leaves a
// complete version behind `current`, whatever instant the installer is killed.
import { createHash } from "node:crypto";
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
import { recordOnTrial } from "../core/upgrade/install-record.ts";
import { readUpgradeLock, upgradeLockPath } from "../core/upgrade/upgrade-lock.ts";
import { InstallError } from "./install-error.ts";
import {
  currentVersion,
  type PanelRoot,
  pruneVersions,
  removeStaleWork,
  switchCurrent,
  syncDir,
  versionDir,
} from "./layout.ts";
import { type CheckedPackage, type CheckOptions, checkPackage } from "./package-check.ts";
import type { TarEntry } from "./tar.ts";
import { defaultTrialWindows, isOnTrial, readTrial, type TrialWindows, writeTrial } from "./trial.ts";
import { checkVersion, writeVersionManifest } from "./version-check.ts";
import { writeVersionState } from "./version-state.ts";

/** The points between the installer's steps, in order. */
export const installSteps = [
  "checked",
  "unpacking",
  "unpacked",
  "placed",
  "trial-marked",
  "switched",
  "pruning",
  "pruned",
] as const;
export type InstallStep = (typeof installSteps)[number];

export interface InstallOptions extends CheckOptions {
  readonly trial?: TrialWindows;
  /** The panel's documents directory (the upgrade manager's lock file, the install record), if known. */
  readonly documentsDir?: string;
  /** Told as each step is done (tests stop the installer there). */
  readonly onStep?: (step: InstallStep) => void;
}

export interface Installed {
  readonly version: string;
  /** The last version that passed its trial: where a failed trial goes back to. */
  readonly previous: string;
  /** Why the removal of older versions failed after the switch (the install stands; they go at the next one). */
  readonly pruneFailure?: string;
}

/** The MD5 of the package file (lower-case hex), as the upgrade server names a package. */
export function packageMd5(file: string): string {
  return createHash("md5").update(readFileSync(file)).digest("hex");
}

function lockNames(lockFile: string, version: string): boolean {
  try {
    const lock = readUpgradeLock(lockFile);
    return lock.kind === "version" && lock.text === version;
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
 * Installs the package as the new current version, on trial; the last
 * version that passed its trial stays as the previous one (the running one,
 * or, when the running one is itself on trial, the one its trial goes back
 * to). Any fault before the switch throws an InstallError and leaves
 * `current` as it was; a fault after it is answered in `pruneFailure`.
 */
export function installPackage(r: PanelRoot, file: string, options: InstallOptions = {}): Installed {
  const onStep = options.onStep ?? (() => {});
  const pkg = checkPackage(file, options);
  const version = pkg.manifest.version;
  const running = currentVersion(r);
  if (running === null)
    throw new InstallError(`no panel is set up in ${r.root} (run panel-install setup first)`);
  if (running === version) throw new InstallError(`version ${version} is already the current version`);
  const trial = readTrial(r);
  const previous = trial !== null && isOnTrial(r, running) ? trial.previous : running;
  removeStaleWork(r);
  onStep("checked");
  const md5 = packageMd5(file);
  placeVersion(r, pkg, onStep);
  writeVersionManifest(r, pkg.manifest);
  writeVersionState(r, version, { md5, passed: false, failed: false });
  checkVersion(r, version);
  const windows = options.trial ?? defaultTrialWindows;
  const documentsDir = options.documentsDir;
  const lockFile = documentsDir === undefined ? undefined : upgradeLockPath(documentsDir);
  writeTrial(r, {
    version,
    previous,
    starts: 0,
    ...windows,
    md5,
    ...(documentsDir === undefined ? {} : { documentsDir }),
    ...(lockFile !== undefined && lockNames(lockFile, version) ? { lockFile } : {}),
  });
  if (documentsDir !== undefined) recordOnTrial(documentsDir, { version, md5 });
  onStep("trial-marked");
  switchCurrent(r, version);
  onStep("switched");
  let pruneFailure: string | undefined;
  try {
    pruneVersions(r, [version, running, previous], () => onStep("pruning"));
  } catch (error) {
    pruneFailure = (error as Error).message;
  }
  onStep("pruned");
  return { version, previous, ...(pruneFailure === undefined ? {} : { pruneFailure }) };
}
