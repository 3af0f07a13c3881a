// The install road on the real release packages: setup from an unpacked
// package, the installed panel run as its unit runs it (the root's start
// program, by a supervisor of the test's own that restarts it whenever it
// ends, on a simulated board behind a pseudo-terminal), broken versions
// rolled back and remembered, and the whole upgrade road from 1.8 to 1.9
// (which passes) and from 1.9 to a version that fails.
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { makePackage } from "../../scripts/package.ts";
import { hasFailed, RoadRecordFile } from "../core/upgrade/road-record.ts";
import { startUpgradeServer, type UpgradeServerSim } from "../sim/upgrade-server.ts";
import {
  freePort,
  PanelSupervisor,
  readEnvironmentFile,
  setupArguments,
} from "../testing/panel-supervisor.ts";
import { type PtyBoard, startPtyBoard } from "../testing/pty-board.ts";
import { until } from "../testing/until.ts";
import { packageMd5 } from "./install.ts";
import { startStateKey, startStateQuery } from "./installed-panel.ts";
import { currentVersion, panelRoot } from "./layout.ts";
import { manifestName, manifestOf, type PackageManifest, packageBytes } from "./package-file.ts";
import { readTar } from "./tar.ts";

let dir: string;
let packages: { "1.8": string; "1.9": string };
let server: UpgradeServerSim;
let supervisor: PanelSupervisor;
let board: PtyBoard;
let port: number;
const root = () => join(dir, "root");
const home = () => join(dir, "home");
const r = () => panelRoot(root());

/** The 1.9 package made into `version`, with the files named replaced by the texts given. */
function brokenPackage(from: string, version: string, files: Record<string, string>): string {
  const all = readTar(gunzipSync(readFileSync(from)));
  const original = JSON.parse(
    new TextDecoder().decode((all.find((e) => e.path === manifestName) as { data: Uint8Array }).data),
  ) as PackageManifest;
  const entries = all
    .filter((e) => e.path !== manifestName)
    .map((e) =>
      e.kind === "file" && files[e.path] !== undefined
        ? { ...e, data: new TextEncoder().encode(files[e.path]) }
        : e,
    );
  const file = join(dir, "packages", `broken-${version}.tar.gz`);
  writeFileSync(file, packageBytes(entries, manifestOf(entries, { ...original, version }), 0));
  return file;
}

/** A panel that runs but never serves its screen; `onStop` is what it does at SIGTERM. */
const neverServes = (onStop: string) =>
  `console.log("panel waits"); setInterval(() => {}, 60_000); process.on("SIGTERM", () => { ${onStop} });\n`;

/**
 * A panel that serves its screen and tells its start program that the board
 * link on a serial device that is there (/dev/null stands in) did not open.
 */
const noBoardLink = `import { createServer } from "node:http";
const port = Number(process.env.PANEL_PORT);
createServer((q, a) => { a.writeHead(200, { "content-type": "text/html" }); a.end("<!doctype html>"); }).listen(port, "127.0.0.1");
const state = { url: \`http://127.0.0.1:\${port}/\`, boardLinkOpen: false, upgradeStarted: false, serialPath: "/dev/null" };
process.on("message", (m) => { if (m === ${JSON.stringify(startStateQuery)}) process.send({ ${startStateKey}: state }); });
process.on("SIGTERM", () => process.exit(0));
`;

/** The broken versions, each with what its package changes. */
const brokenVersions: [string, string, Record<string, string>][] = [
  [
    "crashes at start",
    "2.0",
    { "dist/node/main.js": 'console.error("panel cannot start"); process.exit(3);\n' },
  ],
  [
    "cannot load its code (its own start program too)",
    "2.1",
    {
      "dist/node/main.js": 'import "./no-such-module.js";\n',
      "dist/node/panel.js": 'throw new Error("a start program that cannot load");\n',
    },
  ],
  ["never serves its screen", "2.2", { "dist/node/main.js": neverServes("process.exit(0);") }],
  ["serves its screen but never opens its board link", "2.6", { "dist/node/main.js": noBoardLink }],
  [
    "never serves and its stop hangs",
    "2.3",
    { "dist/node/main.js": neverServes('console.log("the stop waits for the start");') },
  ],
];

/** The statuses the server was sent for `version`, in order. */
function reports(version: string): string[] {
  return server.requests
    .filter((request) => request.path === "/api/upgrade/notify")
    .map((request) => JSON.parse(request.body) as { softwareType: string; version: string; status: string })
    .filter((body) => body.softwareType === "app" && body.version === version)
    .map((body) => body.status);
}

