// The two main pages in the built screen: the standalone main page shown at
// start and the wash-cage main page behind "切换". Counts and texts, the pump
// cards' colours as drawn, the turning machines, the wash-cage page's redraw
// timer, and the fit on the 1024×600 panel.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { RunningPanel } from "./harness.ts";
import {
  button,
  endScreenSession,
  keepShot,
  outsideWindow,
  pageScrollSize,
  type ScreenSession,
  startScreenSession,
} from "./screen-steps.ts";

/**
 * One page serves all the tests, and they depend on their order: the standalone tests need the
 * start page, the first wash-cage test switches to the other page and leaves it open for the
 * redraw test, and the last one switches back.
 */
let session: ScreenSession;
let panel: RunningPanel;
let page: Page;
let pageErrors: string[];

/**
 * Keeps account of the screen's running periodic timers (id → period), so that a
 * test can tell which timers a page left behind.
 */
function trackIntervals(): void {
  // Playwright serialises this function and runs it in the page, so it can use nothing from this
  // module. The map hangs on window because intervalPeriods reads it in a separate evaluate call.
  const running = new Map<number, number>();
  const w = window as unknown as { __intervals: Map<number, number> };
  w.__intervals = running;
  // The native functions are taken before they are replaced, otherwise the wrappers below would
  // call themselves. They are bound because the browser's timer functions need window as their
  // receiver.
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    const id = set(handler, timeout, ...args);
    // A timer set without a period is counted under 0, so it still shows up as an extra key in the
    // counts.
    running.set(id, timeout ?? 0);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) running.delete(id);
    clear(id);
  }) as typeof window.clearInterval;
}

/** The periods of the running periodic timers, counted: e.g. {"50": 16, "1000": 1}. */
const intervalPeriods = () =>
  page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const period of (window as unknown as { __intervals: Map<number, number> }).__intervals.values()) {
      // Object keys are strings, so two running timers of 1000 ms come out as {"1000": 2}. A
      // cleared timer has left the map and adds no key, which lets the tests compare the whole
      // object.
      counts[period] = (counts[period] ?? 0) + 1;
    }
    return counts;
  });

beforeAll(async () => {
  session = await startScreenSession();
  ({ panel, page, pageErrors } = session);
  // An init script acts only on documents loaded after it is added. The screen loaded by
  // startScreenSession set its timers untracked, so the page has to be loaded again before the
  // counts mean anything.
  await page.addInitScript(trackIntervals);
  // Opened anew with the screen key, which the page took out of its address at the first load.
  await page.goto("about:blank");
  await page.goto(panel.screenUrl);
  await page.locator(".alone-main-page").waitFor();
});

afterAll(() => endScreenSession(session));

/**
 * A function rather than a constant, because page is assigned only in beforeAll.
 */
const switchButton = () => button(page, "切换");

/**
 * The same button leads both ways, so this works only from the standalone page. Called on the
 * wash-cage page it would switch away and then wait in vain; showAlonePage has the opposite
 * precondition.
 */
async function showWashPage(): Promise<void> {
  await switchButton().click();
  await page.locator(".wash-main-page").waitFor();
}

async function showAlonePage(): Promise<void> {
  await switchButton().click();
  await page.locator(".alone-main-page").waitFor();
}

/**
 * evaluateAll does not wait for elements and gives an empty list when none match, so callers
 * compare whole lists or check the length as well.
 */
const texts = (selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.textContent ?? ""));

/** What each pump card shows, read from the rendered page, the corner label's paint included. */
const pumpCards = () =>
  page.locator(".pump-card").evaluateAll((cards) =>
    cards.map((card) => {
      const style = getComputedStyle(card);
      const icon = card.querySelector("img") as HTMLImageElement;
      const canvas = card.querySelector("canvas") as HTMLCanvasElement;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      // Canvas pixels per CSS pixel. getImageData counts canvas pixels, so at a ratio of 2 the CSS
      // point (3, 30) is read at (6, 60), and the same spots are probed whatever the pixel
      // density.
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      // Inside the triangle, below the text (which runs along the diagonal), and outside it.
      const inside = ctx.getImageData(Math.round(3 * ratio), Math.round(30 * ratio), 1, 1).data;
      // An unpainted canvas pixel has alpha 0, so the alpha here tells whether the fill stops at
      // the triangle's edge.
      const outside = ctx.getImageData(Math.round(35 * ratio), Math.round(35 * ratio), 1, 1).data;
      const box = card.getBoundingClientRect();
      return {
        label: canvas.getAttribute("aria-label"),
        text: [...card.querySelectorAll(".pump-card__state > span")].map((line) => line.textContent),
        fill: style.backgroundColor,
        border: `${style.borderTopWidth} ${style.borderTopColor}`,
        icon: icon.getAttribute("src"),
        iconLoaded: icon.complete && icon.naturalWidth > 0,
        labelFill: `rgb(${inside[0]}, ${inside[1]}, ${inside[2]})`,
        labelOutsideAlpha: outside[3],
        size: [box.width, box.height],
      };
    }),
  );

