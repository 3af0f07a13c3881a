// An installed panel's folder (the install root):
//
//   versions/<version>/   one unpacked package per version, at most current and previous
//   current               symbolic link to versions/<version>, switched by renaming a new link over it
//   trial.json            present while the version just switched to is on trial
//   panel.pid             the running panel's process id
//   panel.env             the PANEL_* settings the service reads
//   bin/panel-install     the installer of the current version
//   data/                 the documents directory
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

export interface PanelRoot {
  readonly root: string;
  readonly versionsDir: string;
  readonly currentLink: string;
  readonly trialFile: string;
  readonly pidFile: string;
  readonly envFile: string;
  readonly installer: string;
  readonly documentsDir: string;
}

export function panelRoot(root: string): PanelRoot {
  return {
    root,
    versionsDir: join(root, "versions"),
    currentLink: join(root, "current"),
    trialFile: join(root, "trial.json"),
    pidFile: join(root, "panel.pid"),
    envFile: join(root, "panel.env"),
    installer: join(root, "bin", "panel-install"),
    documentsDir: join(root, "data"),
  };
}

/** The install root a package folder belongs to (`<root>/versions/<version>`), or null for a checkout. */
export function installedRootOf(packageDir: string): string | null {
  const dir = packageDir.replace(/\/+$/, "");
  const versions = dirname(dir);
  return basename(versions) === "versions" ? dirname(versions) : null;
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

/** Writes a file aside and renames it into place, so that a kill leaves the old or the whole new text. */
/** Removes every version folder (and work folder) but those named. */
export function pruneVersions(r: PanelRoot, keep: readonly string[]): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(r.versionsDir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (keep.includes(name)) continue;
    rmSync(join(r.versionsDir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
