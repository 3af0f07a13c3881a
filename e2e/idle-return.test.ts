// The return to the main page after an idle time, as an operator with a
// finger meets it: a short idle time (10 s, so a countdown of its last 5 s),
// a value half typed on the text keyboard, the countdown touched away where
// "返回" is drawn under it, and then left to run out.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  button,
  endScreenSession,
  onScreenKeyboard,
  openFromMenuByTouch,
  openMenuByTouch,
  pageTitle,
  type ScreenSession,
  startScreenSession,
  tap,
  tapKeys,
} from "./screen-steps.ts";

const settingsPassword = "246802";

let session: ScreenSession;
let page: Page;

beforeAll(async () => {
  session = await startScreenSession({
    settingsPassword,
    touch: true,
    env: { PANEL_IDLE_RETURN_SECONDS: "10" },
  });
  ({ page } = session);
});

afterAll(() => endScreenSession(session));

/** Every text the countdown has shown since the page was loaded, in order, each once. */
const countdownTexts = () =>
  page.evaluate(() => (window as unknown as { countdownTexts: string[] }).countdownTexts);

test("the countdown shows, a touch on it keeps the page and the typed value, and left alone it returns with a word", async () => {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { countdownTexts: string[] }).countdownTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".return-countdown__text")?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await openMenuByTouch(page, settingsPassword);
  await openFromMenuByTouch(page, "计量泵控制");
  const field = page.locator(".progress-text-field input").first();
  await tap(page, field);
  await tapKeys(page, "text", ["1", "2"]);
  const back = await button(page, "返回").boundingBox();
  if (back === null) throw new Error("no 返回 drawn");

  const countdown = page.locator(".return-countdown__text");
  await countdown.waitFor();
  await expect.poll(async () => new Set(await countdownTexts()).size, { timeout: 10_000 }).toBeGreaterThan(1);
  const texts = await countdownTexts();
  expect(texts[0]).toBe("5 秒后返回首页，触摸屏幕继续");
  expect(texts[1]).toBe("4 秒后返回首页，触摸屏幕继续");

  const mark = session.panel.consoleLines.length;
  await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
  await countdown.waitFor({ state: "detached" });
  expect(await pageTitle(page, "计量泵控制").isVisible()).toBe(true);
  expect(await field.inputValue()).toBe("12");
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await onScreenKeyboard(page, "text").isVisible()).toBe(true);

  // Left alone: the countdown again, then the main page, which says the value was given up.
  await countdown.waitFor({ timeout: 15_000 });
  const word = page.getByRole("status").filter({ hasText: "未完成的输入已放弃" });
  await word.waitFor({ timeout: 15_000 });
  expect(await page.locator(".home-frame").getAttribute("data-page-index")).toBe("0");
  expect(session.panel.consoleLines.slice(mark)).toEqual(expect.arrayContaining(["ChangePageEvent: 0"]));
  expect(session.panel.consoleLines.slice(mark)).not.toContain("ChangePageEvent: 2");
  expect(await onScreenKeyboard(page, "text").isVisible()).toBe(false);
  expect(session.pageErrors).toEqual([]);
});
