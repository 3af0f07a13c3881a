// The upgrade log, `upgrade.log` in the documents directory: one line per
// message (the local date and time, ": ", the message), begun anew when the
// day of the month changes since this run created it. A log file replaced by
// something else than a regular file is set aside, never followed.
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { diag } from "../helpers/diagnostic-console.ts";
import { errorText } from "../helpers/error-text.ts";
import { printableLine } from "../helpers/printable.ts";
import { appendNoFollow, entryKind, setAsideWithLine } from "./documents-entry.ts";
import { type LogTime, logTimeNow } from "./log-time.ts";

/** Whether the upgrade log has been opened in this process. */
let logInitialized = false;

/** Prints a line that may carry what the server sent: on one line, and shortened when long. */
export function say(line: string): void {
  diag(printableLine(line));
}

export class UpgradeLog {
  logFile: string | undefined;
  logCreateTime: Date | undefined;
  private _documentsDirectory: string | undefined;
  /** A log write failed and was said; said again only after one has succeeded. */
  private _logFailureSaid = false;

  /** Opens the log of `documentsDirectory` (once in the process, until `close`). */
  open(documentsDirectory: string): void {
    this._documentsDirectory = documentsDirectory;
    this._initLog(logTimeNow());
  }

  /** The next `open` starts a new log. */
  close(): void {
    logInitialized = false;
    this.logFile = undefined;
    this.logCreateTime = undefined;
  }

  log(message: string): void {
    const now = logTimeNow();
    this._rotateLog(now);
    if (this.logFile === undefined) return;
    this._append(this.logFile, now.text, printableLine(message));
  }

  sayAndLog(line: string): void {
    this.log(line);
    say(line);
  }

  private _initLog(now: LogTime): void {
    if (logInitialized || this._documentsDirectory === undefined) return;
    logInitialized = true;
    const logFile = join(this._documentsDirectory, "upgrade.log");
    this.logFile = logFile;
    const kind = entryKind(logFile);
    const aside = kind === "none" || kind === "file" ? undefined : setAsideWithLine(logFile, kind);
    if (entryKind(logFile) === "none") {
      mkdirSync(dirname(logFile), { recursive: true });
      appendNoFollow(logFile, "");
      this.logCreateTime = now.date;
    }
    diag(`upgrade log file: ${logFile}`);
    this.log("Upgrade log initialized");
    if (aside !== undefined) this.sayAndLog(aside);
  }

  /**
   * Appends a line to the log without following a link: a log file replaced
   * by something else than a regular file is set aside, and the line goes
   * into a new one after a line that says so. A line that cannot be written
   * is lost, and that is said on the console (once until a line is written
   * again).
   */
  private _append(logFile: string, stamp: string, message: string): void {
    const line = `${stamp}: ${message}\n`;
    try {
      try {
        appendNoFollow(logFile, line);
      } catch (error) {
        const kind = entryKind(logFile);
        if (kind === "none" || kind === "file") throw error;
        const aside = setAsideWithLine(logFile, kind);
        say(aside);
        appendNoFollow(logFile, `${stamp}: ${aside}\n${line}`);
      }
      this._logFailureSaid = false;
    } catch (error) {
      if (this._logFailureSaid) return;
      this._logFailureSaid = true;
      diag(`upgrade log not written: ${errorText(error)}`);
    }
  }

  /** Starts a new, empty log when the day of the month has changed since this run created it. */
  private _rotateLog(now: LogTime): void {
    if (this.logCreateTime === undefined) return;
    if (now.date.getDate() === this.logCreateTime.getDate()) return;
    logInitialized = false;
    // Anything but a regular file there is set aside by the new log's start.
    if (this.logFile !== undefined && entryKind(this.logFile) === "file")
      rmSync(this.logFile, { force: true });
    this.logFile = undefined;
    this.logCreateTime = undefined;
    this._initLog(now);
  }
}
