// A page switch as the operator makes it, against the least a switch can cost:
// taps through touch events on a menu row and on "返回", the menu's rows in
// turn, each timed from the tap's pointerdown to two animation frames after
// the new page is in the document, interleaved in the same browser with taps
// on the blank React page's synchronous swap of two static blocks, timed the
// same way. At 1024×600 (the design's size) and 800×480 (the stage scaled).
// With PAGE_SWITCH_TRACE=1 it also traces 30 switches and prints where the
// renderer's main thread spent the time between a tap and its second frame.
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startPanel } from "../e2e/harness.ts";
import { openMenuByTouch } from "../e2e/screen-steps.ts";
import { ensureScreenBuilt } from "../src/server/screen-build.ts";
import { serveBlankPage } from "./blank-page.ts";
import { reportTarget } from "./targets.ts";

const p50RatioTarget = 1.25;
const p95RatioTarget = 1.5;
/**
 * Keep this even, as every odd tap goes back: the trace loop starts again at n = 0 and needs the
 * menu on screen. It must also be at least 1, since the quantiles need a value.
 */
const switches = Number(process.env.PAGE_SWITCH_BENCH_SWITCHES ?? 120);
/**
 * Even, so that the warm-up ends on the menu: 14 taps open seven rows and come back from each.
 */
const warmUp = 14;
const traced = 30;
/**
 * Given to the panel at start and typed by openMenu, so both have to use this one constant.
 */
const settingsPassword = "135790";
const sizes = [
  { width: 1024, height: 600 },
  { width: 800, height: 480 },
] as const;

const out = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Nearest-rank quantile: it returns a measured value and never interpolates. With 120 values, q =
 * 0.95 gives ceil(114) - 1 = 113, the 114th smallest. The copy keeps the caller's array in the
 * order of measurement.
 */
const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

/**
 * Taps the middle of `selector` by touch and resolves with the milliseconds from the tap's
 * pointerdown to two animation frames after `.home-frame` shows `index`.
 */
