// An installed panel's folder (the install root):
//
//   versions/<version>/   one unpacked package per version (with its manifest.json): the current,
//                         the last one that passed its trial, and the one on trial
//   current               symbolic link to versions/<version>, switched by renaming a new link over it
//   panel-start.mjs       the start program the service runs (the guard of a trial, outside the version)
//   panel.pid             the running start program's process id
//   panel.env             the PANEL_* settings the service reads
//   bin/panel-install     runs the installer of the current version (as the panel's user)
//   bin/as-panel-user.mjs root's program that runs it as the panel's user, with no terminal of root's
//   keyring/              the public keys packages must be signed by (root's, like bin/)
//   data/                 the documents directory, with the upgrade road's record (upgrade-road.json)
//   removed/              versions being removed: renamed here out of versions/ first
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { basename, join } from "node:path";
import { isOtherLiveProcess } from "../core/helpers/other-live-process.ts";
import { startProgramName } from "./installed-panel.ts";

export interface PanelRoot {
  readonly root: string;
  readonly versionsDir: string;
  readonly currentLink: string;
  readonly pidFile: string;
  readonly envFile: string;
  readonly installer: string;
  readonly startProgram: string;
  readonly documentsDir: string;
  readonly removedDir: string;
}

export function panelRoot(root: string): PanelRoot {
  return {
    root,
    versionsDir: join(root, "versions"),
    currentLink: join(root, "current"),
    pidFile: join(root, "panel.pid"),
    envFile: join(root, "panel.env"),
    installer: join(root, "bin", "panel-install"),
    startProgram: join(root, startProgramName),
    documentsDir: join(root, "data"),
    removedDir: join(root, "removed"),
  };
}

export function versionDir(r: PanelRoot, version: string): string {
  return join(r.versionsDir, version);
}

/** The version `current` points at; null when there is none. */
export function currentVersion(r: PanelRoot): string | null {
  let target: string;
  try {
    target = readlinkSync(r.currentLink);
  } catch {
    return null;
  }
  return basename(target.replace(/\/+$/, ""));
}

/** The complete versions (work folders left by a stopped install are not). */
export function installedVersions(r: PanelRoot): string[] {
  try {
    return readdirSync(r.versionsDir).filter((name) => !/\.(tmp|old)$/.test(name));
  } catch {
    return [];
  }
}

/** Flushes a folder's entries (names made, renamed or removed in it) to the disk. */
export function syncDir(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Points `current` at `version` in one step: a new link renamed over the old one. */
export function switchCurrent(r: PanelRoot, version: string): void {
  const next = `${r.currentLink}.${process.pid}.new`;
  rmSync(next, { force: true });
  symlinkSync(join("versions", version), next);
  renameSync(next, r.currentLink);
  syncDir(r.root);
}

/**
 * Removes a version: renamed out of versions/ first (one step), so that a
 * kill part way never leaves a half-deleted version listed, then deleted.
 * A failure to delete what was renamed out is left to the next cleanup.
 */
function removeVersion(r: PanelRoot, name: string, onRenamed: () => void = () => {}): void {
  mkdirSync(r.removedDir, { recursive: true });
  const gone = join(r.removedDir, `${name}.${process.pid}.${Date.now()}`);
  renameSync(join(r.versionsDir, name), gone);
  syncDir(r.versionsDir);
  onRenamed();
  rmSync(gone, { recursive: true, force: true });
}

/** Removes every version folder (and work folder) but those named; answers the names removed. */
export function pruneVersions(
  r: PanelRoot,
  keep: readonly string[],
  onRenamed: () => void = () => {},
): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(r.versionsDir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (keep.includes(name)) continue;
    removeVersion(r, name, onRenamed);
    removed.push(name);
  }
  return removed;
}

/**
 * Removes what killed runs left in the root: `<name>.<pid>.new` and
 * `<name>.<pid>.part` files of processes that no longer run, and whatever
 * is under removed/. Answers the names removed, and those it could not
 * remove with why (a start goes on all the same).
 */
export function removeStaleWork(r: PanelRoot): { removed: string[]; failed: string[] } {
  const removed: string[] = [];
  const failed: string[] = [];
  const remove = (path: string, name: string) => {
    try {
      rmSync(path, { recursive: true, force: true });
      removed.push(name);
    } catch (error) {
      failed.push(`${name} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
    }
  };
  for (const dir of [r.root, r.documentsDir]) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = /\.(\d+)\.(new|part)$/.exec(name);
      if (match === null || isOtherLiveProcess(Number(match[1]))) continue;
      remove(join(dir, name), name);
    }
  }
  let gone: string[] = [];
  try {
    gone = readdirSync(r.removedDir);
  } catch {}
  for (const name of gone) {
    const match = /\.(\d+)\.\d+$/.exec(name);
    if (match !== null && isOtherLiveProcess(Number(match[1]))) continue;
    remove(join(r.removedDir, name), `removed/${name}`);
  }
  return { removed, failed };
}
