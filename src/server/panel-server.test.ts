/*
 * Starts whole panels on the simulated host inside the test process and checks them from outside:
 * over HTTP, over the WebSocket bridge, in the captured console lines and in the calls the host
 * recorded. Each test starts one panel, which is kept in a module variable so that the hook after
 * the test can stop it and undo the console capture. A request to the bridge gets its own
 * connection, while the board link pushes are watched on one that stays open.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { WebSocket } from "ws";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { readSettings } from "../settings/settings.ts";
import { until } from "../testing/until.ts";
import type { PanelServer } from "./create-panel.ts";
import { createPanel, type PanelOptions, type SimulatedPanel } from "./create-panel.ts";

/**
 * One bare page serves every test. Without a root of its own the server falls back to dist/web,
 * and the tests would then depend on a screen build.
 */
const webRoot = mkdtempSync(join(tmpdir(), "panel-web-"));
writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>panel</title>");

let running: { server: PanelServer; parts: SimulatedPanel; docs: string; restore: () => void } | null = null;

afterEach(async () => {
  if (running === null) return;
  // The panel stops first, while the console is still captured and its documents folder still
  // exists; what it prints on stopping stays out of the test output.
  await running.parts.stop();
  running.restore();
  rmSync(running.docs, { recursive: true, force: true });
  running = null;
});

async function start(
  boardLink: "open" | "fail",
  env: Record<string, string> = {},
  options: Omit<PanelOptions, "boardLink"> = {},
) {
  const console = captureConsole();
  const docs = mkdtempSync(join(tmpdir(), "panel-docs-"));
  // A test's `env` is spread last and so overrides the two defaults. Port 0 lets the system pick a
  // free port, which is why tests read `server.port` and never the settings.
  const settings = {
    ...readSettings({ PANEL_DOCUMENTS_DIR: docs, PANEL_SETTINGS_PASSWORD: password, ...env }),
    port: 0,
  };
  const parts = createPanel(settings, "simulated", { boardLink, webRoot, ...options });
  const server = await parts.start();
  running = { server, parts, docs, restore: console.restore };
  return { server, parts, lines: console.lines };
}

/**
 * Declared below `start`, which reads it only when called; by then the module has been evaluated.
 */
const password = "161803";

/** One call on a fresh bridge connection; `behindMenu` enters the settings password first. */
function call(
  port: number,
  method: string,
  args: object = {},
  behindMenu = false,
): Promise<{ result?: unknown; error?: string }> {
  // Id 0 is kept for the password and id 1 for the call itself, sent on the same socket once id 0
  // is answered. An answer carrying `error` resolves too; only a socket error rejects.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: `http://127.0.0.1:${port}` });
    const send = (id: number, method: string, args: object) => ws.send(JSON.stringify({ id, method, args }));
    ws.on("open", () => {
      if (behindMenu) send(0, "checkPassword", { entry: password });
      else send(1, method, args);
    });
    ws.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.event !== undefined) return; // the pushes on connect, not the answer
      if (message.id === 0) {
        send(1, method, args);
        return;
      }
      resolve(message);
      ws.close();
    });
    ws.on("error", reject);
  });
}

test("start-up: the screen is served, then the board link opens, then the upgrade manager starts", async () => {
  const { server, parts, lines } = await start("open");
  expect(server.boardLinkOpen).toBe(true);
  expect(server.upgradeStarted).toBe(true);
  const order = ["屏幕地址: ", "open: devPath? ", "init UpgradeManager"].map((start) =>
    lines.findIndex((line) => line.startsWith(start)),
  );
  // A missing line gives -1, and [-1, 3, 7] would pass the order check below, so presence is
  // checked first.
  expect(order.every((index) => index >= 0)).toBe(true);
  // The comparator matters: the default sort compares as text and would put 10 before 9.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(lines).toContain(`屏幕地址: ${server.url}`);

  expect((await call(server.port, "boardWorker")).result).toBe("Instance of 'WashChipWorker'");
  const info = (await call(server.port, "getInfo")).result as { isSuccess: boolean; text: string };
  expect(info.isSuccess).toBe(true);
  expect(info.text).toMatch(/^BoardInfoUsm\(/);
  // One write in total, over the start and both calls.
  expect(parts.host.callsOf("writeSerial")).toHaveLength(1);
});

test("a port that cannot be opened is reported; the screen stays served and no upgrade manager runs", async () => {
  const { server, lines } = await start("fail");
  expect(server.boardLinkOpen).toBe(false);
  expect(server.upgradeStarted).toBe(false);
  expect(lines.some((line) => line.startsWith("board link not open: Failed to open serial port"))).toBe(true);
  expect(lines).not.toContain("init UpgradeManager");
  expect((await fetch(server.url)).status).toBe(200);
  // Without a worker the two calls differ: `boardWorker` answers null, while `getInfo` answers
  // with an error.
  expect((await call(server.port, "boardWorker")).result).toBeNull();
  expect((await call(server.port, "getInfo")).error).toBe("no worker");
});

/** Every board link push a screen connected to `port` gets, in order. */
async function boardLinkPushes(port: number): Promise<boolean[]> {
  // The caller gets this same array, and the socket stays open, so later pushes go on appearing in
  // it after the return.
  const pushes: boolean[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: `http://127.0.0.1:${port}` });
  ws.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.event === "boardLink") pushes.push(message.open);
  });
  await until(() => pushes.length > 0);
  return pushes;
}

