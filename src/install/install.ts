// `panel-install install <package>`: check, unpack beside the running
// version, check it whole, switch `current`, keep the new version, the
// running one and the last one that passed its trial. Every step leaves a
// complete version behind `current`, whatever instant the installer is killed.
import { createHash, type Hash } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statfsSync,
  symlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { readEarlierRoadFiles } from "../core/upgrade/earlier-road-files.ts";
import {
  lastPassedVersion,
  placedOnly,
  putOnTrial,
  type RoadRecord,
  type TrialWindows,
  trialOf,
} from "../core/upgrade/road-record.ts";
import { InstallError } from "./install-error.ts";
import {
  currentVersion,
  installedVersions,
  type PanelRoot,
  pruneVersions,
  removeStaleWork,
  switchCurrent,
  syncDir,
  versionDir,
} from "./layout.ts";
import { type CheckedPackage, type CheckOptions, checkPackage, streamPackage } from "./package-check.ts";
import { manifestName } from "./package-file.ts";
import { readKeyring, signatureName } from "./package-signature.ts";
import type { PackageNode } from "./package-tree.ts";
import { openRootRoad } from "./root-road.ts";
import type { TarHead, TarSink } from "./tar.ts";
import { defaultTrialWindows } from "./trial.ts";
import { fileDigest, writeVersionManifest } from "./version-check.ts";
import { compareVersions } from "./version-order.ts";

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
  /** The panel's documents directory (the upgrade road's record), when the settings name one. */
  readonly documentsDir?: string;
  /** Told each line about an entry of the road set aside (default: printed). */
  readonly say?: (line: string) => void;
  /** The free bytes of the disk holding a folder (default: the disk's own figure). */
  readonly freeBytes?: (dir: string) => number;
  /** Told as each step is done (tests stop the installer there). */
  readonly onStep?: (step: InstallStep) => void;
  /** Installs a signed package older than the last version that passed its trial (given by hand only). */
  readonly allowDowngrade?: boolean;
}

export interface Installed {
  readonly version: string;
  /** The last version that passed its trial: where a failed trial goes back to. */
  readonly previous: string;
  /** Why the removal of older versions failed after the switch (the install stands; they go at the next one). */
  readonly pruneFailure?: string;
}

function sayLine(line: string): void {
  console.log(`panel-install: ${line}`);
}

/** The MD5 of the package file (lower-case hex), as the upgrade server names a package. */
export function packageMd5(file: string): string {
  return fileDigest(file, "md5");
}

/** What the free space of the disk holding `dir` is, in bytes. */
function diskFreeBytes(dir: string): number {
  const disk = statfsSync(dir);
  return disk.bavail * disk.bsize;
}

const sizeText = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KiB` : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Refuses a package the disk has no room for, before anything is unpacked. */
function checkFreeSpace(dir: string, pkg: CheckedPackage, freeBytes: (dir: string) => number): void {
  const free = freeBytes(dir);
  if (free < pkg.diskBytes) {
    throw new InstallError(
      `not enough free space in ${dir} for version ${pkg.manifest.version}: it needs ${sizeText(pkg.diskBytes)}, ${sizeText(free)} free`,
    );
  }
}

/**
 * The second reading of a checked package: writes each entry into the work
 * folder as it comes, hashing each file as it is written. An entry other than
 * the check saw, or a file whose bytes differ from its manifest's digest,
 * stops the unpack.
 */
class VersionWriter implements TarSink {
  private leadLeft: number;
  private readonly written = new Set<PackageNode>();
  private file: { path: string; fd: number; hash: Hash } | null = null;
  private readonly halfway: number;

  constructor(
    private readonly dir: string,
    private readonly pkg: CheckedPackage,
    private readonly onStep: (step: InstallStep) => void,
  ) {
    this.leadLeft = pkg.leadEntries;
    this.halfway = Math.floor(pkg.tree.entries / 2);
  }

  entry(head: TarHead): void {
    // The manifest and its signature are what the check read; they are not part of the version.
    if (this.leadLeft > 0) {
      const lead = this.leadLeft === this.pkg.leadEntries ? manifestName : signatureName;
      if (head.kind !== "file" || head.path !== lead) throw this.changed();
      this.leadLeft--;
      return;
    }
    const node = this.pkg.tree.find(head.path);
    if (node === undefined || !sameEntry(node, head) || this.written.has(node)) throw this.changed();
    this.written.add(node);
    const path = join(this.dir, head.path);
    if (head.kind === "directory") {
      mkdirSync(path, { recursive: true, mode: 0o755 });
    } else if (head.kind === "symlink") {
      mkdirSync(dirname(path), { recursive: true });
      symlinkSync(head.target, path);
    } else if (head.kind === "file") {
      mkdirSync(dirname(path), { recursive: true });
      const fd = openSync(path, "wx", head.mode & 0o111 ? 0o755 : 0o644);
      this.file = { path: head.path, fd, hash: createHash("sha256") };
    }
    if (head.kind !== "file") this.entryDone();
  }

  data(bytes: Uint8Array): void {
    const file = this.file;
    if (file === null) return;
    file.hash.update(bytes);
    for (let at = 0; at < bytes.length; ) at += writeSync(file.fd, bytes, at);
  }

  fileEnd(): void {
    const file = this.file;
    if (file === null) return;
    this.file = null;
    try {
      fsyncSync(file.fd);
    } finally {
      closeSync(file.fd);
    }
    if (file.hash.digest("hex") !== this.pkg.manifest.files[file.path])
      throw new InstallError(`the package's file ${file.path} does not match its digest`);
    this.entryDone();
  }

  /** Checks that the package ended with every entry the check saw. */
  finish(): void {
    if (this.leadLeft > 0 || this.written.size !== this.pkg.tree.entries) throw this.changed();
  }

  /** Closes a file a fault left open. */
  abandon(): void {
    if (this.file !== null) closeSync(this.file.fd);
    this.file = null;
  }

  private changed(): InstallError {
    return new InstallError(`the package ${this.pkg.file} changed after it was checked`);
  }

  private entryDone(): void {
    if (this.written.size === this.halfway + 1) this.onStep("unpacking");
  }
}

