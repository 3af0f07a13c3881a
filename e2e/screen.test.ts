// The screen's shell in the built screen and the real server on the simulated
// host: the start page and its clock, "切换", the password dialog, the menu's
// nine buttons, page changes echoed on the server console, and the banner
// while the server is away.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { foreignConsoleMark } from "../src/server/bridge.ts";
import { type RunningPanel, startPanel } from "./harness.ts";
import { menuPages } from "./menu-pages.ts";
import { type ScreenSession, startScreenSession } from "./screen-steps.ts";

/**
 * One browser page and one panel are shared by all the tests, which run in order and build on
 * where the last one left the screen. The start page stays up until the right password opens the
 * menu on page 2, the menu test begins there and ends on page 0, and the restart test loads the
 * screen anew. Page changes are checked on two sides: the frame's `data-page-index` in the
 * browser, and the panel's console lines, which are polled because they arrive separately from the
 * drawing.
 */
const settingsPassword = "135790";

let session: ScreenSession;
/** The panel the screen talks to: the server restart test starts a new one. */
let panel: RunningPanel;
let page: Page;
/**
 * The session's own array, not a copy. It is compared once, at the end of the menu test, so it
 * covers everything the page did up to then.
 */
let pageErrors: string[];

beforeAll(async () => {
  session = await startScreenSession({ settingsPassword });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block.
  ({ panel, page, pageErrors } = session);
  await page.locator(".title-bar").waitFor();
});

afterAll(async () => {
  // The optional calls keep a failed start from being hidden by a second error here. The module's
  // `panel` is stopped, not `session.panel`, because the restart test puts a new one in its place.
  await session?.screen.close();
  await panel?.stop();
});

/**
 * Without `exact` the name matches as a substring, and "设置" would also find menu buttons such as
 * "报警设置".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/** The page-change lines of the server console so far (the board's own lines come between them). */
const pageChangeLines = () => panel.consoleLines.filter((line) => line.startsWith("ChangePageEvent: "));
/**
 * Gives the attribute as text, so callers compare with "0" and not with the number.
 */
const shownIndex = () => page.locator(".home-frame").getAttribute("data-page-index");
const boxes = () => page.getByRole("textbox", { name: /^密码第\d位$/ });

/**
 * Returns at once if that page is already shown, so after a click it proves a change only when the
 * index differs from the one before.
 */
async function waitForPage(index: number): Promise<void> {
  await page.locator(`.home-frame[data-page-index="${index}"]`).waitFor();
}

/**
 * Waits for the focus to reach the first box, because `page.keyboard` types into whatever has the
 * focus; digits sent earlier would miss the boxes.
 */
async function openDialog(): Promise<void> {
  await button("设置").click();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
    .toBe("密码第1位");
}

async function goHome(): Promise<void> {
  if ((await shownIndex()) === "0") return;
  await button("首页").click();
  await waitForPage(0);
}

function fitsScreen(): Promise<boolean> {
  return page.evaluate(
    () =>
      document.documentElement.scrollWidth <= window.innerWidth &&
      document.documentElement.scrollHeight <= window.innerHeight,
  );
}

describe("start page", () => {
  test("shows the standalone main page with a ticking clock, before any page change", async () => {
    expect(await shownIndex()).toBe("0");
    expect(await page.locator(".title-bar--main").count()).toBe(1);
    const clock = page.getByTestId("clock");
    const first = await clock.textContent();
    expect(first).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect.poll(() => clock.textContent(), { timeout: 3000 }).not.toBe(first);
    expect(await clock.evaluate((el) => getComputedStyle(el).fontFamily)).toContain("digit");
    expect(await page.evaluate(() => document.fonts.check('20px "digit"'))).toBe(true);
    // Looks at the whole console since the start, so this test has to run before any that changes
    // the page.
    expect(panel.consoleLines.some((line) => line.startsWith("ChangePageEvent: "))).toBe(false);
    expect(await fitsScreen()).toBe(true);
  });

  test('"切换" shows the wash-cage main page and back', async () => {
    // Counting first leaves only this test's lines after the slice. `toEqual` then demands exactly
    // two, in this order.
    const before = pageChangeLines().length;
    await button("切换").click();
    await waitForPage(1);
    await button("切换").click();
    await waitForPage(0);
    await expect
      .poll(() => pageChangeLines().slice(before), { timeout: 5000 })
      .toEqual(["ChangePageEvent: 1", "ChangePageEvent: 0"]);
  });

  test('"报警" and "手动" lead to their pages, "首页" back', async () => {
    for (const [label, index] of [
      ["报警", 7],
      ["手动", 6],
    ] as const) {
      await button(label).click();
      await waitForPage(index);
      await goHome();
    }
  });
});

