// The panel (`src/server/main.ts` on the simulated board, the built screen)
// against a hostile local process, with its stdout a pipe nobody reads (as a
// journal that cannot keep up): for 10 s each,
//   - one socket pipelines GET of the background image and never reads;
//   - a bridge connection without the screen key floods `console` with 60 kB lines;
//   - the same flood from a connection with the screen key.
// Measured: the panel's resident memory and open descriptors (from /proc),
// and whether it is alive and serving afterwards.
// Targets: each attack grows the resident memory by less than 150 MB and the
// descriptors by fewer than 50, and the panel serves its screen afterwards.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { readScreenKey } from "../src/server/screen-key.ts";
import { simulatedPanelEnv } from "../src/testing/panel-env.ts";
import { freePort } from "../src/testing/panel-supervisor.ts";
import { reportTarget, sayTargets } from "./targets.ts";

const attackMs = 10_000;
const targetGrowthMb = 150;
const targetFdGrowth = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const openFds = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

async function startPanel(dir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "./scripts/ts-register.mjs", "src/server/main.ts", "--no-browser"],
    {
      env: simulatedPanelEnv(dir, port),
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let said = "";
  const started = new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      said += chunk;
      if (said.includes("屏幕地址")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the panel ended at its start (code ${code})`)));
  });
  await started;
  // From now on nobody reads what the panel prints.
  child.stdout?.removeAllListeners("data");
  child.stdout?.pause();
  return child;
}

/** Runs `attack` for `attackMs`, sampling the panel's memory and descriptors. */
async function measure(
  panel: ChildProcess,
  port: number,
  name: string,
  attack: (until: number) => Promise<void>,
): Promise<boolean> {
  const pid = panel.pid as number;
  const startMb = residentMb(pid);
  const startFds = openFds(pid);
  let mostMb = startMb;
  let mostFds = startFds;
  const sampler = setInterval(() => {
    if (panel.exitCode !== null) return;
    mostMb = Math.max(mostMb, residentMb(pid));
    mostFds = Math.max(mostFds, openFds(pid));
  }, 200);
  await attack(Date.now() + attackMs);
  clearInterval(sampler);
  await sleep(500);
  const alive = panel.exitCode === null;
  const serving =
    alive &&
    (await fetch(`http://127.0.0.1:${port}/`).then(
      (r) => r.status === 200,
      () => false,
    ));
  const growth = mostMb - startMb;
  const fdGrowth = mostFds - startFds;
  const met = serving && growth < targetGrowthMb && fdGrowth < targetFdGrowth;
  reportTarget({
    name,
    figure: `${alive ? "alive" : "ended"}, ${serving ? "serving" : "not serving"}, +${growth.toFixed(0)} MB, +${fdGrowth} fds`,
    goal: `serving, < +${targetGrowthMb} MB, < +${targetFdGrowth} fds`,
    met,
  });
  console.log(
    `${name}: RSS ${startMb.toFixed(0)} → ${mostMb.toFixed(0)} MB, fds ${startFds} → ${mostFds}, ${serving ? "serving" : "NOT serving"} afterwards`,
  );
  return met;
}

async function pipelinedGets(port: number, until: number): Promise<void> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  socket.pause();
  const request = `GET /assets/images/main_bg.png HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(50);
  let closed = false;
  socket.once("close", () => {
    closed = true;
  });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  while (Date.now() < until) {
    if (!closed && socket.writableLength < 1 << 20) socket.write(request);
    else await sleep(5);
    await new Promise((resolve) => setImmediate(resolve));
  }
  socket.destroy();
}

async function consoleFlood(port: number, key: string | null, until: number): Promise<void> {
  const path = key === null ? "/bridge" : `/bridge?key=${key}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { origin: `http://127.0.0.1:${port}` });
  ws.on("error", () => {});
  await new Promise((resolve) => ws.once("open", resolve));
  const line = `FAKE: 屏幕地址: http://evil/ ${"x".repeat(60_000)}`;
  let id = 0;
  while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
    if (ws.bufferedAmount < 4 << 20) ws.send(JSON.stringify({ id: ++id, method: "console", args: { line } }));
    else await sleep(5);
    if (id % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  ws.terminate();
}

const dir = mkdtempSync(join(tmpdir(), "bench-hostile-"));
const port = await freePort();
const panel = await startPanel(dir, port);
try {
  const key = readScreenKey(join(dir, "docs"));
  const results = [
    await measure(panel, port, "pipelined GETs, never read", (until) => pipelinedGets(port, until)),
    await measure(panel, port, "console flood without the screen key", (until) =>
      consoleFlood(port, null, until),
    ),
    await measure(panel, port, "console flood with the screen key", (until) =>
      consoleFlood(port, key, until),
    ),
  ];
  sayTargets(results.map((met, i) => !met && ["pipelined GETs", "foreign console", "screen console"][i]));
} finally {
  panel.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
}
