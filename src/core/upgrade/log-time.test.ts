/*
 * Checks the stamps of upgrade log lines, from fixed dates with known texts to long runs of a
 * clock. The clock runs on the real readings through `logTimeNow` and on invented ones handed to a
 * `LogClock`. Where order matters across many stamps, `readBack` turns the text into microseconds
 * again, so the comparison covers what a log line shows and not just the number behind it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type ClockReadings, formatLogTime, LogClock, logTimeNow } from "./log-time.ts";

const stamp = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})(\d{3})?$/;

/** A stamp read back: microseconds since the epoch (local time). */
function readBack(text: string): number {
  const m = stamp.exec(text);
  if (m === null) throw new Error(`not a log time: ${text}`);
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number);
  // A missing eighth group counts as zero, since the formatter omits zero microseconds; for
  // `.006007` the 6 goes into the date and the 7 is added here.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + Number(m[8] ?? 0);
}

describe("formatLogTime", () => {
  it.each([
    [new Date(2025, 9, 26, 14, 3, 7, 512), 0, "2025-10-26 14:03:07.512"],
    [new Date(2025, 9, 26, 14, 3, 7, 512), 386, "2025-10-26 14:03:07.512386"],
    [new Date(2025, 0, 2, 3, 4, 5, 6), 7, "2025-01-02 03:04:05.006007"],
    [new Date(2025, 11, 31, 23, 59, 59, 0), 0, "2025-12-31 23:59:59.000"],
  ])("%s with %i µs is %s", (date, micros, text) => {
    const time = formatLogTime(date.getTime() * 1000 + micros);
    expect(time.text).toBe(text);
    expect(time.date).toEqual(date);
  });
});

describe("log times", () => {
  it("never decrease across millisecond boundaries when taken in a tight loop, each in the log's format", () => {
    const texts: string[] = [];
    const millis = new Set<string>();
    while (millis.size < 20 || texts.length < 10_000) {
      const { text } = logTimeNow();
      texts.push(text);
      // The first 23 characters end with the milliseconds, so the set counts distinct
      // milliseconds.
      millis.add(text.slice(0, 23));
    }
    const values = texts.map(readBack);
    for (let i = 1; i < values.length; i++) {
      // An array cannot equal this string, so reaching the assertion fails the test and prints the
      // two stamps concerned.
      if (values[i] < values[i - 1]) expect(texts.slice(i - 1, i + 1)).toEqual("non-decreasing");
    }
    for (const text of texts) expect(text).toMatch(stamp);
  });

  it("never decrease while the system clock disagrees with the high-resolution one within a step", () => {
    const start = Date.UTC(2026, 11, 20, 15, 44) * 1000;
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 1500 }), fc.integer({ min: -999, max: 999 })), {
          minLength: 2,
          maxLength: 200,
        }),
        (steps) => {
          let monotonic = start;
          let jitter = 0;
          const readings: ClockReadings = {
            monotonicMicros: () => monotonic,
            // Jitter and rounding down keep the clocks less than 2 ms apart, far below the
            // one-second step, so the offset must stay 0.
            systemMillis: () => Math.floor((monotonic + jitter) / 1000),
          };
          const clock = new LogClock(readings);
          let last = -1;
          for (const [advance, disagreement] of steps) {
            monotonic += advance;
            jitter = disagreement;
            const { text } = formatLogTime(clock.now());
            expect(text).toMatch(stamp);
            const value = readBack(text);
            expect(value).toBeGreaterThanOrEqual(last);
            last = value;
          }
        },
      ),
    );
  });

  it("follow the system clock when it is set on, and hold at the last stamp while one set back catches up", () => {
    let monotonic = Date.UTC(2026, 0, 1) * 1000;
    let system = monotonic / 1000;
    const clock = new LogClock({ monotonicMicros: () => monotonic, systemMillis: () => system });
    expect(clock.now()).toBe(monotonic);
    monotonic += 250;
    system += 3_600_000;
    // The hour's jump makes the offset system minus reading, which cancels the 250 µs just added.
    expect(clock.now()).toBe(system * 1000);
    monotonic += 250;
    expect(clock.now()).toBe(system * 1000 + 250);
    const held = clock.now();
    monotonic += 1000;
    system -= 7_200_000;
    // The step back lowers the offset by about two hours, but the maximum with the last stamp
    // wins.
    expect(clock.now()).toBe(held);
  });
});
