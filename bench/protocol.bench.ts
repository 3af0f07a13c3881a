// Frames decoded and encoded per second over a mix of every upload class, at
// the console's default level (info) and at debug (the per-field lines piped
// to a discarding stream), beside the frame rate of a 115200-baud line for the
// same mix and the share of one core that this line rate costs. Then the
// three uploads that make most of the traffic, decoded (and every field read)
// against a plain DataView reader, and the framer on 64-byte reads against a
// lean Transform, each as a ratio of interleaved runs; the framer on a noisy
// line (frames recovered, frames made of noise), and the console that 100 MB
// of hostile bytes make through the whole receive path.
import { tmpdir } from "node:os";
import { Transform, type TransformCallback, Writable } from "node:stream";
import { WashChipIO } from "../src/core/board-link/wash-chip-io.ts";
import { WashChipWorker } from "../src/core/board-link/wash-chip-worker.ts";
import { Broadcast } from "../src/core/helpers/broadcast.ts";
import {
  type ConsoleLevel,
  type ConsoleSink,
  nullSink,
  setConsoleLevel,
  setConsoleSink,
} from "../src/core/helpers/diagnostic-console.ts";
import { FrameSplitter, FrameSplitterStream } from "../src/core/protocol/frame-splitter.ts";
import {
  HeartDataUploadUsm,
  isAutoUsm,
  isDownstream,
  isUpstream,
  type MessageBody,
  NewDataUploadRuntimeDataUsm,
  NewDataUploadSignalStatusUsm,
  parseUsm,
  ResultUsm,
} from "../src/core/protocol/washchip/index.ts";
import { NewDataUploadUsmBase } from "../src/core/protocol/washchip/live-data-messages.ts";
import { messageCatalog } from "../src/core/protocol/washchip/message-catalog.ts";
import { createPanel } from "../src/server/create-panel.ts";
import { readSettings } from "../src/settings/settings.ts";
import { BoardSimulator } from "../src/sim/board-simulator.ts";
import { measureRecovery, seededRandom } from "../src/testing/noisy-line.ts";
import { reportTarget } from "./targets.ts";

const baud = 115200;
const bitsPerByte = 10;
const targetShare = 0.001;
const runMs = 400;
const runs = 5;
/** Interleaved runs of a measure and its anchor, and how long each takes. */
const pairRuns = 9;
const pairMs = 200;

/** An upload filled with varied bytes; a new-data upload keeps its sub-command. */
function filledUpload(create: () => MessageBody, seed: number): MessageBody {
  const message = create();
  const data = Array.from({ length: message.dataLength }, (_, i) => (seed * 31 + i * 7) % 100);
  if (message instanceof NewDataUploadUsmBase) data[0] = message.subCommand.value;
  const restore = setConsoleSink(nullSink);
  message.loadPureData(data);
  restore();
  return message;
}

const uploads = messageCatalog
  .filter((entry) => {
    const sample = entry.create();
    return isUpstream(sample) && !isDownstream(sample) && !(sample instanceof ResultUsm);
  })
  .map((entry, i) => filledUpload(() => entry.create(), i));
const frames = uploads.map((message) => message.totalBuffer);
const meanFrameBytes = frames.reduce((sum, frame) => sum + frame.length, 0) / frames.length;
const lineFramesPerSecond = baud / bitsPerByte / meanFrameBytes;

/** Frames per second of `work` over the mix in one run of about `runMs`. */
function oneRun(work: (i: number) => void, ms = runMs): number {
  let done = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < end) {
    for (let i = 0; i < 1000; i++) work(done + i);
    done += 1000;
    now = process.hrtime.bigint();
  }
  return done / (Number(now - start) / 1e9);
}

/**
 * Frames per second of `work` over the mix after a warm-up: the median of
 * `runs` runs, so that a run slowed by the rest of the machine does not
 * decide the figure.
 */
function framesPerSecond(work: (i: number) => void): number {
  for (let i = 0; i < 50_000; i++) work(i);
  const rates = Array.from({ length: runs }, () => oneRun(work)).sort((a, b) => a - b);
  return rates[Math.floor(runs / 2)];
}

const discard = new Writable({
  write(_chunk, _encoding, callback) {
    callback();
  },
});
const pipedSink: ConsoleSink = (line) => {
  discard.write(`${line}\n`);
};

