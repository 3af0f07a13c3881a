import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import type { PanelSettings } from "../settings/settings.ts";
import { DevToolsPage, DevToolsPipe } from "./devtools-pipe.ts";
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

/**
 * Chromium's command line for a kiosk window opening `url`, which never
 * carries the screen key: the window is then told its address over the
 * DevTools pipe on descriptors 3 and 4.
 */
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
    "--remote-debugging-pipe",
    ...(platform === "wayland" ? ["--ozone-platform=wayland"] : []),
    // Chromium refuses to start as root with its sandbox; only then is it turned off.
    ...(isRoot ? ["--no-sandbox"] : []),
    url,
  ];
}

/**
 * Starts the browser; its error output, when piped, is kept to say why an
 * early close happened, and its descriptors 3 and 4, when piped, are the
 * DevTools pipe.
 */
export type Spawner = (program: string, args: string[]) => ChildProcess;

export interface KioskOptions {
  readonly browser: string;
  /** The screen's address, as said on the console. */
  readonly url: string;
  /** The address on the browser's command line, read at each opening (default about:blank); never keyed. */
  readonly startPage?: () => string;
  /**
   * The address shown once the window opened, read at each opening: the
   * screen's address with the screen key, which goes over the DevTools pipe
   * only and is never printed. None: the window stays on its start page
   * until told otherwise (`show`).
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
  spawn(program, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: browserEnvironment() });

/** The page of a browser started with its DevTools pipe; null when it was started without one. */
function devToolsPage(child: ChildProcess): DevToolsPage | null {
  const [commands, events] = [child.stdio?.[3], child.stdio?.[4]];
  if (!commands || !events) return null;
  return new DevToolsPage(new DevToolsPipe(commands as Writable, events as Readable));
}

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
  private _page: DevToolsPage | null = null;
  private _keepInFront = false;
  private _stopped = false;
  private _reopenTimer: ReturnType<typeof setTimeout> | null = null;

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
    const startPage = this._options.startPage?.() ?? "about:blank";
    const args = kioskArgs(startPage, profileDir, this._options.isRoot ?? process.getuid?.() === 0, platform);
    const child = (this._options.spawner ?? defaultSpawner)(browser, args);
    this._child = child;
    this._page = devToolsPage(child);
    const address = this._options.address?.();
    if (address !== undefined) {
      this.show(address).catch((error) =>
        diag(`kiosk window: cannot show ${url}: ${errorText(error)}; open it in a browser by hand`),
      );
    }
    const openedAt = Date.now();
    const errorOutput = new LastLines(errorLinesKept);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => errorOutput.add(text));
    let ended = false;
    const onEnd = (why: string, started: boolean) => {
      if (ended) return;
      ended = true;
      if (this._child === child) {
        this._child = null;
        this._page = null;
      }
      if (this._stopped) return;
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

  /** Shows `address` in the open window (over its DevTools pipe); throws when it cannot. */
  async show(address: string): Promise<void> {
    if (this._page === null) throw new Error("no window with a DevTools pipe is open");
    await this._page.navigate(address);
  }

  /** Closes the window for good (the panel process is ending). */
  stop(): void {
    this._stopped = true;
    if (this._reopenTimer !== null) clearTimeout(this._reopenTimer);
    this._reopenTimer = null;
    this._child?.kill();
    this._child = null;
    this._page = null;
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
 * on; says which. The window is told `keyedUrl` (the screen's address with
 * the screen key) over its DevTools pipe; the console names `url` only.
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
