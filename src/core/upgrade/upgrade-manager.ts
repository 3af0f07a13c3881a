import { basename, dirname, join } from "node:path";
import { diag } from "../helpers/diagnostic-console.ts";
import { errorText } from "../helpers/error-text.ts";
import { nativeApi, unawaited } from "../platform/native-api.ts";
import { configureMachine, machine } from "./app-common/machine-do.ts";
import { SoftwareType } from "./app-common/software-type.ts";
import type { SoftwareVersionDO } from "./app-common/software-version-do.ts";
import { AppHttpClient, clearHttpClient, httpClient, setHttpClient } from "./app-http-client.ts";
import { abortTransfers } from "./app-http-client-transport.ts";
import { readEarlierInstallRecord } from "./earlier-road-files.ts";
import {
  downloaded,
  hasFailed,
  type InstalledPackage,
  installing,
  type RoadRecord,
  RoadRecordFile,
  upgradeDropped,
} from "./road-record.ts";
import { removeLeftovers, removeSuperseded } from "./upgrade-files.ts";
import { removeUpgradeLock, upgradeLockPath, writeUpgradeLock } from "./upgrade-lock.ts";
import { say, UpgradeLog } from "./upgrade-log.ts";
import { UpgradeOutcome } from "./upgrade-outcome.ts";
import { defaultUpgradeTimers, type UpgradeSettings, type UpgradeTimers } from "./upgrade-settings.ts";
import {
  type AppPackage,
  idle,
  isInUpgradeProcess,
  packageOf,
  type RestingState,
  restingOf,
  type UpgradeState,
  versionRecordOf,
  withoutUpgradeProcess,
} from "./upgrade-state.ts";

/** How many times one application version is installed in one run before it is given up. */
export const maxInstallAttempts = 3;

/**
 * Looks for new versions every 120 seconds, downloads and verifies them,
 * installs a new application package once the server allows it, reports the
 * outcome after the restart and keeps the daily upgrade log.
 */
export class UpgradeManager {
  documentsDirectory: string | undefined;
  private readonly _upgradeLog = new UpgradeLog();
  /** The report of the last install's outcome, made at `init`. */
  private _outcome: UpgradeOutcome | undefined;
  private _road: RoadRecordFile | undefined;
  /** Where the application upgrade of this run stands. */
  private _state: UpgradeState = idle;
  /** What became of each application version installed in this run: the failed installs, or "installed". */
  private readonly _installs = new Map<string, number | "installed">();
  /** Versions (with their MD5) that failed their trial on this panel and were said to be skipped in this run. */
  private readonly _skipsSaid = new Set<string>();
  /** A firmware image is being downloaded and verified. */
  private _firmDownloading = false;
  private _timers: UpgradeTimers = defaultUpgradeTimers;
  private _checkTimer: NodeJS.Timeout | undefined;
  private _retryTimer: NodeJS.Timeout | undefined;
  private _stopped = false;
  /** Checks and upgrade processes under way, for `stop` to wait for. */
  private readonly _inFlight = new Set<Promise<void>>();

  /** An application upgrade is being downloaded or is waiting for the server's permission. */
  get inUpgradeProcess(): boolean {
    return isInUpgradeProcess(this._state);
  }

  /** A new application package has been downloaded and verified in this run. */
  get appDownloaded(): boolean {
    return packageOf(this._state) !== undefined;
  }

  get appFile(): string | undefined {
    return packageOf(this._state)?.file;
  }

  get newAppVersion(): SoftwareVersionDO | undefined {
    return versionRecordOf(this._state);
  }

  get state(): UpgradeState {
    return this._state;
  }

  get logFile(): string | undefined {
    return this._upgradeLog.logFile;
  }

  get logCreateTime(): Date | undefined {
    return this._upgradeLog.logCreateTime;
  }

  async init(settings: UpgradeSettings): Promise<void> {
    this._stopped = false;
    diag("init UpgradeManager");
    if (settings.baseUrl === undefined) {
      diag("upgrades are off: no upgrade server is set (PANEL_UPGRADE_URL)");
      return;
    }
    diag(`serverUrl: ${settings.baseUrl}`);
    const documentsDirectory = settings.documentsDir;
    configureMachine(settings.deviceId);
    setHttpClient(
      new AppHttpClient(settings.baseUrl, machine().deviceId, documentsDirectory, settings.transport),
    );
    this._timers = settings.timers;
    this._state = idle;
    this._installs.clear();
    this._skipsSaid.clear();
    this.documentsDirectory = documentsDirectory;
    this._upgradeLog.open(documentsDirectory);
    this._road = new RoadRecordFile(documentsDirectory, (line) => this._sayAndLog(line));
    // What an earlier run had taken up is not carried on: the road starts afresh.
    this._advanceRoad(upgradeDropped);
    this._outcome = new UpgradeOutcome(documentsDirectory, this._upgradeLog);
    this._outcome.notifyAppUpgradeStatus();
    this._cleanUp("leftover", () => removeLeftovers(documentsDirectory));
    this._startCheckUpgradeTimer();
  }

