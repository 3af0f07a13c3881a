import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AnimatedWashMachine } from "./animated-wash-machine.tsx";

const angleOf = (img: HTMLElement) => Number(img.dataset.angle);

describe("AnimatedWashMachine", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("turns 5 degrees every 50 ms without wrapping, and stops when removed", () => {
    const { container, unmount } = render(<AnimatedWashMachine width={50} height={50} />);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/assets/images/xiyiji.png");
    expect(img.style.width).toBe("50px");
    expect(angleOf(img)).toBe(0);

    act(() => vi.advanceTimersByTime(49));
    expect(angleOf(img)).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(angleOf(img)).toBeCloseTo(Math.PI / 36);
    expect(img.style.transform).toBe(`rotate(${Math.PI / 36}rad)`);

    // 4 s: 80 steps, 400 degrees; past a full turn the angle keeps growing.
    act(() => vi.advanceTimersByTime(3950));
    expect(angleOf(img)).toBeCloseTo((80 * Math.PI) / 36);
    expect(angleOf(img)).toBeGreaterThan(2 * Math.PI);

    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a new instance starts again at angle 0", () => {
    const first = render(<AnimatedWashMachine width={80} height={80} />);
    act(() => vi.advanceTimersByTime(500));
    first.unmount();
    const second = render(<AnimatedWashMachine width={80} height={80} />);
    expect(angleOf(second.container.querySelector("img")!)).toBe(0);
  });
});
