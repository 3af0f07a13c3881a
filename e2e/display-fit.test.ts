/**
 * The screen on displays of other sizes, by touch alone: the 1024×600 design
 * scaled as a whole to fit the window, letterboxed; every control of every
 * page inside the window, a tap on each button of the title bars and the
 * menu reaching it, and every control taking taps over at least 40 by 40
 * design px.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, type RunningPanel, startPanel } from "./harness.ts";
import { menuPages } from "./menu-pages.ts";
import { button, keepShot, onScreenKeyboard, tap, tapKeys } from "./screen-steps.ts";
import { controlSelector, touchAreas } from "./touch-areas.ts";

const settingsPassword = "314159";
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

const shownIndex = (page: Page) =>
  page.locator(".home-frame").evaluate((el) => Number(el.getAttribute("data-page-index")));

/** Taps `name` and waits until the home frame shows page `index`. */
async function tapTo(page: Page, name: string, index: number): Promise<void> {
  await tap(page, button(page, name));
  await expect.poll(() => shownIndex(page)).toBe(index);
}

/** The password on the dialog's numeric pad. */
async function enterPassword(page: Page, digits: string): Promise<void> {
  await onScreenKeyboard(page, "numeric").waitFor();
  await tapKeys(page, "numeric", [...digits]);
}

/** Where the stage lies in the window, and every drawn control of `within` that is not wholly inside both. */
function placement(page: Page, within: string) {
  return page.evaluate(
    ([within, selector]) => {
      const stage = (document.querySelector(".stage") as HTMLElement).getBoundingClientRect();
      const inside = (r: DOMRect, b: { left: number; top: number; right: number; bottom: number }) =>
        r.left >= b.left - 0.5 &&
        r.top >= b.top - 0.5 &&
        r.right <= b.right + 0.5 &&
        r.bottom <= b.bottom + 0.5;
      const window = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      const outside = [...document.querySelectorAll(`${within} :is(${selector})`)]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0)
        .filter(({ r }) => !inside(r, window) || !inside(r, stage))
        .map(({ el }) => el.getAttribute("aria-label") || el.textContent || el.className);
      return {
        stage: [stage.left, stage.top, stage.width, stage.height].map((v) => Math.round(v * 10) / 10),
        outside,
      };
    },
    [within, controlSelector],
  );
}

/** The controls of the shown page whose taps reach them over less than 40 by 40 design px. */
async function smallTouchAreas(page: Page): Promise<string[]> {
  return (await touchAreas(page, 40))
    .filter((area) => !area.squareHit || area.width < 40 || area.height < 40)
    .map((area) => `${area.name} ${area.width}x${area.height} (drawn ${area.drawn})`);
}

describe.each([
  // window, the stage's place in it: left, top, width, height
  [800, 480, [0, 6, 800, 468.8]],
  [1024, 600, [0, 0, 1024, 600]],
  [1920, 1080, [38, 0, 1843.2, 1080]],
])("at %ix%i", (width, height, stage) => {
  let page: Page;
  const size = `${width}x${height}`;

  beforeAll(async () => {
    const context = await browser.newContext({ viewport: { width, height }, hasTouch: true });
    page = await context.newPage();
    await page.goto(panel.screenUrl);
    await page.locator(".home-frame").waitFor();
    await page.evaluate(() => document.fonts.ready);
  });
  afterAll(() => page?.context().close());

  /**
   * The shown page fits: the stage where it belongs, every control (of `within`) inside it and the
   * window, every touch area large enough.
   */
  async function expectFits(name: string, within = "body"): Promise<void> {
    expect({ name, ...(await placement(page, within)) }).toEqual({ name, stage, outside: [] });
    expect({ name, small: await smallTouchAreas(page) }).toEqual({ name, small: [] });
    if (width !== 1024) await keepShot(page, `${size}-${name}`);
  }

  test("the main title bar's buttons reach their pages, and the main pages fit", async () => {
    await expectFits("单机主界面");
    await tapTo(page, "切换", 1);
    await expectFits("洗涤笼主界面");
    await tapTo(page, "切换", 0);
    await tapTo(page, "报警", 7);
    await expectFits("报警状态");
    await tapTo(page, "首页", 0);
    await tapTo(page, "手动", 6);
    await expectFits("阀输出控制");
    await tapTo(page, "首页", 0);
  });

  test("设置 opens the dialog, and the menu's buttons reach every page behind it and back", async () => {
    await tap(page, button(page, "设置"));
    await onScreenKeyboard(page, "numeric").waitFor();
    await expectFits("密码对话框");
    await enterPassword(page, settingsPassword);
    await tapTo(page, "确认", 2);
    await expectFits("单机主菜单");
    for (const [name, index] of menuPages) {
      await tapTo(page, name, index);
      await expectFits(name);
      await tapTo(page, "返回", 2);
    }
    await tapTo(page, "首页", 0);
  });

  test("a drop-down opens a list of rows a finger high, and a tapped row closes it", async () => {
    await tap(page, button(page, "设置"));
    await enterPassword(page, settingsPassword);
    await tapTo(page, "确认", 2);
    await tapTo(page, "系统设定", 3);
    const dropDown = page.getByRole("combobox", { name: "最多同时工作泵数" });
    await tap(page, dropDown);
    const rows = page.getByRole("option");
    expect(await rows.allTextContents()).toEqual(["10", "9"]);
    await expectFits("系统设定-下拉列表");
    const scale = stage[2] / 1024;
    for (const row of await rows.all()) {
      expect(((await row.boundingBox())?.height ?? 0) / scale).toBeGreaterThanOrEqual(40);
    }
    await tap(page, page.getByRole("option", { name: "9", exact: true }));
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    expect(await dropDown.textContent()).toBe("10");
    await tapTo(page, "返回", 2);
    await tapTo(page, "首页", 0);
  });

  test("the text keyboard opened on the lowest field fits too, its keys a finger wide", async () => {
    await tap(page, button(page, "设置"));
    await enterPassword(page, settingsPassword);
    await tapTo(page, "确认", 2);
    await tapTo(page, "冲水冲气时间设置", 10);
    await tap(page, page.locator(".progress-text-field__input").last());
    await onScreenKeyboard(page, "text").waitFor();
    // The page's content moved up under the title bar, where it is cut off: the keyboard's own controls.
    await expectFits("冲水冲气时间设置-键盘", '[role=group][aria-label="键盘"]');
    await tapKeys(page, "text", ["完成"]);
    await expect.poll(() => onScreenKeyboard(page, "text").count()).toBe(0);
    await tapTo(page, "返回", 2);
    await tapTo(page, "首页", 0);
  });
});
