// The request round trip of the board link: p50 and p99 of sendMessageAndWait
// for the board-info query over a socat pseudo-terminal pair, with the Linux
// panel host on one end and the board simulator in its own process on the
// other. A pty moves bytes at no line speed, so the time measured is software
// only; the bare transport (kernel, socat and a serialport reader at each end)
// is measured beside it with an echo peer, and the difference is the link's
// own overhead. The same round trip in process over the simulated host is the
// link code alone. The two frames' time on a real 115200-baud line is printed
// for comparison. Target: p99 software overhead under 2 ms.

import { type ChildProcess, spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { SerialPort } from "serialport";
import { setConsoleSink } from "../src/core/helpers/diagnostic-console.ts";
import { lineTimeMs } from "../src/core/protocol/frame-splitter.ts";
import { BoardInfoDsm, BoardInfoUsm } from "../src/core/protocol/washchip/index.ts";
import { createPanel } from "../src/server/create-panel.ts";
import { readSettings } from "../src/settings/settings.ts";
import { BoardSimulator } from "../src/sim/board-simulator.ts";
import { SocatPair } from "../src/testing/socat-pair.ts";
import { reportTarget } from "./targets.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const baud = 115200;
const warmup = 200;
const rounds = 2000;
const targetP99Ms = 2;

const requestBytes = new BoardInfoDsm().totalBuffer.length;
const answerBytes = new BoardInfoUsm().totalBuffer.length;
const lineMs = lineTimeMs(requestBytes + answerBytes, baud);

type Stats = { p50: number; p99: number; max: number };

function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return { p50: at(50), p99: at(99), max: sorted[sorted.length - 1] };
}

const show = (s: Stats) =>
  `p50 ${s.p50.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms, max ${s.max.toFixed(3)} ms`;

/** Times `rounds` calls of `once` after a warm-up. */
async function timeRounds(once: () => Promise<void>, count: number): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return times;
}

