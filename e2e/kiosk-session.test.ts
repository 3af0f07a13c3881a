/**
 * The kiosk session as its unit runs it, in a real compositor: cage on its
 * headless backend as an unprivileged user, the launcher built as the release
 * builds it, Chromium on Wayland, in front of a panel serving its screen.
 * Screenshots come from grim.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { writeKeepInFront } from "../src/host/keep-in-front-file.ts";
import { kioskSessionCommand } from "../src/install/kiosk-session-unit.ts";
import { sleep } from "../src/testing/until.ts";
import { openScreen, type RunningPanel, startPanel } from "./harness.ts";

const run = promisify(execFile);
const user = "nobody";
/** `command` as root: runuser and chown need it; a test run as another user goes through sudo. */
function asRoot(command: string[]): [string, string[]] {
  const full = process.getuid?.() === 0 ? command : ["sudo", "-n", ...command];
  return [full[0], full.slice(1)];
}

let root: string;
let runtimeDir: string;
let documentsDir: string;
let panel: RunningPanel;
let session: ChildProcess | null = null;
let reference: PNG;
const sessionLines: string[] = [];

beforeAll(async () => {
  root = await mkdtemp("/tmp/kiosk-session-");
  documentsDir = join(root, "documents");
  runtimeDir = join(root, "runtime");
  const home = join(root, "home");
  await Promise.all([documentsDir, runtimeDir, home].map((dir) => mkdir(dir)));
  await build({
    entryPoints: ["src/server/kiosk-session.ts"],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: join(root, "current", "dist", "kiosk-session.js"),
    logLevel: "warning",
  });
  await writeFile(join(root, "current", "package.json"), '{ "type": "module" }\n');
  await run(...asRoot(["chown", "-R", user, runtimeDir, home]));
  await Promise.all([chmod(root, 0o755), chmod(documentsDir, 0o755)]);
  panel = await startPanel({ documentsDir });
  // The reference: the same screen in headless Chromium at the size of cage's headless output.
  const screen = await openScreen(panel.screenUrl, { width: 1280, height: 720 });
  try {
    await screen.page.waitForLoadState("networkidle");
    await screen.page.evaluate(() => document.fonts.ready);
    reference = PNG.sync.read(await screen.page.screenshot());
  } finally {
    await screen.close();
  }
}, 120_000);

afterAll(async () => {
  await stopSession();
  await panel?.stop();
  // The session's user owns some of it.
  await run(...asRoot(["rm", "-rf", root]));
});

function startSession(): ChildProcess {
  const [cage, ...rest] = kioskSessionCommand(root, panel.url);
  // The headless backend would show a stale frame when cage hands a
  // full-screen client's buffer straight to the output; with the output
  // turned half round cage draws every frame itself. A machine whose Node is
  // not Debian's runs the session with the Node running the tests.
  const node = existsSync(rest[2]) ? rest[2] : process.execPath;
  const command = [cage, "-r", "-r", rest[0], rest[1], node, ...rest.slice(3)];
  const env = [
    "PATH=/usr/bin:/bin",
    `HOME=${join(root, "home")}`,
    `XDG_RUNTIME_DIR=${runtimeDir}`,
    "XDG_SESSION_TYPE=wayland",
    "WLR_BACKENDS=headless",
    "WLR_RENDERER=pixman",
    "WLR_LIBINPUT_NO_DEVICES=1",
    `PANEL_DOCUMENTS_DIR=${documentsDir}`,
  ];
  const [program, args] = asRoot(["runuser", "-u", user, "--", "env", "-i", ...env, ...command]);
  const child = spawn(program, args, { detached: true, stdio: ["ignore", "pipe", "pipe"] });
  for (const stream of [child.stdout, child.stderr]) {
    let partial = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (text: string) => {
      const lines = (partial + text).split("\n");
      partial = lines.pop() ?? "";
      sessionLines.push(...lines);
    });
  }
  return child;
}

