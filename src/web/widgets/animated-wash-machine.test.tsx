/*
 * Renders the picture and reads its inline style, since the turning is pure CSS and no time needs
 * to pass in the test.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AnimatedWashMachine } from "./animated-wash-machine.tsx";

describe("AnimatedWashMachine", () => {
  it("shows the machine at its size, turned by a stepped animation of 72 steps in 3.6 s without end", () => {
    const { container, unmount } = render(<AnimatedWashMachine width={50} height={50} />);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/assets/images/xiyiji.png");
    expect([img.style.width, img.style.height]).toEqual(["50px", "50px"]);
    // The duration is derived: 50 ms per step × 72 steps = 3600 ms. With `jump-end` the first step
    // shows angle 0.
    expect(img.style.animation).toBe("animated-wash-machine-turn 3600ms steps(72, jump-end) infinite");
    // Its frame clips to the same box: the picture is round.
    expect((img.parentElement as HTMLElement).style.width).toBe("50px");
    unmount();
    expect(container.querySelector("img")).toBeNull();
  });
});
