// A hostile upgrade server's version answer: valid JSON of 100 MB, asked for
// three times (three ticks). The server runs in a child process, so that only
// the panel's side is measured: its peak memory above idle and the bytes it
// prints on the console.
// Targets: under 20 MB above idle; under 4 KiB of console.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { setConsoleSink } from "../src/core/helpers/diagnostic-console.ts";
import { AppHttpClient } from "../src/core/upgrade/app-http-client.ts";
import { startUpgradeServer } from "../src/sim/upgrade-server.ts";
import { reportTarget, sayTargets } from "./targets.ts";

/**
 * Passed to the child as its --import, so that the plain Node started in main can load this same
 * TypeScript file.
 */
const tsRegister = fileURLToPath(new URL("../scripts/ts-register.mjs", import.meta.url));
/**
 * 100 << 20 is 104,857,600 bytes, which mb() turns back into exactly 100 for the printed line.
 */
const answerBytes = 100 << 20;
const mb = (bytes: number) => bytes / (1 << 20);

async function serve(): Promise<void> {
  const server = await startUpgradeServer({
    versions: { hugeBytes: answerBytes },
    canUpgrade: [],
    files: {},
  });
  // This has to be the first line on stdout, because main parses the first line it reads as the
  // address and the certificate.
  console.log(JSON.stringify({ base: server.url, caPem: server.caPem }));
  // A paused stdin never emits "end", so without this the parent's closing of the pipe would go
  // unnoticed and the child would stay.
  process.stdin.resume();
  process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const docs = mkdtempSync(join(tmpdir(), "answer-bench-"));
  const child = spawn(process.execPath, ["--import", tsRegister, fileURLToPath(import.meta.url), "serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    const first = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout! }).once("line", resolve),
    );
    const { base, caPem } = JSON.parse(first) as { base: string; caPem: string };
    let consoleBytes = 0;
    // Counts each line in UTF-8 bytes instead of printing it, with 1 added for the line break: a
    // line of two Chinese characters counts 7.
    const restore = setConsoleSink((line) => {
      consoleBytes += Buffer.byteLength(line) + 1;
    });
    const client = new AppHttpClient(base, "12349999", docs, {
      ca: caPem,
      requestTimeoutMs: 60_000,
      downloadIdleTimeoutMs: 60_000,
    });
    // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the idle
    // figure includes garbage not yet collected.
    globalThis.gc?.();
    const idleRss = process.memoryUsage().rss;
    let peakRss = idleRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 2);
    for (let tick = 0; tick < 3; tick++) await client.checkVersionUpgrade();
    clearInterval(sampler);
    // The sampler fires only when the event loop is free, so one more sample takes in growth since
    // its last firing.
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    restore();
    const extra = mb(peakRss - idleRss);
    console.log(`a ${mb(answerBytes)} MB version answer, three times`);
    console.log(`memory: idle ${mb(idleRss).toFixed(0)} MB, +${extra.toFixed(1)} MB at peak (target < 20)`);
    console.log(`console: ${consoleBytes} bytes (target < 4096)`);
    reportTarget({
      name: "100 MB version answer, peak memory above idle",
      figure: `+${extra.toFixed(1)} MB`,
      goal: "< 20 MB",
      met: extra < 20,
    });
    reportTarget({
      name: "100 MB version answer, console bytes",
      figure: `${consoleBytes} bytes`,
      goal: "< 4096 bytes",
      met: consoleBytes < 4096,
    });
    // A met target gives false, which sayTargets drops: 25 MB and 300 bytes report only "peak
    // memory" and set exit code 1.
    sayTargets([extra >= 20 && "peak memory", consoleBytes >= 4096 && "console bytes"]);
  } finally {
    // Ending stdin is the child's signal to close its server and exit; the wait below keeps it
    // from outliving the run.
    child.stdin!.end();
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(docs, { recursive: true, force: true });
  }
}

if (process.argv[2] === "serve") await serve();
else await main();
