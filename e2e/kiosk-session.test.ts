/**
 * The kiosk session as its unit runs it, in a real compositor: cage on its
 * headless backend as an unprivileged user, the launcher built as the release
 * builds it, Chromium on Wayland, in front of a panel serving its screen.
 * Screenshots come from grim.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, cp, lstat, mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { PNG } from "pngjs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocket } from "ws";
import { writeKeepInFront } from "../src/host/keep-in-front-file.ts";
import { kioskCursorPath, kioskSessionCommand } from "../src/install/kiosk-session-unit.ts";
import { startWaitingPage } from "../src/server/kiosk-waiting-page.ts";
import { defaultWebRoot } from "../src/server/paths.ts";
import { readScreenKey, screenKeyFile } from "../src/server/screen-key.ts";
import { sleep } from "../src/testing/until.ts";
import { launchBrowser, openScreen, type RunningPanel, startPanel } from "./harness.ts";

const run = promisify(execFile);
const user = "nobody";
/** Another local user, who would like the screen's key. */
const stranger = "daemon";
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
/** The screen as Chromium draws it at the size of cage's headless output, and turned a quarter (portrait). */
let reference: PNG;
let portraitReference: PNG;
/** The session's waiting page at the output's size. */
let waitingReference: PNG;
const sessionLines: string[] = [];
const fontFile = join(defaultWebRoot, "fonts", "noto-sans-sc-400.woff2");

/** The screen at `url` in headless Chromium at `width` by `height`, once drawn. */
async function drawn(url: string, width: number, height: number): Promise<PNG> {
  const screen = await openScreen(url, { width, height });
  try {
    await screen.page.waitForLoadState("networkidle");
    await screen.page.evaluate(() => document.fonts.ready);
    return PNG.sync.read(await screen.page.screenshot());
  } finally {
    await screen.close();
  }
}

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
  // What the package brings beside the launcher: the screen's font and the cursor theme.
  await cp(fontFile, join(root, "current", "dist", "web", "fonts", "noto-sans-sc-400.woff2"));
  await cp("assets/cursors", kioskCursorPath(root), { recursive: true });
  await run(...asRoot(["chown", "-R", user, runtimeDir, home]));
  await Promise.all([chmod(root, 0o755), chmod(documentsDir, 0o755)]);
  panel = await startPanel({ documentsDir });
  reference = await drawn(panel.screenUrl, 1280, 720);
  portraitReference = await drawn(panel.screenUrl, 720, 1280);
  const waiting = await startWaitingPage({ fontFile });
  try {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(waiting.url);
      await page.evaluate(() => document.fonts.ready);
      waitingReference = PNG.sync.read(await page.screenshot());
    } finally {
      await browser.close();
    }
  } finally {
    await waiting.close();
  }
}, 120_000);

afterAll(async () => {
  await stopSession();
  await panel?.stop();
  // The session's user owns some of it.
  await run(...asRoot(["rm", "-rf", root]));
});

