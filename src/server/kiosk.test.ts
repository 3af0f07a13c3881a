/*
 * Drives the kiosk window with a fake browser in place of Chromium, and checks its launches, its
 * reopening and what it says on the console. Most tests build the window through one helper that
 * records each launch, then play the browser's exit by hand while a faked clock moves time on.
 * Tests that wait for the DevTools pipe or for a real process switch back to real timers first, as
 * their waiting needs time that passes. Hooks capture the console before each test and restore it
 * afterwards.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { readSettings } from "../settings/settings.ts";
import { serveDevTools } from "../testing/devtools-browser.ts";
import { until } from "../testing/until.ts";
import { type KioskOptions, KioskWindow, kioskArgs, startKiosk } from "./kiosk.ts";

/**
 * Stands in for the child process: it has the exit event, `kill` and the two pipe streams, but no
 * stderr, so no browser error output appears in tests that use it.
 */
class FakeBrowser extends EventEmitter {
  /** The addresses the window was shown over its DevTools pipe. */
  readonly shown: string[] = [];
  readonly stdio: (PassThrough | null)[];
  killed = false;

  constructor() {
    super();
    const commands = new PassThrough();
    const events = new PassThrough();
    serveDevTools(commands, events, (url) => this.shown.push(url));
    // The place in the list is the descriptor number: with `--remote-debugging-pipe` Chromium
    // reads commands from 3 and writes its answers and events to 4.
    this.stdio = [null, null, null, commands, events];
  }

  /**
   * Only notes the signal. As with a real process the exit is a separate, later event, which the
   * test sends with `close`.
   */
  kill() {
    this.killed = true;
    return true;
  }
  close(code = 0) {
    this.emit("exit", code, null);
  }
}

/**
 * The launches in order, so that a growing length means the window was opened again.
 */
let launches: { program: string; args: string[]; child: FakeBrowser }[];
/**
 * Hides the global console within these tests; `lines` holds what the code under test reported.
 */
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

/**
 * Root is fixed to false so that the command line does not depend on who runs the tests. `options`
 * comes last and can replace any default, the spawner included.
 */
function kiosk(options: Partial<KioskOptions> = {}) {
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
    ...options,
  });
}

test("the kiosk command line; --no-sandbox only as root", () => {
  const args = kioskArgs("http://127.0.0.1:8080/", "/docs/kiosk-profile", false);
  // The whole list is compared, order included: the address must stay last, where another test
  // reads it.
  expect(args).toEqual([
    "--kiosk",
    "--user-data-dir=/docs/kiosk-profile",
    "--no-first-run",
    "--disable-pinch",
    "--overscroll-history-navigation=0",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--remote-debugging-pipe",
    "http://127.0.0.1:8080/",
  ]);
  expect(kioskArgs("http://x/", "/p", true)).toContain("--no-sandbox");
  expect(kioskArgs("http://x/", "/p", false, "wayland")).toContain("--ozone-platform=wayland");
});

test("with keep-in-front on a closed window is opened again after a pause; off it stays closed", () => {
  const window = kiosk();
  window.open();
  expect(launches).toHaveLength(1);
  window.setKeepInFront(true);
  launches[0].child.close();
  // The pause is 2 s: nothing at 1,999 ms, the second launch at 2,000 ms.
  vi.advanceTimersByTime(1_999);
  expect(launches).toHaveLength(1);
  vi.advanceTimersByTime(1);
  expect(launches).toHaveLength(2);
  expect(launches[1].args).toEqual(launches[0].args);

  window.setKeepInFront(false);
  launches[1].child.close(1);
  // Far longer than the pause, so a launch still pending would show.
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
  // With keep-in-front on, this exit would normally bring a new window after the pause; the
  // earlier `stop` must prevent it.
  launches[0].child.close();
  vi.advanceTimersByTime(60_000);
  expect(launches).toHaveLength(1);
});

test("the window opens on a page without the key and is shown the keyed address over its pipe, read at each opening", async () => {
  vi.useRealTimers();
  let key = "first";
  // The address is a function so that a new key counts from the next opening. The short pause
  // saves the real 2 s.
  const window = kiosk({ address: () => `http://127.0.0.1:8080/#key=${key}`, reopenPauseMs: 10 });
  window.open();
  window.setKeepInFront(true);
  // A command line can be read by other local processes, so the window starts blank and gets its
  // keyed address over the pipe alone.
  expect(launches[0].args.at(-1)).toBe("about:blank");
  await until(() => launches[0].child.shown.length === 1);
  expect(launches[0].child.shown).toEqual(["http://127.0.0.1:8080/#key=first"]);
  // Changed before the close, so the reopened window must ask for the address again instead of
  // reusing the first.
  key = "second";
  launches[0].child.close(1);
  await until(() => launches.length === 2 && launches[1].child.shown.length === 1);
  expect(launches[1].child.shown).toEqual(["http://127.0.0.1:8080/#key=second"]);
  // Told another address while open: the same window shows it.
  await window.show("http://127.0.0.1:8080/#key=third");
  expect(launches[1].child.shown.at(-1)).toBe("http://127.0.0.1:8080/#key=third");
  expect(launches.flatMap((launch) => launch.args).join(" ")).not.toContain("key=");
  expect(console.lines.join("\n")).not.toContain("#key=");
  window.stop();
});