const expectedPumpCards = Array.from({ length: 8 }, (_, i) => ({
  label: `泵${i + 1}`,
  text: ["等待", "T1"],
  fill: "rgb(220, 245, 219)",
  border: "2px rgb(69, 189, 104)",
  icon: "/assets/images/pump_status_1.png",
  iconLoaded: true,
  labelFill: "rgb(69, 189, 104)",
  labelOutsideAlpha: 0,
  size: [110, 60],
}));

/** The page fits the panel: no scrolling, every element inside 1024×600, every picture loaded. */
async function expectFits(shot: string): Promise<void> {
  // Called ahead of the checks, so a failing expectation cannot skip it.
  await keepShot(page, shot);
  // A picture that failed to load also counts as complete; only its natural width of 0 gives it
  // away, hence both conditions.
  const notLoaded = await page.evaluate(() =>
    [...document.querySelectorAll("img")]
      .filter((img) => !(img.complete && img.naturalWidth > 0))
      .map((img) => img.getAttribute("src")),
  );
  const fit = {
    scroll: await pageScrollSize(page),
    outside: await outsideWindow(page, ".main-page-body"),
    notLoaded,
  };
  // Compared as one object, so a failure reports the scroll size, the stray elements and the
  // unloaded pictures together.
  expect(fit).toEqual({ scroll: [1024, 600], outside: [], notLoaded: [] });
}

/**
 * The turning machines as drawn now: the angle their turn has reached (from
 * its own clock: one step of 5 degrees at the end of every 50 ms, not wrapped)
 * and the rotation actually applied to the picture.
 */
const machineAngles = () =>
  page.locator(".animated-wash-machine").evaluateAll((imgs) =>
    imgs.map((img) => {
      const turns = img.getAnimations();
      // Without an animation this is NaN, and so is the angle, so the numeric comparisons in the
      // tests fail instead of passing by accident.
      const elapsed = Number(turns[0]?.currentTime ?? Number.NaN);
      // For a plain rotation the matrix holds the cosine in a and the sine in b. At 520 ms the
      // angle is floor(10.4) = 10 steps, or 50 degrees, so a is about 0.643 and b about 0.766.
      // Neither changes with whole turns, so the angle needs no wrapping.
      const m = new DOMMatrixReadOnly(getComputedStyle(img).transform);
      return {
        turns: turns.length,
        elapsed,
        angle: Math.floor(elapsed / 50) * (Math.PI / 36),
        cos: m.a,
        sin: m.b,
      };
    }),
  );

