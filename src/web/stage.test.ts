/*
 * Checks how the 1024 × 600 design is scaled and centred in a window, first as plain arithmetic
 * and then applied to an element through resize events.
 */
import { describe, expect, it } from "vitest";
import { fitStageToWindow, stageFit } from "./stage.ts";

describe("stageFit", () => {
  it.each([
    // window, scale, left, top: the design fills one axis, the other is letterboxed evenly
    [800, 480, 0.78125, 0, 6],
    [1024, 600, 1, 0, 0],
    [1280, 800, 1.25, 0, 25],
    [1366, 768, 1.28, 28, 0],
    [1920, 1080, 1.8, 38, 0],
    [720, 1280, 0.703125, 0, 429],
  ])("%ix%i: scale %f at %i,%i", (width, height, scale, left, top) => {
    // For 1366 × 768 the smaller ratio wins: 768 / 600 = 1.28 against about 1.33. The width
    // becomes 1310.72, and half of the remaining 55.28 rounds to a left offset of 28.
    const fit = stageFit(width, height);
    expect(fit).toEqual({ scale, left, top });
    expect(1024 * fit.scale).toBeLessThanOrEqual(width);
    expect(600 * fit.scale).toBeLessThanOrEqual(height);
  });
});

describe("fitStageToWindow", () => {
  const resize = (width: number, height: number) => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    // Assigning the sizes fires no event, so one is dispatched.
    window.dispatchEvent(new Event("resize"));
  };

  it("fits the stage now and again on each resize, until stopped", () => {
    resize(800, 480);
    const stage = document.createElement("div");
    const stop = fitStageToWindow(stage);
    expect(stage.classList.contains("stage")).toBe(true);
    expect(stage.style.transform).toBe("translate(0px, 6px) scale(0.78125)");
    expect(document.documentElement.style.getPropertyValue("--stage-scale")).toBe("0.78125");
    resize(1920, 1080);
    expect(stage.style.transform).toBe("translate(38px, 0px) scale(1.8)");
    // A window without a size keeps the last fit.
    resize(0, 0);
    expect(stage.style.transform).toBe("translate(38px, 0px) scale(1.8)");
    stop();
    // This size would give scale 1, so an unchanged transform shows that resizes are no longer
    // followed.
    resize(1024, 600);
    expect(stage.style.transform).toBe("translate(38px, 0px) scale(1.8)");
  });
});
