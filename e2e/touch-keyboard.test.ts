// The screen used as an operator with only a finger uses it: a touch screen,
// taps through `page.touchscreen`, and not one key, fill or typed text. The
// password goes in on the dialog's numeric pad, every page with text fields
// takes a value from the screen's text keyboard, and the keyboard never
// covers the field being edited.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startPanel } from "./harness.ts";
import {
  backToMenuByTouch,
  button,
  endScreenSession,
  keepShot,
  onScreenKeyboard,
  openFromMenuByTouch,
  openMenuByTouch,
  type ScreenSession,
  startScreenSession,
  tap,
  tapKeys,
} from "./screen-steps.ts";

/**
 * One touch session serves the numeric pad and the text keyboard; the last two groups start panels
 * of their own because they need other idle times. The helpers below read the shared `page`, so
 * they work only for the first session, while the last groups pass their own page to the shared
 * steps. Positions are compared as rectangles in window px, and are divided by the design scale
 * where a limit is given in design px. The pad tests end on the start page, and the keyboard tests
 * find their way to the menu before each run.
 */
const settingsPassword = "135790";
/** The window the screen is shown in (the 1024x600 design is scaled to fit it). */
const viewport = { width: 1024, height: 600 };

let session: ScreenSession;
let page: Page;

beforeAll(async () => {
  session = await startScreenSession({ settingsPassword, touch: true, viewport });
  ({ page } = session);
});

afterAll(() => endScreenSession(session));

const rect = (target: Locator) =>
  target.evaluate((el) => {
    // Copied into a plain object, because the result has to cross from the browser to the test as
    // plain data.
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
type Rect = Awaited<ReturnType<typeof rect>>;
/**
 * Strict comparisons: rectangles that only share an edge, one ending at 500 and the other starting
 * at 500, do not overlap.
 */
const overlap = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/**
 * The edges count as inside, so a keyboard ending exactly at 1024 or 600 still fits.
 */
const inWindow = (r: Rect) =>
  r.left >= 0 && r.top >= 0 && r.right <= viewport.width && r.bottom <= viewport.height;
/** Window px per design px. */
const designScale = () =>
  page.evaluate(() => (document.querySelector(".app") as Element).getBoundingClientRect().width / 1024);
/**
 * Gives null both when nothing has the focus (the body is then the active element and has no
 * label) and when the focused element has no aria-label.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
const boxValues = () =>
  page
    .getByRole("textbox", { name: /^密码第\d位$/ })
    .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));

/** The smallest width and height of the keys of the open keyboard, in design px. */
async function smallestKey(keyboard: Locator): Promise<{ width: number; height: number }> {
  // Call it once the keyboard is shown: `evaluateAll` does not wait, and the minimum of no sizes
  // is Infinity, which would pass any lower limit.
  const scale = await designScale();
  const sizes = await keyboard.getByRole("button").evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height };
    }),
  );
  // Width and height are each the smallest of all keys and may come from two different ones, so a
  // lower limit on both holds for every key. At a scale of 0.5 a key 32 window px wide would count
  // as 64.
  return {
    width: Math.min(...sizes.map((s) => s.width)) / scale,
    height: Math.min(...sizes.map((s) => s.height)) / scale,
  };
}

