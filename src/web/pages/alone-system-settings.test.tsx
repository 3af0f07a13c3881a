import { fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../widgets/value-notifier.ts";
import { AloneSystemSettings } from "./alone-system-settings.tsx";

// Every holder the page makes, in the order it makes them.
const created = vi.hoisted(() => [] as ValueNotifier<boolean>[]);
vi.mock("../widgets/value-notifier.ts", async (importActual) => {
  const actual = await importActual<typeof import("../widgets/value-notifier.ts")>();
  class RecordedNotifier<T> extends actual.ValueNotifier<T> {
    constructor(value: T) {
      super(value);
      created.push(this as unknown as ValueNotifier<boolean>);
    }
  }
  return { ...actual, ValueNotifier: RecordedNotifier };
});

const switches = () => screen.getAllByRole("switch");
const onStates = () => switches().map((s) => s.getAttribute("aria-checked") === "true");
const pumpCard = (n: number) => screen.getByText(`泵${n}`).closest(".tagged-card") as HTMLElement;

afterEach(() => {
  vi.restoreAllMocks();
  created.length = 0;
});

describe("AloneSystemSettings", () => {
  it("opens with every switch off, showing its off-text", () => {
    render(<AloneSystemSettings />);
    expect(switches()).toHaveLength(30);
    expect(onStates().every((on) => !on)).toBe(true);
    expect(
      switches()
        .slice(24)
        .map((s) => s.textContent),
    ).toEqual(["单个皂杯", "禁止", "自动", "禁止", "禁止", "禁止"]);
    for (let n = 1; n <= 8; n++) {
      expect(
        within(pumpCard(n))
          .getAllByRole("switch")
          .map((s) => s.textContent),
      ).toEqual(["不使用", "不检测", "后冲"]);
    }
  });

  it("flips only the tapped switch, and back on a second tap", async () => {
    const user = userEvent.setup();
    render(<AloneSystemSettings />);
    const use5 = within(pumpCard(5)).getByText("不使用").closest("button") as HTMLElement;
    await user.click(use5);
    expect(use5).toHaveTextContent("使用");
    expect(use5).toHaveAttribute("aria-checked", "true");
    expect(onStates().filter(Boolean)).toHaveLength(1);
    for (const n of [1, 2, 3, 4, 6, 7, 8]) {
      expect(
        within(pumpCard(n))
          .getAllByRole("switch")
          .every((s) => s.getAttribute("aria-checked") === "false"),
      ).toBe(true);
    }
    await user.click(use5);
    expect(use5).toHaveTextContent("不使用");
    expect(onStates().some(Boolean)).toBe(false);
  });

  it("shows each system switch's on-text when switched on", async () => {
    const user = userEvent.setup();
    render(<AloneSystemSettings />);
    const system = switches().slice(24);
    for (const s of system) await user.click(s);
    expect(system.map((s) => s.textContent)).toEqual(["组合皂杯", "允许", "手动", "允许", "允许", "允许"]);
    expect(onStates().slice(0, 24).some(Boolean)).toBe(false);
  });

  it("draws formulas 3 and 4 as selected, and a tap changes nothing", async () => {
    const user = userEvent.setup();
    const { container } = render(<AloneSystemSettings />);
    const buttons = [...container.querySelectorAll(".system-formula-button")];
    expect(buttons.map((b) => b.textContent)).toEqual(Array.from({ length: 16 }, (_, i) => `${i + 1}`));
    const selected = () => buttons.filter((b) => b.classList.contains("selected")).map((b) => b.textContent);
    expect(selected()).toEqual(["3", "4"]);
    await user.click(buttons[0]);
    await user.click(buttons[2]);
    expect(selected()).toEqual(["3", "4"]);
  });

  it("lists 10 and 9 in the maximum-pumps drop-down and keeps showing 10", async () => {
    const user = userEvent.setup();
    render(<AloneSystemSettings />);
    const box = screen.getByRole("combobox", { name: "最多同时工作泵数" });
    await user.click(box);
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["10", "9"]);
    await user.click(screen.getByRole("option", { name: "9" }));
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(box).toHaveTextContent("10");
  });

  it("starts all off again on the next visit", async () => {
    const user = userEvent.setup();
    const first = render(<AloneSystemSettings />);
    for (const s of switches()) await user.click(s);
    expect(onStates().every(Boolean)).toBe(true);
    first.unmount();
    render(<AloneSystemSettings />);
    expect(onStates().some(Boolean)).toBe(false);
  });

  it("creates its thirty holders on showing and releases them all on leaving", () => {
    const dispose = vi.spyOn(ValueNotifier.prototype, "dispose");
    const view = render(<AloneSystemSettings />);
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    const released = dispose.mock.contexts as ValueNotifier<boolean>[];
    expect(released).toHaveLength(30);
    expect(new Set(released).size).toBe(30);
    expect(() => {
      released[0].value = true;
    }).toThrow(/disposed/);
  });

  it("makes its holders use, check, flush (pumps 1 to 8 each), then the six system ones, and releases them in that order", () => {
    const dispose = vi.spyOn(ValueNotifier.prototype, "dispose");
    const view = render(<AloneSystemSettings />);
    expect(created).toHaveLength(30);
    // Which switch on the screen (0 to 29, top left to bottom right) each made holder drives.
    const shownAt = new Map<ValueNotifier<boolean>, number>();
    switches().forEach((s, i) => {
      fireEvent.click(s);
      const driven = created.filter((h) => h.value && !shownAt.has(h));
      expect(driven).toHaveLength(1);
      shownAt.set(driven[0], i);
    });
    // On the screen each pump card holds its use, check and flush switch.
    const expected = [0, 1, 2].flatMap((kind) => Array.from({ length: 8 }, (_, p) => 3 * p + kind));
    expected.push(24, 25, 26, 27, 28, 29);
    expect(created.map((h) => shownAt.get(h))).toEqual(expected);
    view.unmount();
    expect(dispose.mock.contexts).toEqual(created);
  });

  it("keeps working when shown again in place, the fresh state made before the old one is released", () => {
    const view = render(<AloneSystemSettings key={1} />);
    view.rerender(<AloneSystemSettings key={2} />);
    fireEvent.click(switches()[0]);
    expect(switches()[0]).toHaveTextContent("使用");
    fireEvent.click(switches()[29]);
    expect(switches()[29]).toHaveTextContent("允许");
  });

  it("lets a switch tapped after a remount drive the new holder", () => {
    const first = render(<AloneSystemSettings />);
    first.unmount();
    render(<AloneSystemSettings />);
    fireEvent.click(switches()[29]);
    expect(switches()[29]).toHaveTextContent("允许");
  });
});
