// The board link with a far end that does not read: the panel (Linux panel
// host, server and bridge) on one end of a socat pseudo-terminal pair whose
// socat is stopped, and the tty's buffer filled first, so that every serial
// write stalls. Measured over the bridge, as a screen or a hostile local
// process would call:
//   - one getInfo: the time until it is answered;
//   - 20,000 getInfo calls sent at once: the time until all are answered, and
//     the growth of this process's memory.
// Targets: the one call answered within 1.2 s (its one-second time-out);
// the 20,000 answered within 5 s, the heap held growing by less than 5 MB.
import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, constants, existsSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { nullSink, setConsoleSink } from "../src/core/helpers/diagnostic-console.ts";
import { createPanel } from "../src/server/create-panel.ts";
import { readSettings } from "../src/settings/settings.ts";
import { reportTarget } from "./targets.ts";

const calls = 20_000;
/** How long a measurement may run before it is given up (the far end is then let read again). */
const giveUpMs = 30_000;
const targetOneMs = 1200;
const targetManyMs = 5000;
const targetGrowthMb = 5;

const mb = (bytes: number) => bytes / (1 << 20);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startSocat(dir: string): Promise<{ child: ChildProcess; a: string; b: string }> {
  const a = join(dir, "a");
  const b = join(dir, "b");
  const child = spawn("socat", [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: "ignore" });
  while (!(existsSync(a) && existsSync(b))) await sleep(10);
  return { child, a, b };
}

/** Writes to the tty until it takes no more: the far end reads nothing, so the line is full. */
function fillLine(path: string): number {
  const fd = openSync(path, constants.O_WRONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
  const junk = Buffer.alloc(4096, 0x55);
  let filled = 0;
  try {
    for (;;) filled += writeSync(fd, junk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
  } finally {
    closeSync(fd);
  }
  return filled;
}

interface Client {
  /** Sends `count` getInfo calls at once; resolves with how many were answered before `ms`. */
  getInfo(count: number, ms: number): Promise<{ answered: number; errors: Map<string, number> }>;
  close(): void;
}

async function connect(port: number): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: `http://127.0.0.1:${port}` });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (error: string | null) => void>();
  ws.on("message", (data) => {
    const answer = JSON.parse(String(data)) as { id: number; error?: string };
    waiting.get(answer.id)?.(answer.error ?? null);
    waiting.delete(answer.id);
  });
  return {
    getInfo: (count, ms) =>
      new Promise((resolve) => {
        let answered = 0;
        const errors = new Map<string, number>();
        const done = () => {
          clearTimeout(timer);
          resolve({ answered, errors });
        };
        const timer = setTimeout(done, ms);
        for (let i = 0; i < count; i++) {
          const id = nextId++;
          waiting.set(id, (error) => {
            if (error !== null) errors.set(error, (errors.get(error) ?? 0) + 1);
            if (++answered === count) done();
          });
          ws.send(JSON.stringify({ id, method: "getInfo", args: {} }));
        }
      }),
    close: () => ws.terminate(),
  };
}

/** The heap this process holds after a collection, and its resident size. */
function memory(): { heap: number; rss: number } {
  globalThis.gc?.();
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed, rss };
}

async function main(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), "stalled-write-"));
  const socat = await startSocat(dir);
  const settings = {
    ...readSettings({ PANEL_SERIAL_PATH: socat.a, PANEL_DOCUMENTS_DIR: join(dir, "docs") }),
    port: 0,
  };
  const panel = createPanel(settings, "serial");
  const server = await panel.start();
  const client = await connect(server.port);
  let met = false;
  try {
    if (!server.boardLinkOpen) throw new Error("the board link did not open");
    socat.child.kill("SIGSTOP");
    const filled = fillLine(socat.a);
    console.log(`far end stopped, ${filled} bytes fill the line`);

    let start = performance.now();
    const one = await client.getInfo(1, giveUpMs);
    const oneMs = performance.now() - start;
    console.log(
      one.answered === 1
        ? `one getInfo, far end not reading: answered after ${oneMs.toFixed(0)} ms`
        : `one getInfo, far end not reading: no answer within ${giveUpMs / 1000} s`,
    );

    const before = memory();
    start = performance.now();
    const many = await client.getInfo(calls, giveUpMs);
    const manyMs = performance.now() - start;
    const after = memory();
    const growth = mb(after.heap - before.heap);
    const errors = [...many.errors].map(([text, count]) => `${count} × "${text}"`).join(", ");
    console.log(
      `${calls} getInfo calls, far end not reading: ${many.answered} answered in ${(manyMs / 1000).toFixed(2)} s` +
        `${many.answered < calls ? ` (given up after ${giveUpMs / 1000} s)` : ""}, heap held +${growth.toFixed(1)} MB, resident +${mb(after.rss - before.rss).toFixed(1)} MB`,
    );
    if (errors) console.log(`  errors: ${errors}`);
    const oneMet = one.answered === 1 && oneMs <= targetOneMs;
    const manyMet = many.answered === calls && manyMs <= targetManyMs;
    const growthMet = many.answered === calls && growth < targetGrowthMb;
    reportTarget({
      name: "one getInfo, far end not reading",
      figure: one.answered === 1 ? `${oneMs.toFixed(0)} ms` : `none in ${giveUpMs / 1000} s`,
      goal: `<= ${targetOneMs} ms`,
      met: oneMet,
    });
    reportTarget({
      name: `${calls} getInfo calls, far end not reading`,
      figure: `${many.answered} answered in ${(manyMs / 1000).toFixed(2)} s`,
      goal: `all in <= ${targetManyMs / 1000} s`,
      met: manyMet,
    });
    reportTarget({
      name: `heap held after ${calls} calls`,
      figure: `+${growth.toFixed(1)} MB`,
      goal: `< ${targetGrowthMb} MB`,
      met: growthMet,
    });
    met = oneMet && manyMet && growthMet;
    console.log(
      `targets: one call within ${targetOneMs} ms, ${calls} within ${targetManyMs / 1000} s and +${targetGrowthMb} MB: ${met ? "met" : "MISSED"}`,
    );
  } finally {
    socat.child.kill("SIGCONT");
    client.close();
    await panel.stop();
    socat.child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
  return met;
}

setConsoleSink(nullSink);
process.exit((await main()) ? 0 : 1);