describe("the password dialog's numeric pad", () => {
  test("opens with the dialog beside its boxes; 确认 with fewer than six digits is never a wrong entry", async () => {
    await tap(page, button(page, "设置"));
    const pad = onScreenKeyboard(page, "numeric");
    await pad.waitFor();
    expect(await focusedLabel()).toBe("密码第1位");
    const boxes = page.locator(".password-dialog__boxes");
    expect(overlap(await rect(pad), await rect(boxes))).toBe(false);
    expect(inWindow(await rect(pad))).toBe(true);
    const key = await smallestKey(pad);
    expect(key.width).toBeGreaterThanOrEqual(64);
    expect(key.height).toBeGreaterThanOrEqual(56);
    await keepShot(page, "keyboard-password-dialog");
    // The round close button (drawn 32 across) takes taps 20 design px around its middle.
    const closeReach = await button(page, "关闭").evaluate(
      (el, scale) => {
        const r = el.getBoundingClientRect();
        // The points are the corners of a 40 px square, taken 19.5 from the middle to stay just
        // inside its edge. Each corner is about 27.6 px from the middle, well outside the drawn
        // circle's radius of 16, so only a touch area larger than the drawing passes.
        const [x, y, d] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2, 19.5 * scale];
        return [
          [x - d, y - d],
          [x + d, y - d],
          [x - d, y + d],
          [x + d, y + d],
        ].every(([px, py]) => document.elementFromPoint(px, py)?.closest("button") === el);
      },
      await designScale(),
    );
    expect(closeReach).toBe(true);

    // More taps on 确认 than the wrong entries that lock the check: none of them counts.
    await tapKeys(page, "numeric", ["1", "3"]);
    expect(await boxValues()).toEqual(["1", "3", "", "", "", ""]);
    for (let i = 0; i < 7; i++) await tap(page, button(page, "确认"));
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("请输入6位数字密码");
    expect(await boxValues()).toEqual(["1", "3", "", "", "", ""]);
    // Two digits are in, so the focus belongs in the third box, the first empty one.
    expect(await focusedLabel()).toBe("密码第3位");
    await pad.waitFor();

    // 删除 takes the last digit entered; the pad's 收起 closes it, a tap on a box brings it back.
    await tapKeys(page, "numeric", ["5", "删除"]);
    expect(await boxValues()).toEqual(["1", "3", "", "", "", ""]);
    expect(await focusedLabel()).toBe("密码第3位");
    await tapKeys(page, "numeric", ["5"]);
    await tapKeys(page, "numeric", ["收起"]);
    await pad.waitFor({ state: "hidden" });
    // Closing the pad also takes the focus off the box, so that the next tap on a box can focus it
    // and open the pad again.
    expect(await focusedLabel()).toBe(null);
    await tap(page, page.getByRole("textbox", { name: "密码第4位" }));
    await pad.waitFor();
    // The boxes hold 1, 3 and 5 from the taps above, and `slice(3)` adds 7, 9 and 0 from the
    // fourth box on, which completes the right password.
    await tapKeys(page, "numeric", [...settingsPassword.slice(3)]);
    // The digits show as dots, and nothing on the pad repeats them.
    const looks = await page
      .getByRole("textbox", { name: /^密码第\d位$/ })
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).getPropertyValue("-webkit-text-security")));
    expect(looks).toEqual(Array(6).fill("disc"));
    // The whole text is compared: the key labels in their order and nothing else, so any echo of a
    // digit would make it longer.
    expect(await pad.textContent()).toBe("123456789收起0删除");

    await tap(page, button(page, "确认"));
    await button(page, "版本信息").waitFor();
    expect(session.panel.consoleLines).toContain("ChangePageEvent: 2");
    // Back to the start page, where the next test looks for "设置".
    await tap(page, button(page, "首页"));
  });

  test("a tap in the gap between the dialog and its pad keeps the dialog; six taps 30 ms apart fill six boxes", async () => {
    await tap(page, button(page, "设置"));
    const pad = onScreenKeyboard(page, "numeric");
    await pad.waitFor();
    const [content, padRect] = [await rect(page.locator(".password-dialog__content")), await rect(pad)];
    // Proves that there is a gap; otherwise the point halfway between the two would lie on the
    // dialog or the pad and the tap would show nothing.
    expect(padRect.left).toBeGreaterThan(content.right);
    await page.touchscreen.tap((content.right + padRect.left) / 2, (content.top + content.bottom) / 2);
    expect(await page.locator("dialog[open]").count()).toBe(1);
    await tap(page, button(page, "关闭"));
    await page.locator("dialog").waitFor({ state: "detached" });

    await tap(page, button(page, "设置"));
    await pad.waitFor();
    // All key positions are measured before the first tap, so that no lookup in the page slows the
    // sequence down.
    const keys = await Promise.all(
      [..."246801"].map(async (digit) => {
        const r = await rect(pad.getByRole("button", { name: digit, exact: true }));
        return [(r.left + r.right) / 2, (r.top + r.bottom) / 2] as const;
      }),
    );
    // Each tap starts 30 ms after the one before, whatever the page has drawn meanwhile.
    await Promise.all(
      keys.map(
        ([x, y], i) =>
          new Promise<void>((done, fail) =>
            setTimeout(() => page.touchscreen.tap(x, y).then(done, fail), i * 30),
          ),
      ),
    );
    // The taps start at 0, 30, 60, 90, 120 and 150 ms without waiting for each other's effect.
    // Every digit has to go to the next box even if the page has not yet caught up with the one
    // before; a lost or swapped digit fails here.
    await expect.poll(boxValues).toEqual([..."246801"]);
    await tap(page, button(page, "关闭"));
    await page.locator("dialog").waitFor({ state: "detached" });
  });
});

