import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { diag } from "../helpers/diagnostic-console.ts";
import { errorText } from "../helpers/error-text.ts";
import { printableLine } from "../helpers/printable.ts";
import { nativeApi, unawaited } from "../platform/native-api.ts";
import { machine } from "./app-common/machine-do.ts";
import { SoftwareType } from "./app-common/software-type.ts";
import type { SoftwareVersionDO } from "./app-common/software-version-do.ts";
import { AppHttpClient, appVersion, clearHttpClient, httpClient, setHttpClient } from "./app-http-client.ts";
import { abortTransfers } from "./app-http-client-transport.ts";
import { logTimeNow } from "./log-time.ts";
import { removeLeftovers, removeSuperseded } from "./upgrade-files.ts";
import { defaultUpgradeTimers, type UpgradeTimers, upgradeSettings } from "./upgrade-settings.ts";

/** Whether the upgrade log has been opened in this process. */
let logInitialized = false;

/** How many times one application version is installed in one run before it is given up. */
export const maxInstallAttempts = 3;

/** Prints a line that may carry what the server sent: on one line, and shortened when long. */
function say(line: string): void {
  diag(printableLine(line));
}

/**
 * Looks for new versions every 120 seconds, downloads and verifies them,
 * installs a new application package once the server allows it, reports the
 * outcome after the restart and keeps the daily upgrade log.
 */
export class UpgradeManager {
  inUpgradeProcess = false;
  appDownloaded = false;
  appFile: string | undefined;
  newAppVersion: SoftwareVersionDO | undefined;
  documentsDirectory: string | undefined;
  logFile: string | undefined;
  logCreateTime: Date | undefined;
  /** An application upgrade process is alive (asking, waiting to ask again, or installing). */
  private _appUpgradeRunning = false;
  /** A firmware image is being downloaded and verified. */
  private _firmDownloading = false;
  /** A version request is under way: a tick that comes meanwhile (a slow server) leaves it be. */
  private _askingVersions = false;
  /** Install commands run in this run, by application version. */
  private readonly _installAttempts = new Map<string, number>();
  /** The version whose install command succeeded in this run: the restart is awaited. */
  private _installedVersion: string | undefined;
  private _timers: UpgradeTimers = defaultUpgradeTimers;
  private _checkTimer: NodeJS.Timeout | undefined;
  private _retryTimer: NodeJS.Timeout | undefined;
  private _stopped = false;
  /** Checks and upgrade processes under way, for `stop` to wait for. */
  private readonly _inFlight = new Set<Promise<void>>();

  async init(): Promise<void> {
    this._stopped = false;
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
    this._cleanUp("leftover", () => removeLeftovers(documentsDirectory));
    this._startCheckUpgradeTimer();
  }

