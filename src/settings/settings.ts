// The settings of the panel, the installer and the kiosk session: one table,
// a row a variable, read from the environment (nothing from a configuration
// file). Each reader reads the rows it is named in, so that a bad value of
// another's never stops it; the README's settings table is made from the same
// rows. A new setting is one row here (and the README's table made anew).
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { ConsoleLevel } from "../core/helpers/diagnostic-console.ts";
import { defaultBaudrate, defaultSerialPath } from "../core/platform/native-api.ts";
import type { FrameChecksum } from "../core/protocol/frame-splitter.ts";
import { defaultDeviceId } from "../core/upgrade/app-common/machine-do.ts";
import {
  choice,
  type Environment,
  given,
  none,
  parseSetting,
  type ReadPlace,
  readGivenSetting,
  readSetting,
  refuse,
  type Setting,
  type SettingReader,
  SettingsError,
  setting,
  settingText,
  wholeNumber,
} from "./setting.ts";

export { type Environment, SettingsError };

/** Where the board is: the real serial port, or the board simulator built in. */
export type BoardKind = "serial" | "simulated";

/** How far the kiosk session turns the picture clockwise, in degrees, for a display mounted or built in portrait. */
export type DisplayRotation = 0 | 90 | 180 | 270;

/** The baud rates a Linux serial port takes. */
const baudRates = new Set([
  50, 75, 110, 134, 150, 200, 300, 600, 1200, 1800, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400,
  460800, 500000, 576000, 921600, 1000000, 1152000, 1500000, 2000000, 2500000, 3000000, 3500000, 4000000,
]);

