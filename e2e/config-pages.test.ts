// The configuration pages in the built screen, opened from the menu as the
// operator does: "设置" on the main title bar, the settings password, a menu
// button. Each page must show its parts and fit the 1024×600 panel.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { RunningPanel } from "./harness.ts";
import {
  backToMenu,
  button,
  keepShot,
  openFromMenu,
  openMenu,
  outsideWindow,
  pageScrollSize,
  screenSessionForTests,
} from "./screen-steps.ts";

/**
 * The session is started with this value and openMenu types the same one, so the two uses must
 * stay equal or the menu stays closed.
 */
const settingsPassword = "135790";

/**
 * Filled in by the session callback below before the tests run and shared by them all. Tests take
 * turns on the one page: each starts on the menu and ends with backToMenu, and a test that stops
 * halfway leaves the next one on the wrong page.
 */
let panel: RunningPanel;
let page: Page;
let pageErrors: string[];

screenSessionForTests({ settingsPassword }, async (session) => {
  // The outer parentheses are needed: a statement beginning with a brace would be parsed as a
  // block, not as an assignment to the variables above.
  ({ panel, page, pageErrors } = session);
  await openMenu(page, settingsPassword);
});

/** Whether the shown page fits the screen: no scrolling, nothing cut off or outside. */
async function expectFits(shot: string): Promise<void> {
  // Taken before anything is asserted, so a page that does not fit still has its picture.
  await keepShot(page, shot);
  const body = await page.evaluate(() => {
    const el = document.querySelector(".config-body") as HTMLElement;
    // How far the content overflows the body, across and down: 630 px of content in a body 600 px
    // high gives [0, 30], and a fitting page gives [0, 0]. A page without a .config-body throws
    // here.
    return [el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight];
  });
  // The three measurements go into one object so that a failure reports them together instead of
  // stopping at the first.
  const fit = { page: await pageScrollSize(page), body, outside: await outsideWindow(page, ".config-body") };
  expect(fit).toEqual({ page: [1024, 600], body: [0, 0], outside: [] });
}

/**
 * This and `texts` read the page as it stands, without waiting. After a click, wrap them in
 * expect.poll, or they may see the state before the redraw.
 */
const count = (selector: string) => page.locator(selector).count();
const texts = (selector: string) => page.locator(selector).allTextContents();
/** The distinct drawn sizes ("WxH") of the elements matching `selector`. */
const sizes = (selector: string) =>
  page.locator(selector).evaluateAll((els) => [
    ...new Set(
      els.map((el) => {
        // The drawn box includes borders, and rounding absorbs fractions of a pixel: 107.6 reads
        // as 108. Because duplicates collapse, a single expected entry means that all matches
        // share that size; one odd card adds a second entry, and a selector matching nothing gives
        // an empty list, which fails too.
        const r = el.getBoundingClientRect();
        return `${Math.round(r.width)}x${Math.round(r.height)}`;
      }),
    ),
  ]);
/** The distinct drawn heights of the elements matching `selector`, where only the height is fixed. */
const heights = (selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) => [...new Set(els.map((el) => Math.round(el.getBoundingClientRect().height)))]);
/**
 * Counts from 1: numbered("泵", 3) gives 泵1, 泵2, 泵3.
 */
