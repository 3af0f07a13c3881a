// A version just switched to is on trial (trial.json names it): it must come
// up healthy within the health window and then run through the stable window
// without a restart. A crash loop (more than `maxTrialStarts` starts) or no
// health in time puts `current` back on the previous version, which the
// service manager then starts. The outcome is left for the upgrade manager
// in the install record, and in the version's own state. Kept to Node's own
// modules: the root's start program runs this, outside the version tried.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";
import { recordFailed, recordTrialPassed } from "../core/upgrade/install-record.ts";
import { writeUpgradeLock } from "../core/upgrade/upgrade-lock.ts";
import { defaultTrialHealthSeconds, defaultTrialStableSeconds } from "../settings/settings.ts";
import { currentVersion, type PanelRoot, switchCurrent, versionDir } from "./layout.ts";
import { readVersionState, writeVersionState } from "./version-state.ts";

export interface TrialState {
  readonly version: string;
  readonly previous: string;
  /** How often the version on trial has been started. */
  readonly starts: number;
  readonly healthWindowMs: number;
  readonly stableWindowMs: number;
  /**
   * The upgrade manager's lock file, when it named this version as the
   * install began. A rollback writes it again: the new version may have read
   * (and removed) it at its start before it failed, and the previous version
   * must still find it to report the failure.
   */
  readonly lockFile?: string;
  /** The panel's documents directory, where the install record is (when the installer knew it). */
  readonly documentsDir?: string;
  /** The MD5 of the package file installed (lower-case hex), when it came from one. */
  readonly md5?: string;
}

export interface TrialWindows {
  readonly healthWindowMs: number;
  readonly stableWindowMs: number;
}

export const defaultTrialWindows: TrialWindows = {
  healthWindowMs: defaultTrialHealthSeconds * 1000,
  stableWindowMs: defaultTrialStableSeconds * 1000,
};

/** Starts allowed on trial; the next one rolls back. */
export const maxTrialStarts = 3;

export function readTrial(r: PanelRoot): TrialState | null {
  if (!existsSync(r.trialFile)) return null;
  try {
    const state = JSON.parse(readFileSync(r.trialFile, "utf8")) as TrialState;
    return typeof state.version === "string" && typeof state.previous === "string" ? state : null;
  } catch {
    return null;
  }
}

export function writeTrial(r: PanelRoot, state: TrialState): void {
  writeFileAtomic(r.trialFile, `${JSON.stringify(state)}\n`);
}

export function clearTrial(r: PanelRoot): void {
  rmSync(r.trialFile, { force: true });
}

/** Whether `version` is the one on trial and the one `current` points at. */
export function isOnTrial(r: PanelRoot, version: string): boolean {
  return readTrial(r)?.version === version && currentVersion(r) === version;
}

/**
 * Puts `current` back on `previous` and ends the trial (leaving the lock file
 * naming the failed version, when the upgrade manager had one); answers
 * false when `previous` is gone.
 */
export function rollBackTo(r: PanelRoot, previous: string, failed?: TrialState): boolean {
  if (!existsSync(versionDir(r, previous))) return false;
  if (failed !== undefined) markFailed(r, failed);
  switchCurrent(r, previous);
  clearTrial(r);
  return true;
}

/** Remembers that the version on trial failed: in its own folder, the install record and the lock file. */
function markFailed(r: PanelRoot, failed: TrialState): void {
  const own = readVersionState(r, failed.version);
  if (existsSync(versionDir(r, failed.version)))
    writeVersionState(r, failed.version, { ...own, passed: false, failed: true });
  const md5 = failed.md5 ?? own.md5;
  if (failed.documentsDir !== undefined && md5 !== null)
    recordFailed(failed.documentsDir, { version: failed.version, md5 });
  if (failed.lockFile !== undefined) writeUpgradeLock(failed.lockFile, failed.version);
}

/** What the start program run with `startSelfTest` prints once all of it has loaded, and exits. */
export const startSelfTest = "--self-test";
export const startSelfTestAnswer = "panel-start: loads";

