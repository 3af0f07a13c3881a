/*
 * Operates the drop-down list as a user would, through clicks and accessible roles, inside a small
 * parent that keeps the value. The cases cover opening, picking an entry and closing without a
 * pick, and each compares the reported changes with the list and box on screen.
 */
import { render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { DropDownList, listRowHeight } from "./drop-down-list.tsx";

/**
 * The list takes its value from outside, so this parent stores each reported value and passes it
 * back; without that the box would go on showing "低" after a pick. `onChange` lets a test record
 * the reports.
 */
function Kept({ onChange }: { onChange: (value: string) => void }) {
  const [value, setValue] = useState("低");
  return (
    <DropDownList
      items={["低", "中", "高"]}
      value={value}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
      label="优先级"
      width={70}
      boxWidth={80}
      boxHeight={30}
    />
  );
}

const box = () => screen.getByRole("combobox", { name: "优先级" });
/**
 * Gives an empty array while the list is closed, where a `getAll` query would throw.
 */
const rows = () => screen.queryAllByRole("option");

describe("DropDownList", () => {
  it("opens a list of every entry, the value marked, each row a finger high", async () => {
    const user = userEvent.setup();
    render(<Kept onChange={() => {}} />);
    expect(box()).toHaveAttribute("aria-expanded", "false");
    expect(rows()).toHaveLength(0);
    await user.click(box());
    expect(box()).toHaveAttribute("aria-expanded", "true");
    expect(rows().map((row) => `${row.textContent} ${row.getAttribute("aria-selected")}`)).toEqual([
      "低 true",
      "中 false",
      "高 false",
    ]);
    // `every` is also true for an empty array; the comparison above has already established that
    // there are three rows.
    expect(rows().every((row) => row.style.height === `${listRowHeight}px`)).toBe(true);
    expect(listRowHeight).toBeGreaterThanOrEqual(40);
  });

  // Columns: name of the case, entry tapped, changes expected, text shown afterwards. Tapping "低",
  // the starting value, closes the list but reports nothing.
  it.each([
    ["another entry", "高", ["高"], "高"],
    ["the shown entry", "低", [], "低"],
  ])("a tap on %s closes the list and reports only a change", async (_what, pick, reported, shown) => {
    const user = userEvent.setup();
    const changes: string[] = [];
    render(<Kept onChange={(value) => changes.push(value)} />);
    await user.click(box());
    await user.click(screen.getByRole("option", { name: pick }));
    expect(changes).toEqual(reported);
    expect(rows()).toHaveLength(0);
    expect(box()).toHaveTextContent(shown);
  });

  it("a tap beside the list, or on the box again, closes it and changes nothing", async () => {
    const user = userEvent.setup();
    const changes: string[] = [];
    const { container } = render(<Kept onChange={(value) => changes.push(value)} />);
    await user.click(box());
    // Searched in the whole document, so the lookup does not depend on the backdrop lying inside
    // the render container.
    await user.click(container.ownerDocument.querySelector(".drop-down-list__backdrop") as HTMLElement);
    expect(rows()).toHaveLength(0);
    // The first click opens the list again, the second closes it.
    await user.click(box());
    await user.click(box());
    expect(rows()).toHaveLength(0);
    expect(changes).toEqual([]);
    expect(box()).toHaveTextContent("低");
  });
});
