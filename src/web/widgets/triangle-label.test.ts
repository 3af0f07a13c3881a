/*
 * Checks the label painter without a real canvas: a fake context logs each drawing call in order,
 * and the tests read that log back after paint. The second group needs no context, since
 * shouldRepaint only compares two painters.
 */
import { describe, expect, it } from "vitest";
import { _TriangleLabelPainter } from "./triangle-label.tsx";

/** A 2D context that records the calls made on it. */
function recordingContext() {
  const calls: [string, ...unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const ctx = {
    calls,
    fillStyle: "",
    font: "",
    textAlign: "",
    textBaseline: "",
    clearRect: record("clearRect"),
    beginPath: record("beginPath"),
    moveTo: record("moveTo"),
    lineTo: record("lineTo"),
    quadraticCurveTo: record("quadraticCurveTo"),
    closePath: record("closePath"),
    // The painter calls fill with no arguments, so the colour set at that moment is logged with
    // it; a later fillStyle, such as the black for the text, cannot change the entry.
    fill: () => calls.push(["fill", ctx.fillStyle]),
    save: record("save"),
    restore: record("restore"),
    translate: record("translate"),
    rotate: record("rotate"),
    fillText: (text: string, x: number, y: number) => calls.push(["fillText", text, x, y, ctx.fillStyle]),
    // Every character 6 wide.
    measureText: (text: string) => ({ width: [...text].length * 6 }),
  };
  return ctx;
}

describe("_TriangleLabelPainter", () => {
  it("fills the rounded corner triangle and draws the text turned about the centre", () => {
    const ctx = recordingContext();
    new _TriangleLabelPainter("泵1", "rgb(255, 0, 0)", -45).paint(
      ctx as unknown as CanvasRenderingContext2D,
      40,
      40,
    );
    // Only the path-building calls are kept, so their order and coordinates are compared without
    // clearRect, beginPath or closePath.
    const path = ctx.calls.filter(([name]) => ["moveTo", "lineTo", "quadraticCurveTo"].includes(name));
    expect(path).toEqual([
      ["moveTo", 0, 10],
      ["lineTo", 0, 40],
      ["lineTo", 40, 0],
      ["lineTo", 10, 0],
      ["quadraticCurveTo", 0, 0, 0, 10],
    ]);
    expect(ctx.calls).toContainEqual(["fill", "rgb(255, 0, 0)"]);
    // Order matters here: the turn about (20, 20) works only as translate, rotate, translate back.
    // Without a save, findIndex gives -1 and the slice holds just the last call, which fails the
    // comparison.
    const afterSave = ctx.calls.slice(ctx.calls.findIndex(([name]) => name === "save"));
    expect(afterSave.slice(0, 4)).toEqual([
      ["save"],
      ["translate", 20, 20],
      // biome-ignore lint/suspicious/noApproximativeNumericConstant: the painter's own constant
      ["rotate", (-45 * 3.14159) / 180],
      ["translate", -20, -20],
    ]);
    // Text 12 wide, 12 high: top left at ((40 - 12) / 2 + 2, (40 - 12) / 2 - 10), drawn centred.
    const text = ctx.calls.find(([name]) => name === "fillText")!;
    expect(text[1]).toBe("泵1");
    // Centred text is placed by its middle, so half the width of 12 is added to the left edge: x
    // is 22.
    expect(text[2]).toBeCloseTo(16 + 6);
    // The 1 is half the spare line height, (12 - 10) / 2, so y is 5.
    expect(text[3]).toBeCloseTo(4 + 1);
    expect(text[4]).toBe("rgb(0, 0, 0)");
    expect(ctx.calls.at(-1)).toEqual(["restore"]);
  });

  it.each([
    { change: "text", next: new _TriangleLabelPainter("泵2", "red", -45), repaint: true },
    { change: "fill colour", next: new _TriangleLabelPainter("泵1", "blue", -45), repaint: true },
    { change: "angle only", next: new _TriangleLabelPainter("泵1", "red", 30), repaint: false },
    { change: "nothing", next: new _TriangleLabelPainter("泵1", "red", -45), repaint: false },
  ])("shouldRepaint when $change changes: $repaint", ({ next, repaint }) => {
    // The new painter is asked about the old one; angle is not compared, so 30 against -45 gives
    // false.
    expect(next.shouldRepaint(new _TriangleLabelPainter("泵1", "red", -45))).toBe(repaint);
  });
});