/** Whether an entry read again is what the check saw at its path. */
function sameEntry(node: PackageNode, head: TarHead): boolean {
  if (node.kind === "file") return head.kind === "file" && head.mode === node.mode && head.size === node.size;
  if (node.kind === "directory") return head.kind === "directory" && head.mode === node.mode;
  if (node.kind === "symlink") return head.kind === "symlink" && head.target === node.target;
  return false;
}

/** Flushes the entries of `dir` and of every folder below it. */
function syncFolders(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) syncFolders(join(dir, entry.name));
  }
  syncDir(dir);
}

/**
 * Unpacks the checked package into `<version>.tmp`, reading it again as a
 * stream, and renames it into place as `versions/<version>`. Its files are
 * flushed as they are written and its folders before the rename, and the
 * versions folder after it, so that after a power cut the version is there
 * whole or not at all. Any fault removes the work folder.
 */
export function placeVersion(
  r: PanelRoot,
  pkg: CheckedPackage,
  onStep: (step: InstallStep) => void,
  freeBytes: (dir: string) => number = diskFreeBytes,
): string {
  const final = versionDir(r, pkg.manifest.version);
  const work = `${final}.tmp`;
  mkdirSync(r.versionsDir, { recursive: true });
  // What a stopped install left goes first: its room counts as free.
  rmSync(work, { recursive: true, force: true });
  checkFreeSpace(r.versionsDir, pkg, freeBytes);
  const writer = new VersionWriter(work, pkg, onStep);
  try {
    mkdirSync(work, { recursive: true });
    streamPackage(pkg.file, writer, pkg.identity);
    writer.finish();
    syncFolders(work);
    onStep("unpacked");
    if (existsSync(final)) {
      const old = `${final}.old`;
      rmSync(old, { recursive: true, force: true });
      renameSync(final, old);
      rmSync(old, { recursive: true, force: true });
    }
    renameSync(work, final);
  } catch (error) {
    writer.abandon();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  syncDir(r.versionsDir);
  onStep("placed");
  return final;
}

/**
 * The last version that passed its trial, as the road's record keeps it; a
 * record that knows none goes by the one a trial of the running version goes
 * back to, else the running one.
 */
function lastPassed(record: RoadRecord, running: string): string {
  return lastPassedVersion(record) ?? trialOf(record, running)?.previous ?? running;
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
  const pkg = checkPackage(file, { keyring: readKeyring(r.root), ...options });
  const version = pkg.manifest.version;
  const running = currentVersion(r);
  if (running === null)
    throw new InstallError(`no panel is set up in ${r.root} (run panel-install setup first)`);
  if (running === version) throw new InstallError(`version ${version} is already the current version`);
  const say = options.say ?? sayLine;
  // The root's start program is then of an earlier install: it keeps this trial in its own files.
  if (readEarlierRoadFiles(r.root, options.documentsDir ?? r.documentsDir, say)?.trial?.version === running)
    throw new InstallError(
      `version ${running} is on trial under the start program of an earlier install; install again once its trial has ended`,
    );
  const road = openRootRoad(r, options.documentsDir, say);
  const record = road.read();
  const previous = trialOf(record, running)?.previous ?? running;
  if (previous === version)
    throw new InstallError(
      `version ${version} is the one the trial of ${running} goes back to: panel-install rollback returns to it`,
    );
  // An older signed package may carry what a newer one mended: only a technician installs one.
  const floor = lastPassed(record, running);
  if (pkg.signedBy !== null && options.allowDowngrade !== true && compareVersions(version, floor) < 0)
    throw new InstallError(
      `version ${version} is older than ${floor}, the last version that passed its trial (panel-install install --allow-downgrade installs it all the same)`,
    );
  removeStaleWork(r);
  onStep("checked");
  const md5 = packageMd5(file);
  // The unpack checks every file against the manifest as it writes it.
  placeVersion(r, pkg, onStep, options.freeBytes);
  writeVersionManifest(r, pkg.manifest);
  const windows: TrialWindows = options.trial ?? defaultTrialWindows;
  road.advance((record) => putOnTrial(record, { version, md5, previous, ...windows }));
  onStep("trial-marked");
  switchCurrent(r, version);
  onStep("switched");
  let pruneFailure: string | undefined;
  try {
    pruneVersions(r, [version, running, previous], () => onStep("pruning"));
    road.advance((record) => placedOnly(record, installedVersions(r)));
  } catch (error) {
    pruneFailure = (error as Error).message;
  }
  onStep("pruned");
  return { version, previous, ...(pruneFailure === undefined ? {} : { pruneFailure }) };
}
