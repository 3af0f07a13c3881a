/*
 * Runs the kiosk session as a real child process, with a shell script in place of the browser and
 * a small HTTP server in place of the panel. The tests watch it from outside: by its collected
 * output, its exit code, and the file `opened`, to which the script adds a line at each launch.
 * The directory, server, child and output are shared variables renewed around each test, so these
 * tests cannot run side by side.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { until } from "../testing/until.ts";

let dir: string;
let server: Server | null = null;
let session: ChildProcess | null = null;
let output: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiosk-session-"));
  output = "";
});
afterEach(async () => {
  if (session !== null && session.exitCode === null) {
    // The listener is added before the signal goes out, so the exit cannot be missed. The session
    // has to be gone before its directory is removed and its server closed.
    const ended = new Promise((resolve) => session?.once("exit", resolve));
    session.kill("SIGTERM");
    await ended;
  }
  session = null;
  await new Promise((resolve) => (server === null ? resolve(null) : server.close(resolve)));
  server = null;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The child gets just these variables, not the test's whole environment, so a PANEL_* setting of
 * the machine cannot change the result. HOME and the documents directory are the same temporary
 * directory, where the profile, `screen.key` and `opened` all land. `env` is spread last and can
 * override the rest. The script paths are relative, so the tests must run from the project's root.
 */
function startSession(args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(
    process.execPath,
    ["--import", "./scripts/ts-register.mjs", "src/server/kiosk-session.ts", ...args],
    {
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        PANEL_DOCUMENTS_DIR: dir,
        PANEL_BROWSER: join(dir, "browser"),
        PANEL_SETTINGS_PASSWORD: "135791",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout?.on("data", (text) => {
    output += text;
  });
  child.stderr?.on("data", (text) => {
    output += text;
  });
  session = child;
  return child;
}

test("opens its waiting page on Wayland at once, goes on once the screen answers, and opens it again after it closed", async () => {
  // A browser that says how it was started and closes at once.
  await writeFile(
    join(dir, "browser"),
    '#!/bin/sh\necho "$* settings=$(env | grep -c ^PANEL_)" >> "$HOME/opened"\n',
  );
  await chmod(join(dir, "browser"), 0o755);
  let ready = false;
  server = createServer((_request, response) => {
    // A 503 is an answer, but not an ok one, so the session still counts the screen as not ready.
    response.writeHead(ready ? 200 : 503).end();
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  startSession([url]);
  await until(() => output.includes(`showing ${url}`), 10_000);
  const opened = () => readFile(join(dir, "opened"), "utf8").catch(() => "");
  // The session prints its "showing" line without waiting for the browser script to run, so the
  // script's file is waited for separately.
  await until(() => existsSync(join(dir, "opened")), 10_000);
  // The window shows the session's own page, the screen's address in its fragment.
  const waiting = /(http:\/\/127\.0\.0\.1:\d+\/)#(\S+)/.exec(await opened());
  if (waiting === null) throw new Error(`no waiting page in: ${await opened()}`);
  expect(decodeURIComponent(waiting[2])).toBe(url);
  const page = await fetch(waiting[1]);
  expect(await page.text()).toContain("面板服务正在启动…");
  const ask = async () => ((await (await fetch(`${waiting[1]}ready`)).json()) as { ready: boolean }).ready;
  expect(await ask()).toBe(false);
  // The wait is told when /ready is asked. The script never loads the page, so the question asked
  // just above is what starts the wait; without that first "not ready" the later "answers after"
  // line would not come either.
  await until(() => output.includes(`kiosk session: waiting for the screen at ${url}`), 10_000);
  ready = true;
  expect(await ask()).toBe(true);
  await until(() => /kiosk session: the screen answers after \d+\.\d s/.test(output), 10_000);
  // Keep-in-front was never set: it is on, so the closed window comes back, on the waiting page again.
  let lines: string[] = [];
  const end = Date.now() + 10_000;
  // Polling stops at the second line, because a browser that closes at once keeps being opened and
  // would go on adding lines.
  while (lines.length < 2 && Date.now() < end) {
    lines = (await opened()).trim().split("\n").filter(Boolean);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(lines).toHaveLength(2);
  for (const line of lines) {
    expect(line).toContain("--kiosk");
    expect(line).toContain("--ozone-platform=wayland");
    expect(line).toContain(`--user-data-dir=${join(dir, ".cache", "dosing-panel", "kiosk-profile")}`);
    // Both launches show the same address, since the waiting page's server keeps its port while
    // windows come and go. settings=0 means that none of the PANEL_* variables given to the
    // session reached the browser.
    expect(line).toMatch(new RegExp(`${waiting[0]} settings=0$`));
  }
});

test.each([
  ["0", ""],
  ["90", "-r"],
  ["180", "-r -r"],
  ["270", "-r -r -r"],
])("PANEL_DISPLAY_ROTATION=%s gives cage %j", async (rotation, options) => {
  const child = startSession(["--cage-options"], { PANEL_DISPLAY_ROTATION: rotation });
  expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(0);
  // The match is exact because the output is meant as cage's options, where a stray diagnostic
  // line would do harm. 270 / 90 gives three `-r`; 0 gives an empty line.
  expect(output).toBe(`${options}\n`);
});

test("a bad PANEL_DISPLAY_ROTATION stops the start with the settings' one line", async () => {
  const child = startSession(["--cage-options"], { PANEL_DISPLAY_ROTATION: "45" });
  expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(2);
  expect(output).toBe('Bad setting PANEL_DISPLAY_ROTATION: "45" is not a rotation (0, 90, 180 or 270)\n');
});

test.each([
  ["no address", []],
  ["an address that is not http", ["file:///etc/passwd"]],
])("refuses %s with the usage line", async (_what, args) => {
  const child = startSession(args);
  const code = await new Promise((resolve) => child.once("exit", resolve));
  expect(code).toBe(2);
  expect(output).toContain("usage: kiosk-session <screen address");
});

test("opens the screen with the key of the panel's last start, and anew when the panel starts with a new one", async () => {
  // A browser that says what it opened and stays open until it is closed.
  await writeFile(join(dir, "browser"), '#!/bin/sh\necho "$*" >> "$HOME/opened"\nexec sleep 60\n');
  await chmod(join(dir, "browser"), 0o755);
  server = createServer((_request, response) => response.end());
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const first = "a".repeat(43);
  const second = "b".repeat(43);
  // The key is written before the session starts; otherwise the first window would open without
  // one and be opened anew when the key appeared. The line break at the end is not part of the
  // key.
  await writeFile(join(dir, "screen.key"), `${first}\n`, { mode: 0o600 });
  startSession([url]);
  const opened = () => {
    const text = existsSync(join(dir, "opened")) ? readFileSync(join(dir, "opened"), "utf8") : "";
    return text.split("\n").filter(Boolean);
  };
  // The window opens the waiting page, which goes on to the address in its fragment.
  const goesOnTo = (line: string) => decodeURIComponent(line.slice(line.indexOf("#") + 1));
  await until(() => opened().length === 1, 10_000);
  expect(goesOnTo(opened()[0])).toBe(`${url}#key=${first}`);
  await writeFile(join(dir, "screen.key"), `${second}\n`, { mode: 0o600 });
  // The browser sleeps for 60 s, so a second line within 10 s comes from the changed key, which
  // the session compares with the shown one every 500 ms.
  await until(() => opened().length === 2, 10_000);
  expect(goesOnTo(opened()[1])).toBe(`${url}#key=${second}`);
  expect(output).not.toContain("#key=");
});