async function stopSession(): Promise<void> {
  const child = session;
  session = null;
  if (child?.pid === undefined || child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  const left = await descendants(child.pid);
  process.kill(-child.pid, "SIGTERM");
  const timer = setTimeout(() => {
    for (const pid of [child.pid, ...left]) {
      try {
        if (pid !== undefined) process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }, 5_000);
  await ended;
  clearTimeout(timer);
}

/** The processes below `pid`, read from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** The browser the launcher runs: the chromium process whose parent is the node launcher. */
async function browserPid(): Promise<number | null> {
  if (session?.pid === undefined) return null;
  for (const pid of await descendants(session.pid)) {
    const [comm, stat] = await Promise.all([
      readFile(`/proc/${pid}/comm`, "utf8").catch(() => ""),
      readFile(`/proc/${pid}/stat`, "utf8").catch(() => ""),
    ]);
    if (comm.trim() !== "chromium") continue;
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const parentCommand = await readFile(`/proc/${parent}/cmdline`, "utf8").catch(() => "");
    if (parentCommand.includes("kiosk-session.js")) return pid;
  }
  return null;
}

async function screenshot(): Promise<PNG> {
  const grim = [
    "runuser",
    "-u",
    user,
    "--",
    "env",
    `XDG_RUNTIME_DIR=${runtimeDir}`,
    "WAYLAND_DISPLAY=wayland-0",
  ];
  const [program, args] = asRoot([...grim, "grim", "-"]);
  const { stdout } = await run(program, args, { encoding: "buffer", maxBuffer: 64 << 20 });
  return PNG.sync.read(stdout);
}

const columns = 8;
const rows = 6;

/** The mean colour of each cell of a grid of 8 by 6 over the frame. */
function cellColours(png: PNG): number[][] {
  const sums = Array.from({ length: columns * rows }, () => [0, 0, 0, 0]);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const cell =
        sums[Math.floor((y * rows) / png.height) * columns + Math.floor((x * columns) / png.width)];
      cell[0] += png.data[i];
      cell[1] += png.data[i + 1];
      cell[2] += png.data[i + 2];
      cell[3]++;
    }
  }
  return sums.map(([r, g, b, n]) => [r / n, g / n, b / n]);
}

/**
 * How far the frame is from the reference, the screen as Chromium draws it
 * at the output's size: the largest difference of a cell's mean colour (sum
 * over red, green and blue). The clock and the turning machines move a cell
 * by a few steps; a blank or black region, a window smaller than the output
 * or a bar over the screen moves it by far more.
 */
function distance(frame: PNG, reference: PNG): number {
  const [a, b] = [cellColours(frame), cellColours(reference)];
  return Math.max(...a.map((cell, i) => cell.reduce((sum, value, c) => sum + Math.abs(value - b[i][c]), 0)));
}

/** Share of near-black pixels. */
function black(png: PNG): number {
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4)
    if (png.data[i] + png.data[i + 1] + png.data[i + 2] < 24) count++;
  return count / (png.width * png.height);
}

async function waitFor<T>(what: string, ms: number, probe: () => Promise<T | null>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`not seen in time: ${what}\n${sessionLines.slice(-30).join("\n")}`);
    await sleep(250);
  }
}

/** Waits until the whole output shows the screen as the reference has it; else the last frame is kept to look at. */
async function painted(): Promise<PNG> {
  let last: PNG | null = null;
  return waitFor("the screen painted over the whole output", 45_000, async () => {
    const png = await screenshot().catch(() => null);
    if (png === null) return null;
    last = png;
    return png.width === reference.width && png.height === reference.height && distance(png, reference) < 40
      ? png
      : null;
  }).catch(async (error: Error) => {
    if (last === null) throw error;
    const file = join(tmpdir(), "kiosk-session-last-frame.png");
    await writeFile(file, PNG.sync.write(last));
    throw new Error(
      `${error.message}\nlast frame: ${file} (${distance(last, reference).toFixed(0)} from the reference)`,
    );
  });
}

/** Waits until the session prints `line` after `action` (the lines it printed before do not count). */
async function after(action: () => void, line: string): Promise<void> {
  const mark = sessionLines.length;
  action();
  await waitFor(line, 10_000, async () => (sessionLines.slice(mark).includes(line) ? true : null));
}

test("the session fills the output with the screen, and a closed browser comes back while keep-in-front is on", async () => {
  session = startSession();
  await painted();

  const first = await waitFor("the browser", 10_000, browserPid);
  await after(() => process.kill(first, "SIGKILL"), "kiosk window closed (signal SIGKILL)");
  const second = await waitFor("the browser opened again", 15_000, async () => {
    const pid = await browserPid();
    return pid !== null && pid !== first ? pid : null;
  });
  await painted();

  // Keep-in-front off: a closed window stays closed, and comes back once it is on again.
  await after(() => writeKeepInFront(documentsDir, false), "kiosk keep-in-front: off");
  await after(() => process.kill(second, "SIGKILL"), "kiosk window closed (signal SIGKILL)");
  await sleep(4_000);
  expect(await browserPid()).toBeNull();
  expect(black(await screenshot())).toBeGreaterThan(0.99);
  await after(() => writeKeepInFront(documentsDir, true), "kiosk keep-in-front: on");
  await waitFor("the browser back once keep-in-front is on", 15_000, browserPid);
  await painted();
}, 180_000);
