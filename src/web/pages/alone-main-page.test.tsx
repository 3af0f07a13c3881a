/*
 * Renders the main page under fake timers and checks its fixed content: the cards, tiles and pump
 * cards by count and text, then the number of timers alive while it is shown and after it is gone.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AloneMainPage } from "./alone-main-page.tsx";

// jsdom has no 2D canvas; the corner labels are painted in the browser tests.
beforeEach(() => {
  // null is a regular answer of getContext, meaning that no context is available.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const two = (k: number) => String(k).padStart(2, "0");

describe("AloneMainPage", () => {
  // The fake timers must be in place before the render, or the clock would start a real timer that
  // getTimerCount cannot see.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows sixteen machine cards, sixteen F/S tiles and eight pump cards", () => {
    const { container } = render(<AloneMainPage />);
    const cards = [...container.querySelectorAll(".machine-card")];
    expect(cards.map((card) => card.querySelector(".number-tab")!.textContent)).toEqual(
      range(16).map((n) => `${n}号机`),
    );
    for (const card of cards) {
      expect(card.querySelector(".machine-card__formula")!.textContent).toBe("配方2：床单");
      const flush = [...card.querySelectorAll(".flush-indicator")];
      expect(flush.map((box) => box.textContent)).toEqual(["冲气", "冲水"]);
      expect(flush.map((box) => box.querySelector("img")!.getAttribute("src"))).toEqual([
        "/assets/images/qichong_nochoose.png",
        "/assets/images/chongshui_nochoose.png",
      ]);
      const machine = card.querySelector<HTMLImageElement>(".animated-wash-machine")!;
      expect([machine.width, machine.height]).toEqual([50, 50]);
    }
    // The spans join without a space, so tile 3 reads F03S03.
    expect([...container.querySelectorAll(".fs-tile")].map((tile) => tile.textContent)).toEqual(
      range(16).map((k) => `F${two(k)}S${two(k)}`),
    );
    expect(container.querySelectorAll(".pump-card")).toHaveLength(8);
  });

  it("keeps no timer of its own: only the title bar's clock runs (the machines turn without timers)", () => {
    const { unmount } = render(<AloneMainPage />);
    expect(vi.getTimerCount()).toBe(1);
    // act applies the state updates made by the timer before the test goes on.
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    // Zero shows that unmounting clears the clock's timer, even after it has had time to run.
    expect(vi.getTimerCount()).toBe(0);
  });
});