async function timeTouchTap(page: Page, selector: string, index: number): Promise<number> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no ${selector}`);
  // The callback returns nothing on purpose. evaluate waits for a returned promise, and this one
  // settles only after the tap, which has not been sent yet. It is parked on window and collected
  // once the tap is done.
  await page.evaluate((i) => {
    const holder = window as unknown as { tapResult?: Promise<number> };
    holder.tapResult = new Promise<number>((resolve) => {
      // Capturing on document runs this ahead of handlers further down the tree, so the observer
      // is watching before they can change the page. With once, a listener does not survive into
      // the next tap.
      document.addEventListener(
        "pointerdown",
        (event) => {
          // The event's timestamp and performance.now() share one clock, so time the tap spent
          // queued before this handler ran is counted too.
          const tapped = event.timeStamp;
          const frame = document.querySelector(".home-frame");
          if (!frame) throw new Error("no home frame");
          const observer = new MutationObserver(() => {
            // Only a write to the attribute wakes the observer. If the expected index is not
            // written after the tap, the promise stays pending.
            if (frame.getAttribute("data-page-index") !== String(i)) return;
            observer.disconnect();
            // The first callback runs before the frame with the change is painted. The second
            // starts the next frame, so the main thread's style, layout and paint work for the
            // change falls inside the figure.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tapped)));
          });
          observer.observe(frame, { attributes: true, attributeFilter: ["data-page-index"] });
        },
        { capture: true, once: true },
      );
    });
  }, index);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { tapResult: Promise<number> }).tapResult);
}

/**
 * The fields of a trace event that breakdown reads. ts and dur are in microseconds; ph "X" marks a
 * slice with a duration.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly pid: number;
  readonly args?: { name?: string; data?: { type?: string } };
}

/** What the renderer's main thread did in each tap's window, summed by kind and averaged per switch. */
function breakdown(events: readonly TraceEvent[]): string {
  const taps = events.filter(
    (e) => e.ph === "X" && e.name === "EventDispatch" && e.args?.data?.type === "pointerdown",
  );
  if (taps.length === 0) return "no tap in the trace";
  // The renderer's main thread is the one that dispatched the taps.
  const { pid, tid } = taps[0];
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
  // The markers that console.timeStamp leaves after each traced switch. They are sent once the
  // tap's promise has resolved, so a window runs slightly longer than the time timeTouchTap
  // returns.
  const ends = onMain.filter((e) => e.name === "TimeStamp");
  const kinds: [string, (name: string) => boolean][] = [
    ["input events and their handlers", (n) => n === "EventDispatch"],
    [
      "script (timers, microtasks, frame callbacks, idle callbacks)",
      (n) =>
        ["FunctionCall", "TimerFire", "RunMicrotasks", "FireAnimationFrame", "FireIdleCallback"].includes(n),
    ],
    ["style", (n) => n === "UpdateLayoutTree"],
    ["layout", (n) => n === "Layout"],
    ["pre-paint, paint, layerize", (n) => ["Paint", "PrePaint", "Layerize", "UpdateLayer"].includes(n)],
    ["commit", (n) => n === "Commit"],
    ["image decode", (n) => n === "ImageDecodeTask" || n.startsWith("Decode")],
  ];
  // An event that fits no kind gives undefined and is not counted, so its time ends up in the last
  // line's remainder.
  const kindOf = (e: TraceEvent) => kinds.find(([, matches]) => matches(e.name))?.[0];
  const sums = new Map(kinds.map(([kind]) => [kind, 0]));
  let windows = 0;
  let span = 0;
  for (const tap of taps) {
    const end = ends.find((e) => e.ts > tap.ts);
    if (!end) continue;
    windows++;
    span += end.ts - tap.ts;
    // The tap's own dispatch starts at tap.ts and is included. Work nested in it goes to the outer
    // slice: a 5000 µs dispatch holding a 3000 µs FunctionCall adds 5000 to input events and
    // nothing to script.
    const counted = onMain.filter((e) => e.ph === "X" && e.ts >= tap.ts && e.ts < end.ts && kindOf(e));
    // A slice inside another counted slice is part of it.
    for (const slice of counted) {
      const nested = counted.some(
        (outer) =>
          outer !== slice &&
          outer.ts <= slice.ts &&
          outer.ts + (outer.dur ?? 0) >= slice.ts + (slice.dur ?? 0),
      );
      if (nested) continue;
      const kind = kindOf(slice) as string;
      sums.set(kind, (sums.get(kind) ?? 0) + (slice.dur ?? 0));
    }
  }
  if (windows === 0) return "no switch found in the trace";
  // Turns a sum in microseconds into milliseconds per switch: 300000 µs over 30 windows prints as
  // 10.00.
  const ms = (us: number) => (us / 1000 / windows).toFixed(2);
  const busy = [...sums.values()].reduce((a, b) => a + b, 0);
  return [
    `per switch, over ${windows}: tap → second frame ${ms(span)} ms, of which`,
    ...[...sums].map(([kind, us]) => `    ${kind}: ${ms(us)} ms`),
    `    the main thread otherwise idle or waiting for a frame: ${ms(span - busy)} ms`,
  ].join("\n");
}

async function openMenu(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await openMenuByTouch(page, settingsPassword);
}

async function measureAt(
  browser: Browser,
  panelUrl: string,
  blankUrl: string,
  viewport: { width: number; height: number },
): Promise<void> {
  // touchscreen.tap needs a context with hasTouch. Both pages get the same viewport, so size does
  // not favour either.
  const context = await browser.newContext({ viewport, hasTouch: true });
  const blankContext = await browser.newContext({ viewport, hasTouch: true });
  try {
    const page = await context.newPage();
    await openMenu(page, panelUrl);
    const rows = await page
      .locator(".menu-widget__button")
      .evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.index)));
    const blank = await blankContext.newPage();
    await blank.goto(blankUrl);
    await blank.locator(".blank").waitFor();
    // Runs on through warm-up and measurement, because each tap on the blank page waits for the
    // next higher index.
    let swapped = 0;

    // Must be called with consecutive n, starting on the menu. Even n opens a row, odd n goes back
    // and waits for index 2: n = 0 and 1 use the first row, 2 and 3 the second, wrapping after the
    // last.
    const panelSwitch = async (n: number): Promise<number> => {
      const row = rows[Math.floor(n / 2) % rows.length];
      return n % 2 === 0
        ? timeTouchTap(page, `.menu-widget__button[data-index="${row}"]`, row)
        : timeTouchTap(page, ".title-bar .title-custom-button", 2);
    };
    const trivialSwap = () => timeTouchTap(blank, ".blank-swap", ++swapped);

    for (let n = 0; n < warmUp; n++) {
      await panelSwitch(n);
      await trivialSwap();
    }
    const panel: number[] = [];
    const trivial: number[] = [];
    for (let n = 0; n < switches; n++) {
      panel.push(await panelSwitch(n));
      trivial.push(await trivialSwap());
    }
    const size = `${viewport.width}×${viewport.height}`;
    const [p50, p95, t50, t95] = [
      quantile(panel, 0.5),
      quantile(panel, 0.95),
      quantile(trivial, 0.5),
      quantile(trivial, 0.95),
    ];
    // Both limits must hold, on unrounded values: a trivial p50 of 32 ms allows 40 ms, and a ratio
    // of 1.254 misses although it prints as 1.25.
    const met = p50 <= t50 * p50RatioTarget && p95 <= t95 * p95RatioTarget;
    out(
      `${size}, ${switches} touch taps menu ⇄ page, tap → two frames after the change: ` +
        `p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; trivial swap p50 ${t50.toFixed(1)} ms, p95 ${t95.toFixed(1)} ms; ` +
        `ratio ${(p50 / t50).toFixed(2)}× / ${(p95 / t95).toFixed(2)}×, ` +
        `target ≤ ${p50RatioTarget}× / ${p95RatioTarget}×: ${met ? "target met" : "TARGET MISSED"}`,
    );
    reportTarget({
      name: `page switch by touch at ${size}, against a trivial swap, p50 / p95`,
      figure:
        `${p50.toFixed(1)} / ${p95.toFixed(1)} ms against ${t50.toFixed(1)} / ${t95.toFixed(1)}, ` +
        `${(p50 / t50).toFixed(2)}× / ${(p95 / t95).toFixed(2)}×`,
      goal: `≤ ${p50RatioTarget}× / ${p95RatioTarget}×`,
      met,
    });

    // Traced switches come after the figures are reported, so the cost of tracing is not in them.
    if (process.env.PAGE_SWITCH_TRACE === "1") {
      await browser.startTracing(page, {
        categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"],
      });
      for (let n = 0; n < traced; n++) {
        await panelSwitch(n);
        await page.evaluate(() => console.timeStamp("switch-end"));
      }
      const raw = (await browser.stopTracing()).toString("utf8");
      if (process.env.PAGE_SWITCH_TRACE_FILE) writeFileSync(process.env.PAGE_SWITCH_TRACE_FILE, raw);
      const trace = JSON.parse(raw) as {
        traceEvents: TraceEvent[];
      };
      out(`  trace at ${size}, ${breakdown(trace.traceEvents)}`);
    }
  } finally {
    await context.close();
    await blankContext.close();
  }
}

await ensureScreenBuilt();
const browser = await launchBrowser();
const blank = await serveBlankPage();
const panel = await startPanel({ settingsPassword });
try {
  // One size after the other, so that the two measurements do not compete for the machine.
  for (const viewport of sizes) await measureAt(browser, panel.url, blank.url, viewport);
} finally {
  await panel.stop();
  await browser.close();
  await blank.close();
}
