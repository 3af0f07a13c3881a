/*
 * Feeds reads to `FrameSplitter` and compares the frames that come out, as hex, with the expected
 * ones. The splitter has no clock, so these tests make up the arrival times, and `run` calls
 * `expire` between reads as a timer would. Fixed cases are followed by waits checked at exact
 * times, a check that frames are copies, and properties over random frames, garbage and cuts. The
 * last block drives `FrameSplitterStream`, whose clock and timer are real.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { captureConsole } from "../helpers/diagnostic-console.ts";
import { type FrameChecksum, FrameSplitter, FrameSplitterStream, lineTimeMs } from "./frame-splitter.ts";

const baudrate = 115200;
/**
 * Outweighs the line time in short frames: the 6 bytes of `result` take about 0.52 ms at this
 * speed, so their wait is about 50.52 ms.
 */
const slackMs = 50;
const bytes = (...values: number[]) => Uint8Array.from(values);
const hex = (frames: Uint8Array[]) => frames.map((f) => Buffer.from(f).toString("hex"));

const boardInfoQuery = bytes(0x7e, 0x01, 0x01, 0x00, 0x7e);
const result = bytes(0x7e, 0x02, 0x22, 0x01, 0x21, 0x7e);
/** Data and checksum hold 0x7E: no escaping on the line. */
const flagInside = bytes(0x7e, 0x03, 0x34, 0x7e, 0x7e, 0x37, 0x7e);
/** `result` with its result byte flipped on the line. */
const spoiled = bytes(0x7e, 0x02, 0x22, 0x00, 0x21, 0x7e);
/** 0x7E 0x03 0xAA in garbage: its L puts an end flag on the 0x7E inside the frame behind it. */
const falseStartOverFlagInside = bytes(0x7e, 0x03, 0xaa, ...flagInside);

/**
 * Works out the checksum itself instead of calling the codec, so a mistake there cannot hide in
 * the expected frames. L counts the command and the data, so `data` may hold at most 254 bytes;
 * beyond that L no longer fits its byte.
 */
function frameOf(command: number, data: number[]): Uint8Array {
  const body = [data.length + 1, command, ...data];
  return bytes(
    0x7e,
    ...body,
    body.reduce((x, b) => x ^ b, 0),
    0x7e,
  );
}

/**
 * Plays the reads in order of `at`. A deadline that falls due before or at a read is served first,
 * at its own time; `push` then scans with the time of the read, which covers later deadlines up to
 * it. After the last read at most one more `expire` is made, and only if it is due by `until`.
 */
function run(
  chunks: { at: number; data: Uint8Array }[],
  until: number,
  options: { checksum?: FrameChecksum; dropped?: Uint8Array[] } = {},
): string[] {
  const splitter = new FrameSplitter({
    baudrate,
    slackMs,
    checksum: options.checksum,
    onBadChecksum: (frame) => options.dropped?.push(frame),
  });
  const out: Uint8Array[] = [];
  for (const chunk of chunks) {
    const deadline = splitter.deadline;
    if (deadline !== null && deadline <= chunk.at) out.push(...splitter.expire(deadline));
    out.push(...splitter.push(chunk.data, chunk.at));
  }
  const deadline = splitter.deadline;
  if (deadline !== null && deadline <= until) out.push(...splitter.expire(deadline));
  return hex(out);
}

