// The installed panel as its service runs it (node on dist/node/panel.js, no
// npm, no loader), each figure over fresh processes, side by side in one run
// with bare Node that loads the same npm packages and serves the same screen:
//   spawn to listening          target: at most 1.5 times bare Node
//   spawn to first paint        (Chromium headless, the first page drawn)
//   resident memory             target: at most 1.2 times bare Node
//   the upgrade road            from `panel-install install` to the new version serving its screen, target under 10 s
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { makePackage } from "../scripts/package.ts";
import { findBrowser } from "../src/server/find-program.ts";
import { freePort, PanelSupervisor, setupArguments } from "../src/testing/panel-supervisor.ts";
import { startPtyBoard } from "../src/testing/pty-board.ts";
import { reportTarget } from "./targets.ts";

const runs = 7;
const dir = mkdtempSync(join(tmpdir(), "start-bench-"));
// Run as root, the installed panel runs as the root's user, which must reach the root and the packages.
chmodSync(dir, 0o755);
const root = join(dir, "root");

/** Bare Node: the panel's npm packages loaded, the same screen served from the same files. */
const bareServer = `
import "serialport";
import "ws";
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
const base = process.argv[2];
const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".woff2": "font/woff2" };
const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, "http://x").pathname)).replace(/^\\/+/, "") || "index.html";
  const file = path.startsWith("assets/") ? join(base, path) : join(base, "dist/web", path);
  try {
    const body = await readFile(file);
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
server.listen(Number(process.env.PANEL_PORT), "127.0.0.1", () => console.log("屏幕地址: listening"));
process.on("SIGTERM", () => process.exit(0));
`;

interface Started {
  readonly child: ChildProcess;
  readonly listeningMs: number;
  readonly spawnedAt: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function startProcess(args: string[], env: Record<string, string>): Promise<Started> {
  const spawnedAt = Date.now();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: dir,
    env: { PATH: process.env.PATH ?? "", HOME: dir, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      seen += chunk;
      if (seen.includes("屏幕地址")) {
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve({ child, listeningMs: performance.now() - started, spawnedAt });
      }
    });
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} ended with ${code} before listening`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** From the spawn to the first page painted: its title bar shown and a frame with it produced. */
async function firstPaintMs(browser: Browser, url: string, spawnedAt: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
  try {
    await page.goto(url);
    await page.waitForFunction(
      () =>
        document.querySelector(".home-frame .title-bar") !== null &&
        new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true), 0))),
      undefined,
      { polling: "raf" },
    );
    return Date.now() - spawnedAt;
  } finally {
    await page.close();
  }
}

interface Figures {
  listening: number[];
  paint: number[];
  resident: number[];
}

/** One fresh process of `kind`: its time to listening and to the first paint, and its memory once settled. */
async function measureOnce(
  browser: Browser | null,
  kind: "panel" | "bare",
  port: number,
  env: Record<string, string>,
  figures: Figures,
): Promise<void> {
  const base = join(root, "current");
  const args =
    kind === "panel"
      ? [join(base, "dist/node/panel.js"), "--no-browser"]
      : [join(base, "bare-bench.mjs"), base];
  const started = await startProcess(args, { ...env, PANEL_PORT: String(port) });
  figures.listening.push(started.listeningMs);
  if (browser !== null)
    figures.paint.push(await firstPaintMs(browser, `http://127.0.0.1:${port}/`, started.spawnedAt));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  figures.resident.push(residentMb(started.child.pid!));
  await stop(started.child);
}

