import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { findBrowser } from "./find-program.ts";
import type { PanelSettings } from "./settings.ts";

/** The pause before a closed kiosk window is opened again while keep-in-front is on. */
export const reopenPauseMs = 2_000;

/** Chromium's command line for the screen as a kiosk window. */
export function kioskArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    "--kiosk",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--disable-pinch",
    "--overscroll-history-navigation=0",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Chromium refuses to start as root with its sandbox; only then is it turned off.
    ...(isRoot ? ["--no-sandbox"] : []),
    url,
  ];
}

export type Spawner = (program: string, args: string[]) => ChildProcess;

export interface KioskOptions {
  readonly browser: string;
  readonly url: string;
  readonly profileDir: string;
  readonly isRoot?: boolean;
  readonly spawner?: Spawner;
  readonly reopenPauseMs?: number;
}

const defaultSpawner: Spawner = (program, args) => spawn(program, args, { stdio: "ignore" });

/**
 * The screen's kiosk window. While keep-in-front is on, a window that was
 * closed (or crashed) is opened again after a short pause.
 */
export class KioskWindow {
  private _child: ChildProcess | null = null;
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
    const { browser, url, profileDir } = this._options;
    const args = kioskArgs(url, profileDir, this._options.isRoot ?? process.getuid?.() === 0);
    const child = (this._options.spawner ?? defaultSpawner)(browser, args);
    this._child = child;
    let ended = false;
    const onEnd = (why: string) => {
      if (ended) return;
      ended = true;
      if (this._child === child) this._child = null;
      if (this._stopped) return;
      diag(`kiosk window closed (${why})`);
      this._scheduleReopen();
    };
    child.once("error", (error) => onEnd(`cannot start ${browser}: ${error.message}`));
    child.once("exit", (code, signal) => onEnd(signal ? `signal ${signal}` : `exit code ${code}`));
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

  /** Closes the window for good (the panel process is ending). */
  stop(): void {
    this._stopped = true;
    if (this._reopenTimer !== null) clearTimeout(this._reopenTimer);
    this._reopenTimer = null;
    this._child?.kill();
    this._child = null;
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
 * Opens the screen in a kiosk window unless `--no-browser` was given, no
 * browser is found, or there is no display to show it on; says which.
 */
export function startKiosk(
  settings: PanelSettings,
  url: string,
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): KioskWindow | null {
  if (argv.includes("--no-browser")) return null;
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
  const kiosk = new KioskWindow({ browser, url, profileDir: join(settings.documentsDir, "kiosk-profile") });
  kiosk.open();
  diag(`kiosk window: ${browser}`);
  return kiosk;
}
