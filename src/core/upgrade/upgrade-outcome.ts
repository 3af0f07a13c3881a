// The report of an install's outcome at the start after it: the lock file
// names the version installed, and the running version says whether it is
// that one. A version that is still on trial reports its success only once
// the trial has passed, which the road's record tells: it is read again when
// the record changes in the documents directory and at each check.
import { type FSWatcher, watch } from "node:fs";
import { errorText } from "../helpers/error-text.ts";
import { unawaited } from "../platform/native-api.ts";
import type { UpgradeStatus } from "./app-common/upgrade-status.ts";
import { appVersion, httpClient } from "./app-http-client.ts";
import { setAsideWithLine } from "./documents-entry.ts";
import { earlierTrialStanding, readEarlierInstallRecord } from "./earlier-road-files.ts";
import {
  outcomeReported,
  type ReportedStatus,
  RoadRecordFile,
  roadRecordFileName,
  trialStanding,
} from "./road-record.ts";
import { readUpgradeLock, removeUpgradeLock, upgradeLockPath } from "./upgrade-lock.ts";
import type { UpgradeLog } from "./upgrade-log.ts";

/** The files whose change may end the running version's trial (the earlier install record too, under an earlier start program). */
const trialFiles = new Set([roadRecordFileName, "install-record.json"]);

export class UpgradeOutcome {
  private readonly _lockFile: string;
  private readonly _road: RoadRecordFile;
  /** Set while the running version waits for its trial to pass. */
  private _watcher: FSWatcher | null = null;
  private _waiting = false;

  constructor(
    private readonly _documentsDir: string,
    private readonly _log: UpgradeLog,
  ) {
    this._lockFile = upgradeLockPath(_documentsDir);
    this._road = new RoadRecordFile(_documentsDir, (line) => _log.sayAndLog(line));
  }

  /**
   * Reports the outcome of the installation named by the lock file, once:
   * the file is then removed. When that installation is the running version
   * and it is still on trial, the report waits for the trial to pass and the
   * lock file stays, so that the version after a rollback reports the failure.
   */
  notifyAppUpgradeStatus(): void {
    this._log.log("check app upgrade status ...");
    const lockFile = this._lockFile;
    let remove = true;
    try {
      try {
        const lock = readUpgradeLock(lockFile);
        if (lock.kind === "none") {
          remove = false;
          return;
        }
        if (lock.kind === "foreign") {
          remove = false;
          this._log.sayAndLog(setAsideWithLine(lockFile, lock.what));
          return;
        }
        const text = lock.text;
        this._log.log(`app upgrade status: ${text}`);
        if (text !== appVersion) {
          this._log.log("app upgrade status not match, upgrade failed");
          this._report(text, "upgradeFailed");
        } else if (this._standing() === "onTrial") {
          remove = false;
          this._log.log("app upgrade status match, reported once the trial has passed");
          this._waitForTrial();
        } else {
          this._log.log("app upgrade status match, upgrade success");
          this._report(text, "upgradeSuccess");
        }
      } catch (error) {
        this._log.log(`notify app upgrade status error: ${errorText(error)}`);
      }
    } finally {
      if (remove) removeUpgradeLock(lockFile);
    }
  }

  /** Reads the record once more while the running version waits for its trial (a check's moment). */
  checkTrial(): void {
    if (!this._waiting) return;
    let standing: "onTrial" | "passed" | "ended";
    try {
      standing = this._standing();
    } catch (error) {
      this._log.log(`notify app upgrade status error: ${errorText(error)}`);
      return;
    }
    if (standing === "onTrial") return;
    this.stop();
    if (standing === "ended") {
      // Rolled back: the version that runs next finds the lock file and reports the failure.
      this._log.log(
        `version ${appVersion} is no longer on trial; its outcome is reported after the rollback`,
      );
      return;
    }
    try {
      this._log.log("app upgrade status match, upgrade success");
      this._report(appVersion, "upgradeSuccess");
      // An install begun meanwhile has put its own version there, to be reported after its restart.
      const lock = readUpgradeLock(this._lockFile);
      if (lock.kind === "version" && lock.text === appVersion) removeUpgradeLock(this._lockFile);
    } catch (error) {
      this._log.log(`notify app upgrade status error: ${errorText(error)}`);
    }
  }

  /** Ends the wait for the trial. */
  stop(): void {
    this._waiting = false;
    this._watcher?.close();
    this._watcher = null;
  }

  private _waitForTrial(): void {
    this._waiting = true;
    try {
      this._watcher = watch(this._documentsDir, { persistent: false }, (_, name) => {
        if (name === null || trialFiles.has(name)) this.checkTrial();
      });
      this._watcher.on("error", (error) => {
        this._log.log(`the documents directory is no longer watched: ${errorText(error)}`);
        this._watcher?.close();
        this._watcher = null;
      });
    } catch (error) {
      this._log.log(`the documents directory is not watched: ${errorText(error)}`);
    }
    // A change made before the watch began is not told.
    this.checkTrial();
  }

  /**
   * How the running version's trial stands: from the record, or, while an
   * earlier start program still keeps the road in its own files, from them.
   */
  private _standing(): "onTrial" | "passed" | "ended" {
    const say = (line: string) => this._log.sayAndLog(line);
    const earlier = readEarlierInstallRecord(this._documentsDir, say);
    if (earlier !== null) return earlierTrialStanding(earlier, appVersion);
    return trialStanding(this._road.read(), appVersion);
  }

  /** Sends the outcome of an installation without waiting for the answer; the road's record says it was sent. */
  private _report(version: string, status: ReportedStatus & UpgradeStatus): void {
    unawaited(httpClient().notify("app", version, status), "notify app upgrade status");
    try {
      this._road.advance((record) => outcomeReported(record, version, status));
    } catch (error) {
      this._log.log(`the road's record was not written: ${errorText(error)}`);
    }
  }
}
