// What each main page costs the browser while it is shown, in headless
// Chromium on software rendering, against a blank React page in the same run:
// the CPU time of the whole Chromium process tree (browser, renderer, GPU and
// utility processes, from /proc), the main thread's busy share (Chromium's own
// TaskDuration), and the frame rate counted with requestAnimationFrame in a
// window of its own (a frame loop would itself keep the compositor busy).
// Beside it, the blank page with one 2-pixel square stepped like a machine:
// what anything that changes every 50 ms costs at the least.
// The pages are measured in turns, each in a fresh context; figures are medians.
// Targets: the tree at most 60 ms of CPU a second on each main page, the main
// thread under 10 % busy, 60 frames a second.
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startPanel } from "../e2e/harness.ts";
import { serveBlankPage } from "./blank-page.ts";
import { chromiumProcessKind, cpuBetween, cpuByProcess, descendantsCpu } from "./process-tree-cpu.ts";
import { reportTarget } from "./targets.ts";

const windowMs = Number(process.env.MAIN_PAGES_BENCH_WINDOW_MS ?? 5000);
const rounds = Number(process.env.MAIN_PAGES_BENCH_ROUNDS ?? 3);
const fpsWindowMs = 2000;
const treeTargetMsPerS = 60;
const busyTarget = 0.1;
const fpsTarget = 60;

interface Measure {
  /** CPU ms per wall second of the whole browser process tree. */
  tree: number;
  /** The same by kind of process ("browser", "renderer", "gpu-process", ...). */
  byKind: Record<string, number>;
  /** Main-thread CPU time of its tasks over wall time. */
  busy: number;
  fps: number;
}

/** Frames produced per second, counted with requestAnimationFrame. */
async function framesPerSecond(page: Page): Promise<number> {
  // Given as text, so that it runs in the page as written.
  const counted = (await page.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const start = performance.now();
    const tick = (now) => {
      if (now - start >= ${fpsWindowMs}) resolve({ frames, elapsed: now - start });
      else {
        frames++;
        requestAnimationFrame(tick);
      }
    };
    requestAnimationFrame(tick);
  })`)) as { frames: number; elapsed: number };
  return counted.frames / (counted.elapsed / 1000);
}

async function measure(page: Page): Promise<Measure> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  // Let the page settle (images decoded, first redraws done) before the window opens.
  await page.waitForTimeout(1000);
  const taskBefore = await taskSeconds();
  const treeBefore = descendantsCpu(process.pid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const treeAfter = descendantsCpu(process.pid);
  const wallMs = performance.now() - started;
  const taskAfter = await taskSeconds();
  await cdp.detach();
  const byKind: Record<string, number> = {};
  for (const [pid, ms] of cpuByProcess(treeBefore, treeAfter)) {
    const kind = chromiumProcessKind(pid);
    byKind[kind] = (byKind[kind] ?? 0) + ms / (wallMs / 1000);
  }
  return {
    tree: cpuBetween(treeBefore, treeAfter) / (wallMs / 1000),
    byKind,
    busy: ((taskAfter - taskBefore) * 1000) / wallMs,
    fps: await framesPerSecond(page),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};

type Shown = "blank" | "stepping" | "alone" | "wash";

async function measureShown(browser: Browser, shown: Shown, urls: { blank: string; panel: string }) {
  const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
  try {
    const page = await context.newPage();
    const onBlank = shown === "blank" || shown === "stepping";
    await page.goto(
      shown === "blank" ? urls.blank : shown === "stepping" ? `${urls.blank}?stepping` : urls.panel,
    );
    if (onBlank) await page.locator(".blank").waitFor();
    else await page.locator(".alone-main-page").waitFor();
    if (shown === "wash") {
      await page.getByRole("button", { name: "切换", exact: true }).click();
      await page.locator(".wash-main-page").waitFor();
    }
    return await measure(page);
  } finally {
    await context.close();
  }
}

const panel = await startPanel();
const blank = await serveBlankPage();
const browser = await launchBrowser();
try {
  const runs: Record<Shown, Measure[]> = { blank: [], stepping: [], alone: [], wash: [] };
  for (let round = 0; round < rounds; round++) {
    for (const shown of ["blank", "stepping", "alone", "wash"] as const) {
      runs[shown].push(await measureShown(browser, shown, { blank: blank.url, panel: panel.url }));
    }
  }
  const figures = (shown: Shown): Measure => ({
    tree: median(runs[shown].map((m) => m.tree)),
    byKind: Object.fromEntries(
      Object.keys(runs[shown][0].byKind).map((kind) => [
        kind,
        median(runs[shown].map((m) => m.byKind[kind] ?? 0)),
      ]),
    ),
    busy: median(runs[shown].map((m) => m.busy)),
    fps: median(runs[shown].map((m) => m.fps)),
  });
  const anchor = figures("blank");
  // The panel captures console.log while it runs, so the figures go straight to stdout.
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const kinds = (m: Measure) =>
    Object.entries(m.byKind)
      .filter(([, ms]) => ms >= 0.05)
      .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`)
      .join(", ");
  out(
    `blank React page: browser tree ${anchor.tree.toFixed(1)} ms/s of CPU (${kinds(anchor)}), main thread ${(anchor.busy * 100).toFixed(1)} % busy, ` +
      `${anchor.fps.toFixed(1)} frames/s (median of ${rounds} windows of ${windowMs / 1000} s)`,
  );
  const floor = figures("stepping");
  out(
    `the blank page with one 2-pixel square stepped every 50 ms (the least any turning machine can cost here): ` +
      `browser tree ${floor.tree.toFixed(1)} ms/s of CPU (${kinds(floor)})`,
  );
  let allMet = true;
  for (const [shown, name] of [
    ["alone", "standalone main page (16 machines turning)"],
    ["wash", "wash-cage main page (8 machines, redraw each second)"],
  ] as const) {
    const m = figures(shown);
    const ratio = m.tree / anchor.tree;
    const treeMet = m.tree <= treeTargetMsPerS;
    const busyMet = m.busy < busyTarget && m.fps >= fpsTarget - 2;
    allMet &&= treeMet && busyMet;
    out(
      `${name}: browser tree ${m.tree.toFixed(1)} ms/s of CPU (${ratio.toFixed(1)}× the blank page; ${kinds(m)}), ` +
        `main thread ${(m.busy * 100).toFixed(1)} % busy, ${m.fps.toFixed(1)} frames/s; ` +
        `targets tree ≤ ${treeTargetMsPerS} ms/s: ${treeMet ? "met" : "MISSED"}, ` +
        `main thread < ${busyTarget * 100} % at ${fpsTarget} frames/s: ${busyMet ? "met" : "MISSED"}`,
    );
    reportTarget({
      name: `${name}, CPU of the browser process tree`,
      figure: `${m.tree.toFixed(1)} ms/s, ${ratio.toFixed(1)}× blank (${anchor.tree.toFixed(1)}; one stepped square ${floor.tree.toFixed(1)})`,
      goal: `≤ ${treeTargetMsPerS} ms/s`,
      met: treeMet,
    });
    reportTarget({
      name: `${name}, main thread`,
      figure: `busy ${(m.busy * 100).toFixed(1)} %, ${m.fps.toFixed(1)} frames/s`,
      goal: `< ${busyTarget * 100} % busy at ${fpsTarget} frames/s`,
      met: busyMet,
    });
  }
  if (!allMet) process.exitCode = 1;
} finally {
  await browser.close();
  await blank.close();
  await panel.stop();
}
