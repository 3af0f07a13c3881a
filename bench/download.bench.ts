// A 256 MB package from the upgrade server simulator (run in a child process,
// so that only the panel's side is measured here): download throughput, the
// time of verifyMd5 against `md5sum` on the same file, the longest the event
// loop is held while a package downloads and is verified, and the peak memory
// of this process above its idle level.
// Targets: verification within 1.2 times md5sum; the loop held no longer than
// one frame (17 ms); peak memory under 100 MB above idle.
import { spawn, spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { nullSink, setConsoleSink } from "../src/core/helpers/diagnostic-console.ts";
import { SoftwareVersionDO } from "../src/core/upgrade/app-common/software-version-do.ts";
import { AppHttpClient } from "../src/core/upgrade/app-http-client.ts";
import { startUpgradeServer } from "../src/sim/upgrade-server.ts";
import { reportTarget, sayTargets } from "./targets.ts";

const tsRegister = fileURLToPath(new URL("../scripts/ts-register.mjs", import.meta.url));

const size = 256 << 20;
const mb = (bytes: number) => bytes / (1 << 20);

async function serve(path: string): Promise<void> {
  const server = await startUpgradeServer({
    versions: [],
    canUpgrade: [],
    files: { "wash.apk": { content: { path } } },
  });
  console.log(JSON.stringify({ url: server.fileUrl("wash.apk"), base: server.url, caPem: server.caPem }));
  process.stdin.resume();
  process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
}

function makePackage(path: string): void {
  const fd = openSync(path, "w");
  const chunk = Buffer.allocUnsafe(1 << 20);
  for (let written = 0; written < size; written += chunk.length) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
}

function timed<T>(work: () => T): [T, number] {
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

async function timedAsync<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

function md5sum(path: string): [string, number] {
  return timed(() => {
    const run = spawnSync("md5sum", [path], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`md5sum failed: ${run.stderr}`);
    return run.stdout.split(" ")[0];
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "download-bench-"));
  const source = join(dir, "source.apk");
  const docs = join(dir, "docs");
  spawnSync("mkdir", [docs]);
  makePackage(source);
  const child = spawn(
    process.execPath,
    ["--import", tsRegister, fileURLToPath(import.meta.url), "serve", source],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  try {
    const first = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout! }).once("line", resolve),
    );
    const { url, base, caPem } = JSON.parse(first) as { url: string; base: string; caPem: string };
    const [digest] = md5sum(source);
    const restore = setConsoleSink(nullSink);
    const client = new AppHttpClient(base, "12349999", docs, {
      ca: caPem,
      requestTimeoutMs: 30_000,
      downloadIdleTimeoutMs: 60_000,
    });
    const record = new SoftwareVersionDO(1, "app", "9.9", size, url, digest, 0, "");

    globalThis.gc?.();
    const idleRss = process.memoryUsage().rss;
    let peakRss = idleRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 5);

    // The TLS context that trusts the simulator's CA is made at the first request
    // of a process and kept: made here, it is not counted as part of a package.
    await client.checkVersionUpgrade();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const start = performance.now();
    const file = await client.download(record);
    const downloadMs = performance.now() - start;
    if (!file) throw new Error("download failed");
    const verifyRuns: number[] = [];
    for (let i = 0; i < 3; i++) {
      const [ok, ms] = await timedAsync(() => client.verifyMd5(file, digest));
      if (!ok) throw new Error("digest mismatch");
      verifyRuns.push(ms);
    }
    loop.disable();
    // The histogram counts from its resolution's tick: the hold beyond it is what the loop lost.
    const heldMs = Math.max(0, loop.max / 1e6 - 5);
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    restore();

    const md5sumMs = Math.min(...[0, 1, 2].map(() => md5sum(file)[1]));
    const verifyMs = Math.min(...verifyRuns);
    const ratio = verifyMs / md5sumMs;
    const extra = mb(peakRss - idleRss);
    console.log(
      `download of ${mb(size)} MB: ${downloadMs.toFixed(0)} ms, ${(mb(size) / (downloadMs / 1000)).toFixed(0)} MB/s`,
    );
    console.log(
      `verifyMd5: ${verifyMs.toFixed(0)} ms; md5sum: ${md5sumMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (target ≤ 1.2)`,
    );
    console.log(`event loop held at most ${heldMs.toFixed(1)} ms (target ≤ 17)`);
    console.log(
      `memory: idle ${mb(idleRss).toFixed(0)} MB, peak ${mb(peakRss).toFixed(0)} MB, +${extra.toFixed(0)} MB (target < 100)`,
    );
    reportTarget({
      name: "verifyMd5 time against md5sum",
      figure: `ratio ${ratio.toFixed(2)}`,
      goal: "≤ 1.2",
      met: ratio <= 1.2,
    });
    reportTarget({
      name: "download, longest event loop hold",
      figure: `${heldMs.toFixed(1)} ms`,
      goal: "≤ 17 ms",
      met: heldMs <= 17,
    });
    reportTarget({
      name: "download, peak memory above idle",
      figure: `+${extra.toFixed(0)} MB`,
      goal: "< 100 MB",
      met: extra < 100,
    });
    sayTargets([
      ratio > 1.2 && "verification speed",
      heldMs > 17 && "event loop hold",
      extra >= 100 && "peak memory",
    ]);
  } finally {
    child.stdin!.end();
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "serve") await serve(process.argv[3]);
else await main();