function parseUpgradeUrl(text: string): string {
  const bad = (why: string) => refuse(`"${text}" ${why}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return bad("is not a URL (e.g. https://upgrade.example.com)");
  }
  if (url.protocol !== "https:") bad("is not an https URL");
  if (text.endsWith("/")) bad("ends with a slash (give the base URL without the trailing slash)");
  if (url.search !== "" || url.hash !== "" || text.includes("?") || text.includes("#")) {
    bad("has a query or fragment (request paths are appended to the base URL)");
  }
  if (url.username !== "" || url.password !== "") bad("holds credentials");
  return text;
}

function parseCaFile(text: string, place: ReadPlace): string {
  const path = resolve(place.cwd, text);
  let pem: string;
  try {
    pem = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
    return refuse(`cannot read "${path}" (${code})`);
  }
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) refuse(`"${path}" holds no PEM certificate`);
  return path;
}

/** The XDG data directory's panel folder; a relative XDG_DATA_HOME is invalid and ignored. */
function defaultDocumentsDir(place: ReadPlace): string {
  const dataHome = settingText(place.env, "XDG_DATA_HOME");
  const base =
    dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(place.home, ".local", "share");
  return join(base, "dosing-panel");
}

/**
 * The upgrade server keys its records on the device id: letters, digits and
 * "_", "." or "-", at most 32, so that it is the same word in every request,
 * log line and file name.
 */
const deviceIdPattern = /^[A-Za-z0-9_.-]{1,32}$/;

/** The longest idle return: a day. */
const maxIdleReturnSeconds = 86_400;

/** The display diagonals taken, in inches: from a small panel's to a large monitor's. */
const displayDiagonalRange = { min: 3, max: 100 } as const;

/** The longest upgrade check period a test may set: a day. */
const maxUpgradeCheckSeconds = 86_400;

/** How long a version on trial has to become healthy, and then to stay up, unless the installer's environment says otherwise. */
export const defaultTrialHealthSeconds = 90;
export const defaultTrialStableSeconds = 60;

function parseTrialSeconds(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) refuse(`"${text}" is not a number of seconds`);
  return value;
}

/** The settings table: a row a variable, keyed by the name of its value. */
export const settingsTable = {
  serialPath: setting({
    name: "PANEL_SERIAL_PATH",
    kind: "path",
    default: given(defaultSerialPath),
    range: "a serial device",
    readBy: ["panel", "installer"],
    meaning: "serial device of the board (setup lets the panel's unit reach it)",
    parse: (text) => text,
  }),
  serialBaud: setting({
    name: "PANEL_SERIAL_BAUD",
    kind: "whole number",
    default: given(defaultBaudrate),
    range: "a standard rate (9600, 115200 ...)",
    readBy: ["panel"],
    meaning: "baud rate",
    parse: (text) => {
      const baud = wholeNumber(text);
      if (baud === null || !baudRates.has(baud))
        refuse(`"${text}" is not a serial baud rate (e.g. 9600, 115200)`);
      return baud;
    },
  }),
  upgradeUrl: setting<string | null, "panel">({
    name: "PANEL_UPGRADE_URL",
    kind: "URL",
    default: none,
    range: "https, no trailing slash, query or credentials",
    readBy: ["panel"],
    meaning: "base URL of the upgrade server; none: no upgrade checks",
    parse: parseUpgradeUrl,
  }),
  upgradeCa: setting<string | null, "panel">({
    name: "PANEL_UPGRADE_CA",
    kind: "file",
    default: none,
    range: "a PEM certificate",
    readBy: ["panel"],
    meaning: "an extra CA to trust for that server",
    parse: parseCaFile,
  }),
  deviceId: setting({
    name: "PANEL_DEVICE_ID",
    kind: "text",
    default: given(defaultDeviceId),
    range: "1 to 32 letters, digits, `_`, `.` or `-`",
    readBy: ["panel"],
    meaning: "device id sent to the server, which keys its records on it",
    parse: (text) => {
      if (!deviceIdPattern.test(text)) {
        refuse(`${JSON.stringify(text)} is not a device id (1 to 32 letters, digits, "_", "." or "-")`);
      }
      return text;
    },
  }),
  settingsPassword: setting<string | null, "panel">({
    name: "PANEL_SETTINGS_PASSWORD",
    kind: "digits",
    default: none,
    range: "exactly six",
    readBy: ["panel"],
    meaning:
      "guards the menu, checked in the panel process alone, never sent or logged; none: the menu cannot be opened",
    parse: (text) => {
      // The value itself is never repeated in the message.
      if (!/^[0-9]{6}$/.test(text)) refuse("must be exactly six digits");
      return text;
    },
  }),
  documentsDir: setting({
    name: "PANEL_DOCUMENTS_DIR",
    kind: "directory",
    default: {
      shown: "$XDG_DATA_HOME/dosing-panel (~/.local/share/dosing-panel)",
      value: defaultDocumentsDir,
    },
    range: "a path (a relative one from the working directory)",
    readBy: ["panel", "installer", "kiosk"],
    meaning: "the documents directory (downloads, upgrade log, kiosk profile, install record)",
    parse: (text, place) => resolve(place.cwd, text),
  }),
  host: setting({
    name: "PANEL_HOST",
    kind: "host",
    default: given("127.0.0.1"),
    range: "a host name or IP address",
    readBy: ["panel"],
    meaning:
      "where the screen is served; another host than loopback exposes the bridge to the network (the start warns). With 0.0.0.0 (IPv4) or `::` (IPv4 and IPv6) the start prints, after the panel's own `屏幕地址: http://127.0.0.1:8080/`, one `屏幕地址:` line for each address of the machine's network interfaces, which other machines can open",
    parse: (text) => {
      if (!/^[A-Za-z0-9.:_-]+$/.test(text)) refuse(`"${text}" is not a host name or IP address`);
      return text;
    },
  }),
  port: setting({
    name: "PANEL_PORT",
    kind: "whole number",
    default: given(8080),
    range: "1 to 65535",
    readBy: ["panel"],
    meaning: "the port the screen is served on (0, a free port, is for tests and never comes from here)",
    parse: (text) => {
      const port = wholeNumber(text);
      if (port === null || port < 1 || port > 65535) {
        refuse(`"${text}" is not a port (a whole number from 1 to 65535)`);
      }
      return port;
    },
  }),
  board: setting({
    name: "PANEL_BOARD",
    kind: "choice",
    default: given<BoardKind>("serial"),
    range: "`serial` or `simulated`",
    readBy: ["panel"],
    meaning:
      "the board on the serial port, or the built-in board simulator (a checkout only: the release package carries no simulator and refuses it)",
    parse: choice<BoardKind>("a board kind", ["serial", "simulated"]),
  }),
  installer: setting<string | null, "panel">({
    name: "PANEL_INSTALLER",
    kind: "program",
    default: {
      shown: "pm in a checkout, `<root>/bin/panel-install` on an installed panel",
      value: () => null,
    },
    range: "a path or a name on PATH",
    readBy: ["panel"],
    meaning:
      "the program run as `<installer> install <file>` (by `npm start`, also with `PANEL_BOARD=simulated`; the demo only records install commands)",
    parse: (text) => text,
  }),
  browser: setting<string | null, "panel" | "kiosk">({
    name: "PANEL_BROWSER",
    kind: "program",
    default: { shown: "chromium on PATH", value: () => null },
    range: "a path or a name on PATH",
    readBy: ["panel", "kiosk"],
    meaning: "the browser opened as the kiosk window",
    parse: (text) => text,
  }),
  log: setting({
    name: "PANEL_LOG",
    kind: "choice",
    default: given<ConsoleLevel>("info"),
    range: "`info` or `debug`",
    readBy: ["panel"],
    meaning:
      "`info`: start-up, the board link opening and closing, page changes and the screen's other lines, the upgrade road and every error; `debug`: also every per-frame, per-field and per-write line",
    parse: choice<ConsoleLevel>("a console level", ["info", "debug"]),
  }),
  idleReturnSeconds: setting({
    name: "PANEL_IDLE_RETURN_SECONDS",
    kind: "whole number",
    default: given(300),
    range: `0 (off) to ${maxIdleReturnSeconds}`,
    readBy: ["panel"],
    meaning:
      "seconds without a touch on the menu or a page opened from it after which the screen goes back to the standalone main page (as it does when the menu's password right lapses), after a countdown over the page for the last 30 s (the last half of a time under a minute) that a touch takes away; the menu's right lasts as long and a minute more after the last touch; 0 turns it off (the right then lasts its hour)",
    parse: (text) => {
      const seconds = wholeNumber(text);
      if (seconds === null || seconds > maxIdleReturnSeconds) {
        refuse(
          `"${text}" is not a number of seconds (a whole number from 0, which turns it off, to ${maxIdleReturnSeconds})`,
        );
      }
      return seconds;
    },
  }),
  frameChecksum: setting({
    name: "PANEL_FRAME_CHECKSUM",
    kind: "choice",
    default: given<FrameChecksum>("check"),
    range: "`check` or `ignore`",
    readBy: ["panel"],
    meaning:
      "`check` drops received frames whose checksum is wrong (said on the console, a few lines a second at most); `ignore` takes them, for a board whose firmware computes the checksum otherwise",
    parse: choice<FrameChecksum>("a checksum rule", ["check", "ignore"]),
  }),
  displayDiagonalInches: setting({
    name: "PANEL_DISPLAY_DIAGONAL_INCHES",
    kind: "inches",
    default: given(7),
    range: `${displayDiagonalRange.min} to ${displayDiagonalRange.max}, e.g. \`10.1\``,
    readBy: ["panel"],
    meaning:
      "the display's diagonal: how many px a millimetre of the glass takes, for the 3 mm within which a tap beside a control reaches it; told to the screen on connect",
    parse: (text) => {
      const inches = /^\d+(\.\d+)?$/.test(text) ? Number(text) : null;
      if (inches === null || inches < displayDiagonalRange.min || inches > displayDiagonalRange.max) {
        refuse(
          `"${text}" is not a display diagonal (inches from ${displayDiagonalRange.min} to ${displayDiagonalRange.max}, e.g. 7 or 10.1)`,
        );
      }
      return inches;
    },
  }),
  displayRotation: setting({
    name: "PANEL_DISPLAY_ROTATION",
    kind: "choice",
    default: given<DisplayRotation>(0),
    range: "`0`, `90`, `180` or `270`",
    readBy: ["kiosk"],
    meaning:
      "how far the kiosk session turns the picture clockwise, in degrees, for a display mounted or built in portrait; passed to cage (`-r` once per quarter turn)",
    parse: (text) => Number(choice("a rotation", ["0", "90", "180", "270"])(text)) as DisplayRotation,
  }),
  upgradeCheckSeconds: setting<number | null, "test build only">({
    name: "PANEL_UPGRADE_CHECK_SECONDS",
    kind: "whole number",
    default: none,
    range: `1 to ${maxUpgradeCheckSeconds}`,
    readBy: ["test build only"],
    meaning:
      "seconds between upgrade checks, for tests: taken in a checkout and by a package built with `--test-build`, refused by the release package; none: the upgrade manager's own 120 s",
    parse: (text) => {
      const seconds = wholeNumber(text);
      if (seconds === null || seconds < 1 || seconds > maxUpgradeCheckSeconds) {
        refuse(`"${text}" is not a number of seconds (a whole number from 1 to ${maxUpgradeCheckSeconds})`);
      }
      return seconds;
    },
  }),
  trialHealthSeconds: setting({
    name: "PANEL_TRIAL_HEALTH_SECONDS",
    kind: "seconds",
    default: given(defaultTrialHealthSeconds),
    range: "above 0",
    readBy: ["installer"],
    meaning: "how long a version on trial has to become healthy",
    parse: parseTrialSeconds,
  }),
  trialStableSeconds: setting({
    name: "PANEL_TRIAL_STABLE_SECONDS",
    kind: "seconds",
    default: given(defaultTrialStableSeconds),
    range: "above 0",
    readBy: ["installer"],
    meaning: "how long it then has to stay up to pass its trial",
    parse: parseTrialSeconds,
  }),
};

