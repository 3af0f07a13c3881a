// `panel-install rollback`: back from the current version to the one before.
// From a version on trial that is the version its trial would go back to.
// Otherwise it is another installed version: never one that failed its trial
// (unless forced), one that passed a trial first, and one that never passed
// one (placed by an install that was superseded, or by an older installer)
// is put on trial as an install does. The target is checked against its
// manifest before `current` is switched to it.
import { statSync } from "node:fs";
import {
  factsOf,
  putOnTrial,
  type RoadRecord,
  type TrialWindows,
  trialEnded,
  trialOf,
} from "../core/upgrade/road-record.ts";
import { InstallError } from "./install-error.ts";
import { currentVersion, installedVersions, type PanelRoot, switchCurrent, versionDir } from "./layout.ts";
import { openRootRoad } from "./root-road.ts";
import { checkVersion } from "./version-check.ts";

export interface RollbackOptions {
  /** Go back to a version even though it failed its trial. */
  readonly force?: boolean;
  readonly trial: TrialWindows;
  readonly documentsDir?: string;
  /** Told each line about an entry of the road set aside. */
  readonly say: (line: string) => void;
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
function rollbackTarget(r: PanelRoot, record: RoadRecord, current: string, force: boolean): string {
  const trial = trialOf(record, current);
  if (trial !== null) return trial.previous;
  const others = installedVersions(r).filter((v) => v !== current);
  const failedIts = (v: string) => factsOf(record, v).trial === "failed";
  const passed = (v: string) => Number(factsOf(record, v).trial === "passed");
  const usable = force ? others : others.filter((v) => !failedIts(v));
  const [target] = usable.sort((a, b) => passed(b) - passed(a) || modified(r, b) - modified(r, a));
  if (target !== undefined) return target;
  const failed = others.filter(failedIts);
  throw new InstallError(
    failed.length > 0
      ? `the only other version, ${failed.join(", ")}, failed its trial; --force goes back to it all the same`
      : `there is no previous version to go back to from ${current}`,
  );
}

export function rollBack(r: PanelRoot, options: RollbackOptions): RolledBack {
  const current = currentVersion(r);
  if (current === null) throw new InstallError(`no panel is set up in ${r.root}`);
  const road = openRootRoad(r, options.documentsDir, options.say);
  const record = road.read();
  const to = rollbackTarget(r, record, current, options.force === true);
  checkVersion(r, to, options.force === true);
  const { md5, trial } = factsOf(record, to);
  const onTrial = trial !== "passed";
  road.advance((now) =>
    onTrial
      ? putOnTrial(now, { version: to, md5, previous: current, ...options.trial })
      : trialEnded(now, current),
  );
  switchCurrent(r, to);
  return { from: current, to, onTrial };
}