const decode = (i: number) => {
  parseUsm(frames[i % frames.length]);
};
const encode = (i: number) => {
  uploads[i % uploads.length].totalBuffer;
};

/** Received chunks straight into the worker, as the serial I/O hands them on. */
class BenchIO extends WashChipIO {
  readonly receive = new Broadcast<Uint8Array>();
  get _stream(): Broadcast<Uint8Array> {
    return this.receive;
  }
  protected async _write(): Promise<void> {}
}

/** The uploads the board sends on its own, all the time: heartbeat and new-data uploads. */
const autoFrames = uploads.filter(isAutoUsm).map((message) => message.totalBuffer);

/**
 * The whole receive path of one upload the board sends on its own: framer,
 * decoding, the worker's dispatch to its listeners.
 */
function receivePath(): (i: number) => void {
  const io = new BenchIO();
  const worker = new WashChipWorker(io);
  worker.init();
  worker.messageStream.listen(() => {});
  const splitter = new FrameSplitter({ baudrate: baud });
  let now = 0;
  return (i: number) => {
    now += 1;
    for (const frame of splitter.push(autoFrames[i % autoFrames.length], now)) io.receive.add(frame);
  };
}

interface Row {
  what: string;
  level: ConsoleLevel;
  fps: number;
}

const rows: Row[] = [];
const restoreSink = setConsoleSink(pipedSink);
for (const level of ["info", "debug"] as const) {
  const restoreLevel = setConsoleLevel(level);
  rows.push({
    what: "receive an upload (framer, decode, dispatch)",
    level,
    fps: framesPerSecond(receivePath()),
  });
  rows.push({ what: "decode", level, fps: framesPerSecond(decode) });
  rows.push({ what: "encode", level, fps: framesPerSecond(encode) });
  restoreLevel();
}
restoreSink();

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
const pct = (n: number) => `${(n * 100).toFixed(4)}%`;

/** Prints a table with a header row and a rule under it. */
function printTable(header: readonly string[], table: readonly (readonly string[])[]): void {
  const widths = header.map((h, c) => Math.max(h.length, ...table.map((r) => r[c].length)));
  const line = (cells: readonly string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join("  ");
  console.log(line(header));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const row of table) console.log(line(row));
}

console.log(
  `mix: ${uploads.length} upload classes, mean frame ${meanFrameBytes.toFixed(1)} bytes; ` +
    `line: ${baud} baud, ${bitsPerByte} bits a byte = ${fmt(lineFramesPerSecond)} frames/s`,
);
printTable(
  ["operation", "console level", "frames/s", "µs/frame", "line frames/s", "CPU share at line rate"],
  rows.map((row) => [
    row.what,
    row.level,
    fmt(row.fps),
    (1e6 / row.fps).toFixed(2),
    fmt(lineFramesPerSecond),
    pct(lineFramesPerSecond / row.fps),
  ]),
);

// The three uploads that make most of the line's traffic, decoded by parseUsm
// and by a plain DataView reader of the same fields into a plain object: how
// far the field objects are from the floor.
const commonFrames = [HeartDataUploadUsm, NewDataUploadRuntimeDataUsm, NewDataUploadSignalStatusUsm].map(
  (type) => frames[uploads.findIndex((message) => message instanceof type)],
);
const bcd = (b: number) => (b >> 4) * 10 + (b & 0x0f);
function plainDecode(frame: Uint8Array): object | null {
  const v = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.length < 5 || v.getUint8(0) !== 0x7e || v.getUint8(frame.length - 1) !== 0x7e) return null;
  const time = (o: number) =>
    new Date(
      2000 + bcd(v.getUint8(o)),
      bcd(v.getUint8(o + 1)) - 1,
      bcd(v.getUint8(o + 2)),
      bcd(v.getUint8(o + 3)),
      bcd(v.getUint8(o + 4)),
      bcd(v.getUint8(o + 5)),
    );
  const u8 = (o: number) => v.getUint8(o);
  if (u8(2) === 0x93) {
    return {
      byte1: u8(3),
      time: time(4),
      byte2: u8(10),
      byte3: u8(11),
      byte4: u8(12),
      raw1: [u8(13), u8(14)],
      byte5: u8(15),
      byte6: u8(16),
    };
  }
  const subCommand = u8(3);
  if (subCommand === 0x55 || subCommand === 0x65) {
    return {
      subCommand,
      time: time(4),
      byte1: u8(10),
      byte2: u8(11),
      signal: u8(12) >> 4,
      pumpNo: u8(12) & 0x0f,
      short1: v.getUint16(13),
      byte3: u8(15),
      byte4: u8(16),
    };
  }
  return {
    subCommand,
    time: time(4),
    byte1: u8(10),
    byte2: u8(11),
    byte3: u8(12),
    raw1: [u8(13), u8(14)],
    byte4: u8(15),
    byte5: u8(16),
  };
}
const results: boolean[] = [];