type Table = typeof settingsTable;

/** The settings a reader reads: the rows it is named in, each as its value. */
export type SettingsOf<R extends SettingReader> = {
  readonly [K in keyof Table as Table[K] extends Setting<unknown, infer By>
    ? R extends By
      ? K
      : never
    : never]: Table[K] extends Setting<infer T, SettingReader> ? T : never;
};

/**
 * The panel's settings (the board tools read the same), with those a test
 * build alone takes: the panel reads them so that a build that does not take
 * them can refuse them.
 */
export type PanelSettings = SettingsOf<"panel" | "test build only">;

/** The kiosk session's settings. */
export type KioskSettings = SettingsOf<"kiosk">;

function readSettingsOf<R extends SettingReader>(readers: readonly R[], place: ReadPlace): SettingsOf<R> {
  const values: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(settingsTable) as [string, Setting<unknown>][]) {
    if (readers.some((reader) => row.readBy.includes(reader))) values[key] = readSetting(row, place);
  }
  return values as SettingsOf<R>;
}

/** Reads the panel's settings; the first bad value throws a SettingsError naming its variable. */
export function readSettings(
  env: Environment = process.env,
  home: string = homedir(),
  cwd: string = process.cwd(),
): PanelSettings {
  return readSettingsOf(["panel", "test build only"], { env, home, cwd });
}