/** The upgrade checks the panel has made (its upgrade log's lines). */
function upgradeChecks(): number {
  const log = join(root(), "data", "upgrade.log");
  return existsSync(log)
    ? readFileSync(log, "utf8")
        .split("\n")
        .filter((l) => l.endsWith(": checkUpgrade")).length
    : 0;
}

/** What the closing note reports: per broken version, the time to the previous version serving again and the starts. */
const measured: string[] = [];

/** Waits until the screen answers with its page again. */
async function servedAgain(ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const page = await screenPage().catch(() => null);
    if (page?.status === 200) return;
    if (Date.now() > end) throw new Error("the screen does not answer again in time");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function screenPage(): Promise<{ status: number; type: string | null }> {
  const answer = await fetch(`http://127.0.0.1:${port}/`);
  await answer.arrayBuffer();
  return { status: answer.status, type: answer.headers.get("content-type") };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "panel-road-"));
  const out = join(dir, "packages");
  // The panel runs as the root's user (daemon), which must reach the packages and the server's CA.
  chmodSync(dir, 0o755);
  const [old, next] = await Promise.all([
    makePackage({ outDir: out }),
    makePackage({ version: "1.9", outDir: out }),
  ]);
  packages = { "1.8": old, "1.9": next };
  server = await startUpgradeServer();
  board = await startPtyBoard();
  port = await freePort();
}, 120_000);

