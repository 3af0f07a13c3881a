/*
 * Checks the command line of the autostart entry, then that a stopped panel leaves nothing running
 * and that another can start after it in the same process. The stop tests run real panels against
 * a socat serial pair and an upgrade server simulator, both made anew for each test along with a
 * temporary directory and a captured console. Leaks are found by comparing counts of Node's active
 * resources before the panel is made and after it stops.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { readSettings } from "../settings/settings.ts";
import { emptyScenario, startUpgradeServer, type UpgradeServerSim } from "../sim/upgrade-server.ts";
import { SocatPair } from "../testing/socat-pair.ts";
import { sleep, until } from "../testing/until.ts";
import { autostartCommand, createPanel } from "./create-panel.ts";

test.each([
  [
    "a checkout runs its build through the launcher",
    ["/home/op/dosing panel", null],
    '"/usr/bin/node" "/home/op/dosing panel/scripts/run-built.mjs" "main"',
  ],
  [
    "an installed panel runs the root's start program, as its service does",
    ["/opt/dosing-panel/versions/1.8/", "/opt/dosing-panel"],
    '"/usr/bin/node" "/opt/dosing-panel/panel-start.mjs"',
  ],
  [
    "a root set up before it had a start program runs the current version's",
    ["/opt/old-panel/versions/1.8/", "/opt/old-panel"],
    '"/usr/bin/node" "/opt/old-panel/current/dist/node/panel.js"',
  ],
  [
    'quotes, "$" and backquotes stay one word',
    ['/srv/a"b$c`d', null],
    '"/usr/bin/node" "/srv/a\\"b\\$c\\`d/scripts/run-built.mjs" "main"',
  ],
] as const)("the autostart entry: %s, by node directly", (_what, [root, installed], command) => {
  // Only one root has a start program here, so /opt/old-panel falls through to its `current`
  // version. With null as the installed root this is not asked at all.
  const exists = (path: string) => path === "/opt/dosing-panel/panel-start.mjs";
  expect(autostartCommand(root, installed, "/usr/bin/node", exists)).toBe(command);
});

describe("stop closes all the panel started", () => {
  let dir: string;
  let pair: SocatPair;
  let upgradeServer: UpgradeServerSim;
  let console: ReturnType<typeof captureConsole>;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "create-panel-"));
    pair = await SocatPair.start();
    upgradeServer = await startUpgradeServer(emptyScenario);
    console = captureConsole();
  });
  // Undone in the reverse order of the set-up; the directory that holds the panel's documents goes
  // last.
  afterEach(async () => {
    console.restore();
    await upgradeServer.close();
    await pair.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  /** How many timers and handles of each kind are alive now (socat's pipes and process left out). */
  const alive = () => {
    // Counts, not just kinds, are kept: a kind that goes from 1 to 2 is reported by `added`, while
    // one that stays at 1 is not.
    const counts = new Map<string, number>();
    for (const kind of process.getActiveResourcesInfo()) {
      if (kind !== "PipeWrap" && kind !== "ProcessWrap") counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    return counts;
  };
  /** The kinds alive more often now than in `before`. */
  const added = (before: Map<string, number>) =>
    [...alive()].filter(([kind, count]) => count > (before.get(kind) ?? 0)).map(([kind]) => kind);

  test.each([
    ["the board link open, with its device watch and the upgrade check timer", true],
    ["a port that cannot be opened, with its retry timer", false],
  ])("on the Linux host: %s", async (_what, openable) => {
    const settings = {
      ...readSettings({
        PANEL_SERIAL_PATH: openable ? pair.a : join(dir, "no-tty"),
        PANEL_DOCUMENTS_DIR: join(dir, "docs"),
        PANEL_UPGRADE_URL: upgradeServer.url,
        PANEL_UPGRADE_CA: upgradeServer.caFile,
      }),
      port: 0,
    };
    // Taken once the simulators run but before the panel exists, so that their handles belong to
    // the baseline.
    const before = alive();
    const panel = createPanel(settings, "serial", {
      reopenIntervalMs: 50,
      upgradeTimers: { checkIntervalMs: 20, permissionRetryMs: 20 },
    });
    const server = await panel.start();
    // Both flags follow the port: upgrade checks wait for an open board link, so a port that
    // cannot be opened leaves both false.
    expect([server.boardLinkOpen, server.upgradeStarted]).toEqual([openable, openable]);
    // Without this, the wait for an empty list after the stop would prove nothing.
    expect(added(before)).not.toEqual([]);
    if (openable) await until(() => upgradeServer.requests.length > 0);
    await panel.stop();
    // A closed handle goes within a turn or two of the event loop; one still open never does.
    await until(() => added(before).length === 0);
    if (openable) {
      // The upgrade check no longer runs.
      const asked = upgradeServer.requests.length;
      // 100 ms spans five of the 20 ms check periods, enough for a surviving timer to show itself
      // by another request.
      await sleep(100);
      expect(upgradeServer.requests.length).toBe(asked);
      // The port is free again: nothing of the panel holds it.
      const again = new SerialPort({ path: pair.a, baudRate: 115200, autoOpen: false });
      // With `autoOpen` off, a failed open reaches this callback and rejects, which fails the
      // test.
      await new Promise<void>((resolve, reject) =>
        again.open((error) => (error ? reject(error) : resolve())),
      );
      await new Promise<void>((resolve) => again.close(() => resolve()));
    }
  });

  test("a panel made after another one stopped starts its upgrade manager again, on its own log", async () => {
    // A documents directory for each run makes the log paths differ, so the lines below tell which
    // run wrote them.
    const settingsOf = (run: number) => ({
      ...readSettings({
        PANEL_DOCUMENTS_DIR: join(dir, `docs-${run}`),
        PANEL_UPGRADE_URL: upgradeServer.url,
        PANEL_UPGRADE_CA: upgradeServer.caFile,
      }),
      port: 0,
    });
    // Both runs share the process-wide `upgradeManager`, so the second passes only if the first
    // stop left it ready for another `init`.
    for (let run = 0; run < 2; run++) {
      const panel = createPanel(settingsOf(run), "simulated");
      const server = await panel.start();
      expect(server.upgradeStarted).toBe(true);
      await panel.stop();
    }
    // Exact and in order: a missing or repeated line fails, as does a second run that still logs
    // to docs-0.
    expect(console.lines.filter((line) => line.startsWith("upgrade "))).toEqual([
      `upgrade log file: ${join(dir, "docs-0", "upgrade.log")}`,
      `upgrade log file: ${join(dir, "docs-1", "upgrade.log")}`,
    ]);
  });
});
