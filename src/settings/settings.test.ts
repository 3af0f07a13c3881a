/*
 * Checks how environment variables become settings for the three readers: the panel, the kiosk
 * session and the installer. Most tests pass a small environment object with a fixed home and
 * working directory, so the real environment plays no part. The tables of good and bad values go
 * through one helper that picks the reader from the settings table itself. One test starts a real
 * process, because an exit code can only be seen from outside, and another holds the README to the
 * table.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  environmentFileValues,
  readInstallerSettings,
  readKioskSettings,
  readSettings,
  SettingsError,
  settingsTable,
} from "./settings.ts";
import { settingsMarkdown, settingsTableIn } from "./settings-markdown.ts";

/**
 * Neither directory has to exist. They only make the expected paths predictable: defaults are
 * built on `home`, and relative values on `cwd`.
 */
const home = "/home/panel";
const cwd = "/srv/panel";
/**
 * Real files are needed because PANEL_UPGRADE_CA is opened and looked into while the settings are
 * read. The BEGIN line alone is enough to be accepted here.
 */
const caFile = join(mkdtempSync(join(tmpdir(), "settings-")), "ca.pem");
writeFileSync(caFile, "-----BEGIN CERTIFICATE-----\n");
/**
 * join folds the ".." away, so this is a sibling of ca.pem in the same temporary directory.
 */
const notCaFile = join(caFile, "..", "not-ca.pem");
writeFileSync(notCaFile, "not a certificate");

test("without any variable every setting has its default", () => {
  // The whole object is compared, so a new panel setting with a default other than undefined fails
  // here until it is added.
  expect(readSettings({}, home, cwd)).toEqual({
    serialPath: "/dev/ttyUSB1",
    serialBaud: 115200,
    upgradeUrl: null,
    upgradeCa: null,
    deviceId: "12349999",
    settingsPassword: null,
    documentsDir: "/home/panel/.local/share/dosing-panel",
    host: "127.0.0.1",
    port: 8080,
    board: "serial",
    installer: null,
    browser: null,
    log: "info",
    frameChecksum: "check",
    idleReturnSeconds: 300,
    displayDiagonalInches: 7,
    upgradeCheckSeconds: null,
  });
  expect(readKioskSettings({}, home, cwd)).toEqual({
    documentsDir: "/home/panel/.local/share/dosing-panel",
    browser: null,
    displayRotation: 0,
  });
});

const rows = Object.values(settingsTable);

/** Reads `env` as the first reader that reads `variable` does (the panel for a variable of no row, such as XDG_DATA_HOME). */
function readAsItsReader(variable: string, env: Record<string, string>): unknown {
  // Widened to plain strings so that `includes` accepts any reader's name. XDG_DATA_HOME has no
  // row and falls back to the panel, whose documents directory it moves.
  const readBy: readonly string[] = rows.find((row) => row.name === variable)?.readBy ?? ["panel"];
  // The order matters for a row with several readers: one read by both panel and kiosk is tried
  // with the panel. The installer is what remains.
  if (readBy.includes("panel") || readBy.includes("test build only")) return readSettings(env, home, cwd);
  if (readBy.includes("kiosk")) return readKioskSettings(env, home, cwd);
  return readInstallerSettings(env, cwd);
}

test("a variable set but empty takes its default, the same for every variable and every reader", () => {
  // The names come from the table, so a new row is covered without touching this test.
  // XDG_DATA_HOME is added by hand because it is read without being a row.
  const names = [...rows.map((row) => row.name), "XDG_DATA_HOME"];
  const empty = Object.fromEntries(names.map((name) => [name, ""]));
  // Compared with an empty environment rather than with written-out defaults: PANEL_PORT set to ""
  // has to give the same 8080 as no PANEL_PORT at all.
  expect(readSettings(empty, home, cwd)).toEqual(readSettings({}, home, cwd));
  expect(readKioskSettings(empty, home, cwd)).toEqual(readKioskSettings({}, home, cwd));
  expect(readInstallerSettings(empty, cwd)).toEqual(readInstallerSettings({}, cwd));
});

