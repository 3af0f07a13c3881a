// A version just switched to is on trial (the road's record says so): it
// must come up healthy within the health window and then run through the
// stable window without a restart. A crash loop (more than `maxTrialStarts`
// starts) or no health in time puts `current` back on the previous version,
// which the service manager then starts. The outcome is left in the record
// for the upgrade manager. Kept to Node's own modules: the root's start
// program runs this, outside the version tried.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";
import {
  type OnTrial,
  type RoadRecordFile,
  startCounted,
  type TrialWindows,
  trialEnded,
  trialFailed,
  trialOf,
  trialPassed,
} from "../core/upgrade/road-record.ts";
import { upgradeLockPath, writeUpgradeLock } from "../core/upgrade/upgrade-lock.ts";
import { defaultTrialHealthSeconds, defaultTrialStableSeconds } from "../settings/settings.ts";
import { currentVersion, type PanelRoot, switchCurrent, versionDir } from "./layout.ts";

export const defaultTrialWindows: TrialWindows = {
  healthWindowMs: defaultTrialHealthSeconds * 1000,
  stableWindowMs: defaultTrialStableSeconds * 1000,
};

/** Starts allowed on trial; the next one rolls back. */
export const maxTrialStarts = 3;

/** The trial of `version`, when it is the one on trial and the one `current` points at. */
export function onTrialNow(r: PanelRoot, road: RoadRecordFile, version: string): OnTrial | null {
  const trial = trialOf(road.read(), version);
  return trial !== null && currentVersion(r) === version ? trial : null;
}

/**
 * Puts `current` back on the version the failed trial goes back to, once the
 * record says it failed (and the lock names it again when the upgrade
 * manager's install began it, for the previous version to report); answers
 * false when that version is gone.
 */
export function rollBackTo(r: PanelRoot, road: RoadRecordFile, trial: OnTrial, why: string): boolean {
  if (!existsSync(versionDir(r, trial.previous))) return false;
  road.advance((record) => trialFailed(record, trial.version, why));
  goBack(r, road, trial);
  return true;
}

/** The switch back after a failed trial. */
function goBack(
  r: PanelRoot,
  road: RoadRecordFile,
  failed: { version: string; previous: string; lockNamesIt: boolean },
): void {
  if (failed.lockNamesIt) writeUpgradeLock(upgradeLockPath(road.documentsDir), failed.version);
  switchCurrent(r, failed.previous);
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

/** The version on trial passed: the record says so. */
export function passTrial(road: RoadRecordFile, version: string): void {
  road.advance((record) => trialPassed(record, version));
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
  | { readonly kind: "trial"; readonly state: OnTrial }
  | { readonly kind: "rolledBack"; readonly to: string; readonly why: string };

/**
 * Called first at each start of `running`: counts the start of a version on
 * trial, and rolls back when it has been started too often (a crash loop).
 * A trial that names another version than the one running is stale (the
 * switch never happened, or was undone) and is dropped. A failed trial whose
 * switch back a kill cut short is switched back now.
 */
export function beginStart(
  r: PanelRoot,
  road: RoadRecordFile,
  running: string,
  log: (line: string) => void,
): TrialStart {
  const trial = road.read().trial;
  if (trial?.state === "failed" && trial.version === running && existsSync(versionDir(r, trial.previous))) {
    goBack(r, road, trial);
    log(`trial failed: ${trial.why}; back to version ${trial.previous}`);
    return { kind: "rolledBack", to: trial.previous, why: trial.why };
  }
  if (trial?.state !== "onTrial") return { kind: "none" };
  if (onTrialNow(r, road, running) === null) {
    road.advance((record) => trialEnded(record, trial.version));
    return { kind: "none" };
  }
  if (trial.starts >= maxTrialStarts) {
    const why = `version ${running} did not stay up through ${maxTrialStarts} starts`;
    if (rollBackTo(r, road, trial, why)) {
      log(`trial failed: ${why}; back to version ${trial.previous}`);
      return { kind: "rolledBack", to: trial.previous, why };
    }
    log(`trial failed: ${why}, and version ${trial.previous} is gone; staying on ${running}`);
    road.advance((record) => trialEnded(record, running));
    return { kind: "none" };
  }
  const counted = trialOf(
    road.advance((record) => startCounted(record, running)),
    running,
  );
  if (counted === null) return { kind: "none" };
  log(
    `version ${running} on trial (start ${counted.starts} of ${maxTrialStarts}): healthy within ${trial.healthWindowMs / 1000} s, then up for ${trial.stableWindowMs / 1000} s`,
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
    private readonly _road: RoadRecordFile,
    private readonly _state: OnTrial,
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
    if (onTrialNow(this._root, this._road, this._state.version) !== null) return true;
    this._log(`version ${this._state.version} is no longer on trial; its trial watch ends`);
    return false;
  }

  private _pass(): void {
    if (!this._end()) return;
    passTrial(this._road, this._state.version);
    this._log(`version ${this._state.version} passed its trial`);
    const kept = adoptStartProgram(this._root, this._state.version);
    if (kept !== null) this._log(kept);
  }

  private _fail(): void {
    if (!this._end()) return;
    const seconds = this._state.healthWindowMs / 1000;
    const why = `version ${this._state.version} not healthy within ${seconds} s`;
    if (rollBackTo(this._root, this._road, this._state, why)) {
      this._log(
        `trial failed: version ${this._state.version} not healthy within ${seconds} s; back to version ${this._state.previous}`,
      );
      this._onFailed();
    } else {
      this._road.advance((record) => trialEnded(record, this._state.version));
      this._log(`trial failed: not healthy within ${seconds} s, and version ${this._state.previous} is gone`);
    }
  }
}