/** Prints a target's line and hands it to the bench runner's table. */
function target(name: string, figure: string, goal: string, met: boolean): void {
  results.push(met);
  console.log(`target: ${name}: ${figure}, goal ${goal} ${met ? "(met)" : "(NOT met)"}`);
  reportTarget({ name, figure, goal, met });
}

/**
 * How many times as long `work` takes per item as `anchor`: runs of the two
 * interleaved, so that both see the same load of the machine, and the median
 * of the runs' ratios. Answers the ratio and the median rates.
 */
function timesAsLong(
  work: (i: number) => void,
  anchor: (i: number) => void,
): {
  ratio: number;
  fps: number;
  anchorFps: number;
} {
  for (let i = 0; i < 50_000; i++) {
    work(i);
    anchor(i);
  }
  const pairs = Array.from({ length: pairRuns }, () => {
    const fps = oneRun(work, pairMs);
    return { fps, anchorFps: oneRun(anchor, pairMs) };
  });
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return {
    ratio: median(pairs.map((p) => p.anchorFps / p.fps)),
    fps: median(pairs.map((p) => p.fps)),
    anchorFps: median(pairs.map((p) => p.anchorFps)),
  };
}

/** Every field value of one of the three common uploads, read off the decoded message. */
function readFields(message: MessageBody | null): object | null {
  if (message instanceof HeartDataUploadUsm) {
    return {
      byte1: message.byte1.value,
      time: message.time.value,
      byte2: message.byte2.value,
      byte3: message.byte3.value,
      byte4: message.byte4.value,
      raw1: message.raw1.buffer,
      byte5: message.byte5.value,
      byte6: message.byte6.value,
    };
  }
  if (message instanceof NewDataUploadRuntimeDataUsm) {
    return {
      subCommand: message.subCommand.value,
      time: message.time.value,
      byte1: message.byte1.value,
      byte2: message.byte2.value,
      signal: message.signal.value,
      pumpNo: message.pumpNo.value,
      short1: message.short1.value,
      byte3: message.byte3.value,
      byte4: message.byte4.value,
    };
  }
  if (message instanceof NewDataUploadSignalStatusUsm) {
    return {
      subCommand: message.subCommand.value,
      time: message.time.value,
      byte1: message.byte1.value,
      byte2: message.byte2.value,
      byte3: message.byte3.value,
      raw1: message.raw1.buffer,
      byte4: message.byte4.value,
      byte5: message.byte5.value,
    };
  }
  return null;
}

const decodeGoal = 2;
const decodeReadGoal = 3;
{
  const restoreLevel = setConsoleLevel("info");
  const restore = setConsoleSink(pipedSink);
  const plain = (i: number) => plainDecode(commonFrames[i % 3]);
  const decoded = timesAsLong((i) => parseUsm(commonFrames[i % 3]), plain);
  const read = timesAsLong((i) => readFields(parseUsm(commonFrames[i % 3])), plain);
  restore();
  restoreLevel();
  console.log();
  printTable(
    ["heartbeat, run-time data, signal status", "frames/s", "µs/frame", "plain reader frames/s", "ratio"],
    [
      ["decode (parseUsm)", decoded],
      ["decode, then read every field", read],
    ].map(([what, r]) => {
      const { fps, anchorFps, ratio } = r as typeof decoded;
      return [what as string, fmt(fps), (1e6 / fps).toFixed(2), fmt(anchorFps), `${ratio.toFixed(2)}×`];
    }),
  );
  target(
    "decode of the three common uploads, time per frame against a plain DataView reader",
    `${decoded.ratio.toFixed(2)}×`,
    `<= ${decodeGoal}×`,
    decoded.ratio <= decodeGoal,
  );
  target(
    "decode and read every field of the three common uploads, against a plain DataView reader",
    `${read.ratio.toFixed(2)}×`,
    `<= ${decodeReadGoal}×`,
    read.ratio <= decodeReadGoal,
  );
}