/** The session as its unit starts it, on cage's headless output turned by `rotation`. */
function startSession(rotation: 0 | 90 | 180 | 270): ChildProcess {
  // A machine whose Node is not Debian's runs the session with the Node running the tests.
  const command = kioskSessionCommand(root, panel.url);
  const node = command.indexOf("/usr/bin/node");
  if (!existsSync(command[node])) command[node] = process.execPath;
  const env = [
    "PATH=/usr/bin:/bin",
    `HOME=${join(root, "home")}`,
    `XDG_RUNTIME_DIR=${runtimeDir}`,
    "XDG_SESSION_TYPE=wayland",
    `XCURSOR_PATH=${kioskCursorPath(root)}`,
    "WLR_BACKENDS=headless",
    "WLR_RENDERER=pixman",
    "WLR_LIBINPUT_NO_DEVICES=1",
    `PANEL_DOCUMENTS_DIR=${documentsDir}`,
    `PANEL_DISPLAY_ROTATION=${rotation}`,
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

/** Waits until the whole output shows what the reference has (the screen unless told); else the last frame is kept to look at. */
async function painted(expected: PNG = reference): Promise<PNG> {
  let last: PNG | null = null;
  return waitFor(`a frame of ${expected.width}x${expected.height} as the reference`, 45_000, async () => {
    const png = await screenshot().catch(() => null);
    if (png === null) return null;
    last = png;
    return png.width === expected.width && png.height === expected.height && distance(png, expected) < 40
      ? png
      : null;
  }).catch(async (error: Error) => {
    if (last === null) throw error;
    const file = join(tmpdir(), "kiosk-session-last-frame.png");
    await writeFile(file, PNG.sync.write(last));
    throw new Error(
      `${error.message}\nlast frame: ${file} (${last.width}x${last.height}, ${distance(last, expected).toFixed(0)} from the reference)`,
    );
  });
}

/** Set PANEL_E2E_SHOTS to a directory to keep the frames the tests looked at. */
async function keep(frame: PNG, name: string): Promise<void> {
  const dir = process.env.PANEL_E2E_SHOTS;
  if (dir) await writeFile(join(dir, `${name}.png`), PNG.sync.write(frame));
}

/** Waits until the session prints `line` after `action` (the lines it printed before do not count). */
async function after(action: () => void, line: string): Promise<void> {
  const mark = sessionLines.length;
  action();
  await waitFor(line, 10_000, async () => (sessionLines.slice(mark).includes(line) ? true : null));
}

test("the session fills the output with the screen, and a closed browser comes back while keep-in-front is on", async () => {
  // The output turned half round: the headless backend would show a stale
  // frame when cage hands a full-screen client's buffer straight to the
  // output; turned, cage draws every frame itself.
  session = startSession(180);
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

test("while the panel does not answer the session shows its waiting page, and the screen once it does", async () => {
  await stopSession();
  const port = panel.port;
  await panel.stop();
  session = startSession(180);
  await keep(await painted(waitingReference), "kiosk-waiting-page");
  expect(distance(waitingReference, reference)).toBeGreaterThan(100);
  panel = await startPanel({ documentsDir, env: { PANEL_PORT: String(port) } });
  await painted();
  await stopSession();
}, 120_000);

test("PANEL_DISPLAY_ROTATION=90 turns the output to portrait, the screen fitted across it", async () => {
  session = startSession(90);
  const frame = await painted(portraitReference);
  await keep(frame, "kiosk-rotation-90");
  expect([frame.width, frame.height]).toEqual([720, 1280]);
  await stopSession();
}, 120_000);

/**
 * What `who` finds of `key` in every /proc/<pid>/cmdline and environ it can
 * read: "<pid> <file> (<command>)" each. The key reaches the scan on its
 * standard input, so that it is on no command line itself.
 */
async function keyOnProc(who: string, key: string): Promise<string[]> {
  const scan = `
    const fs = require("node:fs");
    const key = fs.readFileSync(0, "utf8").trim();
    const found = [];
    for (const pid of fs.readdirSync("/proc").filter((name) => /^\\d+$/.test(name))) {
      for (const file of ["cmdline", "environ"]) {
        let text;
        try { text = fs.readFileSync("/proc/" + pid + "/" + file, "latin1"); } catch { continue; }
        if (text.includes(key)) found.push(pid + " " + file + " (" + text.split("\\0")[0] + ")");
      }
    }
    console.log(JSON.stringify(found));`;
  const [program, args] = asRoot(["runuser", "-u", who, "--", process.execPath, "-e", scan]);
  const child = spawn(program, args, { stdio: ["pipe", "pipe", "inherit"] });
  child.stdin?.end(`${key}\n`);
  let out = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) => {
    out += text;
  });
  await new Promise((resolve) => child.once("exit", resolve));
  return JSON.parse(out) as string[];
}

/** The files under `dir` that hold `key`, with their mode and owner. */
async function keyInFiles(dir: string, key: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (path: string) => {
    const info = await lstat(path);
    if (info.isDirectory()) {
      for (const name of await readdir(path)) await walk(join(path, name));
    } else if (info.isFile() && (await readFile(path)).includes(key)) {
      found.push(`${path} ${(info.mode & 0o777).toString(8)} ${info.uid}`);
    }
  };
  await walk(dir);
  return found;
}

/** The panel's key, given to the session's user as the panel's own user holds it (0600). */
async function keyOfPanel(): Promise<string> {
  await run(...asRoot(["chown", user, screenKeyFile(documentsDir)]));
  const key = readScreenKey(documentsDir);
  if (key === null) throw new Error("the panel wrote no screen key");
  return key;
}

test("the screen's key is on no command line and in no environment, on the waiting page and on the screen", async () => {
  await stopSession();
  const port = panel.port;
  const nobodyUid = Number((await run("id", ["-u", user])).stdout.trim());
  // The key of the panel's last start, kept while the panel does not answer.
  const waitingKey = await keyOfPanel();
  await panel.stop();
  session = startSession(180);
  await painted(waitingReference);
  await waitFor("the session's own lines", 10_000, async () =>
    sessionLines.some((line) => line.startsWith("kiosk session: waiting for the screen")) ? true : null,
  );
  // The stranger does read the session's command lines (the launcher's is one of them), but finds no key.
  expect((await keyOnProc(stranger, "kiosk-session.js")).length).toBeGreaterThan(0);
  for (const who of [stranger, "root"]) expect(await keyOnProc(who, waitingKey), who).toEqual([]);

  panel = await startPanel({ documentsDir, env: { PANEL_PORT: String(port) } });
  const key = await keyOfPanel();
  await painted();
  // The screen connected with the key: it is the panel's own, so other callers still get all twelve of theirs.
  const others = await Promise.all(
    Array.from({ length: 12 }, () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: `http://127.0.0.1:${port}` });
      return new Promise<WebSocket>((resolve, reject) => {
        socket.once("open", () => resolve(socket));
        socket.once("unexpected-response", (_q, response) =>
          reject(new Error(`refused: ${response.statusCode}`)),
        );
      });
    }),
  );
  for (const socket of others) socket.terminate();
  for (const who of [stranger, "root"]) expect(await keyOnProc(who, key), who).toEqual([]);
  // Files that hold a key are the panel's user's, readable by it only.
  const files = [...(await keyInFiles(root, key)), ...(await keyInFiles(root, waitingKey))];
  for (const line of files) {
    expect(line).toMatch(new RegExp(` 600 ${nobodyUid}$`));
  }
  await stopSession();
}, 150_000);