afterAll(async () => {
  if (measured.length > 0) console.log(measured.join("\n"));
  await supervisor?.stop();
  await board?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe.sequential("an installed panel", () => {
  test("setup from the unpacked package places 1.8, and the unit's command serves its screen", async () => {
    const unpacked = join(dir, "unpacked");
    mkdirSync(unpacked);
    expect(spawnSync("tar", ["xzf", packages["1.8"], "-C", unpacked]).status).toBe(0);
    const setup = spawnSync(
      process.execPath,
      [join(unpacked, "dist/node/panel-install.js"), ...setupArguments(root(), packages["1.8"], dir)],
      { encoding: "utf8" },
    );
    expect(setup.stderr).toBe("");
    expect(setup.status).toBe(0);
    expect(currentVersion(r())).toBe("1.8");
    expect(readFileSync(join(root(), "panel.env"), "utf8")).toContain(
      `PANEL_INSTALLER=${root()}/bin/panel-install\n`,
    );
    expect(readdirSync(join(dir, "units")).sort()).toEqual([
      "dosing-panel-kiosk.service",
      "dosing-panel.service",
      "dosing-panel.socket",
    ]);
    const verify = spawnSync(
      "systemd-analyze",
      ["verify", join(dir, "units", "dosing-panel.socket"), join(dir, "units", "dosing-panel.service")],
      { encoding: "utf8" },
    );
    if (verify.error === undefined) expect(verify.stderr.trim(), "systemd-analyze verify").toBe("");
    expect(readFileSync(join(dir, "units", "dosing-panel.service"), "utf8")).toContain(
      `\nExecStart=${process.execPath} ${root()}/panel-start.mjs --no-browser\n`,
    );
    // The root's user owns the versions; root owns the installer's command and its folder.
    expect(statSync(join(root(), "versions")).uid).not.toBe(0);
    expect(statSync(join(root(), "bin", "panel-install")).uid).toBe(0);
    expect(statSync(join(root(), "bin")).uid).toBe(0);
    expect(statSync(root()).mode & 0o7777).toBe(0o1775);

    copyFileSync(server.caFile, join(dir, "ca.pem"));
    // The panel's user's own home (the screen key's file goes there).
    mkdirSync(home());
    const user = statSync(join(root(), "versions"));
    chownSync(home(), user.uid, user.gid);
    supervisor = new PanelSupervisor(
      root(),
      {
        HOME: home(),
        ...board.settings,
        PANEL_PORT: String(port),
        PANEL_UPGRADE_URL: server.url,
        // Where the panel's user can read it.
        PANEL_UPGRADE_CA: join(dir, "ca.pem"),
        PANEL_TRIAL_HEALTH_SECONDS: "30",
        PANEL_TRIAL_STABLE_SECONDS: "3",
      },
      200,
      join(dir, "units", "dosing-panel.service"),
    );
    supervisor.start();
    await until(() => supervisor.lines.includes("init UpgradeManager"), 20_000, "the panel's start-up");
    expect(await screenPage()).toEqual({ status: 200, type: expect.stringMatching(/^text\/html/) });
    // Its board link is open on the board behind the pseudo-terminal.
    expect(supervisor.lines).toContain(`open serial port: serial:${board.path}`);
    // It runs with what the test can apply of its unit's sandbox.
    const status = readFileSync(`/proc/${readFileSync(r().pidFile, "utf8").trim()}/status`, "utf8");
    expect(status).toMatch(/^NoNewPrivs:\s+1$/m);
    if (process.getuid?.() === 0) expect(status).toMatch(/^CapBnd:\s+0+$/m);
  }, 60_000);

  test("the package carries no simulator: its programs refuse the simulated board with one line", () => {
    const programs = join(dir, "unpacked", "dist", "node");
    expect(readdirSync(programs).sort()).toEqual([
      "board.js",
      "frame.js",
      "main.js",
      "panel-install.js",
      "panel.js",
    ]);
    for (const program of readdirSync(programs))
      expect(readFileSync(join(programs, program), "utf8"), program).not.toMatch(
        /BoardSimulator|SimulatedHost/,
      );
    const run = spawnSync(process.execPath, [join(programs, "main.js"), "--no-browser"], {
      encoding: "utf8",
      env: { PATH: process.env.PATH, PANEL_BOARD: "simulated", PANEL_DOCUMENTS_DIR: join(dir, "refused") },
      timeout: 20_000,
    });
    expect([run.status, run.stderr]).toEqual([
      2,
      'Bad setting PANEL_BOARD: "simulated" is not in this package (a panel runs its serial board)\n',
    ]);
  });

  test.each(brokenVersions)(
    "a version that %s is rolled back and remembered as failed; 1.8 serves again and reports upgradeFailed once",
    async (_what, version, files) => {
      const file = brokenPackage(packages["1.9"], version, files);
      // As the upgrade manager does before it runs the installer.
      writeFileSync(join(root(), "data", "upgrade.lock"), version);
      const startsBefore = supervisor.starts;
      const linesBefore = supervisor.lines.length;
      const began = Date.now();
      // Run by root with no documents directory in its environment, as a technician would.
      const install = spawnSync(join(root(), "bin/panel-install"), ["install", file], {
        encoding: "utf8",
        env: { PATH: process.env.PATH, PANEL_TRIAL_HEALTH_SECONDS: "8" },
      });
      expect(install.stderr).toBe("");
      expect(install.stdout).toMatch(
        new RegExp(
          `^panel-install: version ${version} installed \\(previous 1\\.8\\); the panel \\(pid \\d+\\) stops`,
        ),
      );
      expect(install.status).toBe(0);
      // What a kill of the panel's user's process at a rename would leave: gone at the next start.
      const stale = join(root(), "data", `upgrade-road.json.${2 ** 22 + 1}.part`);
      writeFileSync(stale, "");
      const user = statSync(join(root(), "versions"));
      chownSync(stale, user.uid, user.gid);
      const rolledBack = () =>
        supervisor.lines
          .slice(linesBefore)
          .some((line) => line.startsWith(`panel-install: trial failed: version ${version} `));
      await until(rolledBack, 60_000, `the rollback from ${version}`);
      await until(() => currentVersion(r()) === "1.8", 20_000, "current on 1.8");
      await servedAgain(30_000);
      const seconds = (Date.now() - began) / 1000;
      measured.push(
        `${version} (${_what}): 1.8 serves again ${seconds.toFixed(1)} s after the install, ${supervisor.starts - startsBefore} starts`,
      );
      await until(() => reports(version).includes("upgradeFailed"), 20_000, `upgradeFailed for ${version}`);
      expect(reports(version)).toEqual(["upgradeFailed"]);
      const record = new RoadRecordFile(join(root(), "data"), () => {}).read();
      expect(hasFailed(record.failed, { version, md5: packageMd5(file) })).toBe(true);
      expect(existsSync(stale)).toBe(false);
      expect(
        supervisor.lines.slice(linesBefore).filter((l) => l.includes("not healthy within")),
      ).toHaveLength(["2.2", "2.3", "2.6"].includes(version) ? 1 : 0);
      if (version === "2.6")
        expect(supervisor.lines).toContain(
          "panel-install: the board link on /dev/null is not open; not healthy",
        );
      if (version === "2.3")
        expect(supervisor.lines).toContain("panel-install: version 2.3 did not stop within 10 s; killed");
    },
    90_000,
  );

  test("status lists the failed versions, and rollback does not go back to one unless forced", () => {
    const status = spawnSync(join(root(), "bin/panel-install"), ["status"], { encoding: "utf8" });
    expect(status.stdout).toMatch(
      /^failed: 2\.0 \(package MD5 [0-9a-f]{32}\), 2\.1 .*, 2\.6 .*, 2\.3 \(package MD5 [0-9a-f]{32}\)$/m,
    );
    expect(status.stdout).not.toContain("start:");
    expect(readdirSync(join(root(), "versions")).sort()).toEqual(["1.8", "2.3"]);
    const rollback = spawnSync(join(root(), "bin/panel-install"), ["rollback"], { encoding: "utf8" });
    expect(rollback.stderr).toBe(
      "panel-install: the only other version, 2.3, failed its trial; --force goes back to it all the same\n",
    );
    expect(rollback.status).toBe(1);
    expect(currentVersion(r())).toBe("1.8");
  });

  test("the whole road: 1.8 downloads 1.9, installs it with panel-install, restarts into it, and 1.9 reports upgradeSuccess once its trial has passed", async () => {
    server.setScenario({
      versions: [{ softwareType: "app", version: "1.9", file: "panel-1.9" }],
      canUpgrade: [[{ softwareType: "app", version: "1.9" }]],
      files: { "panel-1.9": { content: { path: packages["1.9"] } } },
    });
    const passed = "panel-install: version 1.9 passed its trial";
    // Whether 1.9 had passed its trial when its upgradeSuccess came, and when each was seen.
    let passedBeforeSuccess: boolean | null = null;
    let passedAt: number | null = null;
    // The upgrade manager looks every 120 s.
    await until(
      () => {
        if (passedAt === null && supervisor.lines.includes(passed)) passedAt = Date.now();
        if (!reports("1.9").includes("upgradeSuccess")) return false;
        passedBeforeSuccess = supervisor.lines.includes(passed);
        return true;
      },
      200_000,
      "upgradeSuccess for 1.9",
    );
    expect(passedBeforeSuccess).toBe(true);
    if (passedAt !== null)
      measured.push(`1.9 reports upgradeSuccess ${Date.now() - passedAt} ms after its trial passed`);
    // 1.9's start program, seen to load, is the root's now.
    expect(readFileSync(join(root(), "panel-start.mjs"), "utf8")).toBe(
      readFileSync(join(root(), "versions", "1.9", "dist", "node", "panel.js"), "utf8"),
    );
    expect(reports("1.9")).toEqual(["downloaded", "upgrading", "upgradeSuccess"]);
    expect(currentVersion(r())).toBe("1.9");
    expect(readdirSync(join(root(), "versions")).sort()).toEqual(["1.8", "1.9"]);
    const status = spawnSync(join(root(), "bin/panel-install"), ["status"], { encoding: "utf8" });
    expect(status.stdout).toContain("current: 1.9\nprevious: 1.8\n");
    expect(status.stdout).toMatch(/\npanel: running/);
    expect(await screenPage()).toMatchObject({ status: 200 });
  }, 240_000);

  test("1.9 to a version that crashes: installed once, rolled back, reported upgradeFailed and never upgradeSuccess, and not installed again while the server offers it", async () => {
    const file = brokenPackage(packages["1.9"], "2.4", brokenVersions[0][2]);
    server.setScenario({
      versions: [{ softwareType: "app", version: "2.4", file: "panel-2.4" }],
      canUpgrade: [[{ softwareType: "app", version: "2.4" }]],
      files: { "panel-2.4": { content: { path: file } } },
    });
    await until(() => reports("2.4").includes("upgradeFailed"), 240_000, "upgradeFailed for 2.4");
    expect(currentVersion(r())).toBe("1.9");
    const checks = upgradeChecks();
    const starts = supervisor.starts;
    // Two more checks of 1.9 with the server still offering 2.4 (every 120 s).
    await until(() => upgradeChecks() >= checks + 2, 300_000, "two more upgrade checks");
    expect(reports("2.4")).toEqual(["downloaded", "upgrading", "upgradeFailed"]);
    expect(supervisor.starts).toBe(starts);
    expect(await screenPage()).toMatchObject({ status: 200 });
  }, 600_000);

  test("a root set up before it had its own start program keeps working, status says to run setup again, and setup again gives it one and keeps panel.env", async () => {
    // As such a setup left the root: its unit runs each version's own start program.
    rmSync(join(root(), "panel-start.mjs"));
    writeFileSync(join(root(), "panel.env"), `${readFileSync(join(root(), "panel.env"), "utf8")}# edited\n`);
    const env = readFileSync(join(root(), "panel.env"), "utf8");
    const running = currentVersion(r());
    const starts = supervisor.starts;
    await supervisor.restart();
    await until(() => supervisor.starts > starts, 10_000, "the restart");
    await servedAgain(30_000);
    const status = () =>
      spawnSync(join(root(), "bin/panel-install"), ["status"], { encoding: "utf8" }).stdout;
    expect(status()).toMatch(/\nstart: .*run panel-install setup again/);
    const file = brokenPackage(packages["1.9"], "2.5", brokenVersions[0][2]);
    const install = spawnSync(join(root(), "bin/panel-install"), ["install", file], { encoding: "utf8" });
    expect(install.status).toBe(0);
    await until(
      () =>
        supervisor.lines.includes(
          `panel-install: trial failed: version 2.5 did not stay up through 3 starts; back to version ${running}`,
        ),
      30_000,
      "the rollback from 2.5",
    );
    await servedAgain(30_000);
    const setup = spawnSync(
      process.execPath,
      [join(dir, "unpacked", "dist/node/panel-install.js"), ...setupArguments(root(), packages["1.8"], dir)],
      { encoding: "utf8" },
    );
    expect(setup.stderr).toBe("");
    expect(setup.stdout).toContain(`kept ${root()}/panel.env as it is`);
    expect(readFileSync(join(root(), "panel.env"), "utf8")).toBe(env);
    expect(currentVersion(r())).toBe(running);
    expect(existsSync(join(root(), "panel-start.mjs"))).toBe(true);
    expect(status()).not.toContain("start:");
  }, 90_000);

  test("with the screen's socket passed by systemd, a version on trial serves that socket and passes its trial", async () => {
    await supervisor.stop();
    const file = brokenPackage(packages["1.9"], "2.7", {});
    const install = spawnSync(join(root(), "bin/panel-install"), ["install", file], {
      encoding: "utf8",
      env: { PATH: process.env.PATH, PANEL_TRIAL_STABLE_SECONDS: "2" },
    });
    expect(install.status).toBe(0);
    const socketPort = await freePort();
    const user = statSync(join(root(), "versions"));
    // systemd-socket-activate holds the socket and passes it as systemd does (descriptor 3, LISTEN_FDS, LISTEN_PID).
    const activated = spawn(
      "systemd-socket-activate",
      ["-l", `127.0.0.1:${socketPort}`, process.execPath, join(root(), "panel-start.mjs"), "--no-browser"],
      {
        cwd: root(),
        env: {
          ...readEnvironmentFile(join(root(), "panel.env")),
          PATH: process.env.PATH,
          HOME: home(),
          ...board.settings,
          PANEL_PORT: "1",
        },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
        ...(process.getuid?.() === 0 ? { uid: user.uid, gid: user.gid } : {}),
      },
    );
    let output = "";
    for (const stream of [activated.stdout, activated.stderr])
      stream.on("data", (chunk) => (output += chunk));
    try {
      // It starts the program at the first connection, which the panel then answers.
      await until(() => output.includes("Listening on"), 10_000, "the socket");
      const first = fetch(`http://127.0.0.1:${socketPort}/`);
      await until(
        () => output.includes("panel-install: version 2.7 passed its trial"),
        30_000,
        "the trial's pass",
      );
      expect(output).toContain(`the screen's socket was passed by systemd (127.0.0.1:${socketPort})`);
      expect((await first).status).toBe(200);
    } finally {
      // Ended before the root is removed: the panel writes into it as it stops.
      if (activated.exitCode === null && activated.signalCode === null) {
        const ended = new Promise((resolve) => activated.once("exit", resolve));
        activated.kill("SIGTERM");
        const killer = setTimeout(() => activated.kill("SIGKILL"), 10_000);
        await ended;
        clearTimeout(killer);
      }
      try {
        if (activated.pid !== undefined) process.kill(-activated.pid, "SIGKILL");
      } catch {
        // nothing of its group is left
      }
    }
  }, 60_000);
});
