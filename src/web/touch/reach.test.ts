/*
 * Pins the geometry behind finger taps with plain numbers and no DOM: how many px make a
 * millimetre on a given display, and which box a point beside several boxes belongs to, or null
 * when none is in reach or two are equally near.
 */
import { describe, expect, test } from "vitest";
import { type Box, nearestInReach, pxPerMm } from "./reach.ts";

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

test("a 7-inch display of 1024×600 or 800×480 px is about 154 mm wide", () => {
  // The diagonal is about 1186.8 px over 177.8 mm, so 6.675 px per mm and 1024 px come to 153.4
  // mm.
  expect(1024 / pxPerMm(1024, 600, 7)).toBeCloseTo(153.4, 1);
  expect(800 / pxPerMm(800, 480, 7)).toBeCloseTo(152.5, 1);
  // The same px on a display twice the size: each px twice as large.
  expect(pxPerMm(1024, 600, 14)).toBeCloseTo(pxPerMm(1024, 600, 7) / 2, 9);
});

describe("which box a tap beside the boxes reaches", () => {
  // Two 20×20 boxes, 40 px apart, side by side; reach 20 px.
  const candidates = [
    { box: box(0, 0, 20, 20), item: "a" },
    { box: box(60, 0, 20, 20), item: "b" },
  ];
  // Corners measure straight-line distance: 14 and 14 give 19.8, 15 and 15 give 21.2. At x = 40.2
  // the distances are 20.2 and 19.8, too close to choose.
  test.each([
    ["inside a box", 10, 10, "a"],
    ["beyond a side, within reach", -20, 10, "a"],
    ["just beyond the reach (less than half a px)", -20.4, 10, "a"],
    ["beyond the reach", -21, 10, null],
    ["beyond a corner, within reach diagonally", -14, -14, "a"],
    ["beyond a corner, out of reach diagonally", -15, -15, null],
    ["between them, nearer one", 39, 10, "a"],
    ["between them, nearer the other", 41, 10, "b"],
    ["between them, as near to both", 40, 10, null],
    ["between them, nearer by less than half a px", 40.2, 10, null],
  ])("%s", (_, x, y, reached) => {
    expect(nearestInReach({ x, y }, candidates, 20)).toBe(reached);
  });

  test("a third box farther away does not make the nearest one ambiguous", () => {
    const three = [...candidates, { box: box(0, 30, 20, 20), item: "c" }];
    // The point lies 5 px from "a" and 35 px from "c", both within 50.
    expect(nearestInReach({ x: 10, y: -5 }, three, 50)).toBe("a");
    // Its order among the candidates does not matter either.
    expect(nearestInReach({ x: 10, y: -5 }, [...three].reverse(), 50)).toBe("a");
  });
});