/** Reads the kiosk session's settings; the first bad value throws a SettingsError naming its variable. */
export function readKioskSettings(
  env: Environment = process.env,
  home: string = homedir(),
  cwd: string = process.cwd(),
): KioskSettings {
  return readSettingsOf(["kiosk"], { env, home, cwd });
}

/** Reads the kiosk session's settings, or prints the bad one's line and ends the process (code 2). */
export function readKioskSettingsOrExit(env: Environment = process.env): KioskSettings {
  return orExitOnBadSetting(() => readKioskSettings(env));
}

/** A baud rate given as `text` by `name` (a tool's option standing in for PANEL_SERIAL_BAUD); a bad one throws. */
export function parseBaud(name: string, text: string): number {
  return parseSetting(settingsTable.serialBaud, text, { env: {}, home: homedir(), cwd: process.cwd() }, name);
}

/** How much the console says (PANEL_LOG), for the tools that need no other setting. */
export function readConsoleLevel(env: Environment = process.env): ConsoleLevel {
  return readSetting(settingsTable.log, { env, home: homedir(), cwd: process.cwd() });
}

/**
 * What `panel-install` reads: its rows alone, so that an unrelated bad setting
 * (a password of five digits, say) can never fail an install.
 */
export interface InstallerSettings {
  /** PANEL_DOCUMENTS_DIR (absolute); undefined when it names none (the installer then looks in the root's panel.env). */
  readonly documentsDir: string | undefined;
  readonly trialHealthSeconds: number;
  readonly trialStableSeconds: number;
}

/** Reads the installer's settings; a bad value throws a SettingsError naming its variable. */
export function readInstallerSettings(
  env: Environment = process.env,
  cwd: string = process.cwd(),
): InstallerSettings {
  const place = { env, home: homedir(), cwd };
  return {
    documentsDir: readGivenSetting(settingsTable.documentsDir, place),
    trialHealthSeconds: readSetting(settingsTable.trialHealthSeconds, place),
    trialStableSeconds: readSetting(settingsTable.trialStableSeconds, place),
  };
}

/** PANEL_SERIAL_PATH of `env` (an environment file's, at setup), else its default. */
export function serialPathIn(env: Environment): string {
  return readSetting(settingsTable.serialPath, { env, home: homedir(), cwd: process.cwd() });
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
    PANEL_DOCUMENTS_DIR: settingText(env, "PANEL_DOCUMENTS_DIR") ?? demo.freshDocumentsDir(),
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