async function upgradeRoad(
  first: string,
  next: string,
  env: Record<string, string>,
  port: number,
): Promise<number[]> {
  const times: number[] = [];
  const supervisor = new PanelSupervisor(root, {
    ...env,
    PANEL_PORT: String(port),
    PANEL_TRIAL_STABLE_SECONDS: "1",
  });
  supervisor.start();
  const served = async () => {
    try {
      return (await fetch(`http://127.0.0.1:${port}/`)).status === 200;
    } catch {
      return false;
    }
  };
  const waitServed = async (starts: number) => {
    while (
      supervisor.starts < starts ||
      !(await served()) ||
      !supervisor.latestRun().some((l) => l.includes("屏幕地址"))
    )
      await new Promise((resolve) => setTimeout(resolve, 20));
  };
  await waitServed(1);
  const packages = [next, first];
  for (let run = 0; run < 3; run++) {
    const starts = supervisor.starts;
    const started = performance.now();
    const install = spawnSync(join(root, "bin", "panel-install"), ["install", packages[run % 2]], {
      encoding: "utf8",
    });
    if (install.status !== 0) throw new Error(install.stderr);
    await waitServed(starts + 1);
    times.push(performance.now() - started);
    // Let the trial end before the next install.
    while (!supervisor.latestRun().some((l) => l.includes("passed its trial")))
      await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await supervisor.stop();
  return times;
}

function row(what: string, panel: number, bare: number, unit: string, target?: number): string {
  const ratio = panel / bare;
  const verdict =
    target === undefined
      ? ""
      : ratio <= target
        ? `  target ≤${target}×: met`
        : `  target ≤${target}×: NOT met`;
  return `${what.padEnd(24)} panel ${panel.toFixed(0).padStart(5)} ${unit}   bare Node ${bare.toFixed(0).padStart(5)} ${unit}   ${ratio.toFixed(2)}×${verdict}`;
}

async function main(): Promise<void> {
  const out = join(dir, "packages");
  console.log("making the packages (1.8 and 1.9) ...");
  const first = await makePackage({ outDir: out });
  const next = await makePackage({ version: "1.9", outDir: out });
  const setup = spawnSync(
    process.execPath,
    [
      "--import",
      "./scripts/ts-register.mjs",
      "src/install/panel-install.ts",
      ...setupArguments(root, first, dir),
    ],
    { encoding: "utf8" },
  );
  if (setup.status !== 0) throw new Error(setup.stderr);
  writeFileSync(join(root, "current", "bare-bench.mjs"), bareServer);
  const port = await freePort();
  // The panel's user's own home (the screen key's file goes there).
  const home = join(dir, "home");
  mkdirSync(home);
  const owner = statSync(join(root, "versions"));
  chownSync(home, owner.uid, owner.gid);
  // As on a panel in the field: the board on a serial line (here a pseudo-terminal).
  const board = await startPtyBoard();
  const env = {
    HOME: home,
    ...board.settings,
    PANEL_DOCUMENTS_DIR: join(root, "data"),
    PANEL_INSTALLER: join(root, "bin", "panel-install"),
  };
  const executablePath = findBrowser(process.env.PANEL_BROWSER || null);
  const browser =
    executablePath === null
      ? null
      : await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  const panel: Figures = { listening: [], paint: [], resident: [] };
  const bare: Figures = { listening: [], paint: [], resident: [] };
  // Side by side: a panel process, then a bare one, in turn.
  for (let run = 0; run < runs; run++) {
    await measureOnce(browser, "panel", port, env, panel);
    await measureOnce(browser, "bare", port, env, bare);
  }
  await browser?.close();
  const road = await upgradeRoad(first, next, env, port);
  await board.close();
  console.log(`\nmedians of ${runs} fresh processes each:`);
  const listening = [median(panel.listening), median(bare.listening)] as const;
  const resident = [median(panel.resident), median(bare.resident)] as const;
  console.log(row("spawn to listening", ...listening, "ms", 1.5));
  if (browser !== null)
    console.log(row("spawn to first paint", median(panel.paint), median(bare.paint), "ms"));
  else console.log("spawn to first paint: no Chromium found, not measured");
  console.log(row("resident memory", ...resident, "MB", 1.2));
  const worst = Math.max(...road);
  console.log(
    `upgrade road             install command to the new version serving its screen: ${road.map((t) => (t / 1000).toFixed(1)).join(", ")} s  target <10 s: ${worst < 10_000 ? "met" : "NOT met"}`,
  );
  const ratio = (pair: readonly [number, number]) => pair[0] / pair[1];
  reportTarget({
    name: "installed panel, spawn to listening / bare Node",
    figure: `${ratio(listening).toFixed(2)}× (${listening[0].toFixed(0)} / ${listening[1].toFixed(0)} ms)`,
    goal: "≤ 1.5×",
    met: ratio(listening) <= 1.5,
  });
  reportTarget({
    name: "installed panel, resident memory / bare Node",
    figure: `${ratio(resident).toFixed(2)}× (${resident[0].toFixed(0)} / ${resident[1].toFixed(0)} MB)`,
    goal: "≤ 1.2×",
    met: ratio(resident) <= 1.2,
  });
  reportTarget({
    name: "upgrade road, install command to the new version serving, slowest of 3",
    figure: `${(worst / 1000).toFixed(1)} s`,
    goal: "< 10 s",
    met: worst < 10_000,
  });
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
