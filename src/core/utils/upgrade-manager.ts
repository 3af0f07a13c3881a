/*
 * Polls the upgrade server on a timer and takes an application package from its version record
 * through download, MD5 check and the server's permission to the install command; firmware is
 * downloaded, checked and reported, but not installed here. `init()` must run first: it sets the
 * HTTP client, the documents directory and the log, and settles the lock file of an earlier
 * install before the timer starts. `inUpgradeProcess` makes a tick exit at once, while
 * `_appUpgradeRunning` stops a second permission loop. The lock file carries the version over the
 * restart, to be compared with `appVersion`.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { AppHttpClient, appVersion, httpClient, setHttpClient } from "../api/app-http-client.ts";
import { nativeApi, unawaited } from "../api/native-api.ts";
import { machine } from "../app-common/machine-do.ts";
import type { SoftwareVersionDO } from "../app-common/software-version-do.ts";
import { diag } from "../helpers/diagnostic-console.ts";
import { logTimeNow } from "./log-time.ts";
import { defaultUpgradeTimers, type UpgradeTimers, upgradeSettings } from "./upgrade-settings.ts";

/** Whether the upgrade log has been opened in this process. */
let logInitialized = false;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Looks for new versions every 120 seconds, downloads and verifies them,
 * installs a new application package once the server allows it, reports the
 * outcome after the restart and keeps the daily upgrade log.
 */
export class UpgradeManager {
  /**
   * Set from the start of a download until permission is granted or a step fails, so that a tick
   * falling into a long download starts no other.
   */
  inUpgradeProcess = false;
  /**
   * Stays set after a failed install, so the next tick goes straight to the permission request
   * without downloading again.
   */
  appDownloaded = false;
  appFile: string | undefined;
  newAppVersion: SoftwareVersionDO | undefined;
  documentsDirectory: string | undefined;
  logFile: string | undefined;
  logCreateTime: Date | undefined;
  /** An application upgrade process is alive (asking, waiting to ask again, or installing). */
  private _appUpgradeRunning = false;
  private _timers: UpgradeTimers = defaultUpgradeTimers;

  async init(): Promise<void> {
    diag("init UpgradeManager");
    const settings = upgradeSettings();
    if (settings.baseUrl === undefined) {
      diag("upgrades are off: no upgrade server is set (PANEL_UPGRADE_URL)");
      return;
    }
    diag(`serverUrl: ${settings.baseUrl}`);
    const documentsDirectory = settings.documentsDir;
    this._timers = settings.timers;
    setHttpClient(
      new AppHttpClient(settings.baseUrl, machine().deviceId, documentsDirectory, settings.transport),
    );
    this.documentsDirectory = documentsDirectory;
    this._initLog();
    this._notifyAppUpgradeStatus();
    this._startCheckUpgradeTimer();
  }

  /** Installs the package placed by hand as wash.apk in the documents directory. */
  async mockInstall(): Promise<void> {
    // Goes round the server, the MD5 check and the lock file, so the next start has no outcome to
    // report for it.
    const appFile = join(upgradeSettings().documentsDir, "wash.apk");
    diag(`mockInstall appFile: ${appFile}`);
    await nativeApi.execInstallApk(appFile);
  }

  private _startCheckUpgradeTimer(): void {
    // The first check comes one whole interval after `init()`, by default 120 s, not at the start.
    setInterval(() => unawaited(this._checkAndUpgrade(), "checkUpgrade"), this._timers.checkIntervalMs);
  }

  private async _checkAndUpgrade(): Promise<void> {
    diag("checkUpgrade");
    this._log("checkUpgrade");
    if (this.inUpgradeProcess) {
      this._log("exit because inUpgradeProcess");
      return;
    }
    try {
      if (this.appDownloaded && this.appFile !== undefined && this.newAppVersion !== undefined) {
        this._log("downloaded file and executeUpgradeProcess");
        await this._executeAppUpgradeProcess();
        return;
      }
      this._log("checkVersionUpgrade");
      const versions = await httpClient().checkVersionUpgrade();
      this._log(`got new versions: ${JSON.stringify(versions.map((record) => record.toJsonMap()))}`);
      const app = versions.find((record) => record.softwareType === "app");
      if (app) {
        this._log(`found new app version: ${app.version}`);
        // A failed download or MD5 check returns normally and the firmware still gets its turn; a
        // thrown error, such as a rejected `notify`, goes to the catch and ends the tick.
        await this._upgradeApp(app);
      }
      const firm = versions.find((record) => record.softwareType === "firmware");
      if (firm) {
        this._log(`found new firm version: ${firm.version}`);
        await this._upgradeFirm(firm);
      }
    } catch (error) {
      this.inUpgradeProcess = false;
      this._log(`Upgrade error: ${errorText(error)}`);
    }
  }