/** One field of each page with text fields, by the page's menu button. */
const pagesWithFields: readonly { menu: string; field: string }[] = [
  { menu: "配方设置", field: ".formula-rows .progress-text-field input" },
  { menu: "计量泵控制", field: ".progress-text-field input" },
  { menu: "报警设置", field: ".progress-text-field input" },
  { menu: "冲水冲气时间设置", field: ".progress-text-field input" },
];

describe("the text keyboard", () => {
  // Each test starts on the menu, whatever the one before left.
  beforeEach(async () => {
    // The order matters. The menu needs nothing; an open keyboard is closed first, because a tap
    // outside it would only close it and not reach "返回"; then "返回" tells a page behind the menu
    // from the start page, where the password is needed. `isVisible` answers at once without
    // waiting.
    if (await button(page, "版本信息").isVisible()) return;
    if (await onScreenKeyboard(page, "text").isVisible()) await tapKeys(page, "text", ["完成"]);
    if (await button(page, "返回").isVisible()) await backToMenuByTouch(page);
    else await openMenuByTouch(page, settingsPassword);
  });

  test.each(pagesWithFields)(
    "$menu: a value typed on the keyboard stays and its sending line runs",
    async ({ menu, field }) => {
      await openFromMenuByTouch(page, menu);
      // The last field in document order stands for the page's others.
      const input = page.locator(field).last();
      await tap(page, input);
      const keyboard = onScreenKeyboard(page, "text");
      await keyboard.waitFor();
      expect(overlap(await rect(keyboard), await rect(input))).toBe(false);
      const key = await smallestKey(keyboard);
      expect(key.width).toBeGreaterThanOrEqual(64);
      expect(key.height).toBeGreaterThanOrEqual(56);

      // The value goes 1, 12, 1, 15, "15." and 15.5, so one run covers the digits, the delete key
      // and the decimal point.
      await tapKeys(page, "text", ["1", "2", "删除", "5", ".", "5"]);
      expect(await input.inputValue()).toBe("15.5");
      await tapKeys(page, "text", ["完成"]);
      await keyboard.waitFor({ state: "hidden" });
      // A function, so that the poll below reads the attribute afresh each time. The dataset holds
      // text, hence "true" and "false" in quotes.
      const sending = () =>
        input.evaluate((el) => (el.closest(".progress-text-field") as HTMLElement).dataset.sending);
      // Read once and not polled: the sending has to be under way already when the keyboard has
      // gone, and the read-only checks below depend on it still running.
      expect(await sending()).toBe("true");
      expect(await input.evaluate((el) => (el as HTMLInputElement).readOnly)).toBe(true);
      // Read-only while sending: a tap opens no keyboard.
      await tap(page, input);
      expect(await keyboard.isVisible()).toBe(false);
      await expect.poll(sending, { timeout: 5000 }).toBe("false");
      // The end of the sending must not put an older value back.
      expect(await input.inputValue()).toBe("15.5");
      await backToMenuByTouch(page);
    },
  );

  test("it lies across the bottom of the screen; the first tap outside it only closes it, and acts on nothing under the finger", async () => {
    await openFromMenuByTouch(page, "配方设置");
    const input = page.getByRole("textbox", { name: "泵1 用量/毫升" });
    const keyboard = onScreenKeyboard(page, "text");
    await tap(page, input);
    const board = await rect(keyboard);
    // Left, right and bottom have to meet the window's edges exactly; the top is left open.
    expect([board.left, board.right, board.bottom]).toEqual([0, viewport.width, viewport.height]);
    // The letters layer, and back.
    await tapKeys(page, "text", ["字母", "a", "大写", "B", "数字", "7"]);
    expect(await input.inputValue()).toBe("aB7");
    const tick = page.getByRole("checkbox", { name: "机器3" });
    await tap(page, tick);
    await keyboard.waitFor({ state: "hidden" });
    // The tap landed on the tick box, yet it only closed the keyboard: no focus is left, the box
    // is unticked and the typed text is kept.
    expect([await focusedLabel(), await tick.isChecked(), await input.inputValue()]).toEqual([
      null,
      false,
      "aB7",
    ]);
    // The same tap again, now without a keyboard, does tick the box, which shows that the first
    // one was held back and had not simply missed.
    await tap(page, tick);
    expect(await tick.isChecked()).toBe(true);
    await backToMenuByTouch(page);
  });

  // Each row gives the name, the text expected in the field and the slide in design px, where 20
  // and 36 px stand for 3 and 5 mm, about 7 px to the millimetre. A finger that strays onto a
  // neighbour still types the key it went down on; only one that ends far from the keyboard types
  // nothing.
  test.each([
    ["held still", "5", { x: 0, y: 0 }],
    ["slid 3 mm along it", "5", { x: 20, y: 0 }],
    ["slid from its edge onto the next key", "5", { x: 30, y: 0, fromEdge: true }],
    ["slid 5 mm up, onto the key above", "5", { x: 0, y: -36 }],
    ["dragged far off the keyboard", "", { x: 0, y: -200 }],
  ])("a finger on the key 5 %s types %j", async (_case, typed, slide) => {
    await openFromMenuByTouch(page, "报警设置");
    const input = page.getByRole("textbox", { name: "报警时间" });
    await tap(page, input);
    const key = await rect(onScreenKeyboard(page, "text").getByRole("button", { name: "5", exact: true }));
    const scale = await designScale();
    // From the edge means 4 px inside the key's right side, so at scale 1 a slide of 30 ends 26 px
    // beyond it. The `in` test is needed because only one row has `fromEdge`.
    const from = {
      x: "fromEdge" in slide ? key.right - 4 : (key.left + key.right) / 2,
      y: (key.top + key.bottom) / 2,
    };
    // `page.touchscreen` offers only a whole tap; a finger that goes down, moves and lifts in
    // separate steps has to be sent through Chromium's own protocol.
    const cdp = await page.context().newCDPSession(page);
    // A touch end must carry no points, so the coordinates given with it are ignored.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", from.x, from.y);
    // Five equal moves, for a slide of 30 at scale 1: 6, 12, 18, 24 and 30 px from the start. The
    // page sees a finger travelling and not one jump.
    for (let step = 1; step <= 5; step++) {
      await touch("touchMove", from.x + (slide.x * scale * step) / 5, from.y + (slide.y * scale * step) / 5);
    }
    await touch("touchEnd", 0, 0);
    await cdp.detach();
    await expect.poll(() => input.inputValue()).toBe(typed);
  });

  test("密码设置: what is typed stays obscured, and the keyboard repeats none of it", async () => {
    await openFromMenuByTouch(page, "密码设置");
    const keyboard = onScreenKeyboard(page, "text");
    const hints = ["请输入旧密码", "请输入新密码", "请再次输入新密码"];
    for (const hint of hints) {
      const input = page.getByRole("textbox", { name: hint }).or(page.getByPlaceholder(hint));
      await tap(page, input);
      await keyboard.waitFor();
      expect(overlap(await rect(keyboard), await rect(input))).toBe(false);
      // Three characters, to match the three dots looked for below. The run ends on the letters,
      // while the next field begins with "4", so the keyboard has to open on its digits each time.
      await tapKeys(page, "text", ["4", "2", "字母", "x"]);
      expect(await input.inputValue()).toBe("42x");
      expect(await input.getAttribute("type")).toBe("password");
      // The keyboard's top line names the field and shows the value as dots.
      expect(await keyboard.textContent()).toMatch(new RegExp(`^${hint}\\s*•••(?!.*42x)`));
      await keepShot(page, "keyboard-change-password");
      // The next field may lie under the keyboard: it is closed first.
      await tapKeys(page, "text", ["完成"]);
      await keyboard.waitFor({ state: "hidden" });
    }
    await backToMenuByTouch(page);
  });
});