/**
 * The floor for the framer: a lean Transform that splits on 0x7E and checks
 * the length byte, the end flag and the checksum, and nothing else (no time
 * limit for a started frame, no report of a spoiled one).
 */
class LeanFramer extends Transform {
  private rest: Buffer = Buffer.alloc(0);

  constructor() {
    super({ readableObjectMode: true });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const b = this.rest.length === 0 ? chunk : Buffer.concat([this.rest, chunk]);
    let at = 0;
    for (;;) {
      const start = b.indexOf(0x7e, at);
      if (start < 0 || b.length - start < 2) {
        at = start < 0 ? b.length : start;
        break;
      }
      const size = b[start + 1] + 4;
      if (b.length - start < size) {
        at = start;
        break;
      }
      let x = 0;
      for (let i = start + 1; i < start + size - 2; i++) x ^= b[i];
      if (size === 4 || b[start + size - 1] !== 0x7e || x !== b[start + size - 2]) {
        at = start + 1;
        continue;
      }
      this.push(b.subarray(start, start + size));
      at = start + size;
    }
    this.rest = b.subarray(at);
    callback();
  }
}

/** The three common uploads one after another, cut into reads of 64 bytes. */
const reads64 = (() => {
  const line = Buffer.concat(Array.from({ length: 64 * 3 }, (_, i) => commonFrames[i % 3]));
  return Array.from({ length: line.length / 64 }, (_, i) => line.subarray(i * 64, (i + 1) * 64));
})();
const framesPer64 = (64 * 3) / reads64.length;

/** A framer stream fed one 64-byte read an item; counts the frames it gives out. */
async function fedFramer(framer: Transform): Promise<{ work: (i: number) => void; lost: () => boolean }> {
  let frames = 0;
  let written = 1;
  framer.on("data", () => {
    frames += 1;
  });
  // Let the stream start flowing, so that frames come out as the reads go in.
  framer.write(reads64[0]);
  await new Promise((resolve) => setImmediate(resolve));
  return {
    // The reads in line order, whatever the runs' counts.
    work: () => {
      framer.write(reads64[written % reads64.length]);
      written += 1;
    },
    // A frame may still wait for its end in the framer.
    lost: () => frames < Math.floor(written * framesPer64) - 1,
  };
}

const framerGoal = 2;
{
  const ours = new FrameSplitterStream({ baudrate: baud });
  const lean = new LeanFramer();
  const fedOurs = await fedFramer(ours);
  const fedLean = await fedFramer(lean);
  const r = timesAsLong(fedOurs.work, fedLean.work);
  ours.destroy();
  lean.destroy();
  // Both must have given out every frame fed to them, or the comparison says nothing.
  const lost = fedOurs.lost() || fedLean.lost();
  printTable(
    [
      "framer, 64-byte reads of the three common uploads",
      "frames/s",
      "µs/frame",
      "lean Transform frames/s",
      "ratio",
    ],
    [
      [
        "FrameSplitterStream",
        fmt(r.fps * framesPer64),
        (1e6 / (r.fps * framesPer64)).toFixed(2),
        fmt(r.anchorFps * framesPer64),
        `${r.ratio.toFixed(2)}×`,
      ],
    ],
  );
  console.log();
  target(
    "framer on 64-byte reads, time per frame against a lean Transform",
    lost ? "frames lost" : `${r.ratio.toFixed(2)}×`,
    `<= ${framerGoal}×`,
    !lost && r.ratio <= framerGoal,
  );
}

// The target is the codec's: decoding and encoding alone.
const worstInfo = Math.min(
  ...rows.filter((r) => r.level === "info" && (r.what === "decode" || r.what === "encode")).map((r) => r.fps),
);
const share = lineFramesPerSecond / worstInfo;
target(
  "115200-baud line rate, share of one core, decode and encode at the default console level",
  pct(share),
  `< ${pct(targetShare)}`,
  share < targetShare,
);

