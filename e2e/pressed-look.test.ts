/**
 * A button whose tap shows nothing else (测试, 停止报警, 阀1) shows its pressed
 * look while the finger is down and drops it when the finger lifts: a touch
 * held through touch events alone, in Chromium, which gives a touched button
 * no :active.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type OpenScreen, openScreen, type RunningPanel, startPanel } from "./harness.ts";
import { button, openFromMenuByTouch, openMenuByTouch, tap } from "./screen-steps.ts";

const settingsPassword = "161803";
let panel: RunningPanel;
let screen: OpenScreen;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  panel = await startPanel({ settingsPassword });
  screen = await openScreen(panel.screenUrl, undefined, true);
  page = screen.page;
  cdp = await page.context().newCDPSession(page);
});
afterAll(async () => {
  await screen?.close();
  await panel?.stop();
});

/** The button's look: its background and shadow. */
const look = (name: string) =>
  button(page, name)
    .first()
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return `${style.backgroundImage} ${style.backgroundColor} ${style.boxShadow}`;
    });

/** The look of button `name` before, while and after a finger is held on its middle. */
async function looksOfHeldTouch(name: string): Promise<{ before: string; held: string; after: string }> {
  const target = button(page, name).first();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`not drawn: ${name}`);
  const before = await look(name);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await expect.poll(() => target.evaluate((el) => el.hasAttribute("data-pressed"))).toBe(true);
  const held = await look(name);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(() => target.evaluate((el) => el.hasAttribute("data-pressed"))).toBe(false);
  return { before, held, after: await look(name) };
}

test.each([
  ["阀1", "手动"],
  ["停止报警", "报警"],
])("%s on the page of the title bar's %s", async (name, titleButton) => {
  await button(page, "首页").or(button(page, "设置")).first().waitFor();
  if (await button(page, "首页").isVisible()) await tap(page, button(page, "首页"));
  await tap(page, button(page, titleButton));
  const { before, held, after } = await looksOfHeldTouch(name);
  expect(held).not.toBe(before);
  expect(after).toBe(before);
});

test("测试 on 计量泵控制", async () => {
  if (await button(page, "首页").isVisible()) await tap(page, button(page, "首页"));
  await openMenuByTouch(page, settingsPassword);
  await openFromMenuByTouch(page, "计量泵控制");
  const { before, held, after } = await looksOfHeldTouch("测试");
  expect(held).not.toBe(before);
  expect(after).toBe(before);
});
