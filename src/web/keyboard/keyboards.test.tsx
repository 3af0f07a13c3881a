/*
 * Checks the on-screen keyboards at three levels: the key layouts as plain data, the lift
 * arithmetic as a pure function, and the text keyboard mounted beside a working field. The mounted
 * tests share one setup, drive it with focus calls and fired events, and read the outcome from the
 * field's value and focus, the keyboard group's presence and the `data-sending` attribute. They
 * run on fake timers, so a sending period ends when a test advances the clock.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProgressTextField } from "../widgets/progress-text-field.tsx";
import { liftFor } from "./content-lift.ts";
import { type Key, numericPadRows, type Row, type TextLayer, textKeyboardRows } from "./layouts.ts";
import { TextKeyboard } from "./text-keyboard.tsx";

const keysOf = (rows: readonly Row[]) => rows.flat().filter((item): item is Key => typeof item !== "number");
/**
 * A bare number in a row is a blank that wide, so blanks count towards the width just as keys do.
 */
const units = (row: Row) =>
  row.reduce<number>((sum, item) => sum + (typeof item === "number" ? item : item.units), 0);

describe("layouts", () => {
  // Five cases: the pad, then each of the two text layers without and with capitals.
  it.each<[string, readonly Row[]]>([
    ["the numeric pad", numericPadRows],
    ...(["digits", "letters"] as TextLayer[]).flatMap((layer) =>
      [false, true].map((capitals): [string, readonly Row[]] => [
        `the ${layer} layer${capitals ? " in capitals" : ""}`,
        textKeyboardRows(layer, capitals),
      ]),
    ),
  ])("%s: rows of equal width, every key at least one unit, names unique", (_name, rows) => {
    const widths = rows.map(units);
    expect(new Set(widths).size).toBe(1);
    const keys = keysOf(rows);
    expect(keys.every((key) => key.units >= 1)).toBe(true);
    // A name must be unique within a layout: it is the React key of the drawn button, and a lookup
    // by name takes the first match, so a second key of that name would act as the first.
    expect(new Set(keys.map((key) => key.name)).size).toBe(keys.length);
  });

  it("the pad has the ten digits, delete and a close key; the text keyboard's first layer the digits and the decimal point", () => {
    const typed = (rows: readonly Row[]) =>
      keysOf(rows).flatMap((key) => (key.action.kind === "type" ? [key.action.text] : []));
    // Sorted because the pad need not list its digits in counting order; comparing the whole
    // string also fails on a duplicate or an extra typing key.
    expect(typed(numericPadRows).sort().join("")).toBe("0123456789");
    expect(keysOf(numericPadRows).map((key) => key.action.kind)).toContain("delete");
    expect(keysOf(numericPadRows).map((key) => key.action.kind)).toContain("close");
    expect(typed(textKeyboardRows("digits", false))).toEqual(expect.arrayContaining([..."0123456789."]));
    expect(typed(textKeyboardRows("letters", false)).join("")).toContain("qwertyuiop");
    expect(typed(textKeyboardRows("letters", true)).join("")).toContain("QWERTYUIOP");
    for (const layer of ["digits", "letters"] as const) {
      const names = keysOf(textKeyboardRows(layer, false)).map((key) => key.name);
      expect(names).toEqual(expect.arrayContaining(["删除", "完成"]));
    }
  });
});

describe("the page's content moves up for a field under the keyboard", () => {
  // The title bar ends at 57, the keyboard begins at 310 (design px).
  const span = (top: number, bottom: number) => ({ top, bottom });
  // In the second case the content rises 333 + 6 - 310 = 29, which leaves the heading's top at 119
  // - 29 = 90, still below 57 + 6 = 63, so the heading needs no shift of its own.
  it.each([
    ["a field above the keyboard: nothing moves", span(150, 192), span(119, 149), { content: 0, heading: 0 }],
    [
      "a field under it: just enough, the heading where it was",
      span(291, 333),
      span(119, 149),
      {
        content: 29,
        heading: 0,
      },
    ],
    ["a field named beside itself", span(455, 497), null, { content: 193, heading: 0 }],
    [
      "a field low in a tall table: the heading held under the title bar",
      span(480, 522),
      span(119, 149),
      {
        content: 218,
        heading: 162,
      },
    ],
  ])("%s", (_case, field, heading, lift) => {
    // In the last case the content rises 522 + 6 - 310 = 218, which would put the heading's top at
    // 119 - 218 = -99; bringing it back to 63 takes 162.
    expect(liftFor(field, heading, 57, 310)).toEqual(lift);
  });
});