test("each reader reads the rows that name it, so that another's bad value never stops it", () => {
  // The panel reads the rows of a test build too, to refuse them in a build that does not take them.
  expect(Object.keys(readSettings({}, home, cwd)).sort()).toEqual(
    Object.entries(settingsTable)
      .filter(([, row]) =>
        (row.readBy as readonly string[]).some(
          (reader) => reader === "panel" || reader === "test build only",
        ),
      )
      .map(([key]) => key)
      .sort(),
  );
  // 45 is a value the kiosk reader refuses, as the table of bad values shows, so not throwing
  // proves that the panel never parses it. The next line is the same check the other way round.
  expect(() => readSettings({ PANEL_DISPLAY_ROTATION: "45" }, home, cwd)).not.toThrow();
  expect(() => readKioskSettings({ PANEL_PORT: "x", PANEL_SETTINGS_PASSWORD: "1" }, home, cwd)).not.toThrow();
});

test("the README's settings table is the settings table, word for word", () => {
  // Made anew with: node --import ./scripts/ts-register.mjs scripts/settings-table.ts
  const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
  // settingsTableIn gives an empty list when the header line is not found, so a README without the
  // table fails here as well.
  expect(settingsTableIn(readme)).toEqual(settingsMarkdown());
});

describe("good values are taken", () => {
  // Each row is an environment, the key to look at and its value. Several sit on the edge of a
  // range, such as ports 1 and 65535 or idle seconds 0 and 86400. "docs" is resolved against `cwd`
  // to /srv/panel/docs, whereas a relative XDG_DATA_HOME is passed over for the default under
  // `home`.
  test.each([
    [{ PANEL_SERIAL_PATH: "/dev/ttyS0" }, "serialPath", "/dev/ttyS0"],
    [{ PANEL_SERIAL_BAUD: "9600" }, "serialBaud", 9600],
    [{ PANEL_UPGRADE_URL: "https://upgrade.example.com" }, "upgradeUrl", "https://upgrade.example.com"],
    [{ PANEL_UPGRADE_URL: "https://10.0.0.5:8443/panel" }, "upgradeUrl", "https://10.0.0.5:8443/panel"],
    [{ PANEL_UPGRADE_CA: caFile }, "upgradeCa", caFile],
    [{ PANEL_DEVICE_ID: "DV-0042" }, "deviceId", "DV-0042"],
    [{ PANEL_SETTINGS_PASSWORD: "012345" }, "settingsPassword", "012345"],
    [{ PANEL_DOCUMENTS_DIR: "docs" }, "documentsDir", "/srv/panel/docs"],
    [{ XDG_DATA_HOME: "/data" }, "documentsDir", "/data/dosing-panel"],
    [{ XDG_DATA_HOME: "relative" }, "documentsDir", "/home/panel/.local/share/dosing-panel"],
    [{ PANEL_HOST: "0.0.0.0", PANEL_PORT: "65535" }, "host", "0.0.0.0"],
    [{ PANEL_PORT: "1" }, "port", 1],
    [{ PANEL_BOARD: "simulated" }, "board", "simulated"],
    [{ PANEL_INSTALLER: "/usr/local/bin/panel-install" }, "installer", "/usr/local/bin/panel-install"],
    [{ PANEL_BROWSER: "chromium-browser" }, "browser", "chromium-browser"],
    [{ PANEL_SETTINGS_PASSWORD: "" }, "settingsPassword", null],
    [{ PANEL_LOG: "debug" }, "log", "debug"],
    [{ PANEL_FRAME_CHECKSUM: "ignore" }, "frameChecksum", "ignore"],
    [{ PANEL_DISPLAY_ROTATION: "90" }, "displayRotation", 90],
    [{ PANEL_DISPLAY_ROTATION: "270" }, "displayRotation", 270],
    [{ PANEL_IDLE_RETURN_SECONDS: "0" }, "idleReturnSeconds", 0],
    [{ PANEL_IDLE_RETURN_SECONDS: "86400" }, "idleReturnSeconds", 86400],
    [{ PANEL_DISPLAY_DIAGONAL_INCHES: "10.1" }, "displayDiagonalInches", 10.1],
    [{ PANEL_DISPLAY_DIAGONAL_INCHES: "3" }, "displayDiagonalInches", 3],
    [{ PANEL_UPGRADE_CHECK_SECONDS: "5" }, "upgradeCheckSeconds", 5],
    [{ PANEL_DEVICE_ID: "a_b.C-9" }, "deviceId", "a_b.C-9"],
    [{ PANEL_DEVICE_ID: "D".repeat(32) }, "deviceId", "D".repeat(32)],
  ])("%j gives %s", (env, key, value) => {
    // The first variable alone chooses the reader. In the row with PANEL_HOST and PANEL_PORT only
    // the host is compared; the port merely has to be accepted.
    expect(readAsItsReader(Object.keys(env)[0], env)).toHaveProperty(key, value);
  });
});