test("a port that cannot be opened at start opens when the host has it; then the screen is told and the upgrade manager starts", async () => {
  const { server, parts, lines } = await start("fail");
  const pushes = await boardLinkPushes(server.port);
  expect(pushes).toEqual([false]);
  // The pattern is wider than the expected line, so a second report of the failure in other words
  // would fail here too.
  expect(lines.filter((line) => /open serial port|not open/.test(line))).toEqual([
    expect.stringMatching(/^board link not open: Failed to open serial port /),
  ]);
  expect(server.upgradeStarted).toBe(false);

  // The test only makes the port available and calls nothing; the panel has to open it by itself.
  parts.host.noSerialPort = false;
  // Waits for both effects, so the test does not depend on whether the push or the upgrade manager
  // comes first.
  await until(() => server.upgradeStarted && pushes.length >= 2);
  expect(server.boardLinkOpen).toBe(true);
  expect(pushes).toEqual([false, true]);
  expect(lines.filter((line) => line === "init UpgradeManager")).toHaveLength(1);
  const info = (await call(server.port, "getInfo")).result as { isSuccess: boolean };
  expect(info.isSuccess).toBe(true);
});

test("the version page's operations reach the host, and mockInstall sends the install command", async () => {
  const { server, parts, lines } = await start("fail");
  for (const method of [
    "keepActivity",
    "unKeepActivity",
    "setBootPackageActivity",
    "cancelBootPackageActivity",
  ]) {
    // `toBeNull` also rules out a failure: an error answer has no `result`, and undefined is not
    // null.
    expect((await call(server.port, method, {}, true)).result).toBeNull();
  }
  expect((await call(server.port, "mockInstall", {}, true)).result).toBeNull();
  // Leaves time for host calls that come after the answer; the exact list below then also catches
  // a surplus one.
  await new Promise((done) => setTimeout(done, 20));
  expect(parts.host.calls.map((c) => c.method)).toEqual([
    "openSerial",
    "keepActivity",
    "unKeepActivity",
    "setBootPackageActivity",
    "setBootPackageActivity",
    "execSuCmd",
  ]);
  // Index 4 is the cancel: it goes through the same host method as the set at index 3, with both
  // names null.
  expect(parts.host.calls[4].args).toEqual({ pkgName: null, pkgActivity: null });
  // The test places no wash.apk, so only the path in the command is checked, not an installation.
  expect(parts.host.calls[5].args).toEqual({ cmd: `pm install ${join(running!.docs, "wash.apk")}` });
  expect(lines).toContain(`mockInstall appFile: ${join(running!.docs, "wash.apk")}`);
});

test("on the simulated host keep-in-front reaches the kiosk window too, once the host accepted it", async () => {
  const keep: boolean[] = [];
  const { server, parts } = await start("fail", {}, { onKeepInFront: (on) => keep.push(on) });
  await call(server.port, "keepActivity", {}, true);
  await call(server.port, "unKeepActivity", {}, true);
  // The two calls before this succeeded and should have left [true, false]; this one is made to
  // fail.
  parts.host.fail("keepActivity");
  expect((await call(server.port, "keepActivity", {}, true)).error).toBe(
    "keepActivity failed: keepActivity failed (simulated)",
  );
  // A wrongly forwarded third call may arrive late and would make the list [true, false, true].
  await new Promise((done) => setTimeout(done, 20));
  expect(keep).toEqual([true, false]);
});

test("a host other than loopback is warned about at start", async () => {
  // The board link plays no part here, so the failing one will do; the warning depends on the host
  // alone.
  const { lines } = await start("fail", { PANEL_HOST: "0.0.0.0" });
  expect(
    lines.some((line) =>
      line.startsWith("warning: PANEL_HOST=0.0.0.0: the screen and its bridge face the network"),
    ),
  ).toBe(true);
});
