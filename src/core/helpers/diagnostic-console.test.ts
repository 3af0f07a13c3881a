/*
 * Checks `streamSink` against two awkward streams: one that withholds every completion until
 * `release`, so lines pile up to the bound, and one whose every write fails.
 */
import { Writable } from "node:stream";
import { expect, test } from "vitest";
import { streamSink } from "./diagnostic-console.ts";

/** A stdout that takes nothing until `release` is called. */
function stalledStream() {
  const held: (() => void)[] = [];
  const written: string[] = [];
  const stream = new Writable({
    highWaterMark: 1024,
    write(chunk, _encoding, done) {
      written.push(String(chunk));
      // Without `done` the stream counts the chunk as still queued, so `writableLength` only
      // grows.
      held.push(done);
    },
  });
  const release = async () => {
    while (held.length > 0) {
      held.shift()?.();
      // One turn of the event loop lets the drain listener queue its summary before `held` is
      // checked again.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { stream, written, release };
}

test("a stream that does not keep up: lines are dropped beyond the bound and counted once it took the rest", async () => {
  const { stream, written, release } = stalledStream();
  const sink = streamSink(stream, 64 * 1024);
  const line = "x".repeat(1000);
  for (let i = 0; i < 10_000; i++) sink(`${i} ${line}`);
  // About 64 kB are waiting, not 10 MB.
  expect(stream.writableLength).toBeLessThan(70 * 1024);
  // A line with a four-digit number takes 1006 bytes, newline included: 65536 / 1006 rounds up to
  // 66 lines, as a line is still accepted just below the bound.
  const kept = Math.ceil((64 * 1024) / 1006);
  await release();
  const lines = written.join("").trim().split("\n");
  expect(lines.at(-1)).toMatch(/^\d+ console lines dropped$/);
  const dropped = Number(lines.at(-1)?.split(" ")[0]);
  expect(lines.length - 1 + dropped).toBe(10_000);
  expect(lines.length - 1).toBeGreaterThanOrEqual(kept);
  // Once it keeps up again, every line is written.
  sink("after");
  await release();
  expect(written.at(-1)).toBe("after\n");
});

test("a stream that fails (a closed pipe) loses the lines, not the process", () => {
  const stream = new Writable({
    write(_chunk, _encoding, done) {
      done(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
    },
  });
  // The stream emits its error after the write has returned; an error event without a listener
  // would be thrown.
  const sink = streamSink(stream);
  expect(() => {
    sink("one");
    sink("two");
  }).not.toThrow();
});
