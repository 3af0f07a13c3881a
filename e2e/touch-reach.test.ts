/**
 * A finger's tap beside a control on a 7-inch panel (800×480 and 1024×600),
 * touch events only: a tap 3 mm beyond a control's drawn box, on a side where
 * no other control is nearer, reaches the control through the screen's own
 * rule (Chromium moving the tap by itself does not count); nearer to another
 * control it reaches that one, as near to two it reaches neither. One table
 * of taps a page.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, type RunningPanel, startPanel } from "./harness.ts";
import {
  backToMenuByTouch,
  button,
  onScreenKeyboard,
  openFromMenuByTouch,
  openMenuByTouch,
  pageTitle,
  tap,
  tapKeys,
} from "./screen-steps.ts";
import { markControls, pxPerMm, recordTaps, type TapOutcome, tapAt } from "./tap-reach.ts";

const settingsPassword = "271828";
/** The screen's default display: 7 inches. */
const displayInches = 7;
const reachMm = 3;

let panel: RunningPanel;
let browser: Browser;

beforeAll(async () => {
  panel = await startPanel({ settingsPassword });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await panel?.stop();
});

type Side = "left" | "right" | "up" | "down";

/** A row: the control tapped beside (marked "target"), the side, another control marked "neighbour", and what the tap reaches. */
type Row = readonly [
  what: string,
  target: (page: Page) => Locator,
  side: Side,
  neighbour: ((page: Page) => Locator) | null,
  reaches: "target" | "neighbour" | null,
];

/** The point `mm` millimetres beyond the middle of `side` of the drawn box of `target`. */
async function besideOf(page: Page, target: Locator, side: Side, mm: number): Promise<[number, number]> {
  const box = await target.boundingBox();
  if (box === null) throw new Error(`not drawn: ${target}`);
  const d = mm * (await pxPerMm(page, displayInches));
  const midX = box.x + box.width / 2;
  const midY = box.y + box.height / 2;
  switch (side) {
    case "left":
      return [box.x - d, midY];
    case "right":
      return [box.x + box.width + d, midY];
    case "up":
      return [midX, box.y - d];
    case "down":
      return [midX, box.y + box.height + d];
  }
}

async function tapBeside(page: Page, row: Row): Promise<TapOutcome> {
  const [, target, side, neighbour] = row;
  await markControls(page, [
    ["target", target(page)],
    ...(neighbour === null ? [] : [["neighbour", neighbour(page)] as const]),
  ]);
  const [x, y] = await besideOf(page, target(page), side, reachMm);
  return tapAt(page, x, y);
}

const tickBox = (machine: number) => (page: Page) =>
  page.getByRole("checkbox", { name: `机器${machine}`, exact: true });
const machineLabel = (machine: number) => (page: Page) =>
  page.getByRole("button", { name: `机器${machine}`, exact: true });
const back = (page: Page) => button(page, "返回");
const labelledSwitch = (label: string) => (page: Page) =>
  page.locator(".system-labelled-switch", { hasText: label }).getByRole("switch");
const firstPumpSwitch = (page: Page) => page.getByRole("switch").first();
const itemNameField = (page: Page) =>
  page.locator(".formula-header-group", { hasText: "物品名称" }).getByRole("textbox");
const closeButton = (page: Page) => page.getByRole("button", { name: "关闭" });

const formulaRows: readonly Row[] = [
  ["机器1's box, above", tickBox(1), "up", null, "target"],
  ["机器9's box, above", tickBox(9), "up", null, "target"],
  ["机器9's box, right", tickBox(9), "right", null, "target"],
  ["机器16's box, right", tickBox(16), "right", null, "target"],
  ["机器16's box, below", tickBox(16), "down", null, "target"],
  ["机器8's box, below", tickBox(8), "down", null, "target"],
  ["机器1's box, left", tickBox(1), "left", null, "target"],
  ["机器1's box, right: 机器9's label is nearer", tickBox(1), "right", machineLabel(9), "neighbour"],
  ["返回, left", back, "left", null, "target"],
  ["返回, below: the 物品名称 field is nearer", back, "down", itemNameField, "neighbour"],
];

