// The screen in Debian's Chromium against the real panel server on the
// simulated host: cold start (server start to the first page painted), the
// font bytes the first page fetches and its first paint with its text against
// the same page without the shipped font (its requests refused, so the system's
// fonts draw), the first load (requests and bytes until the page has loaded and
// its first page is painted) and navigation → first contentful paint against a
// blank React page (bench/blank-page), the time from a tap on a menu button to
// the new page painted (p50/p95 over 100 switches) against the same taps on a
// trivial page swap, and the main thread's busy share while the standalone main
// page is shown for 10 s, read from Chromium's own metrics (TaskDuration).
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startPanel } from "../e2e/harness.ts";
import { ensureScreenBuilt } from "../src/server/screen-build.ts";
import { serveBlankPage } from "./blank-page.ts";
import { reportTarget } from "./targets.ts";

const coldStartTargetMs = 1500;
const switchP50TargetMs = 10;
const switchP95TargetMs = 20;
const coldStartRuns = 5;
const fontBytesTarget = 300 * 1024;
const firstPaintSlackMs = 50;
const firstPaintRuns = 9;
const firstLoadBytesTarget = 300 * 1024;
const fcpRatioTarget = 1.3;
const switches = Number(process.env.SCREEN_BENCH_SWITCHES ?? 100);
const busyWindowMs = Number(process.env.SCREEN_BENCH_BUSY_MS ?? 10_000);
const settingsPassword = "135790";

const out = (line: string) => process.stdout.write(`${line}\n`);
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
const verdict = (ok: boolean) => (ok ? "target met" : "TARGET MISSED");

/**
 * Milliseconds from the navigation's start until the first page is in the DOM,
 * every font its text uses has loaded (or failed), and a frame has been produced.
 */
const firstTextPaint = () =>
  new Promise<number>((resolve) => {
    const check = () => {
      if (document.querySelector('.home-frame[data-page-index="0"] .title-bar') === null) {
        requestAnimationFrame(check);
        return;
      }
      // Layout starts the loads of the fonts the page uses; `ready` then waits for them.
      void document.body.offsetHeight;
      document.fonts.ready.then(() =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
      );
    };
    check();
  });

/** Resolves once the page shows menu row `index` and a frame with it has been produced. */
function painted(page: Page, index: number): Promise<unknown> {
  return page.waitForFunction(
    (i) =>
      document.querySelector(`.home-frame[data-page-index="${i}"] .title-bar`) !== null &&
      new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true), 0))),
    index,
    { polling: "raf" },
  );
}

interface FirstLoad {
  readonly requests: number;
  /** Bytes received (headers and bodies). */
  readonly bytes: number;
  /** The three largest responses: path and bytes. */
  readonly largest: [string, number][];
  /** Navigation start → first contentful paint, ms. */
  readonly fcp: number;
  /** What comes in the 2 s after: requests and bytes. */
  readonly later: { requests: number; bytes: number };
}

