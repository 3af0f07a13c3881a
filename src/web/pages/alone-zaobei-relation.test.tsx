/*
 * Renders the relation page and drives it through its switches as a user would. The two helpers
 * turn a pump and cup number into a switch, and the whole grid into a list of the ones that are
 * on, so each test can compare the complete state after a tap.
 */
import { render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AloneZaobeiRelation } from "./alone-zaobei-relation.tsx";

/** The switch of pump p, soap cup c (both from 1). */
const cell = (p: number, c: number) => {
  const card = screen.getByText(`泵${p}`).closest(".tagged-card") as HTMLElement;
  // Switches come back in document order, so cup 1 is at index 0 of its card.
  return within(card).getAllByRole("switch")[c - 1];
};
/** The related cells as "p-c". */
const related = () => {
  const on: string[] = [];
  for (let p = 1; p <= 8; p++) {
    for (let c = 1; c <= 4; c++) if (cell(p, c).getAttribute("aria-checked") === "true") on.push(`${p}-${c}`);
  }
  return on;
};

describe("AloneZaobeiRelation", () => {
  it("opens with 32 cells reading 不相关 under 皂杯1 to 皂杯4 of each pump", () => {
    render(<AloneZaobeiRelation />);
    expect(screen.getAllByRole("switch")).toHaveLength(32);
    expect(screen.getAllByText("不相关")).toHaveLength(32);
    expect(related()).toEqual([]);
    for (let c = 1; c <= 4; c++) expect(screen.getAllByText(`皂杯${c}`)).toHaveLength(8);
  });

  it("switches each cell on its own, a pump to several cups and a cup to several pumps", async () => {
    const user = userEvent.setup();
    render(<AloneZaobeiRelation />);
    await user.click(cell(3, 2));
    // 不相关 contains this text too, so it is the aria-checked list below that proves the switch is
    // on.
    expect(cell(3, 2)).toHaveTextContent("相关");
    expect(related()).toEqual(["3-2"]);
    await user.click(cell(3, 4));
    await user.click(cell(7, 2));
    expect(related()).toEqual(["3-2", "3-4", "7-2"]);
    await user.click(cell(3, 2));
    expect(cell(3, 2)).toHaveTextContent("不相关");
    expect(related()).toEqual(["3-4", "7-2"]);
  });

  it("shows every cell at 不相关 again on the next visit", async () => {
    const user = userEvent.setup();
    const first = render(<AloneZaobeiRelation />);
    await user.click(cell(1, 1));
    await user.click(cell(8, 4));
    // Unmounting first ends the page's state and leaves one grid for the lookups.
    first.unmount();
    render(<AloneZaobeiRelation />);
    expect(related()).toEqual([]);
  });
});
