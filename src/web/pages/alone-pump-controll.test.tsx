/*
 * Checks the pump page as a layout that can be typed into but not operated. The tests cover the
 * eight equal cards, buttons that leave the markup unchanged, a drop-down that keeps its shown
 * value, and text that lasts only as long as the page is mounted.
 */
import { render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { AlonePumpControll } from "./alone-pump-controll.tsx";

/**
 * Fields come in document order, two per card: pump n has indexes 2n-2 and 2n-1.
 */
const fields = () => screen.getAllByRole("textbox") as HTMLInputElement[];

describe("AlonePumpControll", () => {
  it("shows eight identical cards 泵1 to 泵8 with empty fields", () => {
    const { container } = render(<AlonePumpControll />);
    const cards = [...container.querySelectorAll(".pump-control-card")] as HTMLElement[];
    expect(cards.map((c) => c.querySelector(".tagged-card-tag")?.textContent)).toEqual(
      Array.from({ length: 8 }, (_, i) => `泵${i + 1}`),
    );
    for (const card of cards) {
      expect(
        within(card)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["测试", "排空", "吸入"]);
      expect(within(card).getByText("用量/毫升")).toBeInTheDocument();
      expect(within(card).getByText("信号状态")).toBeInTheDocument();
      expect(within(card).getAllByRole("textbox")).toHaveLength(2);
    }
    // 8 cards with 2 fields each; the bar below them adds none.
    expect(fields()).toHaveLength(16);
    expect(fields().every((f) => f.value === "")).toBe(true);
  });

  it("changes nothing when its buttons are tapped", async () => {
    const user = userEvent.setup();
    // The title bar's clock stays on one second, so that only a change of the page itself shows.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Registered before the render, so the real clock returns even if a later step throws.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { container } = render(<AlonePumpControll />);
    const before = container.innerHTML;
    // The first three labels occur on each card, where [0] takes pump 1's; the last two occur
    // once, in the bar.
    for (const label of ["测试", "排空", "吸入", "冲水", "冲气"]) {
      await user.click(screen.getAllByRole("button", { name: label })[0]);
    }
    expect(container.innerHTML).toBe(before);
  });

  it("lists 10 and 9 for the machine number and keeps showing 10", async () => {
    const user = userEvent.setup();
    render(<AlonePumpControll />);
    const box = screen.getByRole("combobox", { name: "机器号" });
    await user.click(box);
    // The order is checked too: 10 comes before 9.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["10", "9"]);
    await user.click(screen.getByRole("option", { name: "9" }));
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(box).toHaveTextContent("10");
  });

  it("keeps typed amounts while shown and is empty on the next visit", async () => {
    const user = userEvent.setup();
    const first = render(<AlonePumpControll />);
    await user.type(fields()[0], "35");
    // Index 15 is the last field, the signal state of pump 8, while index 0 is the amount of pump
    // 1. Using both ends shows that the fields are independent.
    await user.type(fields()[15], "on");
    expect(
      fields()
        .map((f) => f.value)
        .filter((v) => v !== ""),
    ).toEqual(["35", "on"]);
    first.unmount();
    render(<AlonePumpControll />);
    expect(fields().every((f) => f.value === "")).toBe(true);
  });
});