describe("standalone main page", () => {
  test("is the start page: 16 machines, 16 F/S tiles and 8 pump cards with their texts", async () => {
    expect(await texts(".machine-card .number-tab")).toEqual(
      Array.from({ length: 16 }, (_, i) => `${i + 1}号机`),
    );
    // The set shows that all the texts are equal, but would look the same for a single card; the
    // length check after it supplies the count.
    expect(new Set(await texts(".machine-card__formula"))).toEqual(new Set(["配方2：床单"]));
    expect(await texts(".machine-card__formula")).toHaveLength(16);
    const flush = await page
      .locator(".machine-card__flush")
      .evaluateAll((rows) =>
        rows.map((row) =>
          [...row.querySelectorAll(".flush-indicator")].map(
            (box) => `${box.textContent} ${box.querySelector("img")?.getAttribute("src")}`,
          ),
        ),
      );
    // The rows are joined into strings because a Set compares arrays by identity and would keep
    // all sixteen apart.
    expect(new Set(flush.map((row) => row.join(" | ")))).toEqual(
      new Set(["冲气 /assets/images/qichong_nochoose.png | 冲水 /assets/images/chongshui_nochoose.png"]),
    );
    expect(flush).toHaveLength(16);
    const tiles = await page.locator(".fs-tile").evaluateAll((els) =>
      els.map((el) => ({
        lines: [...el.querySelectorAll("span:not(.fs-tile__dot)")].map((line) => line.textContent),
        dot: getComputedStyle(el.querySelector(".fs-tile__dot") as Element).backgroundColor,
      })),
    );
    expect(tiles).toEqual(
      Array.from({ length: 16 }, (_, i) => {
        const k = String(i + 1).padStart(2, "0");
        return { lines: [`F${k}`, `S${k}`], dot: "rgb(76, 175, 80)" };
      }),
    );
  });

  test("machine cards wrap into two lines of eight", async () => {
    const tops = await page
      .locator(".machine-card")
      .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
    expect(new Set(tops.slice(0, 8)).size).toBe(1);
    expect(new Set(tops.slice(8)).size).toBe(1);
    expect(tops[8]).toBeGreaterThan(tops[0]);
  });

  test("every pump card shows 等待 above T1 in the T1 colours, border and icon, its label filled with the T1 border", async () => {
    expect(await pumpCards()).toEqual(expectedPumpCards);
  });

  test("all sixteen machines turn, 5 degrees every 50 ms, as drawn", async () => {
    const before = await machineAngles();
    await page.waitForTimeout(500);
    const after = await machineAngles();
    expect(after).toHaveLength(16);
    after.forEach((machine, i) => {
      expect(machine.turns).toBe(1);
      // All started with the page: together, at angle 0.
      expect(Math.abs(machine.elapsed - after[0].elapsed)).toBeLessThan(50);
      // Whole steps against elapsed time: from 120 ms to 640 ms the machine goes from step 2 to
      // step 12, which is 10 steps where 10.4 are wanted. Rounding down at both ends keeps the gap
      // within one step.
      const steps = (machine.angle - before[i].angle) / (Math.PI / 36);
      const wanted = (machine.elapsed - before[i].elapsed) / 50;
      expect(Math.abs(steps - wanted)).toBeLessThanOrEqual(1);
      expect(steps).toBeGreaterThanOrEqual(9);
      // The drawn rotation is the machine's angle, clockwise.
      expect(machine.cos).toBeCloseTo(Math.cos(machine.angle), 3);
      expect(machine.sin).toBeCloseTo(Math.sin(machine.angle), 3);
    });
  });

  test("the clock is a contained box of one size that the widest and the narrowest time fill alike", async () => {
    const boxes = await page.locator(".title-bar__clock").evaluate(async (clock) => {
      // Widths measured before the fonts are ready could be those of a fallback font. After this
      // await the code runs without a pause, so the clock's own timer cannot overwrite a sample
      // before it is measured.
      await document.fonts.ready;
      const [date, time] = [
        clock.firstChild as Text,
        clock.querySelector(".title-bar__clock-time") as Element,
      ];
      const shown = [date.data, time.textContent];
      const measured = [];
      for (const [d, t] of [
        ["2088-08-28 ", "08:08:08"],
        ["2011-11-11 ", "11:11:11"],
      ]) {
        date.data = d;
        time.textContent = t;
        const text = document.createRange();
        // The range measures the text itself. The box alone would not show a misfit, since its
        // size does not follow its content.
        text.selectNodeContents(clock);
        measured.push({ box: clock.getBoundingClientRect().width, text: text.getBoundingClientRect().width });
      }
      // Puts the real date and time back into the same nodes, so the page goes on as it was.
      [date.data, time.textContent] = shown;
      return { contain: getComputedStyle(clock).contain, measured };
    });
    expect(boxes.contain).toBe("strict");
    for (const { box, text } of boxes.measured) {
      expect(box).toBe(boxes.measured[0].box);
      expect(Math.abs(text - box)).toBeLessThan(0.5);
    }
  });

  test("runs no timer of its own and fits the panel", async () => {
    // The machines turn without timers; only the title bar's clock runs.
    expect(await intervalPeriods()).toEqual({ "1000": 1 });
    await expectFits("alone-main-page");
  });
});

