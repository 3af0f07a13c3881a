/*
 * Checks the flushing page as a still picture. One test reads the tags and radio states of the
 * sixteen machines; the other taps two boxes and compares the markup before and after.
 */
import { render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { AloneChongshuiPage } from "./alone-chongshui-page.tsx";

describe("AloneChongshuiPage", () => {
  it("shows sixteen tiles with 冲水 chosen and 冲气 not chosen", () => {
    const { container } = render(<AloneChongshuiPage />);
    const tiles = [...container.querySelectorAll(".chongshui-tile")];
    expect(tiles.map((t) => t.querySelector(".tagged-card-tag")?.textContent)).toEqual(
      Array.from({ length: 16 }, (_, i) => `机器${i + 1}`),
    );
    // getByRole throws on two matches, so each lookup also shows that the group's name is unique.
    for (let n = 1; n <= 16; n++) {
      const group = screen.getByRole("radiogroup", { name: `机器${n}` });
      const [water, air] = [...group.querySelectorAll("[role=radio]")];
      expect(water).toHaveTextContent("冲水");
      expect(water).toHaveAttribute("aria-checked", "true");
      expect(air).toHaveTextContent("冲气");
      expect(air).toHaveAttribute("aria-checked", "false");
    }
  });

  it("does not respond to taps", async () => {
    const user = userEvent.setup();
    // The title bar's clock stays on one second, so that only a change of the page itself shows.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The real clock comes back even when an assertion below fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { container } = render(<AloneChongshuiPage />);
    const before = container.innerHTML;
    // Index 4 is machine 5's unchosen box and index 9 is machine 10's chosen one, so both kinds
    // are tapped.
    await user.click(screen.getAllByText("冲气")[4]);
    await user.click(screen.getAllByText("冲水")[9]);
    expect(container.innerHTML).toBe(before);
  });
});