const numbered = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe("configuration pages opened from the menu", () => {
  test("系统设定: eight pump cards of three switches, the system switches, formulas and the drop-down", async () => {
    await openFromMenu(page, "系统设定");
    expect(await texts(".system-pump-card .tagged-card-tag")).toEqual(numbered("泵", 8));
    // Eight cards of three switches make 24, and the six system switches make 30, all off at
    // first.
    expect(await count("[role=switch][aria-checked=false]")).toBe(30);
    expect(await texts(".system-switch-label")).toEqual([
      "皂杯信号控制：",
      "水流检测：",
      "水泵工作模式",
      "手动加料控制：",
      "重启皂杯控制",
      "水位检测：",
    ]);
    expect(await texts(".system-formula-button.selected")).toEqual(["3", "4"]);
    expect(await sizes(".system-pump-card")).toEqual(["108x190"]);
    expect(await sizes(".system-pump-card [role=switch]")).toEqual(["90x30"]);
    expect(await sizes(".system-labelled-switch [role=switch]")).toEqual(["100x30"]);
    expect(await sizes(".system-panel")).toEqual(["1024x260"]);
    expect(await sizes(".system-formula-button")).toEqual(["40x40"]);
    expect(await sizes(".system-max-pumps .fixed-dropdown")).toEqual(["140x40"]);
    await expectFits("system-settings");

    // A switch flipped on this visit is off again on the next.
    const use1 = page.locator(".system-pump-card").first().getByRole("switch").first();
    await use1.click();
    // Polled because the label changes only after the click has been handled and the page redrawn.
    await expect.poll(() => use1.textContent()).toBe("使用");
    const dropDown = page.getByRole("combobox", { name: "最多同时工作泵数" });
    await dropDown.click();
    await page.getByRole("option", { name: "9", exact: true }).click();
    // Wait for the list to close before reading the box. Picking 9 closes the list, and the box is
    // expected to go on reading 10.
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    expect(await dropDown.textContent()).toBe("10");
    await backToMenu(page);
    await openFromMenu(page, "系统设定");
    // Counts over the whole page, so it covers the flipped switch and the 29 others.
    expect(await count("[role=switch][aria-checked=true]")).toBe(0);
    await backToMenu(page);
  });

  test("配方设置: sixteen machines in two columns and the eight-pump formula table", async () => {
    await openFromMenu(page, "配方设置");
    // A row's text joins its two machines with nothing between them: the first row reads 机器1机器9,
    // the last 机器8机器16.
    expect(await texts(".formula-machine-row")).toEqual(
      Array.from({ length: 8 }, (_, i) => `机器${i + 1}机器${i + 9}`),
    );
    expect(await texts(".formula-machine.selected .formula-machine-label")).toEqual(["机器1"]);
    expect(await texts(".formula-pump-name")).toEqual(numbered("泵", 8));
    // Three fields in each of eight pump rows make 24; the header's text field is the 25th.
    expect(await count(".formula-body input[type=text]")).toBe(25);
    expect(await heights(".formula-machine")).toEqual([48]);
    expect(await sizes(".formula-machine-label")).toEqual(["80x40"]);
    expect(await sizes(".formula-panel")).toEqual(["620x475"]);
    expect(await sizes(".formula-header .fixed-dropdown")).toEqual(["120x35"]);
    expect(await sizes(".formula-header .progress-text-field__box")).toEqual(["160x35"]);
    expect(await heights(".formula-row")).toEqual([47]);
    // Name, amount and delay of each pump row, each 5 in from the left.
    expect(
      await page
        .locator(".formula-row")
        .first()
        .locator(".progress-text-field")
        .evaluateAll((els) =>
          els.map((el) => {
            const box = el.querySelector(".progress-text-field__box") as HTMLElement;
            // The offset is measured from the field's own left edge, so it does not depend on
            // where the field stands in the row. It is not rounded: a shift of half a pixel fails.
            return `${box.offsetWidth}x${box.offsetHeight}+${box.getBoundingClientRect().left - el.getBoundingClientRect().left}`;
          }),
        ),
    ).toEqual(["120x30+5", "100x30+5", "100x30+5"]);
    await expectFits("formula");
    // Each tick box is drawn 20 by 20 and takes a finger's tap anywhere in the 40 by 40 around it.
    expect(await sizes(".formula-machine-check")).toEqual(["20x20"]);
    expect(await sizes(".formula-machine-check-area")).toEqual(["40x40"]);
    const box = await page.getByRole("checkbox", { name: "机器5" }).boundingBox();
    if (box === null) throw new Error("no tick box for 机器5");
    // 19 px left of and below the centre: outside the drawn box, which reaches 10 px from it, but
    // just inside the touch area, which reaches 20.
    await page.mouse.click(box.x + box.width / 2 - 19, box.y + box.height / 2 + 19);
    expect(await page.getByRole("checkbox", { name: "机器5" }).isChecked()).toBe(true);
    // Ticking a machine must not select it: machine 1 stays the selected one.
    expect(await texts(".formula-machine.selected .formula-machine-label")).toEqual(["机器1"]);
    // The opposite corner, which also clears the tick again.
    await page.mouse.click(box.x + box.width / 2 + 19, box.y + box.height / 2 - 19);
    expect(await page.getByRole("checkbox", { name: "机器5" }).isChecked()).toBe(false);

    await button(page, "机器12").click();
    await expect.poll(() => texts(".formula-machine.selected .formula-machine-label")).toEqual(["机器12"]);
    // The line comes from the panel process, so the click has reached the server, which may take a
    // moment. Its number counts from 0: 机器12 is logged as 11.
    await expect.poll(() => panel.consoleLines.includes("点击了机器11")).toBe(true);
    await backToMenu(page);
  });

  test("计量泵控制: eight pump cards and the machine bar", async () => {
    await openFromMenu(page, "计量泵控制");
    expect(await texts(".pump-control-card .tagged-card-tag")).toEqual(numbered("泵", 8));
    // Three buttons on each of eight cards; the 16 inputs below are two per card.
    expect(await count(".pump-control-card .pump-action-button")).toBe(24);
    expect(await count(".pump-control-body input[type=text]")).toBe(16);
    expect(await texts(".pump-machine-actions .pump-action-button")).toEqual(["冲水", "冲气"]);
    expect(await page.getByRole("combobox", { name: "机器号" }).textContent()).toBe("10");
    expect(await sizes(".pump-control-card")).toEqual(["108x380"]);
    expect(await sizes(".pump-control-card .pump-action-button")).toEqual(["90x35"]);
    expect(await sizes(".pump-control-card .progress-text-field__box")).toEqual(["90x30"]);
    expect(await heights(".pump-machine-bar")).toEqual([60]);
    expect(await sizes(".pump-machine-actions .pump-action-button")).toEqual(["100x35"]);
    await expectFits("pump-controll");
    await backToMenu(page);
  });

  test("皂杯关联设置: 32 cells reading 不相关", async () => {
    await openFromMenu(page, "皂杯关联设置");
    expect(await texts(".zaobei-card .tagged-card-tag")).toEqual(numbered("泵", 8));
    expect(await count(".zaobei-card [role=switch][aria-checked=false]")).toBe(32);
    expect(await sizes(".zaobei-card")).toEqual(["108x380"]);
    expect(await sizes(".zaobei-card [role=switch]")).toEqual(["90x30"]);
    await expectFits("zaobei-relation");
    await backToMenu(page);
  });

  test("冲水界面: sixteen tiles, eight to a line, 冲水 chosen", async () => {
    await openFromMenu(page, "冲水冲气", "冲水界面");
    expect(await texts(".chongshui-tile .tagged-card-tag")).toEqual(numbered("机器", 16));
    expect(await count(".chongshui-box.chosen")).toBe(16);
    expect(await texts(".chongshui-box.chosen")).toEqual(Array(16).fill("冲水"));
    const tops = await page
      .locator(".chongshui-tile")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    // One distinct top among the first eight tiles means they share a line; the ninth lying lower
    // means the line breaks exactly there.
    expect(new Set(tops.slice(0, 8)).size).toBe(1);
    expect(tops[8]).toBeGreaterThan(tops[7]);
    expect(await sizes(".chongshui-panel")).toEqual(["1024x440"]);
    expect(await sizes(".chongshui-box")).toEqual(["86x30"]);
    // The handle: 54 from the tile's top, 23 from its right edge.
    const handle = await page.locator(".chongshui-tile").evaluateAll((els) => [
      ...new Set(
        els.map((el) => {
          const tile = el.getBoundingClientRect();
          const h = (el.querySelector(".chongshui-handle") as HTMLElement).getBoundingClientRect();
          // Distances are taken from each tile's own edges, so all sixteen tiles collapse to one
          // entry if their handles sit alike.
          return `${h.top - tile.top},${tile.right - h.right}`;
        }),
      ),
    ]);
    expect(handle).toEqual(["54,23"]);
    await expectFits("chongshui-page");
    await backToMenu(page);
  });

  test("冲水冲气时间设置: sixteen tiles of three empty fields, eight to a line", async () => {
    await openFromMenu(page, "冲水冲气时间设置");
    expect(await texts(".chongshui-settings-tile .tagged-card-tag")).toEqual(numbered("机器", 16));
    expect(await count(".chongshui-settings-tile input[type=text]")).toBe(48);
    const tops = await page
      .locator(".chongshui-settings-tile")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    expect(new Set(tops.slice(0, 8)).size).toBe(1);
    expect(tops[8]).toBeGreaterThan(tops[7]);
    expect(await sizes(".chongshui-settings-panel")).toEqual(["1024x470"]);
    expect(await sizes(".chongshui-settings-tile .progress-text-field__box")).toEqual(["80x30"]);
    await expectFits("chongshui-settings");
    await backToMenu(page);
    // Errors gather over the whole session, so this check belongs at the end of the last test; a
    // test added after it would go unchecked.
    expect(pageErrors).toEqual([]);
  });
});