describe("password dialog", () => {
  test("the typed digits show as dots, not in the clear", async () => {
    await openDialog();
    await page.keyboard.type("12");
    const looks = await boxes().evaluateAll((els) =>
      els.map((el) => getComputedStyle(el).getPropertyValue("-webkit-text-security")),
    );
    // All six boxes must be obscured, including the four still empty.
    expect(looks).toEqual(Array(6).fill("disc"));
    await button("关闭").click();
    await page.locator("dialog").waitFor({ state: "detached" });
  });

  test("a wrong entry says so, clears the boxes and keeps the page", async () => {
    await openDialog();
    await page.keyboard.type("123456");
    await button("确认").click();
    // The message is waited for first; the box values and the focus below are read once, without
    // polling.
    await page.getByText("密码错误").waitFor();
    expect(await boxes().evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).toEqual([
      "",
      "",
      "",
      "",
      "",
      "",
    ]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("密码第1位");
    expect(await shownIndex()).toBe("0");
    await button("关闭").click();
    await page.locator("dialog").waitFor({ state: "detached" });
  });

  test("a tap outside closes it without a page change; the next opening starts empty", async () => {
    await openDialog();
    await page.keyboard.type("12");
    await page.mouse.click(20, 580);
    await page.locator("dialog").waitFor({ state: "detached" });
    expect(await shownIndex()).toBe("0");
    await openDialog();
    expect(await boxes().evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value).join(""))).toBe(
      "",
    );
    await button("关闭").click();
  });

  test("the right entry opens the menu", async () => {
    await openDialog();
    // Taken before the entry, so an earlier change to page 2 could not satisfy the check below.
    const mark = panel.consoleLines.length;
    await page.keyboard.type(settingsPassword);
    await button("确认").click();
    await waitForPage(2);
    expect(await page.locator("dialog").count()).toBe(0);
    await expect
      .poll(() => panel.consoleLines.slice(mark), { timeout: 5000 })
      .toContain("ChangePageEvent: 2");
    // The password itself never reaches the screen.
    expect(await page.content()).not.toContain(settingsPassword);
  });
});

describe("menu", () => {
  test("lists the nine buttons in table order; each leads to its page and back", async () => {
    // Relies on the password test having left the menu open; nothing here opens it.
    await waitForPage(2);
    expect(await page.locator(".menu-widget__button").allTextContents()).toEqual(
      menuPages.map(([name]) => name),
    );
    expect(await fitsScreen()).toBe(true);
    // 225 by 60, 10 below the title bar, 20 to the left of each button and 20 between lines.
    const bar = await page.locator(".title-bar").boundingBox();
    const boxes = await page
      .locator(".menu-widget__button")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // Exact sizes hold only while the stage is drawn unscaled, one window px to one design px.
    for (const box of boxes) expect([box.width, box.height]).toEqual([225, 60]);
    expect(boxes[0].top).toBeCloseTo((bar?.y ?? 0) + (bar?.height ?? 0) + 10, 0);
    expect(boxes[1].left - boxes[0].right).toBeCloseTo(20, 0);
    // Four buttons take 4 × (20 + 225) = 980 of the 1024 px width and a fifth would need 1225, so
    // box 4 starts the second line, right under box 0.
    expect(boxes[4].top - boxes[0].bottom).toBeCloseTo(20, 0);
    for (const [name, index] of menuPages) {
      // A new mark for each button, since every round also adds the lines of the way back.
      const mark = panel.consoleLines.length;
      await button(name).click();
      await waitForPage(index);
      await expect
        .poll(() => panel.consoleLines.slice(mark), { timeout: 5000 })
        .toContain(`ChangePageEvent: ${index}`);
      expect(await fitsScreen()).toBe(true);
      await button("返回").click();
      await waitForPage(2);
    }
    await button("首页").click();
    await waitForPage(0);
    expect(pageErrors).toEqual([]);
  });
});

describe("server restart", () => {
  test("a banner shows while the server is away and goes once it is back", async () => {
    await page.goto("about:blank");
    await page.goto(panel.screenUrl);
    await waitForPage(0);
    // Read before the stop: the open page is not reloaded and keeps calling its old address, so
    // the new panel has to listen on the same port.
    const port = panel.port;
    const banner = page.getByRole("alert").filter({ hasText: "连接已断开" });
    await panel.stop();
    await banner.waitFor({ timeout: 5000 });
    // Assigned to the shared variable so that the console check below reads the new panel and
    // `afterAll` stops it.
    panel = await startPanel({ settingsPassword, env: { PANEL_PORT: String(port) } });
    await banner.waitFor({ state: "detached", timeout: 15_000 });
    // The screen works on: a page change reaches the new server's console. The new start made a
    // new screen key, so until its window is shown the screen anew (the kiosk session does that)
    // the page is heard as another caller, its lines marked.
    await button("切换").click();
    await waitForPage(1);
    await expect
      .poll(() => panel.consoleLines, { timeout: 5000 })
      .toContain(`${foreignConsoleMark}ChangePageEvent: 1`);
  });
});
