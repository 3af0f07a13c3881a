// `panel-install rollback`: back from the current version to the one before.
// From a version on trial that is the version its trial would go back to.
// Otherwise it is another installed version: never one that failed its trial
// (unless forced), one that passed a trial first, and one that never passed
// one (placed by an install that was superseded, or by an older installer)
// is put on trial as an install does. The target is checked against its
// manifest before `current` is switched to it.
import { statSync } from "node:fs";
import { InstallError } from "./install-error.ts";
import { currentVersion, installedVersions, type PanelRoot, switchCurrent, versionDir } from "./layout.ts";
import { clearTrial, isOnTrial, readTrial, type TrialWindows, writeTrial } from "./trial.ts";
import { checkVersion } from "./version-check.ts";
import { readVersionState } from "./version-state.ts";

export interface RollbackOptions {
  /** Go back to a version even though it failed its trial. */
  readonly force?: boolean;
  readonly trial: TrialWindows;
  readonly documentsDir?: string;
}

export interface RolledBack {
  readonly from: string;
  readonly to: string;
  /** Whether `to` is now on trial (it never passed one). */
  readonly onTrial: boolean;
}

function modified(r: PanelRoot, version: string): number {
  try {
    return statSync(versionDir(r, version)).mtimeMs;
  } catch {
    return 0;
  }
}

/** The version a rollback from `current` goes to, or an InstallError saying why there is none. */
function rollbackTarget(r: PanelRoot, current: string, force: boolean): string {
  const trial = readTrial(r);
  if (trial !== null && isOnTrial(r, current)) return trial.previous;
  const others = installedVersions(r).filter((v) => v !== current);
  const usable = force ? others : others.filter((v) => !readVersionState(r, v).failed);
  const [target] = usable.sort(
    (a, b) =>
      Number(readVersionState(r, b).passed) - Number(readVersionState(r, a).passed) ||
      modified(r, b) - modified(r, a),
  );
  if (target !== undefined) return target;
  const failed = others.filter((v) => readVersionState(r, v).failed);
  throw new InstallError(
    failed.length > 0
      ? `the only other version, ${failed.join(", ")}, failed its trial; --force goes back to it all the same`
      : `there is no previous version to go back to from ${current}`,
  );
}

export function rollBack(r: PanelRoot, options: RollbackOptions): RolledBack {
  const current = currentVersion(r);
  if (current === null) throw new InstallError(`no panel is set up in ${r.root}`);
  const to = rollbackTarget(r, current, options.force === true);
  checkVersion(r, to, options.force === true);
  const state = readVersionState(r, to);
  const onTrial = !state.passed;
  if (onTrial) {
    writeTrial(r, {
      version: to,
      previous: current,
      starts: 0,
      ...options.trial,
      ...(state.md5 === null ? {} : { md5: state.md5 }),
      ...(options.documentsDir === undefined ? {} : { documentsDir: options.documentsDir }),
    });
  } else {
    clearTrial(r);
  }
  switchCurrent(r, to);
  return { from: current, to, onTrial };
}
