// Loaded into the panel server by `npm run soak` (node --import), never by the
// panel itself: measures the event-loop delay and counts the uploads the board
// worker publishes and the frames it drops. On SIGUSR2 it writes its figures
// (after a garbage collection, for a steady memory figure) as JSON to
// SOAK_PROBE_FILE and starts a new delay window.
import { renameSync, writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { washChip } from "../src/core/board-link/wash-chip.ts";
import type { WashChipWorker } from "../src/core/board-link/wash-chip-worker.ts";
import { setConsoleSink } from "../src/core/helpers/diagnostic-console.ts";

/** The sampling interval of the delay histogram; its samples include it, so it is taken off. */
export const probeResolutionMs = 5;

export interface ProbeReport {
  readonly uploads: number;
  readonly droppedFrames: number;
  readonly discardedAnswers: number;
  /** Event-loop delay beyond the sampling interval since the previous report (ms). */
  readonly delayP50Ms: number;
  readonly delayP99Ms: number;
  readonly delayMaxMs: number;
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
}

const reportFile = process.env.SOAK_PROBE_FILE;
if (reportFile) {
  const delay = monitorEventLoopDelay({ resolution: probeResolutionMs });
  delay.enable();
  let uploads = 0;
  let droppedFrames = 0;
  let discardedAnswers = 0;
  setConsoleSink((line) => {
    if (line.startsWith("dropped frame")) droppedFrames += 1;
    if (line.startsWith("discarded answer")) discardedAnswers += 1;
    console.log(line);
  });

  let watched: WashChipWorker | null = null;
  setInterval(() => {
    const worker = washChip.worker;
    if (worker && worker !== watched) {
      watched = worker;
      worker.messageStream.listen(() => {
        uploads += 1;
      });
    }
  }, 20).unref();

  const beyond = (ns: number) => Math.max(0, ns / 1e6 - probeResolutionMs);
  process.on("SIGUSR2", () => {
    const figures = {
      uploads,
      droppedFrames,
      discardedAnswers,
      delayP50Ms: beyond(delay.percentile(50)),
      delayP99Ms: beyond(delay.percentile(99)),
      delayMaxMs: beyond(delay.max),
    };
    (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    const report: ProbeReport = { ...figures, rssBytes: memory.rss, heapUsedBytes: memory.heapUsed };
    writeFileSync(`${reportFile}.new`, JSON.stringify(report));
    renameSync(`${reportFile}.new`, reportFile);
    delay.reset();
  });
}