/** Loads `url` in a fresh context and counts what it fetches until it has loaded and painted. */
async function firstLoad(browser: Browser, url: string, which: "screen" | "blank"): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
  try {
    const page = await context.newPage();
    const received: { path: string; bytes: Promise<number> }[] = [];
    page.on("requestfinished", (request) => {
      received.push({
        path: new URL(request.url()).pathname,
        bytes: request.sizes().then((sizes) => sizes.responseHeadersSize + sizes.responseBodySize),
      });
    });
    await page.goto(url, { waitUntil: "load" });
    if (which === "screen") await painted(page, 0);
    else await page.locator(".blank").waitFor();
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    const first = received.length;
    const sizes = await Promise.all(received.map(async (r) => [r.path, await r.bytes] as [string, number]));
    await page.waitForTimeout(2000);
    const laterSizes = await Promise.all(received.slice(first).map((r) => r.bytes));
    return {
      requests: first,
      bytes: sizes.reduce((sum, [, bytes]) => sum + bytes, 0),
      largest: [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 3),
      fcp,
      later: { requests: laterSizes.length, bytes: laterSizes.reduce((sum, bytes) => sum + bytes, 0) },
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Time from a tap's own event time to the frame after the page shows menu row
 * `index`. The listener is in place before the tap is sent; the result is
 * fetched afterwards.
 */
async function timeTap(page: Page, selector: string, index: number): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`no ${selector}`);
  await page.evaluate((i) => {
    const frame = document.querySelector(".home-frame")!;
    const holder = window as unknown as { tapResult?: Promise<number> };
    holder.tapResult = new Promise<number>((resolve) => {
      document.addEventListener(
        "pointerdown",
        (event) => {
          const tapped = event.timeStamp;
          const observer = new MutationObserver(() => {
            if (frame.getAttribute("data-page-index") !== String(i)) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
          });
          observer.observe(frame, { attributes: true, childList: true });
        },
        { capture: true, once: true },
      );
    });
  }, index);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { tapResult: Promise<number> }).tapResult);
}

await ensureScreenBuilt();
const browser = await launchBrowser();
const blank = await serveBlankPage();

