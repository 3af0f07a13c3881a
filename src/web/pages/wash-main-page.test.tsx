/*
 * Checks the fixed content of the wash page and its once-a-second redraw. A fake clock lets the
 * tests step to the exact millisecond of a tick, and the page's own redraw counter, read from a
 * data attribute, shows how many ticks have happened.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WashMainPage } from "./wash-main-page.tsx";

// jsdom has no 2D canvas; the corner labels are painted in the browser tests.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

/**
 * The attribute is text, so it is converted for comparison with numbers; a missing page element
 * throws here.
 */
const redraws = (container: HTMLElement) =>
  Number(container.querySelector<HTMLElement>(".wash-main-page")!.dataset.redraws);

describe("WashMainPage", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows eight compartments with their texts, the connection bar and the pump panel", () => {
    const { container } = render(<WashMainPage />);
    const cards = [...container.querySelectorAll(".compartment-card")];
    expect(cards.map((card) => card.querySelector(".number-tab")!.textContent)).toEqual([
      "1仓",
      "2仓",
      "3仓",
      "4仓",
      "5仓",
      "6仓",
      "7仓",
      "8仓",
    ]);
    for (const card of cards) {
      expect(card.textContent).toContain("配方2：床单");
      expect(card.textContent).toContain("通道号：1");
      const flush = [...card.querySelectorAll(".flush-indicator")].map((box) => box.textContent);
      expect(flush).toEqual(["冲水", "冲气"]);
      const machine = card.querySelector<HTMLImageElement>(".animated-wash-machine")!;
      expect([machine.width, machine.height]).toEqual([80, 80]);
    }
    // textContent joins the two spans without a space, and the icon adds no text.
    expect(container.querySelector(".connection-bar")!.textContent).toBe("版本号V4.0已连接");
    expect(container.querySelectorAll(".pump-card")).toHaveLength(8);
  });

  it("redraws once a second while the machines keep turning, and stops when replaced", () => {
    const { container, unmount } = render(<WashMainPage />);
    // This node is kept so that it can be compared by identity after the redraws; a remounted
    // image would be a different object and would restart its turn.
    const machine = container.querySelector<HTMLImageElement>(".animated-wash-machine")!;
    expect(redraws(container)).toBe(0);

    // The steps fix the period from both sides: nothing at 999 ms, one redraw at 1000 ms, and
    // three by 3000 ms.
    act(() => vi.advanceTimersByTime(999));
    expect(redraws(container)).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(redraws(container)).toBe(1);
    act(() => vi.advanceTimersByTime(2000));
    expect(redraws(container)).toBe(3);

    // The same element with the same turn: redraws do not start it again.
    expect(container.querySelector(".animated-wash-machine")).toBe(machine);
    expect(machine.style.animation).toContain("animated-wash-machine-turn");

    // Unmounting has to run the effect clean-ups, or the repeating timer would still be counted
    // below.
    unmount();
    // Page, title bar and machines: no timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