  /**
   * Ends the periodic check, a pending permission request and the wait for a
   * trial, and waits for the work under way to finish (the end of a test or
   * of a composed panel). The next `init` is a new run: its own client and
   * its own log file.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    clearInterval(this._checkTimer);
    clearTimeout(this._retryTimer);
    this._outcome?.stop();
    // A check or download under way ends now rather than at its time-out; an
    // install command already started is left to end on its own.
    abortTransfers(new Error("the panel is stopping"));
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
    clearHttpClient();
    this._upgradeLog.close();
  }

  /** Installs the package placed by hand as wash.apk in the documents directory. */
  async mockInstall(documentsDir: string): Promise<void> {
    const appFile = join(documentsDir, "wash.apk");
    diag(`mockInstall appFile: ${appFile}`);
    await nativeApi.execInstallApk(appFile);
  }

  private _startCheckUpgradeTimer(): void {
    this._checkTimer = setInterval(
      () => unawaited(this._track(this._checkAndUpgrade()), "checkUpgrade"),
      this._timers.checkIntervalMs,
    );
  }

  private _track(work: Promise<void>): Promise<void> {
    this._inFlight.add(work);
    const forget = () => this._inFlight.delete(work);
    work.then(forget, forget);
    return work;
  }

  private async _checkAndUpgrade(): Promise<void> {
    diag("checkUpgrade");
    this._log("checkUpgrade");
    this._outcome?.checkTrial();
    if (this.inUpgradeProcess) {
      this._log("exit because inUpgradeProcess");
      return;
    }
    if (this._state.kind === "checking") {
      this._log("exit because the last version request is still under way");
      return;
    }
    try {
      const resting = restingOf(this._state);
      if (resting === undefined) {
        this._log("downloaded file and executeUpgradeProcess");
        await this._executeAppUpgradeProcess();
        return;
      }
      this._log("checkVersionUpgrade");
      const versions = await this._checkVersions(resting);
      this._log(`got new versions: ${JSON.stringify(versions.map((record) => record.toJsonMap()))}`);
      const app = versions.find((record) => record.softwareType === "app");
      if (app) {
        this._log(`found new app version: ${app.version}`);
        if (!this._failedItsTrial(app)) {
          const settled = this._settled(app.version);
          if (settled === undefined) await this._upgradeApp(app);
          else this._log(settled);
        }
      }
      const firm = versions.find((record) => record.softwareType === "firmware");
      if (firm) {
        this._log(`found new firm version: ${firm.version}`);
        if (this._firmDownloading) this._log("exit because a firmware download is in process");
        else await this._upgradeFirm(firm);
      }
    } catch (error) {
      this._state = withoutUpgradeProcess(this._state);
      this._log(`Upgrade error: ${errorText(error)}`);
    }
  }

  /** The version request; the state says "checking" meanwhile and then returns to where it was. */
  private async _checkVersions(from: RestingState): Promise<SoftwareVersionDO[]> {
    this._state = { kind: "checking", from };
    try {
      return await httpClient().checkVersionUpgrade();
    } finally {
      if (this._state.kind === "checking") this._state = from;
    }
  }

  private async _upgradeApp(record: SoftwareVersionDO): Promise<void> {
    this._state = { kind: "downloading", record };
    this._log(`downloading new appVersion ... ${record.url}`);
    const file = await httpClient().download(record);
    if (file === undefined) {
      this._log("download new appVersion failed, exit");
      this._state = idle;
      return;
    }
    this._log("download new appVersion success, verifying MD5 ...");
    const verified = await httpClient().verifyMd5(file, record.md5);
    if (this._stopped) {
      this._state = idle;
      return;
    }
    if (!verified) {
      this._log("verify MD5 failed, exit");
      this._state = idle;
      return;
    }
    this._removeSuperseded(file, "app");
    this._state = { kind: "downloaded", pkg: { record, file }, inUpgradeProcess: true };
    this._advanceRoad((road) => downloaded(road, offeredPackage(record)));
    this._log("verify MD5 success, notifyDownloaded ...");
    await httpClient().notify("app", record.version, "downloaded");
    this._log("notifyDownloaded success, executing upgrade process ...");
    await this._executeAppUpgradeProcess();
  }

