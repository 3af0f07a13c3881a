// The main thread's busy share and the frame rate of the screen on each main
// page, over 10 s in headless Chromium: busy time from Chromium's own
// performance metrics (TaskDuration), frames counted with requestAnimationFrame.
// Target: under 10 % busy at 60 frames per second with all machines turning.
import type { Page } from "playwright-core";
import { openScreen, startPanel } from "../e2e/harness.ts";
import { reportTarget } from "./targets.ts";

const windowMs = 10_000;
const busyTarget = 0.1;
const fpsTarget = 60;

interface Measure {
  /** Main-thread CPU time of its tasks over wall time. */
  busy: number;
  /** Wall time spent in main-thread tasks over wall time (inflated when other work shares the cores). */
  busyWall: number;
  fps: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
}

async function measure(page: Page): Promise<Measure> {
  // One session reads the main thread's CPU time, the other its wall time.
  const cpu = await page.context().newCDPSession(page);
  await cpu.send("Performance.enable", { timeDomain: "threadTicks" });
  const wallClock = await page.context().newCDPSession(page);
  await wallClock.send("Performance.enable", { timeDomain: "timeTicks" });
  const metrics = async () => {
    const [onCpu, onWall] = await Promise.all(
      [cpu, wallClock].map(async (session) => {
        const { metrics } = await session.send("Performance.getMetrics");
        return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
      }),
    );
    return { onCpu, onWall };
  };
  // Let the page settle (images decoded, first redraws done) before the window opens.
  await page.waitForTimeout(1000);
  const before = await metrics();
  // Given as text, so that it runs in the page as written.
  const counted = (await page.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const start = performance.now();
    const tick = (now) => {
      if (now - start >= ${windowMs}) resolve({ frames, elapsed: now - start });
      else {
        frames++;
        requestAnimationFrame(tick);
      }
    };
    requestAnimationFrame(tick);
  })`)) as { frames: number; elapsed: number };
  const after = await metrics();
  await cpu.detach();
  await wallClock.detach();
  const wall = after.onWall.Timestamp - before.onWall.Timestamp;
  const delta = (name: string) => after.onCpu[name] - before.onCpu[name];
  return {
    busy: delta("TaskDuration") / wall,
    busyWall: (after.onWall.TaskDuration - before.onWall.TaskDuration) / wall,
    fps: counted.frames / (counted.elapsed / 1000),
    scriptMs: delta("ScriptDuration") * 1000,
    layoutMs: delta("LayoutDuration") * 1000,
    styleMs: delta("RecalcStyleDuration") * 1000,
  };
}

function report(name: string, m: Measure): boolean {
  const met = m.busy < busyTarget && m.fps >= fpsTarget - 2;
  // The panel captures console.log while it runs, so the figures go straight to stdout.
  process.stdout.write(
    `${name}: busy ${(m.busy * 100).toFixed(1)} % of the main thread (wall ${(m.busyWall * 100).toFixed(1)} %), ${m.fps.toFixed(1)} frames/s ` +
      `(script ${m.scriptMs.toFixed(0)} ms, style ${m.styleMs.toFixed(0)} ms, layout ${m.layoutMs.toFixed(0)} ms ` +
      `in ${windowMs / 1000} s) — target under ${busyTarget * 100} % at ${fpsTarget} frames/s: ${met ? "met" : "MISSED"}\n`,
  );
  reportTarget({
    name,
    figure: `busy ${(m.busy * 100).toFixed(1)} %, ${m.fps.toFixed(1)} frames/s`,
    goal: `< ${busyTarget * 100} % busy at ${fpsTarget} frames/s`,
    met,
  });
  return met;
}

const panel = await startPanel();
const screen = await openScreen(panel.url);
try {
  const { page } = screen;
  await page.locator(".alone-main-page").waitFor();
  const turning = await page.locator(".animated-wash-machine").count();
  const alone = report(`standalone main page (${turning} machines turning)`, await measure(page));
  await page.getByRole("button", { name: "切换", exact: true }).click();
  await page.locator(".wash-main-page").waitFor();
  const wash = report("wash-cage main page (8 machines, redraw each second)", await measure(page));
  if (!alone || !wash) process.exitCode = 1;
} finally {
  await screen.close();
  await panel.stop();
}
