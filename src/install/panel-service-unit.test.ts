/*
 * Checks the text of the two generated systemd units, the panel's service and the kiosk session's.
 * One test writes each unit to a file in a fresh temporary folder and has systemd rate its
 * sandboxing offline, so systemd-analyze must be on the machine. The others need no file: they
 * split the panel unit's text into lines and compare these with the settings put in, or expect bad
 * settings to throw.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { kioskSessionUnit } from "./kiosk-session-unit.ts";
import { kioskServiceName, panelServiceName, panelServiceUnit } from "./panel-service-unit.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "service-unit-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Valid settings that the tests spread and override one field at a time, so a different result
 * comes from that field alone.
 */
const service = {
  root: "/opt/dosing-panel",
  user: "panel",
  node: "/usr/bin/node",
  serialPath: "/dev/ttyUSB1",
  autostartDir: "/home/panel/.config/autostart",
};

/** systemd's rating of a unit file without a running systemd: the overall exposure, 0 (safe) to 10. */
function exposure(name: string, text: string): number {
  writeFileSync(join(dir, name), text);
  const analysis = spawnSync("systemd-analyze", ["security", "--offline=yes", join(dir, name)], {
    encoding: "utf8",
  });
  // A line ending in "x.service: 2.8 OK" gives 2.8. If the program cannot start or prints no
  // rating, nothing matches and the test fails with its output instead of comparing NaN.
  const level = /Overall exposure level for \S+: (\d+\.\d)/.exec(analysis.stdout)?.[1];
  if (level === undefined) throw new Error(`no rating:\n${analysis.stdout}${analysis.stderr}`);
  return Number(level);
}

test("the panel's service is rated at most 3.0 by systemd, the kiosk session's far below an unsandboxed 9.2", () => {
  expect(exposure(panelServiceName, panelServiceUnit(service))).toBeLessThanOrEqual(3.0);
  const kiosk = kioskSessionUnit({
    root: "/opt/dosing-panel",
    user: "panel",
    envFile: "/opt/dosing-panel/panel.env",
    url: "http://127.0.0.1:8080/",
  });
  expect(exposure(kioskServiceName, kiosk)).toBeLessThanOrEqual(5.0);
});

test("the service writes only its root and the autostart folder, and opens no device but the serial one", () => {
  const lines = panelServiceUnit(service).split("\n");
  for (const line of [
    "ProtectSystem=strict",
    "ReadWritePaths=/opt/dosing-panel",
    "ReadWritePaths=-/home/panel/.config/autostart",
    "ProtectHome=read-only",
    "DevicePolicy=closed",
    "DeviceAllow=/dev/ttyUSB1 rw",
    "CapabilityBoundingSet=",
    "NoNewPrivileges=yes",
  ]) {
    // Matches whole lines, so "CapabilityBoundingSet=" passes only when its value is empty, which
    // leaves the service no capabilities.
    expect(lines).toContain(line);
  }
  // The count catches a third writable path, which the list above would let through.
  expect(lines.filter((line) => line.startsWith("ReadWritePaths="))).toHaveLength(2);
  // The "-" lets systemd ignore a path that does not exist; with no autostart folder the line is
  // left out.
  expect(panelServiceUnit({ ...service, autostartDir: null })).not.toContain("ReadWritePaths=-");
});

test.each([
  // A device named as its driver names them: every one of that driver, for an adapter that comes after the start.
  ["/dev/ttyUSB1", ["/dev/ttyUSB1 rw", "char-ttyUSB rw"]],
  ["/dev/ttyACM0", ["/dev/ttyACM0 rw", "char-ttyACM rw"]],
  ["/dev/ttyS3", ["/dev/ttyS3 rw", "char-ttyS rw"]],
  ["/dev/serial/by-id/usb-FTDI_FT232R-if00-port0", ["/dev/serial/by-id/usb-FTDI_FT232R-if00-port0 rw"]],
])("the serial device %s is allowed as %j", (serialPath, allowed) => {
  const lines = panelServiceUnit({ ...service, serialPath }).split("\n");
  // Compares the complete list in order, so the by-id path must give its own line and no "char-"
  // one.
  expect(lines.filter((line) => line.startsWith("DeviceAllow="))).toEqual(
    allowed.map((a) => `DeviceAllow=${a}`),
  );
});

test.each([
  [
    "a device outside /dev",
    { serialPath: "/tmp/tty" },
    'serial device "/tmp/tty" is not a device path under /dev',
  ],
  ["a device with a space", { serialPath: "/dev/tty USB0" }, 'serial device "/dev/tty USB0" is not'],
  ["an autostart folder with a newline", { autostartDir: "/home/a\nb" }, "autostart folder"],
])("%s is refused with one line", (_what, bad, message) => {
  // A string given to toThrow matches any part of the message, so the expected texts may stop
  // early.
  expect(() => panelServiceUnit({ ...service, ...bad })).toThrow(`panel service unit: ${message}`);
});