// The framer on a noisy line: noise in which one byte in four is 0x7E, in
// bursts of up to 16 or 64 bytes between whole frames, read in pieces of 1 to 64.
const noisyFrames = 50_000;
console.log(
  `\nnoisy line: ${fmt(noisyFrames)} whole frames, noise one byte in four 0x7E, reads of 1 to 64 bytes`,
);
const recoveryRows: string[][] = [];
for (const maxNoise of [16, 64]) {
  for (const checksum of ["check", "ignore"] as const) {
    const r = measureRecovery(new FrameSplitter({ baudrate: baud, checksum }), {
      seed: 2026,
      frames: noisyFrames,
      maxNoise,
    });
    recoveryRows.push([
      `up to ${maxNoise}`,
      checksum,
      `${((r.recovered / r.sent) * 100).toFixed(2)}%`,
      fmt(r.falseFrames),
      fmt(r.falseMessages),
      fmt(r.noiseBytes),
    ]);
    if (checksum === "check") {
      target(
        `noisy line, bursts up to ${maxNoise}: frames sent whole recovered`,
        `${((r.recovered / r.sent) * 100).toFixed(2)}%`,
        ">= 99%",
        r.recovered / r.sent >= 0.99,
      );
      // Noise passes a one-byte XOR once in 256 candidates: a frame made of noise stays possible.
      target(
        `noisy line, bursts up to ${maxNoise}: false frames`,
        `${r.falseFrames} (${r.falseMessages} decoding)`,
        "0",
        r.falseFrames === 0,
      );
    }
  }
}
printTable(
  ["noise bursts", "checksum", "recovered", "false frames", "of them decoding", "noise bytes"],
  recoveryRows,
);

/**
 * 100 MB of hostile bytes through the simulated host's framer, the serial I/O
 * and the worker, as fast as they go: frames of the longest kind with an
 * unknown command (the checksum right), the same with the checksum wrong, and
 * noise. Answers the console's bytes and lines.
 */
async function hostileConsole(totalBytes: number): Promise<{ bytes: number; lines: number; ms: number }> {
  const random = seededRandom(99);
  const longFrame = (checksumRight: boolean) => {
    const frame = new Uint8Array(259);
    frame[0] = 0x7e;
    frame[1] = 255;
    frame[2] = 0x99;
    let x = 255 ^ 0x99;
    for (let i = 3; i < 257; i++) {
      frame[i] = Math.floor(random() * 256) & 0x7f;
      x ^= frame[i];
    }
    frame[257] = checksumRight ? x : x ^ 0x5a;
    frame[258] = 0x7e;
    return frame;
  };
  const noise = () =>
    Uint8Array.from({ length: 64 }, () => (random() < 0.25 ? 0x7e : Math.floor(random() * 256)));
  const block = Buffer.concat(Array.from({ length: 80 }, (_, i) => [longFrame(i % 2 === 0), noise()]).flat());
  let bytes = 0;
  let lines = 0;
  const restore = setConsoleSink((line) => {
    bytes += Buffer.byteLength(line) + 1;
    lines += 1;
  });
  const board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null });
  const panel = createPanel(readSettings({ PANEL_DOCUMENTS_DIR: tmpdir() }), "simulated", { board });
  const start = performance.now();
  try {
    await panel.openBoardLink();
    for (let sent = 0; sent < totalBytes; sent += block.length) {
      board.send(block);
      // One block a turn of the event loop, as reads come off a port.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  } finally {
    await panel.stop();
    restore();
  }
  return { bytes, lines, ms: performance.now() - start };
}

const hostile = await hostileConsole(100 * 1024 * 1024);
const hostileTarget = 1024 * 1024;
console.log(
  `\n100 MB of hostile bytes (long frames with an unknown command, half with a wrong checksum, noise): ` +
    `${fmt(hostile.bytes)} console bytes in ${fmt(hostile.lines)} lines, ${(hostile.ms / 1000).toFixed(1)} s`,
);
target(
  "console bytes for 100 MB of hostile serial bytes",
  fmt(hostile.bytes),
  `< ${fmt(hostileTarget)}`,
  hostile.bytes < hostileTarget,
);
process.exit(results.every(Boolean) ? 0 : 1);
