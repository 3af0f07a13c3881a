/*
 * Tests the formula page in two halves: the machine list, where selection and ticks are separate
 * states that a label tap sets together, and the formula panel, whose fields and drop-downs do not
 * depend on the chosen machine. The helpers read both states back from the DOM as lists of machine
 * numbers, so each check covers all sixteen machines at once. The console writer is mocked so that
 * its calls can be counted.
 */
import { render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { screenLog } from "../screen-console.ts";
import { AloneFormula } from "./alone-formula.tsx";

// Vitest hoists this call above the imports, so the page too receives the mocked function.
vi.mock("../screen-console.ts", () => ({ screenLog: vi.fn() }));

const tile = (n: number) => screen.getByText(`机器${n}`).closest(".formula-machine") as HTMLElement;
const check = (n: number) => screen.getByRole("checkbox", { name: `机器${n}` }) as HTMLInputElement;
/**
 * Gives the 1-based numbers of the ticked machines in ascending order, for example [5, 12].
 */
const ticked = () => Array.from({ length: 16 }, (_, i) => i + 1).filter((n) => check(n).checked);
const selected = () =>
  Array.from({ length: 16 }, (_, i) => i + 1).filter((n) => tile(n).classList.contains("selected"));

// The mock is shared by the whole file; without clearing it, the exact call count below would
// include earlier tests.
beforeEach(() => vi.mocked(screenLog).mockClear());

describe("AloneFormula machine list", () => {
  it("shows machines 1-8 on the left and 9-16 on the right, machine 1 selected and ticked", () => {
    const { container } = render(<AloneFormula />);
    const rows = [...container.querySelectorAll(".formula-machine-row")];
    // Each row joins a left and a right machine, so the first reads 机器1机器9 and the last 机器8机器16.
    expect(rows.map((r) => r.textContent)).toEqual(
      Array.from({ length: 8 }, (_, i) => `机器${i + 1}机器${i + 9}`),
    );
    expect(selected()).toEqual([1]);
    expect(ticked()).toEqual([1]);
  });

  it("selects and ticks only the tapped machine and logs its zero-based index", async () => {
    const user = userEvent.setup();
    render(<AloneFormula />);
    await user.click(screen.getByText("机器12"));
    expect(screenLog).toHaveBeenCalledWith("点击了机器11");
    expect(selected()).toEqual([12]);
    expect(ticked()).toEqual([12]);
  });

  it("ticks and unticks with the checkbox without moving the selection", async () => {
    const user = userEvent.setup();
    render(<AloneFormula />);
    await user.click(screen.getByText("机器12"));
    await user.click(check(5));
    expect(selected()).toEqual([12]);
    expect(ticked()).toEqual([5, 12]);
    await user.click(check(12));
    expect(selected()).toEqual([12]);
    expect(ticked()).toEqual([5]);
    expect(tile(12)).toHaveClass("selected");
    // The single call is the label tap on machine 12; the two checkbox clicks add none.
    expect(screenLog).toHaveBeenCalledTimes(1);
    // Tapping the selected machine's label again ticks it alone.
    await user.click(screen.getByText("机器12"));
    expect(ticked()).toEqual([12]);
  });
});

describe("AloneFormula formula panel", () => {
  const fields = () => screen.getAllByRole("textbox") as HTMLInputElement[];

  it("has the item-name field and eight pump rows of name, priority, amount and delay", () => {
    const { container } = render(<AloneFormula />);
    expect(screen.getByText("物品名称：")).toBeInTheDocument();
    const header = container.querySelector(".formula-table-header") as HTMLElement;
    expect([...header.children].map((c) => c.textContent)).toEqual([
      "泵",
      "助剂名称",
      "优先级",
      "用量/毫升",
      "延时/秒",
    ]);
    const rows = [...container.querySelectorAll(".formula-row")] as HTMLElement[];
    expect(rows.map((r) => r.querySelector(".formula-pump-name")?.textContent)).toEqual(
      Array.from({ length: 8 }, (_, i) => `泵${i + 1}`),
    );
    // The priority is a combobox, not a textbox, which leaves three text fields per row.
    for (const row of rows) {
      expect(within(row).getAllByRole("textbox")).toHaveLength(3);
      expect(within(row).getByRole("combobox")).toHaveTextContent("低");
    }
    // One item-name field plus 8 rows of 3.
    expect(fields()).toHaveLength(25);
    expect(fields().every((f) => f.value === "")).toBe(true);
  });

  // Each case names the drop-down, the entry to pick and the text that must remain. The pick
  // differs from the shown value, as otherwise the case would prove nothing.
  it.each([
    ["配方号", "2", "1"],
    ["信号", "2", "1"],
    ["泵3优先级", "高", "低"],
  ])("keeps showing the fixed value of %s after %s is picked", async (name, pick, shown) => {
    const user = userEvent.setup();
    render(<AloneFormula />);
    const box = screen.getByRole("combobox", { name });
    await user.click(box);
    await user.click(screen.getByRole("option", { name: pick }));
    // queryByRole returns null where getByRole would throw, so it can show that the list has
    // closed.
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(box).toHaveTextContent(shown);
  });

  it("keeps typed text when another machine is selected, and is empty on the next visit", async () => {
    const user = userEvent.setup();
    const first = render(<AloneFormula />);
    // Index 0 is the item name and 1 to 3 belong to pump 1, so index 4 is the first field of pump
    // 2.
    await user.type(fields()[0], "床单");
    await user.type(fields()[4], "120");
    await user.click(screen.getByText("机器7"));
    await user.click(check(3));
    expect(fields()[0].value).toBe("床单");
    expect(fields()[4].value).toBe("120");
    first.unmount();
    render(<AloneFormula />);
    expect(fields().every((f) => f.value === "")).toBe(true);
    expect(selected()).toEqual([1]);
    expect(ticked()).toEqual([1]);
  });
});