describe("a bad value stops the start with one line naming the variable", () => {
  // The third column is a part of the message, not all of it. Some values look right as numbers
  // and are still refused: "090" is not the rotation 90, full-width digits do not count as digits,
  // and 115201 is a whole number but no baud rate. Zero is refused for the upgrade check although
  // the idle return takes it.
  test.each([
    ["PANEL_UPGRADE_URL", "http://upgrade.example.com", "is not an https URL"],
    ["PANEL_UPGRADE_URL", "https://upgrade.example.com/", "ends with a slash"],
    ["PANEL_UPGRADE_URL", "upgrade.example.com", "is not a URL"],
    ["PANEL_UPGRADE_URL", "https://upgrade.example.com?x=1", "has a query or fragment"],
    ["PANEL_UPGRADE_URL", "https://user:pw@upgrade.example.com", "holds credentials"],
    ["PANEL_UPGRADE_URL", "https://host/base/", "ends with a slash"],
    ["PANEL_UPGRADE_URL", "ftp://host", "is not an https URL"],
    ["PANEL_UPGRADE_CA", "/nonexistent/ca.pem", "cannot read"],
    ["PANEL_UPGRADE_CA", notCaFile, "holds no PEM certificate"],
    ["PANEL_SETTINGS_PASSWORD", "12345", "six digits"],
    ["PANEL_SETTINGS_PASSWORD", "1234567", "six digits"],
    ["PANEL_SETTINGS_PASSWORD", "12345a", "six digits"],
    ["PANEL_SETTINGS_PASSWORD", "１２３４５６", "six digits"],
    ["PANEL_PORT", "0", "is not a port"],
    ["PANEL_PORT", "65536", "is not a port"],
    ["PANEL_PORT", "80a", "is not a port"],
    ["PANEL_PORT", "-1", "is not a port"],
    ["PANEL_SERIAL_BAUD", "115201", "is not a serial baud rate"],
    ["PANEL_SERIAL_BAUD", "fast", "is not a serial baud rate"],
    ["PANEL_BOARD", "usb", "is not a board kind"],
    ["PANEL_HOST", "127.0.0.1/24", "is not a host name"],
    ["PANEL_DEVICE_ID", "1234 9999", "is not a device id"],
    ["PANEL_LOG", "verbose", "is not a console level"],
    ["PANEL_FRAME_CHECKSUM", "off", "is not a checksum rule"],
    ["PANEL_DISPLAY_ROTATION", "45", "is not a rotation"],
    ["PANEL_DISPLAY_ROTATION", "-90", "is not a rotation"],
    ["PANEL_DISPLAY_ROTATION", "090", "is not a rotation"],
    ["PANEL_IDLE_RETURN_SECONDS", "-5", "is not a number of seconds"],
    ["PANEL_IDLE_RETURN_SECONDS", "5m", "is not a number of seconds"],
    ["PANEL_IDLE_RETURN_SECONDS", "86401", "is not a number of seconds"],
    ["PANEL_DISPLAY_DIAGONAL_INCHES", "7in", "is not a display diagonal"],
    ["PANEL_DISPLAY_DIAGONAL_INCHES", "0", "is not a display diagonal"],
    ["PANEL_DISPLAY_DIAGONAL_INCHES", "101", "is not a display diagonal"],
    ["PANEL_DISPLAY_DIAGONAL_INCHES", ".5", "is not a display diagonal"],
    ["PANEL_UPGRADE_CHECK_SECONDS", "0", "is not a number of seconds"],
    ["PANEL_UPGRADE_CHECK_SECONDS", "1.5", "is not a number of seconds"],
    ["PANEL_UPGRADE_CHECK_SECONDS", "86401", "is not a number of seconds"],
    ["PANEL_DEVICE_ID", "../12349999", "is not a device id"],
    ["PANEL_DEVICE_ID", "D".repeat(33), "is not a device id"],
    ["PANEL_DEVICE_ID", "设备1", "is not a device id"],
    ["PANEL_DEVICE_ID", "1234\n9999", "is not a device id"],
  ])("%s=%s", (variable, value, reason) => {
    // Stays undefined when nothing is thrown, so a bad value that gets accepted fails at the
    // instance check below. Catching the error by hand allows several checks on the one object.
    let thrown: unknown;
    try {
      readAsItsReader(variable, { [variable]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    const error = thrown as SettingsError;
    expect(error.variable).toBe(variable);
    expect(error.message.startsWith(`${variable}: `)).toBe(true);
    expect(error.message).toContain(reason);
    // Matters for a value that itself holds a line break, such as the device id "1234\n9999":
    // quoting it raw would split the message in two.
    expect(error.message).not.toContain("\n");
    // Other messages may quote the refused text, as the one for PANEL_PORT does, but a password
    // must not end up on the console or in a log.
    if (variable === "PANEL_SETTINGS_PASSWORD") expect(error.message).not.toContain(value);
  });
});

test("a bad value ends `npm start` with exit code 2 and the one line", async () => {
  const { execFile } = await import("node:child_process");
  // Never rejects: a non-zero exit reaches the callback as an error, which is ignored here because
  // the exit code is the thing under test.
  const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    // The relative paths in the arguments are resolved against the working directory this child
    // inherits, so the tests have to be run from the repository's root. The callback runs after
    // the process has ended, when `child` is assigned and its exit code is set.
    const child = execFile(
      process.execPath,
      [
        "--import",
        "./scripts/ts-register.mjs",
        "-e",
        'import("./src/settings/settings.ts").then((m) => m.readSettingsOrExit())',
      ],
      { env: { ...process.env, PANEL_PORT: "99999" } },
      (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
    );
  });
  expect(result.code).toBe(2);
  expect(result.stderr.trim()).toBe(
    'Bad setting PANEL_PORT: "99999" is not a port (a whole number from 1 to 65535)',
  );
});

describe("the installer reads its own settings only", () => {
  test("an unrelated bad setting cannot fail an install, and the trial's windows default when unset", () => {
    // Both values are bad for the panel, yet the installer does not read them. `documentsDir` is
    // undefined instead of a default under a home directory, since this reader is given only the
    // environment and a working directory.
    expect(readInstallerSettings({ PANEL_SETTINGS_PASSWORD: "12345", PANEL_PORT: "x" }, "/root")).toEqual({
      documentsDir: undefined,
      trialHealthSeconds: 90,
      trialStableSeconds: 60,
    });
    // The trial's windows accept fractions, so "2.5" becomes 2.5, whereas the upgrade check period
    // refuses "1.5".
    expect(
      readInstallerSettings(
        { PANEL_DOCUMENTS_DIR: "data", PANEL_TRIAL_HEALTH_SECONDS: "30", PANEL_TRIAL_STABLE_SECONDS: "2.5" },
        "/opt/dosing-panel",
      ),
    ).toEqual({ documentsDir: "/opt/dosing-panel/data", trialHealthSeconds: 30, trialStableSeconds: 2.5 });
  });

  test.each(["0", "-1", "soon"])("PANEL_TRIAL_HEALTH_SECONDS=%s is refused naming the variable", (text) => {
    // The expected error is built from the same class, which puts the variable in front: for
    // "soon" the message is `PANEL_TRIAL_HEALTH_SECONDS: "soon" is not a number of seconds`.
    expect(() => readInstallerSettings({ PANEL_TRIAL_HEALTH_SECONDS: text })).toThrow(
      new SettingsError("PANEL_TRIAL_HEALTH_SECONDS", `"${text}" is not a number of seconds`),
    );
  });

  // A name with nothing after the equals sign is kept as an empty string rather than dropped.
  // Treating it as unset is left to the settings' readers. The comment, the blank line and the
  // line without an equals sign give no entry.
  test("an environment file's NAME=value lines are read, the rest skipped", () => {
    expect(
      environmentFileValues("# the panel\nPANEL_DOCUMENTS_DIR=/opt/p/data\n\nPANEL_PORT=\nnot a line\n"),
    ).toEqual({
      PANEL_DOCUMENTS_DIR: "/opt/p/data",
      PANEL_PORT: "",
    });
  });
});
