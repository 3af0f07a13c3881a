import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { ConsoleLevel } from "../core/helpers/diagnostic-console.ts";
import { defaultBaudrate, defaultSerialPath } from "../core/platform/native-api.ts";
import type { FrameChecksum } from "../core/protocol/frame-splitter.ts";
import { defaultDeviceId } from "../core/upgrade/app-common/machine-do.ts";
import { defaultInstaller } from "../server/paths.ts";

/** Where the board is: the real serial port, or the board simulator built in. */
export type BoardKind = "serial" | "simulated";

/** How far the kiosk session turns the picture clockwise, in degrees, for a display mounted or built in portrait. */
export type DisplayRotation = 0 | 90 | 180 | 270;

/** The panel's settings, read from the environment (nothing from a configuration file). */
export interface PanelSettings {
  readonly serialPath: string;
  readonly serialBaud: number;
  /** https base URL of the upgrade server, no trailing slash; null: no upgrade checks. */
  readonly upgradeUrl: string | null;
  /** PEM file (holding a certificate) of an extra CA to trust for the upgrade server; null: the system's CAs only. */
  readonly upgradeCa: string | null;
  readonly deviceId: string;
  /** Six digits guarding the menu; null: the menu cannot be opened. Never sent or logged. */
  readonly settingsPassword: string | null;
  /** The documents directory (absolute). */
  readonly documentsDir: string;
  readonly host: string;
  /** The port the screen is served on; 0 picks a free port (tests only, never from the environment). */
  readonly port: number;
  readonly board: BoardKind;
  /** The program run as `<installer> install <file>`. */
  readonly installer: string;
  /** The browser opened as the kiosk window; null: `chromium` looked up on PATH. */
  readonly browser: string | null;
  /** How much the console says: "info", or "debug" for every per-frame and per-field line. */
  readonly log: ConsoleLevel;
  /** Whether received frames must carry the right checksum ("check") or any ("ignore"). */
  readonly frameChecksum: FrameChecksum;
  /** How far the kiosk session turns the picture clockwise. */
  readonly displayRotation: DisplayRotation;
  /** Seconds without a touch after which the screen leaves the pages behind the menu for the main page; 0: never. */
  readonly idleReturnSeconds: number;
  /** The display's diagonal in inches: how many px a millimetre of the glass takes, for the screen's touch reach. */
  readonly displayDiagonalInches: number;
}

/** A setting with a bad value: the start stops with `message`, one line naming the variable. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    reason: string,
  ) {
    super(`${variable}: ${reason}`);
    this.name = "SettingsError";
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The baud rates a Linux serial port takes. */
const baudRates = new Set([
  50, 75, 110, 134, 150, 200, 300, 600, 1200, 1800, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400,
  460800, 500000, 576000, 921600, 1000000, 1152000, 1500000, 2000000, 2500000, 3000000, 3500000, 4000000,
]);

/**
 * A variable's value. One rule for every variable: set but empty (`PANEL_PORT=`,
 * as an environment file leaves a setting it does not give) counts as unset,
 * so the variable takes its documented default.
 */
