import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { sleep, until } from "../testing/until.ts";

let dir: string;
let server: Server | null = null;
let session: ChildProcess | null = null;
/**
 * Both output streams of the session in one string, in the order their chunks arrive.
 */
let output: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiosk-session-"));
  output = "";
});
afterEach(async () => {
  // A session that ended by itself sends no second exit event, so waiting for one would hang. For
  // a running one the listener is set before the signal, so that its exit cannot be missed.
  if (session !== null && session.exitCode === null) {
    const ended = new Promise((resolve) => session?.once("exit", resolve));
    session.kill("SIGTERM");
    await ended;
  }
  session = null;
  // The server's close waits for open connections to end, so the session, which is its client, is
  // ended first.
  await new Promise((resolve) => (server === null ? resolve(null) : server.close(resolve)));
  server = null;
  await rm(dir, { recursive: true, force: true });
});

/** The browser the session runs: the DevTools end of the tests (see devtools-browser.ts). */
async function writeBrowser(): Promise<void> {
  const program = [process.execPath, "--import", resolve("scripts/ts-register.mjs")];
  // `exec` puts Node in the shell's place under the same pid, so killing the logged pid ends the
  // very process the session watches. The descriptors of the DevTools pipe stay open across it as
  // well.
  await writeFile(
    join(dir, "browser"),
    `#!/bin/sh\nexec ${program.join(" ")} ${resolve("src/testing/devtools-browser.ts")} "$@"\n`,
  );
  await chmod(join(dir, "browser"), 0o755);
}

/** What the browser logged: each start ("open <pid> <PANEL_ variables> <arguments>") and each address shown. */
function browserLog(): { what: string; pid: number; rest: string }[] {
  // Until the browser has first started there is no log. That reads as no entries, so the tests
  // can poll from the beginning.
  const text = existsSync(join(dir, "opened")) ? readFileSync(join(dir, "opened"), "utf8") : "";
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      // "open 4321 0 --kiosk about:blank" gives what "open", pid 4321 and rest "0 --kiosk
      // about:blank".
      const [what, pid, ...rest] = line.split(" ");
      return { what, pid: Number(pid), rest: rest.join(" ") };
    });
}

const shown = () => browserLog().filter((entry) => entry.what === "show");
const opened = () => browserLog().filter((entry) => entry.what === "open");