/** Whether the start program `file` loads whole (it has not run as the root's before). */
function startProgramLoads(file: string): boolean {
  try {
    const out = execFileSync(process.execPath, [file, startSelfTest], {
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return out.trim() === startSelfTestAnswer;
  } catch {
    return false;
  }
}

/** The version on trial passed: the trial ends, and the version's state and the install record say so. */
export function passTrial(r: PanelRoot, state: TrialState): void {
  const own = readVersionState(r, state.version);
  writeVersionState(r, state.version, { ...own, passed: true, failed: false });
  clearTrial(r);
  if (state.documentsDir !== undefined) recordTrialPassed(state.documentsDir, state.version);
}

/**
 * A version that passed its trial: its start program becomes the root's once
 * it is seen to load (where the root has one: a root set up before keeps its
 * unit's). Answers a line to say when the root keeps its own.
 */
export function adoptStartProgram(r: PanelRoot, version: string): string | null {
  const start = join(versionDir(r, version), "dist", "node", "panel.js");
  if (!existsSync(r.startProgram) || !existsSync(start)) return null;
  if (!startProgramLoads(start))
    return `the start program of version ${version} does not load; the root keeps its own`;
  writeFileAtomic(r.startProgram, readFileSync(start));
  return null;
}

export type TrialStart =
  | { readonly kind: "none" }
  | { readonly kind: "trial"; readonly state: TrialState }
  | { readonly kind: "rolledBack"; readonly to: string; readonly why: string };

/**
 * Called first at each start of `running`: counts the start of a version on
 * trial, and rolls back when it has been started too often (a crash loop).
 * A trial that names another version than the one running is stale (the
 * switch never happened, or was undone) and is dropped.
 */
export function beginStart(r: PanelRoot, running: string, log: (line: string) => void): TrialStart {
  const state = readTrial(r);
  if (state === null) return { kind: "none" };
  if (!isOnTrial(r, running)) {
    clearTrial(r);
    return { kind: "none" };
  }
  if (state.starts >= maxTrialStarts) {
    const why = `version ${running} did not stay up through ${maxTrialStarts} starts`;
    if (rollBackTo(r, state.previous, state)) {
      log(`trial failed: ${why}; back to version ${state.previous}`);
      return { kind: "rolledBack", to: state.previous, why };
    }
    log(`trial failed: ${why}, and version ${state.previous} is gone; staying on ${running}`);
    clearTrial(r);
    return { kind: "none" };
  }
  const counted = { ...state, starts: state.starts + 1 };
  writeTrial(r, counted);
  log(
    `version ${running} on trial (start ${counted.starts} of ${maxTrialStarts}): healthy within ${state.healthWindowMs / 1000} s, then up for ${state.stableWindowMs / 1000} s`,
  );
  return { kind: "trial", state: counted };
}

/**
 * The running trial: `healthy()` once the panel is healthy; without it in
 * the health window the trial fails, `onFailed` is told, and the caller stops
 * the panel so that the previous version starts. When a window ends after
 * another install has already put its own version on trial (the installer
 * stops this panel next), the watch leaves that install's trial and
 * `current` alone.
 */
export class TrialWatch {
  private _timer: ReturnType<typeof setTimeout> | null;
  private _done = false;

  constructor(
    private readonly _root: PanelRoot,
    private readonly _state: TrialState,
    private readonly _log: (line: string) => void,
    private readonly _onFailed: () => void,
  ) {
    this._timer = setTimeout(() => this._fail(), _state.healthWindowMs);
    this._timer.unref();
  }

  healthy(): void {
    if (this._done || this._timer === null) return;
    clearTimeout(this._timer);
    this._log(
      `version ${this._state.version} is healthy; trial ends in ${this._state.stableWindowMs / 1000} s`,
    );
    this._timer = setTimeout(() => this._pass(), this._state.stableWindowMs);
    this._timer.unref();
  }

  stop(): void {
    this._done = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Ends the watch; false when this version is no longer the one on trial. */
  private _end(): boolean {
    this.stop();
    if (isOnTrial(this._root, this._state.version)) return true;
    this._log(`version ${this._state.version} is no longer on trial; its trial watch ends`);
    return false;
  }

  private _pass(): void {
    if (!this._end()) return;
    passTrial(this._root, this._state);
    this._log(`version ${this._state.version} passed its trial`);
    const kept = adoptStartProgram(this._root, this._state.version);
    if (kept !== null) this._log(kept);
  }

  private _fail(): void {
    if (!this._end()) return;
    const seconds = this._state.healthWindowMs / 1000;
    if (rollBackTo(this._root, this._state.previous, this._state)) {
      this._log(
        `trial failed: version ${this._state.version} not healthy within ${seconds} s; back to version ${this._state.previous}`,
      );
      this._onFailed();
    } else {
      clearTrial(this._root);
      this._log(`trial failed: not healthy within ${seconds} s, and version ${this._state.previous} is gone`);
    }
  }
}
