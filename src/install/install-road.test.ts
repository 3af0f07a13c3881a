// The install road on the real release packages: setup from an unpacked
// package, the installed panel run as its unit runs it (by a supervisor of
// the test's own that restarts it whenever it ends), a version that crashes
// at start rolled back, and the whole upgrade road from 1.8 to 1.9.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { makePackage } from "../../scripts/package.ts";
import { startUpgradeServer, type UpgradeServerSim } from "../sim/upgrade-server.ts";
import { freePort, PanelSupervisor, setupArguments } from "../testing/panel-supervisor.ts";
import { until } from "../testing/until.ts";
import { currentVersion, panelRoot } from "./layout.ts";
import { manifestName, manifestOf, type PackageManifest, packageBytes } from "./package-file.ts";
import { readTar } from "./tar.ts";

let dir: string;
let packages: { "1.8": string; "1.9": string; crashing: string };
let server: UpgradeServerSim;
let supervisor: PanelSupervisor;
let port: number;
const root = () => join(dir, "root");
const r = () => panelRoot(root());

/** The 1.9 package made into a "2.0" whose panel ends with an error as soon as it runs. */
function crashingPackage(from: string, file: string): string {
  const entries = readTar(gunzipSync(readFileSync(from))).filter((e) => e.path !== manifestName);
  const original = JSON.parse(
    new TextDecoder().decode(
      (readTar(gunzipSync(readFileSync(from))).find((e) => e.path === manifestName) as { data: Uint8Array })
        .data,
    ),
  ) as PackageManifest;
  const crashed = entries.map((e) =>
    e.kind === "file" && e.path === "dist/node/main.js"
      ? {
          ...e,
          data: new TextEncoder().encode('console.error("panel 2.0 cannot start"); process.exit(3);\n'),
        }
      : e,
  );
  writeFileSync(file, packageBytes(crashed, manifestOf(crashed, { ...original, version: "2.0" }), 0));
  return file;
}

function notified(status: string, version: string): boolean {
  return server.requests.some((request) => {
    if (request.path !== "/api/upgrade/notify") return false;
    const body = JSON.parse(request.body) as { softwareType: string; version: string; status: string };
    return body.softwareType === "app" && body.version === version && body.status === status;
  });
}

async function screenPage(): Promise<{ status: number; type: string | null }> {
  const answer = await fetch(`http://127.0.0.1:${port}/`);
  await answer.arrayBuffer();
  return { status: answer.status, type: answer.headers.get("content-type") };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "panel-road-"));
  const out = join(dir, "packages");
  const [old, next] = await Promise.all([
    makePackage({ outDir: out }),
    makePackage({ version: "1.9", outDir: out }),
  ]);
  packages = { "1.8": old, "1.9": next, crashing: crashingPackage(next, join(out, "crashing-2.0.tar.gz")) };
  server = await startUpgradeServer();
  port = await freePort();
}, 120_000);

afterAll(async () => {
  await supervisor?.stop();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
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

    supervisor = new PanelSupervisor(root(), {
      HOME: dir,
      PANEL_BOARD: "simulated",
      PANEL_PORT: String(port),
      PANEL_UPGRADE_URL: server.url,
      PANEL_UPGRADE_CA: server.caFile,
      PANEL_TRIAL_HEALTH_SECONDS: "30",
      PANEL_TRIAL_STABLE_SECONDS: "3",
    });
    supervisor.start();
    await until(() => supervisor.lines.includes("init UpgradeManager"), 20_000, "the panel's start-up");
    expect(await screenPage()).toEqual({ status: 200, type: expect.stringMatching(/^text\/html/) });
  });

  test("a new version that crashes at start is rolled back, and 1.8 reports upgradeFailed", async () => {
    // As the upgrade manager does before it runs the installer.
    writeFileSync(join(root(), "data", "upgrade.lock"), "2.0");
    const install = spawnSync(join(root(), "bin/panel-install"), ["install", packages.crashing], {
      encoding: "utf8",
      env: { ...process.env, PANEL_DOCUMENTS_DIR: join(root(), "data") },
    });
    expect(install.stderr).toBe("");
    expect(install.stdout).toMatch(
      /^panel-install: version 2\.0 installed \(previous 1\.8\); the panel \(pid \d+\) stops/,
    );
    expect(install.status).toBe(0);
    await until(
      () =>
        supervisor.lines.includes(
          "panel-install: trial failed: version 2.0 did not stay up through 3 starts; back to version 1.8",
        ),
      30_000,
      "the rollback",
    );
    await until(() => notified("upgradeFailed", "2.0"), 20_000, "upgradeFailed for 2.0");
    expect(currentVersion(r())).toBe("1.8");
    expect(supervisor.lines.filter((line) => line === "panel 2.0 cannot start")).toHaveLength(3);
    expect(await screenPage()).toMatchObject({ status: 200 });
  }, 60_000);

  test("the whole road: 1.8 downloads 1.9, installs it with panel-install, restarts into it, and 1.9 reports upgradeSuccess", async () => {
    server.setScenario({
      versions: [{ softwareType: "app", version: "1.9", file: "panel-1.9" }],
      canUpgrade: [[{ softwareType: "app", version: "1.9" }]],
      files: { "panel-1.9": { content: { path: packages["1.9"] } } },
    });
    // The upgrade manager looks every 120 s.
    await until(() => notified("upgradeSuccess", "1.9"), 180_000, "upgradeSuccess for 1.9");
    expect(notified("downloaded", "1.9") && notified("upgrading", "1.9")).toBe(true);
    expect(currentVersion(r())).toBe("1.9");
    await until(
      () => supervisor.lines.includes("panel-install: version 1.9 passed its trial"),
      20_000,
      "the trial's end",
    );
    expect(readdirSync(join(root(), "versions")).sort()).toEqual(["1.8", "1.9"]);
    const status = spawnSync(join(root(), "bin/panel-install"), ["status"], { encoding: "utf8" });
    expect(status.stdout).toContain("current: 1.9\nprevious: 1.8\npanel: running");
    expect(await screenPage()).toMatchObject({ status: 200 });
  }, 200_000);
});