const systemRows: readonly Row[] = [
  ["皂杯信号控制's switch, left", labelledSwitch("皂杯信号控制"), "left", null, "target"],
  ["皂杯信号控制's switch, right", labelledSwitch("皂杯信号控制"), "right", null, "target"],
  [
    "皂杯信号控制's switch, below: the next switch's own area",
    labelledSwitch("皂杯信号控制"),
    "down",
    labelledSwitch("手动加料控制"),
    "neighbour",
  ],
  ["泵1's first switch, left", firstPumpSwitch, "left", null, "target"],
  ["泵1's first switch, above", firstPumpSwitch, "up", null, "target"],
  ["返回, left", back, "left", null, "target"],
  ["返回, below", back, "down", null, "target"],
];

const dialogRows: readonly Row[] = [
  ["×, below (inside the dialog)", closeButton, "down", null, "target"],
  ["×, left (inside the dialog)", closeButton, "left", null, "target"],
  ["×, above (outside the dialog)", closeButton, "up", null, "target"],
];

describe.each([
  [800, 480],
  [1024, 600],
])("at %i×%i", (width, height) => {
  let page: Page;

  beforeAll(async () => {
    const context = await browser.newContext({ viewport: { width, height }, hasTouch: true });
    page = await context.newPage();
    await recordTaps(page);
    await page.goto(panel.screenUrl);
    await button(page, "设置").waitFor();
  });
  afterAll(async () => {
    await page?.context().close();
  });

  /** Runs the rows on a page; `show` shows it again when a tap has left it (返回, ×). */
  async function runRows(rows: readonly Row[], shown: () => Promise<boolean>, show: () => Promise<void>) {
    const outcomes: [string, TapOutcome][] = [];
    for (const row of rows) {
      if (!(await shown())) await show();
      outcomes.push([row[0], await tapBeside(page, row)]);
      // A field the tap reached has the keyboard open: closed before the next row.
      if (await onScreenKeyboard(page, "text").isVisible()) await tapKeys(page, "text", ["完成"]);
    }
    const expected = rows.map(([what, , , , reaches]): [string, TapOutcome] => [
      what,
      { reached: reaches, movedByBrowser: null },
    ]);
    expect(outcomes).toEqual(expected);
  }

  const titled = (title: string) => () => pageTitle(page, title).isVisible();
  const fromMenu = (name: string) => async () => {
    if (await back(page).isVisible()) await backToMenuByTouch(page);
    else if (!(await button(page, "版本信息").isVisible())) await openMenuByTouch(page, settingsPassword);
    await openFromMenuByTouch(page, name);
  };

  test("the password dialog's close button", async () => {
    await runRows(
      dialogRows,
      () => closeButton(page).isVisible(),
      async () => {
        await tap(page, button(page, "设置"));
        await closeButton(page).waitFor();
      },
    );
  });

  test("配方设置", async () => {
    await runRows(formulaRows, titled("配方设置"), fromMenu("配方设置"));
  });

  test("系统设定", async () => {
    await runRows(systemRows, titled("系统设定"), fromMenu("系统设定"));
  });

  test("while a text field's keyboard is open, a tap beside a tick box is not reached by the rule", async () => {
    if (!(await titled("配方设置")())) await fromMenu("配方设置")();
    await tap(page, itemNameField(page));
    await onScreenKeyboard(page, "text").waitFor();
    const outcome = await tapBeside(page, ["机器9's box, right", tickBox(9), "right", null, "target"]);
    expect(outcome.reached).toBeNull();
    if (await onScreenKeyboard(page, "text").isVisible()) await tapKeys(page, "text", ["完成"]);
  });

  test("a tap as near to two tick boxes reaches neither, one nearer to one reaches it", async () => {
    if (!(await titled("配方设置")())) await fromMenu("配方设置")();
    const upper = await tickBox(9)(page).boundingBox();
    const lower = await tickBox(10)(page).boundingBox();
    if (upper === null || lower === null) throw new Error("tick boxes not drawn");
    const x = upper.x + upper.width / 2;
    const middle = (upper.y + upper.height + lower.y) / 2;
    const px = await pxPerMm(page, displayInches);
    await markControls(page, [
      ["upper", tickBox(9)(page)],
      ["lower", tickBox(10)(page)],
    ]);
    const ticks = () => Promise.all([tickBox(9)(page).isChecked(), tickBox(10)(page).isChecked()]);
    const before = await ticks();
    // Chromium may move this tap onto one of the boxes by itself; the screen keeps its click from it.
    expect((await tapAt(page, x, middle)).reached).toBeNull();
    expect(await ticks()).toEqual(before);
    expect(await tapAt(page, x, middle + px)).toEqual({ reached: "lower", movedByBrowser: null });
    expect(await ticks()).toEqual([before[0], !before[1]]);
  });
});
