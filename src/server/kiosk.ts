import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { diag } from "../core/helpers/diagnostic-console.ts";
import type { PanelSettings } from "../settings/settings.ts";
import { findBrowser } from "./find-program.ts";
import { prepareProfile } from "./kiosk-profile.ts";

/** The pause before a closed kiosk window is opened again while keep-in-front is on. */
export const reopenPauseMs = 2_000;

/** A window that closes this soon after it was opened did not start: its error output is shown. */
export const earlyExitMs = 5_000;

/** How many of the browser's last error lines are kept to be shown. */
export const errorLinesKept = 8;

/** How the browser reaches the display: its own choice, or Wayland (the kiosk session under cage). */
export type DisplayPlatform = "auto" | "wayland";

/** Chromium's command line for the screen as a kiosk window. */
export function kioskArgs(
  url: string,
  profileDir: string,
  isRoot: boolean,
  platform: DisplayPlatform = "auto",
): string[] {
  return [
    "--kiosk",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--disable-pinch",
    "--overscroll-history-navigation=0",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(platform === "wayland" ? ["--ozone-platform=wayland"] : []),
    // Chromium refuses to start as root with its sandbox; only then is it turned off.
    ...(isRoot ? ["--no-sandbox"] : []),
    url,
  ];
}

/** Starts the browser; its error output, when piped, is kept to say why an early close happened. */
export type Spawner = (program: string, args: string[]) => ChildProcess;

export interface KioskOptions {
  readonly browser: string;
  /** The screen's address, as said on the console. */
  readonly url: string;
  /**
   * The address the browser opens, read at each opening (default `url`):
   * the screen's address with the screen key, which is never printed.
   */
  readonly address?: () => string;
  readonly profileDir: string;
  readonly platform?: DisplayPlatform;
  readonly isRoot?: boolean;
  readonly spawner?: Spawner;
  readonly reopenPauseMs?: number;
}

/** The environment the browser gets: the panel's own settings (the password above all) stay out. */
function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith("PANEL_")));
}

const defaultSpawner: Spawner = (program, args) =>
  spawn(program, args, { stdio: ["ignore", "ignore", "pipe"], env: browserEnvironment() });

/** The last `size` lines of a text stream. */
class LastLines {
  private readonly _lines: string[] = [];
  private _partial = "";

  constructor(private readonly _size: number) {}

  add(text: string): void {
    const parts = (this._partial + text).split("\n");
    this._partial = parts.pop() ?? "";
    for (const line of parts) this._keep(line);
  }

  lines(): string[] {
    if (this._partial !== "") this._keep(this._partial);
    this._partial = "";
    return [...this._lines];
  }

  private _keep(line: string): void {
    const trimmed = line.trimEnd();
    if (trimmed === "") return;
    this._lines.push(trimmed);
    if (this._lines.length > this._size) this._lines.shift();
  }
}

/**
 * Runs `then` once the child's error output has ended, but waits no more than
 * a moment (the browser's own children may hold it open); at once when there
 * is nothing to wait for.
 */
function afterErrorOutput(child: ChildProcess, then: () => void): void {
  const stderr = child.stderr;
  if (!stderr || stderr.readableEnded || stderr.destroyed) {
    then();
    return;
  }
  const done = () => {
    clearTimeout(timer);
    stderr.off("end", done);
    then();
  };
  const timer = setTimeout(done, 200);
  stderr.once("end", done);
}

/**
 * The screen's kiosk window. While keep-in-front is on, a window that was
 * closed (or crashed) is opened again after a short pause.
 */
export class KioskWindow {
  private _child: ChildProcess | null = null;
  private _keepInFront = false;
  private _stopped = false;
  private _reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private _reopenAtExit = false;

  constructor(private readonly _options: KioskOptions) {}

  get isOpen(): boolean {
    return this._child !== null;
  }

  get keepInFront(): boolean {
    return this._keepInFront;
  }