describe("the text keyboard on a ProgressTextField", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const key = (name: string) => screen.getByRole("button", { name });
  // A query rather than a get, since null is how the tests see that the keyboard is closed.
  const keyboard = () => screen.queryByRole("group", { name: "键盘" });

  // Shared by the whole group and not reset, so the exact call lists below hold as long as a
  // single test clicks the tick box.
  const ticked = vi.fn();

  function setUp() {
    render(
      <div>
        <p>elsewhere</p>
        <input type="checkbox" aria-label="tick" onChange={(event) => ticked(event.target.checked)} />
        <ProgressTextField width={90} height={30} label="泵2 用量/毫升" />
        <TextKeyboard />
      </div>,
    );
    const input = screen.getByRole("textbox") as HTMLInputElement;
    const sending = () => input.closest(".progress-text-field")?.getAttribute("data-sending");
    return { input, sending };
  }

  it("opens on focus, types, and 完成 leaves the field, which starts its sending line", () => {
    const { input, sending } = setUp();
    expect(keyboard()).toBeNull();
    // Focusing by hand changes the store outside React's own events, so `act` is needed for the
    // keyboard to be drawn before the next line looks for it.
    act(() => input.focus());
    expect(keyboard()).not.toBeNull();
    for (const name of ["1", "字母", "a", "大写", "B", "数字", "删除", "."]) fireEvent.click(key(name));
    // The keys give 1, 1a, 1aB; the delete takes the B away and the point makes 1a. while the
    // three layer and capitals keys add no text.
    expect(input.value).toBe("1a.");
    // The key presses left the focus where it was.
    expect(input).toHaveFocus();
    fireEvent.click(key("完成"));
    expect(keyboard()).toBeNull();
    expect(input).not.toHaveFocus();
    expect(sending()).toBe("true");

    // Read-only while it sends: focused again, no keyboard; once it takes typing, a tap brings it.
    act(() => input.focus());
    expect(keyboard()).toBeNull();
    act(() => vi.advanceTimersByTime(3000));
    expect(sending()).toBe("false");
    // The field kept the focus while it was sending, so no new focusin comes; the click listener
    // is what picks it up now that it is editable.
    fireEvent.click(input);
    expect(keyboard()).not.toBeNull();
    expect(input.value).toBe("1a.");
  });

  it("its top line names the field and shows the value as typed", () => {
    const { input } = setUp();
    act(() => input.focus());
    const topLine = () => keyboard()?.firstElementChild?.textContent;
    expect(topLine()).toBe("泵2 用量/毫升");
    for (const name of ["1", "2", "删除", "5"]) fireEvent.click(key(name));
    expect(topLine()).toBe("泵2 用量/毫升15");
  });

  it("the first tap outside closes it and leaves the field, and nothing under the finger acts on it", () => {
    const { input, sending } = setUp();
    act(() => input.focus());
    fireEvent.click(key("7"));
    const tick = screen.getByRole("checkbox", { name: "tick" });
    // The tap as the browser tells it: press, lift, click.
    const tap = () => [fireEvent.pointerDown(tick), fireEvent.pointerUp(tick), fireEvent.click(tick)];
    // `fireEvent` returns false when a handler cancelled the event, so three times false means
    // press, lift and click were each taken away.
    expect(tap()).toEqual([false, false, false]);
    expect(keyboard()).toBeNull();
    expect(input).not.toHaveFocus();
    expect(sending()).toBe("true");
    expect([(tick as HTMLInputElement).checked, ticked.mock.calls]).toEqual([false, []]);
    // The next tap is the page's.
    expect(tap()).toEqual([true, true, true]);
    expect(ticked.mock.calls).toEqual([[true]]);
  });

  it("closes when its field leaves the page (the page replaced)", async () => {
    const { input } = setUp();
    act(() => input.focus());
    expect(keyboard()).not.toBeNull();
    // The removal is noticed by a MutationObserver, whose callback runs in a microtask; the async
    // `act` waits long enough for it and for the redraw.
    await act(async () => input.closest(".progress-text-field")?.remove());
    expect(keyboard()).toBeNull();
  });

  it("a press on a key keeps the focus in the field and shows the key pressed until the finger lifts", () => {
    const { input } = setUp();
    act(() => input.focus());
    const five = key("5");
    const down = fireEvent.pointerDown(five);
    const mouseDown = fireEvent.mouseDown(five);
    // A fired event does not move the focus as a real press would, so these cancelled defaults are
    // the actual proof that the field keeps it.
    expect([down, mouseDown]).toEqual([false, false]);
    expect(five).toHaveAttribute("data-pressed");
    fireEvent.pointerUp(five);
    expect(five).not.toHaveAttribute("data-pressed");
    expect(input).toHaveFocus();
  });
});