  /** One at a time: a tick that finds a firmware download under way leaves it be. */
  private async _upgradeFirm(record: SoftwareVersionDO): Promise<void> {
    this._firmDownloading = true;
    try {
      this._log(`downloading new firmVersion ... ${record.url}`);
      const file = await httpClient().download(record);
      if (file === undefined) {
        this._log("download new firmVersion failed, exit");
        return;
      }
      this._log("download new firmVersion success, verifying MD5 ...");
      const verified = await httpClient().verifyMd5(file, record.md5);
      if (this._stopped) return;
      if (verified) {
        this._removeSuperseded(file, "firmware");
        this._log("verify firmVersion MD5 success, notifyDownloaded ...");
        await httpClient().notify("firmware", record.version, "downloaded");
      } else {
        this._log("verify firmVersion MD5 failed, exit");
      }
    } finally {
      this._firmDownloading = false;
    }
  }

  /**
   * Whether the offered package is one that failed its trial on this panel
   * (the same version with the same MD5): it is not installed again, and
   * that is said once in the run.
   */
  private _failedItsTrial(record: SoftwareVersionDO): boolean {
    const pkg = offeredPackage(record);
    if (!this._hasFailed(pkg)) return false;
    const key = `${pkg.version}\n${pkg.md5.toLowerCase()}`;
    if (!this._skipsSaid.has(key)) {
      this._skipsSaid.add(key);
      this._sayAndLog(`version ${pkg.version} failed its trial on this panel; not installed again`);
    }
    return true;
  }

  /** Whether `pkg` failed its trial here, as the road's record (or an earlier install's record) remembers. */
  private _hasFailed(pkg: InstalledPackage): boolean {
    const earlier = readEarlierInstallRecord(this._documentsDir(), (line) => this._sayAndLog(line));
    return (
      hasFailed(this._roadFile().read().failed, pkg) || (earlier !== null && hasFailed(earlier.failed, pkg))
    );
  }

  /** Takes a step on the road's record; a record that cannot be written is logged and keeps nothing from going on. */
  private _advanceRoad(step: (record: RoadRecord) => RoadRecord): void {
    try {
      this._roadFile().advance(step);
    } catch (error) {
      this._log(`the road's record was not written: ${errorText(error)}`);
    }
  }

  private _roadFile(): RoadRecordFile {
    if (this._road === undefined) throw new Error("documents directory not set");
    return this._road;
  }

  /** Why an offered application version is not taken up again in this run, if it is not. */
  private _settled(version: string): string | undefined {
    const outcome = this._installs.get(version);
    if (outcome === "installed")
      return `app version ${version} installed in this run, waiting for the restart`;
    if (outcome !== undefined && outcome >= maxInstallAttempts) {
      return `app version ${version} not installed again in this run: ${outcome} installs failed`;
    }
    return undefined;
  }

  private _removeSuperseded(file: string, type: SoftwareType): void {
    this._cleanUp("superseded", () =>
      removeSuperseded(dirname(file), basename(file), SoftwareType[type].extension),
    );
  }

  /** Runs a clean-up and logs what it removed; a clean-up that fails is logged and keeps nothing from going on. */
  private _cleanUp(what: string, cleanUp: () => string[]): void {
    try {
      for (const name of cleanUp()) this._log(`removed ${what} file ${name}`);
    } catch (error) {
      this._log(`removing ${what} files failed: ${errorText(error)}`);
    }
  }

  /** Starts the application upgrade process and returns when it first waits. */
  private async _executeAppUpgradeProcess(): Promise<void> {
    const state = this._state;
    // A process that is still asking for permission is not doubled by a later tick.
    if (state.kind === "awaitingPermission" || state.kind === "installing") {
      diag("app upgrade process already running");
      return;
    }
    if (state.kind !== "downloaded") {
      this._state = withoutUpgradeProcess(state);
      return;
    }
    this._state = { kind: "awaitingPermission", pkg: state.pkg, inUpgradeProcess: state.inUpgradeProcess };
    void this._track(this.__appUpgrade(state.pkg));
  }