/**
 * The environment is built anew rather than extended, so PANEL_* variables of the shell running
 * the tests cannot change a result. `env` comes last and can override the defaults.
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

test("opens on its waiting page on Wayland at once, shows the screen once it answers, and opens again after it closed", async () => {
  await writeBrowser();
  // While this is false the server answers 503, which the session counts as not answering, just
  // like a refused connection.
  let ready = false;
  server = createServer((_request, response) => {
    response.writeHead(ready ? 200 : 503).end();
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  startSession([url]);
  await until(() => output.includes(`showing ${url}`), 10_000);
  await until(() => opened().length === 1, 10_000);
  // The window opens on the session's own page.
  const waiting = opened()[0].rest.split(" ").at(-1) ?? "";
  expect(waiting).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(await (await fetch(waiting)).text()).toContain("面板服务正在启动…");
  await until(() => output.includes(`kiosk session: waiting for the screen at ${url}`), 10_000);
  // The waiting page came with the command line, not over the pipe, and a look leaves a window
  // alone that already shows it. So nothing has been logged as shown yet.
  expect(shown()).toEqual([]);
  ready = true;
  await until(() => shown().length === 1, 10_000);
  // The same pid means that the open window changed its page. No screen.key was written, so the
  // address carries no key.
  expect(shown()[0]).toEqual({ what: "show", pid: opened()[0].pid, rest: url });
  await until(() => /kiosk session: the screen answers after \d+\.\d s/.test(output), 10_000);
  // The waiting page's server is gone once the screen answers.
  await expect(fetch(waiting)).rejects.toThrow();
  // Keep-in-front was never set: it is on, so the closed window comes back, on the screen again.
  process.kill(opened()[0].pid, "SIGKILL");
  // The time covers the pause before reopening, the start of a new browser process and the
  // session's next look, which comes every 500 ms.
  await until(() => shown().length === 2, 15_000);
  expect(opened()).toHaveLength(2);
  expect(shown()[1]).toEqual({ what: "show", pid: opened()[1].pid, rest: url });
  // The waiting page's server is closed by now, so the second window opens blank. Opening also
  // resets what the session takes as shown, which is why the screen is shown again though its key
  // is unchanged.
  expect(opened()[1].rest.split(" ").at(-1)).toBe("about:blank");
  for (const { rest } of opened()) {
    const [settings, ...args] = rest.split(" ");
    // None of the PANEL_* settings reach the browser, though the session itself was given three,
    // the password among them.
    expect(settings).toBe("0");
    expect(args).toContain("--kiosk");
    expect(args).toContain("--ozone-platform=wayland");
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain(`--user-data-dir=${join(dir, ".cache", "dosing-panel", "kiosk-profile")}`);
  }
});

// One `-r` for each 90 degrees: 270 / 90 gives three, and 0 gives an empty line.
test.each([
  ["0", ""],
  ["90", "-r"],
  ["180", "-r -r"],
  ["270", "-r -r -r"],
])("PANEL_DISPLAY_ROTATION=%s gives cage %j", async (rotation, options) => {
  // The options are printed before the session looks for a browser, so none is written here.
  const child = startSession(["--cage-options"], { PANEL_DISPLAY_ROTATION: rotation });
  expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(0);
  expect(output).toBe(`${options}\n`);
});

// Unchecked, 45 / 90 would be a length of 0.5, which Array.from cuts to 0: the display would
// silently stay unturned.
test("a bad PANEL_DISPLAY_ROTATION stops the start with the settings' one line", async () => {
  const child = startSession(["--cage-options"], { PANEL_DISPLAY_ROTATION: "45" });
  expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(2);
  expect(output).toBe('Bad setting PANEL_DISPLAY_ROTATION: "45" is not a rotation (0, 90, 180 or 270)\n');
});

// The file address parses as a URL and is refused for its protocol alone.
test.each([
  ["no address", []],
  ["an address that is not http", ["file:///etc/passwd"]],
])("refuses %s with the usage line", async (_what, args) => {
  const child = startSession(args);
  const code = await new Promise((resolve) => child.once("exit", resolve));
  // No browser script exists here, and a missing browser ends the session with 1. Code 2 therefore
  // shows that the command line is judged first.
  expect(code).toBe(2);
  expect(output).toContain("usage: kiosk-session <screen address");
});

test("shows the screen with the key of the panel's last start, and anew when the panel starts with a new one; a key that cannot be read is no new key", async () => {
  await writeBrowser();
  let ready = true;
  server = createServer((_request, response) => {
    response.writeHead(ready ? 200 : 503).end();
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const keyFile = join(dir, "screen.key");
  const [first, second, third] = ["a", "b", "c"].map((c) => c.repeat(43));
  // The line break at the file's end is no part of the key, as the address expected below shows.
  await writeFile(keyFile, `${first}\n`, { mode: 0o600 });
  startSession([url]);
  await until(() => shown().length === 1, 10_000);
  expect(shown()[0].rest).toBe(`${url}#key=${first}`);
  // The server still answers, so the window goes straight from one keyed address to the next
  // without the waiting page.
  await writeFile(keyFile, `${second}\n`, { mode: 0o600 });
  await until(() => shown().length === 2, 10_000);
  expect(shown()[1].rest).toBe(`${url}#key=${second}`);
  // A key file that cannot be read (here: a folder in its place) changes nothing.
  await rm(keyFile);
  await mkdir(keyFile);
  // Time for about three looks at 500 ms each. Each keeps the last key that could be read.
  await sleep(1_500);
  expect(shown()).toHaveLength(2);
  // The panel starts again with a new key and does not answer yet: the waiting page, then the screen.
  ready = false;
  // The server must stop answering before the new key appears, or a look in between could show the
  // screen at once and skip the waiting page.
  await rm(keyFile, { recursive: true });
  await writeFile(keyFile, `${third}\n`, { mode: 0o600 });
  await until(() => shown().length === 3, 10_000);
  // The first waiting server was closed when the screen answered, so this is a newly started one,
  // and its address now goes over the pipe.
  expect(shown()[2].rest).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  ready = true;
  await until(() => shown().length === 4, 10_000);
  expect(shown()[3].rest).toBe(`${url}#key=${third}`);
  // One window all along; the key was on no command line and in no console line.
  expect(opened()).toHaveLength(1);
  expect(opened()[0].rest).not.toContain("key");
  expect(output).not.toContain("#key=");
});