describe("FrameSplitter", () => {
  // Reads come 1 ms apart and `until` defaults to 10, below the slack, so no candidate times out
  // unless a row asks for it. The row with 1000 needs that: 7e 7e reads as L = 126, a frame of 130
  // bytes whose wait is about 61.3 ms, and only then does the last `result` come out.
  it.each([
    { name: "one frame in one read", chunks: [boardInfoQuery], want: [boardInfoQuery] },
    {
      name: "one frame split over two reads",
      chunks: [boardInfoQuery.slice(0, 2), boardInfoQuery.slice(2)],
      want: [boardInfoQuery],
    },
    {
      name: "two frames joined in one read",
      chunks: [bytes(...boardInfoQuery, ...result)],
      want: [boardInfoQuery, result],
    },
    { name: "0x7E inside data and checksum", chunks: [flagInside], want: [flagInside] },
    {
      name: "garbage before, between and after frames",
      chunks: [bytes(0x00, 0x13, ...result, 0xff, 0xee, ...boardInfoQuery, 0x42)],
      want: [result, boardInfoQuery],
    },
    {
      name: "a 0x7E in garbage whose end flag is wrong",
      chunks: [bytes(0x7e, 0x03, 0x11, ...result)],
      want: [result],
    },
    { name: "an L of 0", chunks: [bytes(0x7e, 0x00, ...result)], want: [result] },
    {
      name: "back-to-back flags (end of one frame, start of the next)",
      chunks: [bytes(...result, ...result)],
      want: [result, result],
    },
    {
      name: "a frame read one byte at a time",
      chunks: [...flagInside].map((b) => bytes(b)),
      want: [flagInside],
    },
    { name: "a frame whose checksum is wrong", chunks: [spoiled], want: [], dropped: [spoiled] },
    {
      // Its end flag, followed by the next start flag, looks like a start with L = 0x7E until that times out.
      name: "a spoiled frame between right ones, its end flag read with the next frame",
      chunks: [bytes(...result, ...spoiled.slice(0, -1)), bytes(0x7e, ...result)],
      want: [result, result],
      dropped: [spoiled],
      until: 1000,
    },
    {
      name: "a false start whose flags fit, overlapping a right frame: the right one wins, nothing is reported",
      chunks: [falseStartOverFlagInside],
      want: [flagInside],
    },
    {
      name: "the same with the checksum ignored: the false start is taken and the frame behind it lost",
      chunks: [falseStartOverFlagInside],
      want: [falseStartOverFlagInside.slice(0, 7)],
      checksum: "ignore" as const,
    },
    { name: "a wrong checksum ignored", chunks: [spoiled], want: [spoiled], checksum: "ignore" as const },
  ])("$name", ({ chunks, want, dropped = [], checksum, until = 10 }) => {
    const seen: Uint8Array[] = [];
    expect(
      run(
        chunks.map((data, i) => ({ at: i, data })),
        until,
        { checksum, dropped: seen },
      ),
    ).toEqual(hex(want));
    // Rows without `dropped` compare with an empty list, so they also fail when a frame is
    // reported that should have been passed over in silence.
    expect(hex(seen)).toEqual(hex(dropped));
  });

  it("gives up on a false start with a large L once its line time has passed, and loses no frame behind it", () => {
    const falseStart = bytes(0x7e, 0xf0, 0x01);
    const splitter = new FrameSplitter({ baudrate, slackMs });
    // L = 0xf0 asks for 244 bytes and only 14 are held, so both whole frames stay stuck behind the
    // false start.
    expect(splitter.push(bytes(...falseStart, ...result, ...boardInfoQuery), 0)).toEqual([]);
    const wait = lineTimeMs(0xf0 + 4, baudrate) + slackMs;
    expect(splitter.deadline).toBeCloseTo(wait);
    expect(splitter.expire(wait - 1)).toEqual([]);
    // The limit is inclusive: a candidate is given up at the very moment of its deadline, which
    // lets a timer call `expire` with exactly that time.
    expect(hex(splitter.expire(wait))).toEqual(hex([result, boardInfoQuery]));
    expect(splitter.pending).toBe(0);
  });

  it("keeps waiting for a frame whose rest comes within its line time", () => {
    const splitter = new FrameSplitter({ baudrate, slackMs });
    expect(splitter.push(result.slice(0, 3), 0)).toEqual([]);
    // L = 2 makes a frame of 6 bytes with a wait of about 50.52 ms, so at 49 ms the three bytes
    // must still be held.
    expect(splitter.expire(slackMs - 1)).toEqual([]);
    expect(hex(splitter.push(result.slice(3), slackMs - 1))).toEqual(hex([result]));
  });

  it("does not time out a lone start flag (nothing waits behind it)", () => {
    const splitter = new FrameSplitter({ baudrate, slackMs });
    splitter.push(bytes(0x7e), 0);
    // The wait depends on L, which is the second byte, so with one byte held there is no deadline
    // to give.
    expect(splitter.deadline).toBeNull();
    // The rest completes the frame within one scan, and the age of a start flag is looked at only
    // while its frame is incomplete.
    expect(hex(splitter.push(result.slice(1), 10_000))).toEqual(hex([result]));
  });

  it("times a candidate from the arrival of its own start flag after a false start", () => {
    const splitter = new FrameSplitter({ baudrate, slackMs });
    splitter.push(bytes(0x7e, 0xf0, 0x00), 0);
    // The false start was due at about 71.2 ms, so this `push` already gives it up while scanning
    // at 100, and its arrival entry goes with it.
    splitter.push(result.slice(0, 3), 100);
    // The false start (arrived at 0) is over; the real frame started at 100 still has time.
    expect(splitter.expire(100)).toEqual([]);
    expect(splitter.deadline).toBeCloseTo(100 + lineTimeMs(6, baudrate) + slackMs);
    expect(hex(splitter.push(result.slice(3), 120))).toEqual(hex([result]));
  });

  it("gives out frames of their own: neither later reads nor the reader's buffer change them", () => {
    const splitter = new FrameSplitter({ baudrate, slackMs });
    // One read buffer, filled again for each read, as a port's reader might.
    const read = new Uint8Array(64);
    const kept: Uint8Array[] = [];
    const sent: string[] = [];
    for (let i = 0; i < 200; i++) {
      // The data moves on by 7 for each frame, so neighbouring frames differ and a kept frame
      // overwritten by the next one would show.
      const one = frameOf(
        0x93,
        Array.from({ length: 14 }, (_, k) => (i * 7 + k) & 0x7f),
      );
      sent.push(hex([one])[0]);
      // Each frame in two reads, so that the framer holds bytes between them.
      read.set(one.subarray(0, 9));
      kept.push(...splitter.push(read.subarray(0, 9), i));
      read.fill(0xee);
      read.set(one.subarray(9));
      kept.push(...splitter.push(read.subarray(0, one.length - 9), i));
      // Flags left in the reader's buffer would be taken for new starts if the splitter still
      // looked at that buffer.
      read.fill(0x7e);
    }
    expect(hex(kept)).toEqual(sent);
    // A read longer than the framer had room for, behind a held half frame.
    const long = Array.from({ length: 12 }, (_, i) => frameOf(0x99, Array(254).fill(i)));
    // 12 frames of 259 bytes make 3108. With 100 held, the other 3008 do not fit the store of
    // 1024, and doubling it is not enough either, so it must grow to the full 3108 and carry the
    // held bytes over.
    const all = Buffer.concat(long);
    expect(splitter.push(all.subarray(0, 100), 300)).toEqual([]);
    expect(hex(splitter.push(all.subarray(100), 300))).toEqual(hex(long));
    expect(splitter.pending).toBe(0);
  });

  const frame = fc
    .record({
      command: fc.integer({ min: 0, max: 255 }),
      data: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 30 }),
    })
    .map(({ command, data }) => frameOf(command, data));
  const garbage = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 });

  /** Splits `all` into reads at the given cut points. */
  function cut(all: Uint8Array, cuts: number[]): Uint8Array[] {
    // The remainder keeps each point within 0 to the length, both included, and the set removes
    // repeats: for 10 bytes, cuts 3 and 14 both give 3. A point at either end gives an empty
    // piece, so empty reads are tried too. The comparer is needed because the default sort orders
    // numbers as text.
    const points = [...new Set(cuts.map((c) => c % (all.length + 1)))].sort((a, b) => a - b);
    const pieces: Uint8Array[] = [];
    let from = 0;
    for (const point of [...points, all.length]) {
      pieces.push(all.slice(from, point));
      from = point;
    }
    return pieces;
  }

  it("gives out exactly the frames sent, however the reads are cut, with garbage free of 0x7E between them", () => {
    // Without a flag the garbage cannot start a candidate, which is what allows the output to be
    // compared exactly.
    const cleanGarbage = garbage.map((g) => g.filter((b) => b !== 0x7e));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(cleanGarbage, frame), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 20 }),
        (items, cuts) => {
          const all = bytes(...items.flatMap(([g, f]) => [...g, ...f]));
          // All reads arrive at 0 and `run` stops at 0, so no wait can run out and the result
          // depends on the bytes alone.
          const chunks = cut(all, cuts).map((data) => ({ at: 0, data }));
          expect(run(chunks, 0)).toEqual(hex(items.map(([, f]) => f)));
        },
      ),
    );
  });

  it("loses no frame behind any garbage once the line has been quiet for the wait", () => {
    fc.assert(
      fc.property(
        garbage,
        fc.array(frame, { maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        (g, frames, cuts) => {
          // The longest wait there is: L = 255 means 259 bytes, about 22.5 ms on the line plus the
          // slack. The frames arrive only then, so an incomplete candidate begun in the garbage is
          // already over.
          const wait = lineTimeMs(259, baudrate) + slackMs;
          const tail = bytes(...frames.flatMap((f) => [...f]));
          const chunks = [
            { at: 0, data: bytes(...g) },
            ...cut(tail, cuts).map((data) => ({ at: wait, data })),
          ];
          // The garbage may itself happen to form a frame, so extra output is allowed in front of
          // the expected frames.
          const out = run(chunks, wait);
          // Garbage may end in a lone start flag that swallows nothing: the frames are the tail of the output.
          expect(out.slice(out.length - frames.length)).toEqual(hex(frames));
        },
      ),
    );
  });

  it("only ever gives out well-formed frames: flags at both ends, L + 4 bytes and the right checksum", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 10 }), (reads) => {
        const splitter = new FrameSplitter({ baudrate, slackMs });
        // Steps of 100 ms exceed the longest wait of about 72.5 ms, so the `expire` before each
        // read gives up any incomplete candidate whose L is known.
        const out = reads.flatMap((data, i) => [
          ...splitter.expire(i * 100),
          ...splitter.push(data, i * 100),
        ]);
        for (const f of out) {
          expect(f[0]).toBe(0x7e);
          expect(f[1]).toBeGreaterThan(0);
          expect(f.length).toBe(f[1] + 4);
          expect(f[f.length - 1]).toBe(0x7e);
          // Leaves out the start flag, the checksum and the end flag: for 7e 01 01 00 7e it covers
          // 01 01, whose XOR is the 00 in front of the end flag.
          expect(f.subarray(1, -2).reduce((x, b) => x ^ b, 0)).toBe(f[f.length - 2]);
        }
      }),
    );
  });
});