  /**
   * Asks for permission (again every 10 seconds until granted); when the
   * granted version is the downloaded one, reports, writes the lock file,
   * verifies the package once more and installs it. A failed install (the
   * lock file not written, or the install command failing) is reported and
   * undone, and tried again at later ticks up to `maxInstallAttempts` times.
   */
  private async __appUpgrade(pkg: AppPackage): Promise<void> {
    if (this._stopped) return;
    try {
      this._log("before checkCanUpgrade");
      const upgrades = await httpClient().checkCanUpgrade();
      // A panel that began to stop meanwhile starts nothing new.
      if (this._stopped) return;
      const upgrade = upgrades.find((record) => record.softwareType === "app");
      if (!upgrade) {
        this._retryTimer = setTimeout(
          () => void this._track(this.__appUpgrade(pkg)),
          this._timers.permissionRetryMs,
        );
        return;
      }
      const { record, file: appFile } = pkg;
      if (upgrade.version !== record.version) {
        this._state = { kind: "downloaded", pkg, inUpgradeProcess: false };
        this._log(
          `granted version ${upgrade.version} is not the downloaded ${record.version}, not installing`,
        );
        return;
      }
      this._state = { kind: "installing", pkg };
      await httpClient().notify("app", upgrade.version, "upgrading");
      if (this._stopped) return;
      const attempt = this._failedInstalls(upgrade.version) + 1;
      try {
        this._createAppUpgradeLockFile(upgrade.version);
      } catch (error) {
        await this._attemptFailed(pkg, attempt, `the lock file was not written: ${errorText(error)}`);
        return;
      }
      this._log("verifying MD5 before installing ...");
      if (!(await httpClient().verifyMd5(appFile, record.md5))) {
        this._state = idle;
        this._advanceRoad(upgradeDropped);
        await this._installFailed(upgrade.version, "the package no longer matches its MD5 and was deleted");
        return;
      }
      this._advanceRoad((road) => installing(road, offeredPackage(record)));
      this._log(`installing app ... ${appFile}`);
      const failure = await this._install(appFile);
      if (failure === undefined) {
        this._installs.set(upgrade.version, "installed");
        this._state = { kind: "waitingForRestart", version: upgrade.version };
        this._log("install command succeeded, waiting for the restart");
        return;
      }
      await this._attemptFailed(pkg, attempt, failure);
    } catch (error) {
      say(`app upgrade process error: ${errorText(error)}`);
      const state = this._state;
      if (state.kind === "awaitingPermission" || state.kind === "installing") {
        this._state = { kind: "downloaded", pkg: state.pkg, inUpgradeProcess: false };
      }
    }
  }

  private _failedInstalls(version: string): number {
    const outcome = this._installs.get(version);
    return typeof outcome === "number" ? outcome : 0;
  }

  /** Runs the install command; answers why it failed, or nothing when the host says it succeeded. */
  private async _install(appFile: string): Promise<string | undefined> {
    try {
      const answer = await nativeApi.execInstallApk(appFile);
      return answer === true ? undefined : `the host answered ${JSON.stringify(answer) ?? "nothing"}`;
    } catch (error) {
      return errorText(error);
    }
  }

  /** An install attempt that failed: counted, the package kept for the next tick or given up at the last attempt. */
  private async _attemptFailed(pkg: AppPackage, attempt: number, why: string): Promise<void> {
    const version = pkg.record.version;
    this._installs.set(version, attempt);
    const givenUp = attempt >= maxInstallAttempts;
    this._state = givenUp
      ? { kind: "failedForThisRun", version }
      : { kind: "downloaded", pkg, inUpgradeProcess: false };
    const kept = offeredPackage(pkg.record);
    this._advanceRoad((road) => (givenUp ? upgradeDropped(road) : downloaded(road, kept)));
    await this._installFailed(version, `${why} (attempt ${attempt} of ${maxInstallAttempts})`);
  }

  /** An install that did not happen: said, the lock file removed, "upgradeFailed" reported. */
  private async _installFailed(version: string, why: string): Promise<void> {
    this._sayAndLog(`install failed: ${why}`);
    try {
      removeUpgradeLock(this._lockFile());
    } catch (error) {
      this._log(`removing the lock file failed: ${errorText(error)}`);
    }
    await httpClient().notify("app", version, "upgradeFailed");
  }

  private _createAppUpgradeLockFile(version: string): void {
    this._log("creating app upgrade lock file ...");
    writeUpgradeLock(this._lockFile(), version);
    this._log("app upgrade lock file created");
  }

  private _sayAndLog(line: string): void {
    this._upgradeLog.sayAndLog(line);
  }

  private _log(message: string): void {
    this._upgradeLog.log(message);
  }

  private _lockFile(): string {
    return upgradeLockPath(this._documentsDir());
  }

  private _documentsDir(): string {
    if (this.documentsDirectory === undefined) throw new Error("documents directory not set");
    return this.documentsDirectory;
  }
}

/** The package of a version record, as the road's record names it. */
function offeredPackage(record: SoftwareVersionDO): InstalledPackage {
  return { version: record.version, md5: record.md5 };
}

/** The process-wide upgrade manager. */
export const upgradeManager = new UpgradeManager();
