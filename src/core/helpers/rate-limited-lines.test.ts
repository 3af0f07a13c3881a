/*
 * Checks the flood limit on console lines with captured output and fake timers, and the shortened
 * hex form of frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "./diagnostic-console.ts";
import { RateLimitedLines, shortHex } from "./rate-limited-lines.ts";

describe("RateLimitedLines", () => {
  let console: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    vi.useFakeTimers();
    console = captureConsole();
  });
  afterEach(() => {
    console.restore();
    vi.useRealTimers();
  });

  it("prints a few lines a window, sums up the rest when the window ends, and never builds a held line", () => {
    // The injected clock is separate from the fake timers, so the test moves both: `now` decides
    // when a window is over, the timer prints the summary.
    let now = 0;
    const lines = new RateLimitedLines({
      what: "dropped frames",
      perWindow: 2,
      windowMs: 1000,
      now: () => now,
    });
    const built: number[] = [];
    const report = (n: number) =>
      lines.report(() => {
        built.push(n);
        return `frame ${n}`;
      });
    for (let n = 1; n <= 5; n++) report(n);
    expect(console.lines).toEqual(["frame 1", "frame 2"]);
    now = 1000;
    vi.advanceTimersByTime(1000);
    expect(console.lines.slice(2)).toEqual(["dropped frames: 3 more not shown"]);
    // At 1000 the window begun at 0 is over, so 6 and 7 print and 8 is held until `close` sums it
    // up.
    report(6);
    report(7);
    report(8);
    lines.close();
    expect(console.lines.slice(3)).toEqual(["frame 6", "frame 7", "dropped frames: 1 more not shown"]);
    expect(built).toEqual([1, 2, 6, 7]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// Covers both sides of the 32-byte limit: 259 bytes leave 259 - 32 = 227 unshown.
it.each([
  [0, ""],
  [32, "00".repeat(32)],
  [33, `${"00".repeat(32)}…(+1 bytes)`],
  [259, `${"00".repeat(32)}…(+227 bytes)`],
])("shortHex of %i bytes", (length, text) => {
  expect(shortHex(new Uint8Array(length))).toBe(text);
});