  open(): void {
    if (this._stopped || this._child !== null) return;
    const { browser, url, profileDir, platform } = this._options;
    const address = this._options.address?.() ?? url;
    const args = kioskArgs(address, profileDir, this._options.isRoot ?? process.getuid?.() === 0, platform);
    const child = (this._options.spawner ?? defaultSpawner)(browser, args);
    this._child = child;
    const openedAt = Date.now();
    const errorOutput = new LastLines(errorLinesKept);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => errorOutput.add(text));
    let ended = false;
    const onEnd = (why: string, started: boolean) => {
      if (ended) return;
      ended = true;
      if (this._child === child) this._child = null;
      if (this._stopped) return;
      if (this._reopenAtExit) {
        this._reopenAtExit = false;
        this.open();
        return;
      }
      const early = Date.now() - openedAt < earlyExitMs;
      const report = () => {
        if (this._stopped) return;
        diag(`kiosk window closed (${why})`);
        if (early) this._sayWhy(started ? errorOutput.lines() : []);
        this._scheduleReopen();
      };
      if (early && started) afterErrorOutput(child, report);
      else report();
    };
    child.once("error", (error) => onEnd(`cannot start ${browser}: ${error.message}`, false));
    child.once("exit", (code, signal) => onEnd(signal ? `signal ${signal}` : `exit code ${code}`, true));
  }

  /** Keep-in-front on: a closed window comes back; off: it is left closed. */
  setKeepInFront(keep: boolean): void {
    this._keepInFront = keep;
    diag(`kiosk keep-in-front: ${keep ? "on" : "off"}`);
    if (keep && this._child === null) this._scheduleReopen();
    if (!keep && this._reopenTimer !== null) {
      clearTimeout(this._reopenTimer);
      this._reopenTimer = null;
    }
  }

  /**
   * Closes the window and opens it again once it has ended (its address
   * changed: the panel started again with a new screen key).
   */
  reopen(): void {
    if (this._stopped || this._child === null) return;
    this._reopenAtExit = true;
    this._child.kill();
  }

  /** Closes the window for good (the panel process is ending). */
  stop(): void {
    this._stopped = true;
    if (this._reopenTimer !== null) clearTimeout(this._reopenTimer);
    this._reopenTimer = null;
    this._child?.kill();
    this._child = null;
  }

  /** After an early close: the browser's last error lines and the address to open by hand. */
  private _sayWhy(errorLines: readonly string[]): void {
    if (errorLines.length > 0) {
      diag(`kiosk browser's last error output (${errorLines.length} lines):`);
      for (const line of errorLines) diag(`  ${line}`);
    }
    diag(
      `kiosk window closed within ${earlyExitMs / 1000} s of opening; open ${this._options.url} in a browser by hand`,
    );
  }

  private _scheduleReopen(): void {
    if (!this._keepInFront || this._stopped || this._reopenTimer !== null) return;
    this._reopenTimer = setTimeout(() => {
      this._reopenTimer = null;
      if (this._keepInFront) this.open();
    }, this._options.reopenPauseMs ?? reopenPauseMs);
  }
}

/**
 * Opens the screen in a kiosk window unless the command line said not to
 * (`--no-browser`), no browser is found, or there is no display to show it
 * on; says which. The
 * window opens `keyedUrl` (the screen's address with the screen key); the
 * console names `url` only.
 */
export function startKiosk(
  settings: PanelSettings,
  url: string,
  keyedUrl: string,
  openBrowser: boolean,
  env: NodeJS.ProcessEnv = process.env,
): KioskWindow | null {
  if (!openBrowser) return null;
  const browser = findBrowser(settings.browser);
  if (browser === null) {
    const named = settings.browser === null ? "chromium on PATH" : `PANEL_BROWSER=${settings.browser}`;
    diag(`no kiosk window: ${named} not found (open ${url} in a browser)`);
    return null;
  }
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    diag(`no kiosk window: no display (DISPLAY and WAYLAND_DISPLAY are unset); open ${url} in a browser`);
    return null;
  }
  const profileDir = join(settings.documentsDir, "kiosk-profile");
  prepareProfile(profileDir);
  const kiosk = new KioskWindow({ browser, url, address: () => keyedUrl, profileDir });
  kiosk.open();
  diag(`kiosk window: ${browser}`);
  return kiosk;
}
