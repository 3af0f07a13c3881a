/*
 * Checks that keys typed or deleted by code change a real input element as the browser's typing
 * would: value, caret, and the events the field hears. Most cases build a bare input with `field`,
 * make one edit and compare the result with the recorded events. The last test uses a React
 * controlled input instead, to show that its change handler runs for such edits.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { deleteInField, typeIntoField } from "./field-typing.ts";

function field(
  value: string,
  options: { caret?: [number, number]; maxLength?: number; readOnly?: boolean } = {},
) {
  const input = document.createElement("input");
  // Left unset, `maxLength` reads as -1, which `typeIntoField` takes as no limit.
  if (options.maxLength !== undefined) input.maxLength = options.maxLength;
  input.readOnly = options.readOnly ?? false;
  input.value = value;
  document.body.append(input);
  const [start, end] = options.caret ?? [value.length, value.length];
  // Set after the value, because assigning a value can move the caret.
  input.setSelectionRange(start, end);
  const events: string[] = [];
  // Recording both types in one list lets a test check their order as well as their `inputType`.
  for (const type of ["beforeinput", "input"])
    input.addEventListener(type, (event) => events.push(`${type}:${(event as InputEvent).inputType}`));
  return { input, events };
}

describe("a key types into the field as the browser's typing does", () => {
  // For "1234" with 1 to 3 selected, "." gives "1" + "." + "4" with the caret at 1 + 1 = 2. The
  // full box still takes "8" because the selected digit is counted out: 1 - 1 + 1 = 1, which is
  // not over the limit.
  it.each([
    ["at the end", "12", {}, "5", "125", 3],
    ["at the caret", "12", { caret: [1, 1] as [number, number] }, "5", "152", 2],
    ["over the selection", "1234", { caret: [1, 3] as [number, number] }, ".", "1.4", 2],
    ["into an empty one-character box", "", { maxLength: 1 }, "7", "7", 1],
    [
      "over the selected digit of a full box",
      "3",
      { maxLength: 1, caret: [0, 1] as [number, number] },
      "8",
      "8",
      1,
    ],
  ])("%s", (_case, value, options, key, expected, caret) => {
    const { input, events } = field(value, options);
    expect(typeIntoField(input, key)).toBe(true);
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual([expected, caret, caret]);
    expect(events).toEqual(["beforeinput:insertText", "input:insertText"]);
    input.remove();
  });

  // With nothing selected the full box would reach 1 - 0 + 1 = 2 characters. Both refusals come
  // before `edit`, so not even `beforeinput` is sent.
  it.each([
    ["a full box", "3", { maxLength: 1 }],
    ["a read-only field", "12", { readOnly: true }],
  ])("%s takes nothing and hears nothing", (_case, value, options) => {
    const { input, events } = field(value, options);
    expect(typeIntoField(input, "9")).toBe(false);
    expect(input.value).toBe(value);
    expect(events).toEqual([]);
    input.remove();
  });

  it("a cancelled beforeinput leaves the field as it was", () => {
    const { input } = field("1");
    // Cancelling makes `dispatchEvent` return false, and `edit` then returns before it writes the
    // value.
    input.addEventListener("beforeinput", (event) => event.preventDefault());
    expect(typeIntoField(input, "2")).toBe(false);
    expect(input.value).toBe("1");
    input.remove();
  });
});

describe("delete", () => {
  // "a😀" is 3 UTF-16 units long. The unit before the caret is a low surrogate, so the start goes
  // back by 2, from 3 to 1, and "a" is left.
  it.each([
    ["the character before the caret", "125", {}, "12", 2],
    ["before a caret inside", "125", { caret: [1, 1] as [number, number] }, "25", 0],
    ["the selection", "12345", { caret: [1, 4] as [number, number] }, "15", 1],
    ["a whole character, not half of it", "a😀", {}, "a", 1],
  ])("takes %s", (_case, value, options, expected, caret) => {
    const { input, events } = field(value, options);
    expect(deleteInField(input)).toBe(true);
    expect([input.value, input.selectionStart]).toEqual([expected, caret]);
    expect(events).toEqual(["beforeinput:deleteContentBackward", "input:deleteContentBackward"]);
    input.remove();
  });

  // A caret at 0 with no selection has nothing before it, so the call returns before any event is
  // sent.
  it.each([
    ["with the caret at the start", "12", { caret: [0, 0] as [number, number] }],
    ["in a read-only field", "12", { readOnly: true }],
  ])("does nothing %s", (_case, value, options) => {
    const { input, events } = field(value, options);
    expect(deleteInField(input)).toBe(false);
    expect(input.value).toBe(value);
    expect(events).toEqual([]);
    input.remove();
  });
});

/**
 * Shared by the whole module and never reset; its calls can be compared as a full list because a
 * single test renders `Controlled`.
 */
const changes = vi.fn();

function Controlled() {
  const [value, setValue] = useState("");
  return (
    <input
      aria-label="box"
      value={value}
      onChange={(event) => {
        changes(event.target.value);
        setValue(event.target.value);
      }}
    />
  );
}

// React calls `onChange` only when the value differs from the one it last tracked on the element.
// `setValue` writes through the prototype's setter, past that tracking, so each `input` event
// counts as a change. The "2" lands after the "4" because the first edit left the caret at 1.
it("reaches a view library's change handler of a controlled field", () => {
  render(<Controlled />);
  const input = screen.getByRole("textbox") as HTMLInputElement;
  fireEvent.focus(input);
  typeIntoField(input, "4");
  typeIntoField(input, "2");
  deleteInField(input);
  expect(changes.mock.calls).toEqual([["4"], ["42"], ["4"]]);
  expect(input.value).toBe("4");
});