function setting(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

function wholeNumber(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** A baud rate given as `text` by `name` (a variable, or a tool's option); one a Linux serial port does not take throws. */
export function parseBaud(name: string, text: string): number {
  const baud = wholeNumber(text);
  if (baud === null || !baudRates.has(baud)) {
    throw new SettingsError(name, `"${text}" is not a serial baud rate (e.g. 9600, 115200)`);
  }
  return baud;
}

function readBaud(env: Environment): number {
  const text = setting(env, "PANEL_SERIAL_BAUD");
  return text === undefined ? defaultBaudrate : parseBaud("PANEL_SERIAL_BAUD", text);
}

function readUpgradeUrl(env: Environment): string | null {
  const text = setting(env, "PANEL_UPGRADE_URL");
  if (text === undefined) return null;
  const bad = (why: string) => new SettingsError("PANEL_UPGRADE_URL", `"${text}" ${why}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw bad("is not a URL (e.g. https://upgrade.example.com)");
  }
  if (url.protocol !== "https:") throw bad("is not an https URL");
  if (text.endsWith("/")) throw bad("ends with a slash (give the base URL without the trailing slash)");
  if (url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#")) {
    throw bad("has a query or fragment (request paths are appended to the base URL)");
  }
  if (url.username !== "" || url.password !== "") throw bad("holds credentials");
  return text;
}

function readCaFile(env: Environment, cwd: string): string | null {
  const name = "PANEL_UPGRADE_CA";
  const text = setting(env, name);
  if (text === undefined) return null;
  const path = resolve(cwd, text);
  let pem: string;
  try {
    pem = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new SettingsError(name, `cannot read "${path}" (${code})`);
  }
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) {
    throw new SettingsError(name, `"${path}" holds no PEM certificate`);
  }
  return path;
}

function readPassword(env: Environment): string | null {
  const text = setting(env, "PANEL_SETTINGS_PASSWORD");
  if (text === undefined) return null;
  // The value itself is never repeated in the message.
  if (!/^[0-9]{6}$/.test(text))
    throw new SettingsError("PANEL_SETTINGS_PASSWORD", "must be exactly six digits");
  return text;
}

function readDocumentsDir(env: Environment, home: string, cwd: string): string {
  const text = setting(env, "PANEL_DOCUMENTS_DIR");
  if (text !== undefined) return resolve(cwd, text);
  const dataHome = setting(env, "XDG_DATA_HOME");
  // XDG: a relative XDG_DATA_HOME is invalid and ignored.
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(home, ".local", "share");
  return join(base, "dosing-panel");
}

function readHost(env: Environment): string {
  const text = setting(env, "PANEL_HOST");
  if (text === undefined) return "127.0.0.1";
  if (!/^[A-Za-z0-9.:_-]+$/.test(text)) {
    throw new SettingsError("PANEL_HOST", `"${text}" is not a host name or IP address`);
  }
  return text;
}

function readPort(env: Environment): number {
  const text = setting(env, "PANEL_PORT");
  if (text === undefined) return 8080;
  const port = wholeNumber(text);
  if (port === null || port < 1 || port > 65535) {
    throw new SettingsError("PANEL_PORT", `"${text}" is not a port (a whole number from 1 to 65535)`);
  }
  return port;
}

function readBoard(env: Environment): BoardKind {
  const text = setting(env, "PANEL_BOARD");
  if (text === undefined) return "serial";
  if (text !== "serial" && text !== "simulated") {
    throw new SettingsError("PANEL_BOARD", `"${text}" is not a board kind (serial or simulated)`);
  }
  return text;
}

/**
 * The upgrade server keys its records on the device id: letters, digits and
 * "_", "." or "-", at most 32, so that it is the same word in every request,
 * log line and file name.
 */
const deviceIdPattern = /^[A-Za-z0-9_.-]{1,32}$/;

function readDeviceId(env: Environment): string {
  const text = setting(env, "PANEL_DEVICE_ID");
  if (text === undefined) return defaultDeviceId;
  if (!deviceIdPattern.test(text)) {
    throw new SettingsError(
      "PANEL_DEVICE_ID",
      `${JSON.stringify(text)} is not a device id (1 to 32 letters, digits, "_", "." or "-")`,
    );
  }
  return text;
}

/** How much the console says (PANEL_LOG), for the tools that need no other setting. */
export function readConsoleLevel(env: Environment = process.env): ConsoleLevel {
  const text = setting(env, "PANEL_LOG");
  if (text === undefined) return "info";
  if (text !== "info" && text !== "debug") {
    throw new SettingsError("PANEL_LOG", `"${text}" is not a console level (info or debug)`);
  }
  return text;
}

function readFrameChecksum(env: Environment): FrameChecksum {
  const text = setting(env, "PANEL_FRAME_CHECKSUM");
  if (text === undefined) return "check";
  if (text !== "check" && text !== "ignore") {
    throw new SettingsError("PANEL_FRAME_CHECKSUM", `"${text}" is not a checksum rule (check or ignore)`);
  }
  return text;
}

function readDisplayRotation(env: Environment): DisplayRotation {
  const text = setting(env, "PANEL_DISPLAY_ROTATION");
  if (text === undefined) return 0;
  if (text !== "0" && text !== "90" && text !== "180" && text !== "270") {
    throw new SettingsError("PANEL_DISPLAY_ROTATION", `"${text}" is not a rotation (0, 90, 180 or 270)`);
  }
  return Number(text) as DisplayRotation;
}

/** The longest idle return: a day. */
const maxIdleReturnSeconds = 86_400;

function readIdleReturnSeconds(env: Environment): number {
  const text = setting(env, "PANEL_IDLE_RETURN_SECONDS");
  if (text === undefined) return 300;
  const seconds = wholeNumber(text);
  if (seconds === null || seconds > maxIdleReturnSeconds) {
    throw new SettingsError(
      "PANEL_IDLE_RETURN_SECONDS",
      `"${text}" is not a number of seconds (a whole number from 0, which turns it off, to ${maxIdleReturnSeconds})`,
    );
  }
  return seconds;
}

/** The display diagonals taken, in inches: from a small panel's to a large monitor's. */
const displayDiagonalRange = { min: 3, max: 100 } as const;

function readDisplayDiagonalInches(env: Environment): number {
  const text = setting(env, "PANEL_DISPLAY_DIAGONAL_INCHES");
  if (text === undefined) return 7;
  const inches = /^\d+(\.\d+)?$/.test(text) ? Number(text) : null;
  if (inches === null || inches < displayDiagonalRange.min || inches > displayDiagonalRange.max) {
    throw new SettingsError(
      "PANEL_DISPLAY_DIAGONAL_INCHES",
      `"${text}" is not a display diagonal (inches from ${displayDiagonalRange.min} to ${displayDiagonalRange.max}, e.g. 7 or 10.1)`,
    );
  }
  return inches;
}

/** Reads every setting; the first bad value throws a SettingsError naming its variable. */
export function readSettings(
  env: Environment = process.env,
  home: string = homedir(),
  cwd: string = process.cwd(),
): PanelSettings {
  return {
    serialPath: setting(env, "PANEL_SERIAL_PATH") ?? defaultSerialPath,
    serialBaud: readBaud(env),
    upgradeUrl: readUpgradeUrl(env),
    upgradeCa: readCaFile(env, cwd),
    deviceId: readDeviceId(env),
    settingsPassword: readPassword(env),
    documentsDir: readDocumentsDir(env, home, cwd),
    host: readHost(env),
    port: readPort(env),
    board: readBoard(env),
    installer: setting(env, "PANEL_INSTALLER") ?? defaultInstaller,
    browser: setting(env, "PANEL_BROWSER") ?? null,
    log: readConsoleLevel(env),
    frameChecksum: readFrameChecksum(env),
    displayRotation: readDisplayRotation(env),
    idleReturnSeconds: readIdleReturnSeconds(env),
    displayDiagonalInches: readDisplayDiagonalInches(env),
  };
}

/**
 * What `panel-install` reads, and nothing else, so that an unrelated bad
 * setting (a password of five digits, say) can never fail an install.
 */
export interface InstallerSettings {
  /** PANEL_DOCUMENTS_DIR (absolute); undefined when it names none. */
  readonly documentsDir: string | undefined;
  /** PANEL_TRIAL_HEALTH_SECONDS: how long a version on trial has to become healthy; undefined: the default. */
  readonly trialHealthSeconds: number | undefined;
  /** PANEL_TRIAL_STABLE_SECONDS: how long it then has to stay up; undefined: the default. */
  readonly trialStableSeconds: number | undefined;
}

function readSeconds(env: Environment, name: string): number | undefined {
  const text = setting(env, name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new SettingsError(name, `"${text}" is not a number of seconds`);
  return value;
}

/** Reads the installer's settings; a bad value throws a SettingsError naming its variable. */
export function readInstallerSettings(
  env: Environment = process.env,
  cwd: string = process.cwd(),
): InstallerSettings {
  const documentsDir = setting(env, "PANEL_DOCUMENTS_DIR");
  return {
    documentsDir: documentsDir === undefined ? undefined : resolve(cwd, documentsDir),
    trialHealthSeconds: readSeconds(env, "PANEL_TRIAL_HEALTH_SECONDS"),
    trialStableSeconds: readSeconds(env, "PANEL_TRIAL_STABLE_SECONDS"),
  };
}

/** The variables of an environment file as the panel's unit reads it: `NAME=value` lines; comments and the rest are skipped. */
export function environmentFileValues(text: string): Environment {
  const values: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line.trim());
    if (match) values[match[1]] = match[2];
  }
  return values;
}

/** What the demo sets itself: its board simulator's upgrade server, a password made for the run, and a documents directory. */
export interface DemoOverrides {
  readonly upgradeUrl: string;
  readonly upgradeCa: string;
  readonly settingsPassword: string;
  /** Makes the documents directory used when PANEL_DOCUMENTS_DIR names none. */
  readonly freshDocumentsDir: () => string;
}

/** The demo's settings: the environment's, with the simulated board and the demo's own upgrade server and password. */
export function readDemoSettingsOrExit(demo: DemoOverrides, env: Environment = process.env): PanelSettings {
  return readSettingsOrExit({
    ...env,
    PANEL_BOARD: "simulated",
    PANEL_UPGRADE_URL: demo.upgradeUrl,
    PANEL_UPGRADE_CA: demo.upgradeCa,
    PANEL_SETTINGS_PASSWORD: demo.settingsPassword,
    PANEL_DOCUMENTS_DIR: setting(env, "PANEL_DOCUMENTS_DIR") ?? demo.freshDocumentsDir(),
  });
}

/** Reads the settings, or prints the one line that names the bad variable and ends the process (code 2). */
export function readSettingsOrExit(env: Environment = process.env): PanelSettings {
  return orExitOnBadSetting(() => readSettings(env));
}

/** Runs `step`; a bad setting it finds is printed as one line naming the variable and ends the process (code 2). */
export function orExitOnBadSetting<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Bad setting ${error.message}`);
    process.exit(2);
  }
}