test("a browser without the pipe: the window says it cannot show the screen, without its key", async () => {
  vi.useRealTimers();
  const window = kiosk({
    address: () => "http://127.0.0.1:8080/#key=k",
    // A child without `stdio` has no pipe to send the address through.
    spawner: () => Object.assign(new EventEmitter(), { kill: () => true }) as unknown as ChildProcess,
  });
  window.open();
  await until(() => console.lines.length > 0);
  // The line names the plain `url`, not the keyed address, so the key stays out of the console
  // even on failure.
  expect(console.lines).toEqual([
    "kiosk window: cannot show http://127.0.0.1:8080/: no window with a DevTools pipe is open; open it in a browser by hand",
  ]);
  window.stop();
});

// Each row gives the cause, whether a browser is wanted, the environment and how the expected line
// begins. Null means silence: a window that was not asked for is no problem to report.
test.each([
  ["--no-browser", false, { DISPLAY: ":0" }, null],
  [
    "no such browser",
    true,
    { DISPLAY: ":0" },
    "no kiosk window: PANEL_BROWSER=/nonexistent/chromium not found",
  ],
  ["no display", true, {}, "no kiosk window: no display"],
])("no kiosk window with %s", (_what, openBrowser, env, line) => {
  const settings = readSettings({ PANEL_BROWSER: "/nonexistent/chromium" });
  // Node's own program is a file that surely exists, so in this case a missing browser cannot be
  // the reason for the refusal.
  const withBrowser = _what === "no display" ? { ...settings, browser: process.execPath } : settings;
  expect(
    startKiosk(withBrowser, "http://127.0.0.1:8080/", "http://127.0.0.1:8080/#key=k", openBrowser, env),
  ).toBeNull();
  if (line === null) expect(console.lines).toEqual([]);
  else expect(console.lines.some((l) => l.startsWith(line))).toBe(true);
});

test("a browser that closes at once: its last error lines and the address to open by hand", async () => {
  vi.useRealTimers();
  // Set in the test's own environment, which a real child would inherit. The script's count of 0
  // below shows that the window removes the panel's settings.
  vi.stubEnv("PANEL_SETTINGS_PASSWORD", "135791");
  const dir = await mkdtemp(join(tmpdir(), "kiosk-browser-"));
  try {
    const browser = join(dir, "browser");
    await writeFile(
      browser,
      [
        "#!/bin/sh",
        'for n in 1 2 3 4 5 6 7 8 9 10; do echo "noise $n" >&2; done',
        'echo "settings seen: $(env | grep -c ^PANEL_)" >&2',
        "printf 'Missing X server or $DISPLAY' >&2",
        "exit 3",
      ].join("\n"),
    );
    await chmod(browser, 0o755);
    // Built without the helper, so the script really is started and its stderr read.
    const window = new KioskWindow({
      browser,
      url: "http://127.0.0.1:8080/",
      profileDir: dir,
      isRoot: false,
    });
    window.open();
    // The advice to open the address by hand comes last, so once it is there the earlier lines are
    // too.
    await until(() => console.lines.some((l) => l.includes("by hand")));
    // The script writes 12 lines (ten of noise, the count, the message) and the last 8 are kept,
    // so noise 5 is the first reported. The final line counts although it has no line break.
    expect(console.lines).toEqual([
      "kiosk window closed (exit code 3)",
      "kiosk browser's last error output (8 lines):",
      ...[5, 6, 7, 8, 9, 10].map((n) => `  noise ${n}`),
      "  settings seen: 0",
      "  Missing X server or $DISPLAY",
      "kiosk window closed within 5 s of opening; open http://127.0.0.1:8080/ in a browser by hand",
    ]);
    window.stop();
  } finally {
    vi.unstubAllEnvs();
    await rm(dir, { recursive: true, force: true });
  }
});

// The advice depends on the time open: 60 s is past the 5 s limit and gives the closing line
// alone, while a failure at 0 s gives both.
test.each([
  ["a window that ran a while", 60_000, "exit", ["kiosk window closed (exit code 0)"]],
  [
    "a browser that cannot be started",
    0,
    "error",
    [
      "kiosk window closed (cannot start /usr/bin/chromium: spawn ENOENT)",
      "kiosk window closed within 5 s of opening; open http://127.0.0.1:8080/ in a browser by hand",
    ],
  ],
])("%s: only what is known is said", (_what, after, how, lines) => {
  const window = kiosk();
  window.open();
  vi.advanceTimersByTime(after);
  if (how === "exit") launches[0].child.close();
  else launches[0].child.emit("error", new Error("spawn ENOENT"));
  // A failed start sends an error event and no exit, and must still be reported as a closed
  // window, with the cause in place of an exit code.
  expect(console.lines).toEqual(lines);
});
