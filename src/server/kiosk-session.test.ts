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
    const ended = new Promise((resolve) => session?.once("exit", resolve));
    session.kill("SIGTERM");
    await ended;
  }
  session = null;
  await new Promise((resolve) => (server === null ? resolve(null) : server.close(resolve)));
  server = null;
  await rm(dir, { recursive: true, force: true });
});

function startSession(args: string[]): ChildProcess {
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

test("waits for the screen, opens it on Wayland, and opens it again after it closed", async () => {
  // A browser that says how it was started and closes at once.
  await writeFile(
    join(dir, "browser"),
    '#!/bin/sh\necho "$* settings=$(env | grep -c ^PANEL_)" >> "$HOME/opened"\n',
  );
  await chmod(join(dir, "browser"), 0o755);
  let ready = false;
  server = createServer((_request, response) => {
    response.writeHead(ready ? 200 : 503).end();
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  startSession([url]);
  await until(() => output.includes(`kiosk session: waiting for the screen at ${url}`), 10_000);
  const opened = () => readFile(join(dir, "opened"), "utf8").catch(() => "");
  expect(await opened()).toBe("");
  ready = true;
  await until(() => output.includes(`showing ${url}`), 10_000);
  expect(output).toMatch(/kiosk session: the screen answers after \d+\.\d s/);
  // Keep-in-front was never set: it is on, so the closed window comes back.
  let lines: string[] = [];
  const end = Date.now() + 10_000;
  while (lines.length < 2 && Date.now() < end) {
    lines = (await opened()).trim().split("\n").filter(Boolean);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(lines).toHaveLength(2);
  for (const line of lines) {
    expect(line).toContain("--kiosk");
    expect(line).toContain("--ozone-platform=wayland");
    expect(line).toContain(`--user-data-dir=${join(dir, ".cache", "dosing-panel", "kiosk-profile")}`);
    expect(line).toMatch(new RegExp(`${url} settings=0$`));
  }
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
  await writeFile(join(dir, "screen.key"), `${first}\n`, { mode: 0o600 });
  startSession([url]);
  const opened = () => {
    const text = existsSync(join(dir, "opened")) ? readFileSync(join(dir, "opened"), "utf8") : "";
    return text.split("\n").filter(Boolean);
  };
  await until(() => opened().length === 1, 10_000);
  expect(opened()[0]).toMatch(new RegExp(`${url}#key=${first}$`));
  await writeFile(join(dir, "screen.key"), `${second}\n`, { mode: 0o600 });
  await until(() => opened().length === 2, 10_000);
  expect(opened()[1]).toMatch(new RegExp(`${url}#key=${second}$`));
  expect(output).not.toContain("#key=");
});