  private async _upgradeApp(record: SoftwareVersionDO): Promise<void> {
    this.inUpgradeProcess = true;
    this.newAppVersion = record;
    this._log(`downloading new appVersion ... ${record.url}`);
    const file = await httpClient().download(record);
    if (file === undefined) {
      this._log("download new appVersion failed, exit");
      this.inUpgradeProcess = false;
      return;
    }
    this._log("download new appVersion success, verifying MD5 ...");
    if (!httpClient().verifyMd5(file, record.md5)) {
      this._log("verify MD5 failed, exit");
      this.inUpgradeProcess = false;
      return;
    }
    // Recorded before the server is told: if `notify` rejects, the catch in `_checkAndUpgrade()`
    // clears `inUpgradeProcess` and the next tick continues with this file.
    this.appFile = file;
    this.appDownloaded = true;
    this._log("verify MD5 success, notifyDownloaded ...");
    await httpClient().notify("app", record.version, "downloaded");
    this._log("notifyDownloaded success, executing upgrade process ...");
    await this._executeAppUpgradeProcess();
  }

  private async _upgradeFirm(record: SoftwareVersionDO): Promise<void> {
    this._log(`downloading new firmVersion ... ${record.url}`);
    const file = await httpClient().download(record);
    if (file === undefined) {
      this._log("download new firmVersion failed, exit");
      return;
    }
    this._log("download new firmVersion success, verifying MD5 ...");
    if (httpClient().verifyMd5(file, record.md5)) {
      this._log("verify firmVersion MD5 success, notifyDownloaded ...");
      await httpClient().notify("firmware", record.version, "downloaded");
    } else {
      this._log("verify firmVersion MD5 failed, exit");
    }
  }

  /** Starts the application upgrade process and returns when it first waits. */
  private async _executeAppUpgradeProcess(): Promise<void> {
    if (this.newAppVersion === undefined || this.appFile === undefined) {
      this.inUpgradeProcess = false;
      return;
    }
    // A process that is still asking for permission is not doubled by a later tick.
    if (this._appUpgradeRunning) {
      diag("app upgrade process already running");
      return;
    }
    this._appUpgradeRunning = true;
    // Not awaited, so the tick goes on to the firmware while permission is pending.
    // `__appUpgrade()` catches the errors of its own steps.
    void this.__appUpgrade();
  }

  /** Asks for permission (again every 10 seconds until granted), reports, writes the lock file, installs. */
  private async __appUpgrade(): Promise<void> {
    let askingAgain = false;
    try {
      this._log("before checkCanUpgrade");
      // A rejected request is not repeated after the short pause: it ends the process, and the
      // next tick starts a new one.
      const upgrades = await httpClient().checkCanUpgrade();
      const upgrade = upgrades.find((record) => record.softwareType === "app");
      if (!upgrade) {
        // The `finally` below runs on this return too; without this mark it would clear
        // `_appUpgradeRunning`, and a later tick could start a second loop beside the waiting one.
        askingAgain = true;
        setTimeout(() => void this.__appUpgrade(), this._timers.permissionRetryMs);
        return;
      }
      // From here ticks no longer exit at once, but `_appUpgradeRunning` stays set until the
      // `finally` and keeps them from starting a second install.
      this.inUpgradeProcess = false;
      await httpClient().notify("app", upgrade.version, "upgrading");
      // Written before the install command, so that the next start can report an outcome even if
      // this process ends during the install or the command fails.
      this._createAppUpgradeLockFile(upgrade.version);
      const appFile = this.appFile;
      if (appFile === undefined) throw new Error("no application package");
      this._log(`installing app ... ${appFile}`);
      await nativeApi.execInstallApk(appFile);
      this.inUpgradeProcess = false;
    } catch (error) {
      diag(`app upgrade process error: ${errorText(error)}`);
      this.inUpgradeProcess = false;
    } finally {
      if (!askingAgain) this._appUpgradeRunning = false;
    }
  }

