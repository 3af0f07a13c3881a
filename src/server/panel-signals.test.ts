// SIGTERM and SIGINT reach the panel process itself and stop it cleanly:
// the screen server, the kiosk browser it started, and, when an installer is
// running, only after that installer has ended on its own.
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { endChild, spawnSource } from "../testing/child-output.ts";
import { simulatedPanelEnv } from "../testing/panel-env.ts";
import { freePort } from "../testing/panel-supervisor.ts";
import { until } from "../testing/until.ts";

let dir: string;
let panel: ChildProcess | null = null;
let output = "";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-signals-"));
  // Left over text would already contain the line `startPanel` waits for, and the next test would
  // go on before its panel is up.
  output = "";
});
afterEach(async () => {
  // Covers a test that failed before its panel ended. The folder is removed only afterwards, since
  // the panel works in it.
  await endChild(panel, "SIGKILL");
  panel = null;
  rmSync(dir, { recursive: true, force: true });
});

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

async function startPanel(port: number, env: Record<string, string>): Promise<ChildProcess> {
  // DISPLAY decides whether a kiosk browser is started at all. The test's `env` comes last and
  // overrides the simulated defaults.
  const child = spawnSource(
    "src/server/main.ts",
    env.DISPLAY ? [] : ["--no-browser"],
    { env: { ...simulatedPanelEnv(dir, port), ...env } },
    (text) => {
      output += text;
    },
  );
  // Set before the wait, so that a panel that never gets ready is still ended after the test.
  panel = child;
  await until(() => output.includes("init UpgradeManager"), 45_000, "the panel's start");
  return child;
}

/**
 * Must be called before the signal is sent, or the exit could be missed. A process killed by a
 * signal reports code null, so a 0 shows that the panel handled the signal and exited itself.
 */
const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null }>((resolve) => child.once("exit", (code) => resolve({ code })));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test.each(["SIGTERM", "SIGINT"] as const)(
  "%s stops the panel, its screen server and the kiosk browser it started",
  async (signal) => {
    const port = await freePort();
    const browserPid = join(dir, "browser.pid");
    // `exec` keeps the shell's pid, so the file names the very process that has to end. The sleep
    // far outlasts the 5 s wait below and cannot pass for a stop by ending on its own.
    const browser = script("browser", `echo $$ > "${browserPid}"\nexec sleep 60`);
    const child = await startPanel(port, { PANEL_BROWSER: browser, DISPLAY: ":99" });
    // The shell creates the file before it writes the pid. Read too early, the empty text would
    // become pid 0, which addresses the test's own process group.
    await until(
      () => existsSync(browserPid) && readFileSync(browserPid, "utf8").trim() !== "",
      5000,
      "the kiosk browser",
    );
    const pid = Number(readFileSync(browserPid, "utf8"));
    const end = exited(child);
    child.kill(signal);
    expect((await end).code).toBe(0);
    expect(output).toContain("stopping the panel");
    await until(() => !alive(pid), 5000, "the browser's end");
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  },
  60_000,
);

test("a stop during an install lets the installer end on its own first", async () => {
  const port = await freePort();
  const marker = join(dir, "installed");
  const started = join(dir, "installing");
  // The first file shows that the installer is running, the second that it finished. The 1.5 s
  // between them are when the signal has to arrive.
  const installer = script("installer", `touch "${started}"\nsleep 1.5\necho "$2" > "${marker}"`);
  const child = await startPanel(port, { PANEL_INSTALLER: installer, PANEL_SETTINGS_PASSWORD: "246810" });
  writeFileSync(join(dir, "docs", "wash.apk"), "package");
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: `http://127.0.0.1:${port}` });
  await new Promise((resolve) => socket.once("open", resolve));
  // The version page's install lies behind the settings password, as an operator reaches it.
  const answers: unknown[] = [];
  socket.on("message", (data) => answers.push(JSON.parse(String(data))));
  socket.send(JSON.stringify({ id: 1, method: "checkPassword", args: { entry: "246810" } }));
  // The install is sent only after the entry was accepted, as it lies behind the password.
  await until(() => answers.some((a) => (a as { id?: number }).id === 1), 5000, "the password's answer");
  expect(answers).toContainEqual(
    expect.objectContaining({ id: 1, result: expect.objectContaining({ accepted: true }) }),
  );
  socket.send(JSON.stringify({ id: 2, method: "mockInstall", args: {} }));
  // The signal must not go out before this, or there might be no running installer to wait for.
  await until(() => existsSync(started), 5000, "the installer's start");
  const end = exited(child);
  child.kill("SIGTERM");
  expect((await end).code).toBe(0);
  // Written by the installer as its last act, so there when the panel has ended.
  expect(readFileSync(marker, "utf8").trim()).toBe(join(dir, "docs", "wash.apk"));
}, 60_000);
