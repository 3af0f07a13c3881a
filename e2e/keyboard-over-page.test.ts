// Every text field of the screen typed into by touch, at the two panel sizes:
// the keyboard leaves the title bar alone, the field and the heading of its
// column stay in sight above it, its top line names the field with the value
// as typed, and a tap where "返回" is drawn only closes it (the value stays as
// typed; the next tap on "返回" leaves the page).
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  button,
  endScreenSession,
  onScreenKeyboard,
  openFromMenuByTouch,
  openMenuByTouch,
  type ScreenSession,
  startScreenSession,
  tap,
  tapKeys,
} from "./screen-steps.ts";

const settingsPassword = "135790";
const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

interface Field {
  /** What the field is called on the page. */
  readonly name: string;
  /** The text of the heading of its column (or of its label beside it). */
  readonly heading: string;
}

const named = (prefix: string, count: number, headings: readonly string[]): Field[] =>
  numbers(count).flatMap((n) => headings.map((heading) => ({ name: `${prefix}${n} ${heading}`, heading })));

/** The text fields of each page, by the page's menu button. */
const fieldsByPage: readonly { readonly menu: string; readonly fields: readonly Field[] }[] = [
  {
    menu: "配方设置",
    fields: [
      { name: "物品名称", heading: "物品名称：" },
      ...named("泵", 8, ["助剂名称", "用量/毫升", "延时/秒"]),
    ],
  },
  { menu: "计量泵控制", fields: named("泵", 8, ["用量/毫升", "信号状态"]) },
  {
    menu: "报警设置",
    fields: [
      { name: "报警时间", heading: "报警时间：" },
      { name: "时间间隔", heading: "时间间隔：" },
    ],
  },
  { menu: "冲水冲气时间设置", fields: named("机器", 16, ["洗涤重量(公斤)", "冲水时间(秒)", "冲气时间(秒)"]) },
  {
    menu: "密码设置",
    fields: ["请输入旧密码", "请输入新密码", "请再次输入新密码"].map((name) => ({
      name,
      heading: "修改密码",
    })),
  },
];

/** The heading of `field`: the element of that text nearest to it. */
const headingOf = (field: Locator, text: string) => {
  const withText = `*[normalize-space(text())="${text}"]`;
  return field.locator(`xpath=ancestor::*[.//${withText}][1]//${withText}`);
};

/**
 * Whether `target` shows whole below `above` and over `below` (window px),
 * and a finger at its middle reaches it (nothing drawn over it there).
 */
const inSight = (target: Locator, above: number, below: number) =>
  target.evaluate(
    (el, [top, bottom]) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      return r.top >= top && r.bottom <= bottom && hit !== null && el.contains(hit);
    },
    [above, below],
  );

const bottomOf = async (target: Locator) => {
  const box = await target.boundingBox();
  if (box === null) throw new Error(`not drawn: ${target}`);
  return { top: box.y, bottom: box.y + box.height, middle: [box.x + box.width / 2, box.y + box.height / 2] };
};

async function typeThenTapBack(page: Page, menu: string, { name, heading }: Field): Promise<void> {
  await openFromMenuByTouch(page, menu);
  const back = await bottomOf(button(page, "返回"));
  const titleBar = await bottomOf(page.getByRole("banner"));
  const field = page.getByRole("textbox", { name, exact: true });
  await tap(page, field);
  const keyboard = onScreenKeyboard(page, "text");
  await keyboard.waitFor();
  await tapKeys(page, "text", ["3"]);
  const shown = (await field.getAttribute("type")) === "password" ? "•" : "3";
  expect((await keyboard.textContent())?.startsWith(`${name}${shown}`), "the keyboard's top line").toBe(true);

  const keyboardTop = (await bottomOf(keyboard)).top;
  expect(await inSight(field, titleBar.bottom, keyboardTop), `${name} in sight`).toBe(true);
  expect(
    await inSight(headingOf(field, heading), titleBar.bottom, keyboardTop),
    `${heading} of ${name}`,
  ).toBe(true);

  // Where "返回" is drawn: the first tap closes the keyboard only, the second leaves.
  const [x, y] = back.middle;
  await page.touchscreen.tap(x, y);
  await keyboard.waitFor({ state: "hidden" });
  expect(await field.inputValue()).toBe("3");
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  expect(await button(page, "版本信息").isVisible()).toBe(false);
  await page.touchscreen.tap(x, y);
  await button(page, "版本信息").waitFor();
}

describe.each([
  { width: 800, height: 480 },
  { width: 1024, height: 600 },
])("at $width×$height", (viewport) => {
  let session: ScreenSession;
  beforeAll(async () => {
    session = await startScreenSession({ settingsPassword, touch: true, viewport });
    await openMenuByTouch(session.page, settingsPassword);
  });
  afterAll(() => endScreenSession(session));

  test.each(fieldsByPage)(
    "$menu: every text field keeps what was typed when 返回 is tapped with the keyboard open",
    async ({ menu, fields }) => {
      for (const field of fields) await typeThenTapBack(session.page, menu, field);
      expect(session.pageErrors).toEqual([]);
    },
    // Each field opens the page again: a few seconds each on a busy machine.
    300_000,
  );
});
