import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { KioskWindow, kioskArgs, startKiosk } from "./kiosk.ts";
import { readSettings } from "./settings.ts";

class FakeBrowser extends EventEmitter {
  killed = false;
  kill() {
    this.killed = true;
    return true;
  }
  close(code = 0) {
    this.emit("exit", code, null);
  }
}

let launches: { program: string; args: string[]; child: FakeBrowser }[];
let console: ReturnType<typeof captureConsole>;

beforeEach(() => {
  vi.useFakeTimers();
  launches = [];
  console = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
  console.restore();
});

function kiosk() {
  return new KioskWindow({
    browser: "/usr/bin/chromium",
    url: "http://127.0.0.1:8080/",
    profileDir: "/docs/kiosk-profile",
    isRoot: false,
    spawner: (program, args) => {
      const child = new FakeBrowser();
      launches.push({ program, args, child });
      return child as unknown as ChildProcess;
    },
  });
}

test("the kiosk command line; --no-sandbox only as root", () => {
  const args = kioskArgs("http://127.0.0.1:8080/", "/docs/kiosk-profile", false);
  expect(args).toEqual([
    "--kiosk",
    "--user-data-dir=/docs/kiosk-profile",
    "--no-first-run",
    "--disable-pinch",
    "--overscroll-history-navigation=0",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "http://127.0.0.1:8080/",
  ]);
  expect(kioskArgs("http://x/", "/p", true)).toContain("--no-sandbox");
});

test("with keep-in-front on a closed window is opened again after a pause; off it stays closed", () => {
  const window = kiosk();
  window.open();
  expect(launches).toHaveLength(1);
  window.setKeepInFront(true);
  launches[0].child.close();
  vi.advanceTimersByTime(1_999);
  expect(launches).toHaveLength(1);
  vi.advanceTimersByTime(1);
  expect(launches).toHaveLength(2);
  expect(launches[1].args).toEqual(launches[0].args);

  window.setKeepInFront(false);
  launches[1].child.close(1);
  vi.advanceTimersByTime(60_000);
  expect(launches).toHaveLength(2);
  expect(window.isOpen).toBe(false);
  expect(console.lines).toContain("kiosk window closed (exit code 1)");

  // Turned on again while closed: the window comes back.
  window.setKeepInFront(true);
  vi.advanceTimersByTime(2_000);
  expect(launches).toHaveLength(3);
});

test("stop closes the window for good", () => {
  const window = kiosk();
  window.open();
  window.setKeepInFront(true);
  window.stop();
  expect(launches[0].child.killed).toBe(true);
  launches[0].child.close();
  vi.advanceTimersByTime(60_000);
  expect(launches).toHaveLength(1);
});

test.each([
  ["--no-browser", ["--no-browser"], { DISPLAY: ":0" }, null],
  [
    "no such browser",
    [],
    { DISPLAY: ":0" },
    "no kiosk window: PANEL_BROWSER=/nonexistent/chromium not found",
  ],
  ["no display", [], {}, "no kiosk window: no display"],
])("no kiosk window with %s", (_what, argv, env, line) => {
  const settings = readSettings({ PANEL_BROWSER: "/nonexistent/chromium" });
  const withBrowser = _what === "no display" ? { ...settings, browser: process.execPath } : settings;
  expect(startKiosk(withBrowser, "http://127.0.0.1:8080/", argv, env)).toBeNull();
  if (line === null) expect(console.lines).toEqual([]);
  else expect(console.lines.some((l) => l.startsWith(line))).toBe(true);
});