describe("back from behind the menu without a keyboard", () => {
  let idle: ScreenSession;
  beforeAll(async () => {
    // A separate panel, because an idle return after 2 seconds would pull pages away from the
    // tests above.
    idle = await startScreenSession({
      settingsPassword,
      touch: true,
      env: { PANEL_IDLE_RETURN_SECONDS: "2" },
    });
  });
  afterAll(() => endScreenSession(idle));

  test("a page opened from the menu and left untouched for the panel's idle time gives way to the main page", async () => {
    const { page: p, panel } = idle;
    await openMenuByTouch(p, settingsPassword);
    await openFromMenuByTouch(p, "版本信息");
    // Taken after the page has opened, so only a change that follows without any touch can supply
    // the line checked below.
    const mark = panel.consoleLines.length;
    // The wait goes well past the 2 idle seconds, leaving time for the return itself to be drawn.
    await button(p, "切换").waitFor({ timeout: 10_000 });
    expect(panel.consoleLines.slice(mark)).toContain("ChangePageEvent: 0");
    expect(await p.locator(".home-frame").getAttribute("data-page-index")).toBe("0");
  });
});

describe("back from behind the menu when the right lapses", () => {
  let restarted: ScreenSession;
  beforeAll(async () => {
    restarted = await startScreenSession({
      settingsPassword,
      touch: true,
      env: { PANEL_IDLE_RETURN_SECONDS: "0" },
    });
  });
  afterAll(() => endScreenSession(restarted));

  test("after a panel restart, which knows no right given before, the screen goes back to the main page", async () => {
    const { page: p } = restarted;
    await openMenuByTouch(p, settingsPassword);
    await openFromMenuByTouch(p, "冲水冲气时间设置");
    // Kept from before the stop, since the page stays open and can find the new panel only at its
    // old port.
    const port = restarted.panel.port;
    await restarted.panel.stop();
    // Stored in the session so that `endScreenSession` gets the running panel and not the stopped
    // one. The settings are passed again, because this panel starts from its own `env`.
    restarted.panel = await startPanel({
      settingsPassword,
      env: { PANEL_PORT: String(port), PANEL_IDLE_RETURN_SECONDS: "0" },
    });
    // Nothing touches or reloads the page after the restart, so the screen has to notice the
    // lapsed right and leave by itself; the long limit covers the time it needs to connect again.
    await button(p, "切换").waitFor({ timeout: 20_000 });
    expect(await p.locator(".home-frame").getAttribute("data-page-index")).toBe("0");
  });
});
