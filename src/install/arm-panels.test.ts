// The release package on the ARM panels people have (arm64 and armhf), run
// under qemu user-mode emulation: qemu is called directly with a sysroot of
// Debian 13's nodejs for that architecture (scripts/arm-sysroot.sh, kept
// between runs), so nothing is registered machine-wide. Each architecture's
// panel serves its screen, answers the bridge, asks the board simulator for
// its information over a pseudo-terminal pair through that architecture's
// serial binding, and stops on SIGTERM. A package without the build for the
// architecture is the control: its panel serves the screen but says why the
// board link cannot work.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { makePackage } from "../../scripts/package.ts";
import { attachBoardToSerial } from "../sim/board-sim-serial.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { freePort } from "../testing/panel-supervisor.ts";
import { SocatPair } from "../testing/socat-pair.ts";
import { sleep, until } from "../testing/until.ts";

const checkout = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const sysrootCache = join(process.env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "dosing-panel-tests");

interface ArmPanel {
  /** Node's name of the architecture, as the package and the binding's prebuilds spell it. */
  readonly arch: "arm64" | "arm";
  /** Debian's name of it. */
  readonly debian: "arm64" | "armhf";
  readonly qemu: string;
}

const panels: readonly ArmPanel[] = [
  { arch: "arm64", debian: "arm64", qemu: "qemu-aarch64-static" },
  { arch: "arm", debian: "armhf", qemu: "qemu-arm-static" },
];

let dir: string;
/** The unpacked packages: the default one (every architecture's build), and the control with x64's only. */
let full: string;
let x64Only: string;
const sysroots = new Map<string, string>();

function unpack(pkg: string, to: string): string {
  mkdirSync(to, { recursive: true });
  const tar = spawnSync("tar", ["xzf", pkg, "-C", to]);
  if (tar.status !== 0) throw new Error(`tar: ${tar.stderr}`);
  return to;
}

function makeSysroot(panel: ArmPanel): Promise<string> {
  const to = join(sysrootCache, `sysroot-${panel.debian}`);
  return new Promise((resolve, reject) => {
    const child = spawn("bash", [join(checkout, "scripts/arm-sysroot.sh"), panel.debian, to], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once("exit", (code) =>
      code === 0 ? resolve(to) : reject(new Error(`arm-sysroot.sh ${panel.debian}: ${stderr}`)),
    );
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "arm-panels-"));
  const out = join(dir, "packages");
  const [withArm, control] = await Promise.all([
    makePackage({ outDir: out }),
    makePackage({ version: "1.8.1", outDir: out, architectures: ["x64"] }),
    ...panels.map(async (panel) => sysroots.set(panel.arch, await makeSysroot(panel))),
  ]);
  full = unpack(withArm, join(dir, "full"));
  x64Only = unpack(control, join(dir, "x64-only"));
}, 240_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface EmulatedPanel {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
}

/** The package's panel (`dist/node/main.js`) started on emulated `panel` against the serial device `serialPath`. */
function startEmulated(panel: ArmPanel, unpacked: string, port: number, serialPath: string): EmulatedPanel {
  const sysroot = sysroots.get(panel.arch) as string;
  const child = spawn(
    panel.qemu,
    ["-L", sysroot, join(sysroot, "usr/bin/node"), join(unpacked, "dist/node/main.js"), "--no-browser"],
    {
      cwd: unpacked,
      env: {
        PATH: process.env.PATH ?? "",
        PANEL_PORT: String(port),
        PANEL_SERIAL_PATH: serialPath,
        PANEL_DOCUMENTS_DIR: join(dir, `documents-${panel.arch}-${port}`),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => lines.push(...chunk.split("\n").filter((line) => line !== "")));
  }
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

/** Waits until the asynchronous `check` holds, looking every quarter second. */
async function eventually(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not seen in time: ${what}`);
    await sleep(250);
  }
}

async function screenAnswers(port: number): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    const page = await answer.text();
    return answer.status === 200 && page.includes("<div id=");
  } catch {
    return false;
  }
}

/** One bridge call from a page of the panel's own origin. */
function bridgeCall(port: number, method: string): Promise<{ result?: unknown; error?: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: `http://127.0.0.1:${port}` });
    ws.on("open", () => ws.send(JSON.stringify({ id: 1, method, args: {} })));
    ws.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.id !== 1) return;
      resolve(message);
      ws.close();
    });
    ws.on("error", reject);
  });
}

async function stop(panel: EmulatedPanel): Promise<number | null> {
  panel.child.kill("SIGTERM");
  const killer = setTimeout(() => panel.child.kill("SIGKILL"), 20_000);
  try {
    return await panel.exited;
  } finally {
    clearTimeout(killer);
  }
}

describe.each(panels)("the release package on emulated $debian", (panel) => {
  test("serves its screen, answers the bridge, reads the board through its own serial binding, and stops on SIGTERM", async () => {
    const pair = await SocatPair.start();
    const board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null });
    const serialBoard = await attachBoardToSerial(board, pair.b);
    const port = await freePort();
    const started = Date.now();
    const emulated = startEmulated(panel, full, port, pair.a);
    try {
      await eventually(() => screenAnswers(port), 90_000, "the screen");
      console.log(`${panel.debian}: spawn to 200 in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      expect(emulated.lines.join("\n")).not.toMatch(/No native build/);
      await eventually(
        async () => (await bridgeCall(port, "boardWorker")).result !== null,
        30_000,
        "the worker",
      );
      const info = await bridgeCall(port, "getInfo");
      expect(info.result).toMatchObject({ isSuccess: true, isTimeout: false });
      expect((info.result as { text: string }).text).toMatch(/BoardInfoUsm/);
      expect(await stop(emulated)).toBe(0);
    } finally {
      emulated.child.kill("SIGKILL");
      board.stop();
      await serialBoard.close();
      await pair.dispose();
    }
  }, 180_000);

  test("a package without the architecture's build still serves, and says why the board link cannot work", async () => {
    const port = await freePort();
    const emulated = startEmulated(panel, x64Only, port, join(dir, "no-such-tty"));
    try {
      await eventually(() => screenAnswers(port), 90_000, "the screen");
      await until(() => emulated.lines.some((line) => line.includes("board link cannot work")), 30_000);
      const said = emulated.lines.filter((line) => line.includes("No native build was found"));
      expect(said).toEqual([expect.stringContaining(`arch=${panel.arch}`)]);
      expect((await bridgeCall(port, "getInfo")).error).toBe("no worker");
      expect(await stop(emulated)).toBe(0);
    } finally {
      emulated.child.kill("SIGKILL");
    }
  }, 180_000);
});