try {
  // Cold start: the browser is already running (the kiosk window opens at once); each run has an
  // empty cache. Measured from the call that starts the server to the first page painted.
  const cold: { total: number; listen: number; firstPaint: number }[] = [];
  for (let run = 0; run < coldStartRuns; run++) {
    const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
    const page = await context.newPage();
    const started = performance.now();
    const panel = await startPanel({ settingsPassword });
    const listening = performance.now();
    await page.goto(panel.url, { waitUntil: "commit" });
    await painted(page, 0);
    const done = performance.now();
    cold.push({ total: done - started, listen: listening - started, firstPaint: done - listening });
    await context.close();
    await panel.stop();
  }
  const coldTotal = median(cold.map((c) => c.total));
  out(
    `cold start (server start → first page painted), median of ${coldStartRuns}: ${coldTotal.toFixed(0)} ms ` +
      `(server listening ${median(cold.map((c) => c.listen)).toFixed(0)} ms, screen ${median(cold.map((c) => c.firstPaint)).toFixed(0)} ms); ` +
      `target < ${coldStartTargetMs} ms: ${verdict(coldTotal < coldStartTargetMs)}`,
  );

  reportTarget({
    name: "cold start, server start to first page painted",
    figure: `${coldTotal.toFixed(0)} ms`,
    goal: `< ${coldStartTargetMs} ms`,
    met: coldTotal < coldStartTargetMs,
  });

  const panel = await startPanel({ settingsPassword });

  // The first page with its own font and without it, in turns, each in a fresh context.
  const withFont: number[] = [];
  const withoutFont: number[] = [];
  let fontBytes = new Map<string, number>();
  for (let run = 0; run < firstPaintRuns * 2; run++) {
    const shipped = run % 2 === 0;
    const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
    const page = await context.newPage();
    if (!shipped) await page.route("**/fonts/**", (route) => route.abort());
    const fetched = new Map<string, number>();
    page.on("response", (response) => {
      if (response.request().resourceType() !== "font") return;
      const url = new URL(response.url()).pathname;
      fetched.set(url, Number(response.headers()["content-length"] ?? 0));
    });
    await page.goto(panel.url, { waitUntil: "commit" });
    const ms = await page.evaluate(firstTextPaint);
    (shipped ? withFont : withoutFont).push(ms);
    if (shipped) fontBytes = fetched;
    await context.close();
  }
  const totalFontBytes = [...fontBytes.values()].reduce((sum, bytes) => sum + bytes, 0);
  out(
    `font bytes fetched by the first page: ${kb(totalFontBytes)} ` +
      `(${[...fontBytes].map(([url, bytes]) => `${url} ${kb(bytes)}`).join(", ")}); ` +
      `target ≤ ${kb(fontBytesTarget)}: ${verdict(totalFontBytes <= fontBytesTarget)}`,
  );
  reportTarget({
    name: "font bytes fetched by the first page",
    figure: kb(totalFontBytes),
    goal: `≤ ${kb(fontBytesTarget)}`,
    met: totalFontBytes <= fontBytesTarget,
  });
  const paintWith = median(withFont);
  const paintWithout = median(withoutFont);
  out(
    `first page painted with its text, from navigation, median of ${firstPaintRuns}: ` +
      `${paintWith.toFixed(0)} ms with the shipped font, ${paintWithout.toFixed(0)} ms with the system's fonts only; ` +
      `target at most ${firstPaintSlackMs} ms later: ${verdict(paintWith <= paintWithout + firstPaintSlackMs)}`,
  );
  reportTarget({
    name: "first paint with the shipped font, against the system's fonts",
    figure: `${paintWith.toFixed(0)} ms against ${paintWithout.toFixed(0)} ms`,
    goal: `≤ +${firstPaintSlackMs} ms`,
    met: paintWith <= paintWithout + firstPaintSlackMs,
  });

  // The first load of the screen and of the blank page, in turns, each in a fresh context: what is
  // fetched until the page has loaded and its first page is painted, and navigation → first
  // contentful paint.
  const loads: Record<"screen" | "blank", FirstLoad[]> = { screen: [], blank: [] };
  for (let run = 0; run < firstPaintRuns * 2; run++) {
    const which = run % 2 === 0 ? "screen" : "blank";
    loads[which].push(await firstLoad(browser, which === "screen" ? panel.url : blank.url, which));
  }
  const screenLoad = loads.screen[0];
  const blankLoad = loads.blank[0];
  const fcp = median(loads.screen.map((load) => load.fcp));
  const blankFcp = median(loads.blank.map((load) => load.fcp));
  const loadMet = screenLoad.bytes <= firstLoadBytesTarget;
  out(
    `first load of the screen: ${screenLoad.requests} requests, ${kb(screenLoad.bytes)} ` +
      `(largest: ${screenLoad.largest.map(([url, bytes]) => `${url} ${kb(bytes)}`).join(", ")}); ` +
      `the blank page: ${blankLoad.requests} requests, ${kb(blankLoad.bytes)}; ` +
      `target ≤ ${kb(firstLoadBytesTarget)}: ${verdict(loadMet)}`,
  );
  out(
    `  afterwards, while idle, the other pages are prepared: ${screenLoad.later.requests} more requests, ${kb(screenLoad.later.bytes)}`,
  );
  reportTarget({
    name: "first load of the screen",
    figure: `${screenLoad.requests} requests, ${kb(screenLoad.bytes)} (blank ${blankLoad.requests}, ${kb(blankLoad.bytes)})`,
    goal: `≤ ${kb(firstLoadBytesTarget)}`,
    met: loadMet,
  });
  const fcpMet = fcp <= blankFcp * fcpRatioTarget;
  out(
    `navigation → first contentful paint, median of ${firstPaintRuns}: ${fcp.toFixed(0)} ms, ` +
      `the blank page ${blankFcp.toFixed(0)} ms (${(fcp / blankFcp).toFixed(2)}×); ` +
      `target ≤ ${fcpRatioTarget}×: ${verdict(fcpMet)}`,
  );
  reportTarget({
    name: "navigation to first contentful paint, against the blank page",
    figure: `${fcp.toFixed(0)} ms against ${blankFcp.toFixed(0)} ms, ${(fcp / blankFcp).toFixed(2)}×`,
    goal: `≤ ${fcpRatioTarget}×`,
    met: fcpMet,
  });

  const context = await browser.newContext({ viewport: { width: 1024, height: 600 } });
  const page = await context.newPage();
  try {
    await page.goto(panel.url);
    await painted(page, 0);

    // Busy share of the main thread while the standalone main page is shown.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
    const metrics = async () => {
      const { metrics: list } = await cdp.send("Performance.getMetrics");
      const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
      return { task: get("TaskDuration"), at: get("Timestamp") };
    };
    await page.waitForTimeout(500);
    const before = await metrics();
    await page.waitForTimeout(busyWindowMs);
    const after = await metrics();
    const share = (after.task - before.task) / (after.at - before.at);
    out(
      `main thread busy while the standalone main page is shown for ${busyWindowMs / 1000} s: ${(share * 100).toFixed(1)} %` +
        ` (TaskDuration ${((after.task - before.task) * 1000).toFixed(0)} ms of ${((after.at - before.at) * 1000).toFixed(0)} ms)`,
    );

    // Into the menu as the operator does.
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("textbox", { name: "密码第1位" }).waitFor();
    await page.keyboard.type(settingsPassword);
    await page.getByRole("button", { name: "确认", exact: true }).click();
    await painted(page, 2);

    const names = await page.locator(".menu-widget__button").allTextContents();
    const indices = await page
      .locator(".menu-widget__button")
      .evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.index)));
    const toPage: number[] = [];
    const back: number[] = [];
    for (let n = 0; n < switches; n++) {
      const k = n % names.length;
      toPage.push(await timeTap(page, `.menu-widget__button[data-index="${indices[k]}"]`, indices[k]));
      back.push(await timeTap(page, ".title-bar .title-custom-button", 2));
    }
    // The same taps on a trivial page swap (the blank React page), in the same browser.
    const blankContext = await browser.newContext({ viewport: { width: 1024, height: 600 } });
    const blankPage = await blankContext.newPage();
    await blankPage.goto(blank.url);
    await blankPage.locator(".blank").waitFor();
    const trivial: number[] = [];
    for (let n = 0; n < switches; n++) trivial.push(await timeTap(blankPage, ".blank-swap", n + 1));
    await blankContext.close();
    const sorted = [...toPage].sort((a, b) => a - b);
    const backSorted = [...back].sort((a, b) => a - b);
    const trivialSorted = [...trivial].sort((a, b) => a - b);
    const p50 = quantile(sorted, 0.5);
    const p95 = quantile(sorted, 0.95);
    const switchMet = p50 <= switchP50TargetMs && p95 <= switchP95TargetMs;
    out(
      `page switch, tap on a menu button → new page painted, ${switches} switches: ` +
        `p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms ` +
        `(a trivial page swap: p50 ${quantile(trivialSorted, 0.5).toFixed(1)} ms, p95 ${quantile(trivialSorted, 0.95).toFixed(1)} ms); ` +
        `target p50 ≤ ${switchP50TargetMs} ms, p95 ≤ ${switchP95TargetMs} ms: ${verdict(switchMet)}`,
    );
    reportTarget({
      name: "page switch from the menu, p50 / p95",
      figure:
        `${p50.toFixed(1)} / ${p95.toFixed(1)} ms (trivial swap ` +
        `${quantile(trivialSorted, 0.5).toFixed(1)} / ${quantile(trivialSorted, 0.95).toFixed(1)})`,
      goal: `≤ ${switchP50TargetMs} / ${switchP95TargetMs} ms`,
      met: switchMet,
    });
    const perPage = names.map((name, k) => {
      const mine = toPage.filter((_, n) => n % names.length === k);
      return `${name} ${median(mine).toFixed(0)}`;
    });
    out(`  median per page (ms): ${perPage.join(", ")}`);
    out(
      `  (back to the menu by "返回": p50 ${quantile(backSorted, 0.5).toFixed(1)} ms, p95 ${quantile(backSorted, 0.95).toFixed(1)} ms)`,
    );
  } finally {
    await context.close();
    await panel.stop();
  }
} finally {
  await browser.close();
  await blank.close();
}
