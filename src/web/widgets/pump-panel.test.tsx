/*
 * Checks the status table, the records built from it and the rendered panel, in that order. The
 * table's colours are compared as finished CSS strings, and the panel is expected to show T1 on
 * each card because its records are fresh copies of that entry.
 */
import { render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { makePumpRecords, PumpPanel, pumpStatusTable } from "./pump-panel.tsx";

// jsdom has no 2D canvas; the corner labels are painted in the browser tests.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

describe("pump status table", () => {
  it.each([
    ["T1", "等待", "rgb(220, 245, 219)", "rgb(69, 189, 104)", 1],
    ["T2", "加料", "rgb(255, 243, 229)", "rgb(249, 153, 49)", 2],
    ["T3", "延时", "rgb(247, 242, 255)", "rgb(132, 99, 250)", 3],
    ["T4", "完成", "rgb(226, 241, 255)", "rgb(94, 169, 255)", 4],
    ["T5", "堵塞", "rgb(250, 233, 231)", "rgb(249, 121, 114)", 5],
    ["T6", "未设", "rgb(247, 247, 247)", "rgb(198, 198, 198)", 6],
  ] as const)("%s is %s with its fill, border and icon", (code, name, color, borderColor, icon) => {
    expect(pumpStatusTable[code]).toEqual({
      code,
      name,
      color,
      borderColor,
      icon: `assets/images/pump_status_${icon}.png`,
    });
  });

  it("makes eight fresh T1 records at each build", () => {
    const first = makePumpRecords();
    expect(first).toHaveLength(8);
    for (const record of first) expect(record).toEqual(pumpStatusTable.T1);
    // Writing to one record must not reach the shared table entry, or later builds would start
    // with the changed name.
    first[0].name = "changed";
    expect(pumpStatusTable.T1.name).toBe("等待");
    expect(makePumpRecords()[0].name).toBe("等待");
    // A Set compares objects by identity, so eight entries prove eight separate copies; one object
    // repeated would give 1.
    expect(new Set(first).size).toBe(8);
  });
});

describe("PumpPanel", () => {
  it("shows 泵1 to 泵8, each 等待 above T1 in the T1 colours with the T1 icon", () => {
    const { container } = render(<PumpPanel />);
    const cards = [...container.querySelectorAll<HTMLElement>(".pump-card")];
    expect(cards).toHaveLength(8);
    cards.forEach((card, i) => {
      expect(card.dataset.pump).toBe(String(i + 1));
      expect(card.style.backgroundColor).toBe("rgb(220, 245, 219)");
      expect(card.style.borderColor).toBe("rgb(69, 189, 104)");
      // The table's path has no leading slash; the rendered address does.
      expect(card.querySelector("img")!.getAttribute("src")).toBe("/assets/images/pump_status_1.png");
      // Name and code sit in adjacent spans, so their text joins without a space.
      expect(card.querySelector(".pump-card__state")!.textContent).toBe("等待T1");
    });
    // Matches come in document order, so this also fixes the left-to-right numbering.
    expect(screen.getAllByLabelText(/^泵\d$/).map((label) => label.getAttribute("aria-label"))).toEqual([
      "泵1",
      "泵2",
      "泵3",
      "泵4",
      "泵5",
      "泵6",
      "泵7",
      "泵8",
    ]);
  });
});