/** Starts a child process and waits for `ready` on its stderr. */
async function startPeer(args: string[], ready: string): Promise<ChildProcess> {
  const child = spawn(args[0], args.slice(1), { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
  await new Promise<void>((resolve, reject) => {
    child.stderr?.on("data", (d: Buffer) => {
      if (d.toString().includes(ready)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited (${code})`)));
  });
  return child;
}

/** An echo peer on `path`: the bare transport's round trip (serialport at both ends, socat, the kernel). */
async function echoRoundTrip(
  path: string,
): Promise<{ once: () => Promise<void>; close: () => Promise<void> }> {
  const peer = await startPeer(
    [
      process.execPath,
      "--input-type=module",
      "-e",
      `import { SerialPort } from "serialport";
       const p = new SerialPort({ path: ${JSON.stringify(path)}, baudRate: ${baud}, autoOpen: false });
       p.open(() => { p.on("data", (d) => p.write(d)); console.error("echo ready"); });`,
    ],
    "echo ready",
  );
  const near = new SerialPort({ path: path.replace(/b$/, "a"), baudRate: baud, autoOpen: false });
  await new Promise<void>((resolve, reject) => near.open((e) => (e ? reject(e) : resolve())));
  const request = Buffer.from(new BoardInfoDsm().totalBuffer);
  let pending = 0;
  let done: (() => void) | null = null;
  near.on("data", (d: Buffer) => {
    pending -= d.length;
    if (pending <= 0) done?.();
  });
  return {
    once: () =>
      new Promise<void>((resolve) => {
        pending = request.length;
        done = resolve;
        near.write(request);
        near.drain(() => {});
      }),
    close: async () => {
      peer.kill("SIGTERM");
      await new Promise((resolve) => near.close(resolve));
    },
  };
}

async function main(): Promise<boolean> {
  console.log(
    `frames alone on a ${baud}-baud line: ${requestBytes} + ${answerBytes} bytes = ${lineMs.toFixed(3)} ms per round trip`,
  );

  const linkPair = await SocatPair.start();
  const echoPair = await SocatPair.start();
  const sim = await startPeer(
    [
      process.execPath,
      "--import",
      "./scripts/ts-register.mjs",
      "src/sim/board-sim-cli.ts",
      linkPair.b,
      "--heartbeat-ms",
      "off",
      "--upload-ms",
      "off",
    ],
    "board simulator on",
  );
  const echo = await echoRoundTrip(echoPair.b);
  const panel = createPanel(
    { ...readSettings({ PANEL_DOCUMENTS_DIR: tmpdir() }), serialPath: linkPair.a, serialBaud: baud },
    "serial",
  );
  const link: number[] = [];
  const bare: number[] = [];
  let timeouts = 0;
  let linkCpuUs = 0;
  let bareCpuUs = 0;
  try {
    const worker = await panel.openBoardLink();
    const request = async () => {
      if ((await worker.sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm)).isTimeout) timeouts++;
    };
    // Interleaved blocks, so that load from elsewhere on the machine falls on both alike.
    for (let block = 0; block < 4; block++) {
      let cpu = process.cpuUsage();
      link.push(...(await timeRounds(request, rounds / 4)));
      cpu = process.cpuUsage(cpu);
      linkCpuUs += cpu.user + cpu.system;
      cpu = process.cpuUsage();
      bare.push(...(await timeRounds(echo.once, rounds / 4)));
      cpu = process.cpuUsage(cpu);
      bareCpuUs += cpu.user + cpu.system;
    }
  } finally {
    await panel.stop();
    sim.kill("SIGTERM");
    await echo.close();
    await linkPair.dispose();
    await echoPair.dispose();
  }
  const linkStats = stats(link);
  const bareStats = stats(bare);
  console.log(
    `board info over a socat pty pair (simulator in its own process): ${show(linkStats)}, ${timeouts} time-outs`,
  );
  console.log(`bare pty transport, echo peer: ${show(bareStats)}`);
  const overhead = { p50: linkStats.p50 - bareStats.p50, p99: linkStats.p99 - bareStats.p99 };
  console.log(
    `link overhead over the bare transport: p50 ${overhead.p50.toFixed(3)} ms, p99 ${overhead.p99.toFixed(3)} ms`,
  );
  // CPU time of the panel's process (user + system) per round trip, warm-up included: less sensitive
  // to other load on the machine than the wall-clock percentiles.
  const perRound = (us: number) => us / 1000 / (rounds + 4 * warmup);
  console.log(
    `panel-side CPU per round trip: link ${perRound(linkCpuUs).toFixed(3)} ms, bare transport ${perRound(bareCpuUs).toFixed(3)} ms`,
  );

  const simulated = createPanel(readSettings({ PANEL_DOCUMENTS_DIR: tmpdir() }), "simulated", {
    board: new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null }),
  });
  let inProcess: Stats;
  let inProcessCpuMs: number;
  try {
    const worker = await simulated.openBoardLink();
    const cpu = process.cpuUsage();
    inProcess = stats(
      await timeRounds(async () => {
        await worker.sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm);
      }, rounds),
    );
    const used = process.cpuUsage(cpu);
    inProcessCpuMs = (used.user + used.system) / 1000 / (rounds + warmup);
  } finally {
    await simulated.stop();
  }
  console.log(
    `link code alone, in process over the simulated host: ${show(inProcess)}, CPU ${inProcessCpuMs.toFixed(3)} ms per round trip`,
  );
  const met = overhead.p99 < targetP99Ms && inProcess.p99 < targetP99Ms && timeouts === 0;
  console.log(`target p99 software overhead < ${targetP99Ms} ms: ${met ? "met" : "MISSED"}`);
  reportTarget({
    name: "board round trip, p99 software overhead",
    figure: `tty ${overhead.p99.toFixed(3)} ms, in process ${inProcess.p99.toFixed(3)} ms, ${timeouts} time-outs`,
    goal: `< ${targetP99Ms} ms, no time-out`,
    met,
  });
  return met;
}

// The console at its default level, its lines kept off the bench's own output: what it costs is
// what the panel pays.
const discard = new Writable({
  write(_chunk, _encoding, callback) {
    callback();
  },
});
setConsoleSink((line) => {
  discard.write(`${line}\n`);
});
process.exit((await main()) ? 0 : 1);