describe("wash-cage main page", () => {
  test("切换 shows it: 8 compartments with their texts, the connection bar and the same pump panel", async () => {
    // Read before the switch, as these cards are compared with the wash-cage page's own further
    // down.
    const onAlone = await pumpCards();
    await showWashPage();
    expect(panel.consoleLines).toContain("ChangePageEvent: 1");
    expect(await texts(".compartment-card .number-tab")).toEqual(
      Array.from({ length: 8 }, (_, i) => `${i + 1}仓`),
    );
    const cards = await page.locator(".compartment-card").evaluateAll((els) =>
      els.map((el) => {
        // The offset sizes ignore the rotation. A bounding rectangle would grow and shrink with
        // the turn, up to about 113 px for an 80 px square at 45 degrees.
        const machine = el.querySelector(".animated-wash-machine") as HTMLElement;
        const r = el.getBoundingClientRect();
        return {
          lines: [...el.querySelectorAll(".compartment-card__text, .flush-indicator")].map(
            (part) => part.textContent,
          ),
          machine: [machine.offsetWidth, machine.offsetHeight],
          size: [r.width, r.height],
          top: Math.round(r.top),
        };
      }),
    );
    for (const card of cards) {
      expect(card).toMatchObject({
        lines: ["配方2：床单", "通道号：1", "冲水", "冲气"],
        machine: [80, 80],
        size: [108, 314],
      });
    }
    expect(new Set(cards.map((card) => card.top)).size).toBe(1);
    const bar = await page.locator(".connection-bar").evaluate((el) => ({
      text: [...el.querySelectorAll("span")].map((part) => part.textContent).join(" "),
      icon: el.querySelector("img")?.getAttribute("src"),
      state: getComputedStyle(el.querySelector(".connection-bar__state") as Element).color,
    }));
    expect(bar).toEqual({
      text: "版本号V4.0 已连接",
      icon: "/assets/images/wifi_icon.png",
      state: "rgb(76, 175, 80)",
    });
    expect(await pumpCards()).toEqual(onAlone);
    await expectFits("wash-main-page");
  });

  test("redraws once a second while its machines keep turning without restarting", async () => {
    const body = page.locator(".wash-main-page");
    // Mark the first machine's element: a remount would replace it.
    await page
      .locator(".animated-wash-machine")
      .first()
      .evaluate((img) => {
        (img as HTMLElement & { mark?: boolean }).mark = true;
      });
    const start = Number(await body.getAttribute("data-redraws"));
    const angle0 = (await machineAngles())[0].angle;
    await page.waitForTimeout(2300);
    const redraws = Number(await body.getAttribute("data-redraws")) - start;
    // Two in 2.3 s; a loaded machine may run the timer late, never early.
    expect(redraws).toBeGreaterThanOrEqual(1);
    expect(redraws).toBeLessThanOrEqual(3);
    const angles = await machineAngles();
    expect(angles).toHaveLength(8);
    // In 2.3 s a machine makes about 46 steps, or 230 degrees, and the bound is 120. Had each
    // redraw restarted the turn, the angle would cover only the time since the last one, about 100
    // degrees at most.
    expect(angles[0].angle - angle0).toBeGreaterThan((2 * Math.PI) / 3);
    expect(
      await page
        .locator(".animated-wash-machine")
        .first()
        .evaluate((img) => (img as HTMLElement & { mark?: boolean }).mark === true),
    ).toBe(true);
    // One timer is the title bar's clock, the other the redraw.
    expect(await intervalPeriods()).toEqual({ "1000": 2 });
  });

  test("切换 again shows the standalone page, and the wash-cage page's timer is gone", async () => {
    // A handle keeps hold of this very element after it leaves the document, where a locator would
    // search again and find nothing.
    const gone = await page.locator(".wash-main-page").elementHandle();
    const lastRedraw = await gone!.getAttribute("data-redraws");
    await showAlonePage();
    expect(panel.consoleLines).toContain("ChangePageEvent: 0");
    // Longer than one redraw period, so a timer left running would have fired and changed the
    // counter compared below.
    await page.waitForTimeout(1500);
    // Only the standalone page's title bar's clock runs, and only its sixteen machines turn.
    expect(await intervalPeriods()).toEqual({ "1000": 1 });
    // Runs in the page. The document lists only animations of elements still in it, so the removed
    // page's pictures are asked one by one afterwards.
    const turning = () =>
      document
        .getAnimations()
        .filter((turn) => (turn as CSSAnimation).animationName === "animated-wash-machine-turn").length;
    expect(await page.evaluate(turning)).toBe(16);
    expect(
      await gone!.evaluate(
        (el) => [...el.querySelectorAll("img")].flatMap((img) => img.getAnimations()).length,
      ),
    ).toBe(0);
    expect(await gone!.evaluate((el) => el.isConnected)).toBe(false);
    expect(await gone!.getAttribute("data-redraws")).toBe(lastRedraw);
    // A new visit starts again: fresh machines, no redraws yet.
    await showWashPage();
    expect(await page.locator(".wash-main-page").getAttribute("data-redraws")).toBe("0");
    // Half a turn is 36 steps, which allows 1.8 s between the page appearing and this reading.
    expect((await machineAngles())[0].angle).toBeLessThan(Math.PI);
    await showAlonePage();
    expect(pageErrors).toEqual([]);
  });
});