  /**
   * Ends the periodic check and a pending permission request, and waits for
   * the work under way to finish (the end of a test or of a composed panel).
   * The next `init` is a new run: its own client and its own log file.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    clearInterval(this._checkTimer);
    clearTimeout(this._retryTimer);
    // A check or download under way ends now rather than at its time-out; an
    // install command already started is left to end on its own.
    abortTransfers(new Error("the panel is stopping"));
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
    clearHttpClient();
    logInitialized = false;
    this.logFile = undefined;
    this.logCreateTime = undefined;
  }

  /** Installs the package placed by hand as wash.apk in the documents directory. */
  async mockInstall(): Promise<void> {
    const appFile = join(upgradeSettings().documentsDir, "wash.apk");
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
    if (this.inUpgradeProcess) {
      this._log("exit because inUpgradeProcess");
      return;
    }
    if (this._askingVersions) {
      this._log("exit because the last version request is still under way");
      return;
    }
    try {
      if (this.appDownloaded && this.appFile !== undefined && this.newAppVersion !== undefined) {
        this._log("downloaded file and executeUpgradeProcess");
        await this._executeAppUpgradeProcess();
        return;
      }
      this._log("checkVersionUpgrade");
      this._askingVersions = true;
      let versions: SoftwareVersionDO[];
      try {
        versions = await httpClient().checkVersionUpgrade();
      } finally {
        this._askingVersions = false;
      }
      this._log(`got new versions: ${JSON.stringify(versions.map((record) => record.toJsonMap()))}`);
      const app = versions.find((record) => record.softwareType === "app");
      if (app) {
        this._log(`found new app version: ${app.version}`);
        const settled = this._settled(app.version);
        if (settled === undefined) await this._upgradeApp(app);
        else this._log(settled);
      }
      const firm = versions.find((record) => record.softwareType === "firmware");
      if (firm) {
        this._log(`found new firm version: ${firm.version}`);
        if (this._firmDownloading) this._log("exit because a firmware download is in process");
        else await this._upgradeFirm(firm);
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
    const verified = await httpClient().verifyMd5(file, record.md5);
    if (this._stopped) {
      this.inUpgradeProcess = false;
      return;
    }
    if (!verified) {
      this._log("verify MD5 failed, exit");
      this.inUpgradeProcess = false;
      return;
    }
    this._removeSuperseded(file, "app");
    this.appFile = file;
    this.appDownloaded = true;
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

  /** Why an offered application version is not taken up again in this run, if it is not. */
  private _settled(version: string): string | undefined {
    if (version === this._installedVersion) {
      return `app version ${version} installed in this run, waiting for the restart`;
    }
    const attempts = this._installAttempts.get(version) ?? 0;
    if (attempts >= maxInstallAttempts) {
      return `app version ${version} not installed again in this run: ${attempts} installs failed`;
    }
    return undefined;
  }

  /** Forgets the package of this run; its file stays where it is. */
  private _dropPackage(): void {
    this.appDownloaded = false;
    this.appFile = undefined;
    this.newAppVersion = undefined;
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
    void this._track(this.__appUpgrade());
  }

  /**
   * Asks for permission (again every 10 seconds until granted); when the
   * granted version is the downloaded one, reports, writes the lock file,
   * verifies the package once more and installs it. A failed install is
   * reported and undone, and tried again at later ticks up to
   * `maxInstallAttempts` times.
   */
  private async __appUpgrade(): Promise<void> {
    if (this._stopped) return;
    let askingAgain = false;
    try {
      this._log("before checkCanUpgrade");
      const upgrades = await httpClient().checkCanUpgrade();
      // A panel that began to stop meanwhile starts nothing new.
      if (this._stopped) return;
      const upgrade = upgrades.find((record) => record.softwareType === "app");
      if (!upgrade) {
        askingAgain = true;
        this._retryTimer = setTimeout(
          () => void this._track(this.__appUpgrade()),
          this._timers.permissionRetryMs,
        );
        return;
      }
      this.inUpgradeProcess = false;
      const record = this.newAppVersion;
      const appFile = this.appFile;
      if (record === undefined || appFile === undefined) throw new Error("no application package");
      if (upgrade.version !== record.version) {
        this._log(
          `granted version ${upgrade.version} is not the downloaded ${record.version}, not installing`,
        );
        return;
      }
      await httpClient().notify("app", upgrade.version, "upgrading");
      if (this._stopped) return;
      this._createAppUpgradeLockFile(upgrade.version);
      this._log("verifying MD5 before installing ...");
      if (!(await httpClient().verifyMd5(appFile, record.md5))) {
        this._dropPackage();
        await this._installFailed(upgrade.version, "the package no longer matches its MD5 and was deleted");
        return;
      }
      this._log(`installing app ... ${appFile}`);
      const attempt = (this._installAttempts.get(upgrade.version) ?? 0) + 1;
      this._installAttempts.set(upgrade.version, attempt);
      const failure = await this._install(appFile);
      this.inUpgradeProcess = false;
      if (failure === undefined) {
        this._installedVersion = upgrade.version;
        this._dropPackage();
        this._log("install command succeeded, waiting for the restart");
        return;
      }
      if (attempt >= maxInstallAttempts) this._dropPackage();
      await this._installFailed(upgrade.version, `${failure} (attempt ${attempt} of ${maxInstallAttempts})`);
    } catch (error) {
      say(`app upgrade process error: ${errorText(error)}`);
      this.inUpgradeProcess = false;
    } finally {
      if (!askingAgain) this._appUpgradeRunning = false;
    }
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

  /** An install that did not happen: said, the lock file removed, "upgradeFailed" reported. */
  private async _installFailed(version: string, why: string): Promise<void> {
    const line = `install failed: ${why}`;
    this._log(line);
    say(line);
    rmSync(this._documentsFile("upgrade.lock"), { force: true });
    await httpClient().notify("app", version, "upgradeFailed");
  }

  private _createAppUpgradeLockFile(version: string): void {
    this._log("creating app upgrade lock file ...");
    const lockFile = this._documentsFile("upgrade.lock");
    mkdirSync(dirname(lockFile), { recursive: true });
    // Written aside and renamed over the old one, so that a run killed
    // meanwhile leaves either the old lock file or the whole new one.
    const partFile = `${lockFile}.${process.pid}.part`;
    try {
      writeFileSync(partFile, version, "utf8");
      renameSync(partFile, lockFile);
    } catch (error) {
      rmSync(partFile, { force: true });
      throw error;
    }
    this._log("app upgrade lock file created");
  }

  /** Reports the outcome of the installation named by the lock file, once: the file is deleted. */
  private _notifyAppUpgradeStatus(): void {
    this._log("check app upgrade status ...");
    const lockFile = this._documentsFile("upgrade.lock");
    if (!existsSync(lockFile)) return;
    try {
      try {
        const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(
          readFileSync(lockFile),
        );
        this._log(`app upgrade status: ${text}`);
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
      rmSync(lockFile, { force: true });
    }
  }

  private _initLog(): void {
    if (logInitialized) return;
    logInitialized = true;
    const logFile = this._documentsFile("upgrade.log");
    this.logFile = logFile;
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
    appendFileSync(this.logFile, `${logTimeNow()}: ${printableLine(message)}\n`, "utf8");
  }

  /** Starts a new, empty log when the day of the month has changed since this run created it. */
  private _rotateLog(): void {
    if (this.logCreateTime === undefined) return;
    if (new Date().getDate() === this.logCreateTime.getDate()) return;
    logInitialized = false;
    if (this.logFile !== undefined) rmSync(this.logFile, { force: true });
    this.logFile = undefined;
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