  private _createAppUpgradeLockFile(version: string): void {
    this._log("creating app upgrade lock file ...");
    const lockFile = this._documentsFile("upgrade.lock");
    mkdirSync(dirname(lockFile), { recursive: true });
    // Written aside and renamed over the old one, so that a run killed
    // meanwhile leaves either the old lock file or the whole new one.
    const partFile = `${lockFile}.${process.pid}.part`;
    writeFileSync(partFile, version, "utf8");
    renameSync(partFile, lockFile);
    this._log("app upgrade lock file created");
  }

  /** Reports the outcome of the installation named by the lock file, once: the file is deleted. */
  private _notifyAppUpgradeStatus(): void {
    this._log("check app upgrade status ...");
    const lockFile = this._documentsFile("upgrade.lock");
    if (!existsSync(lockFile)) return;
    try {
      try {
        // Decoding is strict: bytes that are not UTF-8 throw, which is logged and leads to no
        // report. `ignoreBOM` keeps a leading byte order mark in the text.
        const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(
          readFileSync(lockFile),
        );
        this._log(`app upgrade status: ${text}`);
        // The running version decides: with "1.4.0" in the file, a start as 1.4.0 reports
        // "upgradeSuccess" and a start still at 1.3.9 "upgradeFailed". The match is exact, down to
        // a trailing line break.
        if (text === appVersion) {
          this._log("app upgrade status match, upgrade success");
          unawaited(httpClient().notify("app", text, "upgradeSuccess"), "notify app upgrade status");
        } else {
          this._log("app upgrade status not match, upgrade failed");
          unawaited(httpClient().notify("app", text, "upgradeFailed"), "notify app upgrade status");
        }
      } catch (error) {
        this._log(`notify app upgrade status error: ${errorText(error)}`);
      }
    } finally {
      // Runs while the report may still be under way, so an outcome is sent at most once, whether
      // or not it arrives.
      rmSync(lockFile, { force: true });
    }
  }

  private _initLog(): void {
    if (logInitialized) return;
    logInitialized = true;
    const logFile = this._documentsFile("upgrade.log");
    this.logFile = logFile;
    // A log left by an earlier run is appended to and `logCreateTime` stays undefined; only a new
    // file gets a date to rotate by.
    if (!existsSync(logFile)) {
      mkdirSync(dirname(logFile), { recursive: true });
      writeFileSync(logFile, "");
      this.logCreateTime = new Date();
    }
    diag(`upgrade log file: ${logFile}`);
    this._log("Upgrade log initialized");
  }

  private _log(message: string): void {
    this._rotateLog();
    if (this.logFile === undefined) return;
    appendFileSync(this.logFile, `${logTimeNow()}: ${message}\n`, "utf8");
  }

  /** Starts a new, empty log when the day of the month has changed since this run created it. */
  private _rotateLog(): void {
    if (this.logCreateTime === undefined) return;
    // Compares local days of the month: a log created on the 31st at 23:59 is replaced by the
    // first message after midnight, since 1 differs from 31.
    if (new Date().getDate() === this.logCreateTime.getDate()) return;
    // Without this, `_initLog()` would return at once and no new log would be opened.
    logInitialized = false;
    if (this.logFile !== undefined) rmSync(this.logFile, { force: true });
    this.logFile = undefined;
    // Cleared before `_initLog()`, whose own `_log()` call comes back into this method; the fresh
    // date set there ends the recursion.
    this.logCreateTime = undefined;
    this._initLog();
  }

  private _documentsFile(name: string): string {
    if (this.documentsDirectory === undefined) throw new Error("documents directory not set");
    return join(this.documentsDirectory, name);
  }
}

/** The process-wide upgrade manager. */
export const upgradeManager = new UpgradeManager();