describe("FrameSplitterStream", () => {
  it("says a few dropped frames a second on the console, shortened, and sums up the rest", async () => {
    const console = captureConsole();
    const stream = new FrameSplitterStream({ baudrate, slackMs });
    // L is 41, so the frame has 45 bytes; the console line shows 32 of them and counts the other
    // 13.
    const long = frameOf(
      0x91,
      Array.from({ length: 40 }, (_, i) => i),
    );
    // Read before the next line flips all its bits, since the expected text names both values: 47
    // as received, b8 as right.
    const right = long[long.length - 2];
    long[long.length - 2] ^= 0xff;
    try {
      // A byte of noise after each, so that no end flag is read as the start of the next frame.
      stream.write(Buffer.from([...spoiled, 0x00]));
      for (let i = 0; i < 50; i++) stream.write(Buffer.from([...long, 0x00]));
      await new Promise((resolve) => setImmediate(resolve));
      // Leads to `_destroy`, which closes the reporter of dropped frames. Of 51 drops three are
      // shown, so the last line must count 48.
      stream.destroy();
    } finally {
      console.restore();
    }
    const longLine = `dropped frame ${hex([long.subarray(0, 32)])[0]}…(+13 bytes): checksum ${(right ^ 0xff).toString(16)} != ${right.toString(16)}`;
    expect(console.lines).toEqual([
      "dropped frame 7e022200217e: checksum 21 != 20",
      longLine,
      longLine,
      "frames dropped for their checksum: 48 more not shown",
    ]);
  });

  it("emits one chunk per frame and flushes a false start by its timer", async () => {
    const stream = new FrameSplitterStream({ baudrate, slackMs: 5 });
    const frames: Uint8Array[] = [];
    stream.on("data", (f: Uint8Array) => frames.push(f));
    // L = 0x40 asks for 68 bytes, about 5.9 ms on the line plus 5 of slack, so `result` is held
    // back for about 10.9 ms.
    stream.write(Buffer.from([0x7e, 0x40, 0x01, ...result.slice(0, 4)]));
    stream.write(Buffer.from(result.slice(4)));
    expect(frames).toEqual([]);
    // No further read comes, so only the stream's own timer can free the frame; 30 ms leaves it
    // room to fire.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(hex(frames)).toEqual(hex([result]));
    stream.destroy();
  });
});
