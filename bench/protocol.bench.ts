// Frames decoded and encoded per second over a mix of every upload class, with
// the diagnostic console silenced and with it on (piped to a discarding stream),
// beside the frame rate of a 115200-baud line for the same mix and the share of
// one core that this line rate costs.
import { Writable } from "node:stream";
import { type ConsoleSink, nullSink, setConsoleSink } from "../src/core/helpers/diagnostic-console.ts";
import {
  isDownstream,
  isUpstream,
  type MessageBody,
  parseUsm,
  ResultUsm,
} from "../src/core/washchip/index.ts";
import { NewDataUploadUsmBase } from "../src/core/washchip/live-data-messages.ts";
import { messageCatalog } from "../src/core/washchip/message-catalog.ts";
import { reportTarget } from "./targets.ts";

const baud = 115200;
const bitsPerByte = 10;
const targetShare = 0.001;
const runMs = 400;
const runs = 5;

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
function oneRun(work: (i: number) => void): number {
  let done = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(runMs) * 1_000_000n;
  let now = start;
  while (now < end) {
    for (let i = 0; i < 1000; i++) work((done + i) % frames.length);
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
  for (let i = 0; i < 50_000; i++) work(i % frames.length);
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
  parseUsm(frames[i]);
};
const encode = (i: number) => {
  uploads[i].totalBuffer;
};

interface Row {
  what: string;
  diagnostics: string;
  fps: number;
}

const rows: Row[] = [];
for (const [diagnostics, sink] of [
  ["off (null sink)", nullSink],
  ["on (piped, discarded)", pipedSink],
] as const) {
  const restore = setConsoleSink(sink);
  rows.push({ what: "decode", diagnostics, fps: framesPerSecond(decode) });
  rows.push({ what: "encode", diagnostics, fps: framesPerSecond(encode) });
  restore();
}

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
const pct = (n: number) => `${(n * 100).toFixed(4)}%`;
const header = ["operation", "diagnostics", "frames/s", "line frames/s", "CPU share at line rate"];
const table = rows.map((row) => [
  row.what,
  row.diagnostics,
  fmt(row.fps),
  fmt(lineFramesPerSecond),
  pct(lineFramesPerSecond / row.fps),
]);
const widths = header.map((h, c) => Math.max(h.length, ...table.map((r) => r[c].length)));
const line = (cells: readonly string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join("  ");

console.log(
  `mix: ${uploads.length} upload classes, mean frame ${meanFrameBytes.toFixed(1)} bytes; ` +
    `line: ${baud} baud, ${bitsPerByte} bits a byte = ${fmt(lineFramesPerSecond)} frames/s`,
);
console.log(line(header));
console.log(line(widths.map((w) => "-".repeat(w))));
for (const row of table) console.log(line(row));

const worstOff = Math.min(...rows.filter((r) => r.diagnostics.startsWith("off")).map((r) => r.fps));
const share = lineFramesPerSecond / worstOff;
console.log(
  `target: line rate under ${pct(targetShare)} of one core with diagnostics off: ` +
    `${pct(share)} ${share < targetShare ? "(met)" : "(NOT met)"}`,
);
reportTarget({
  name: "115200-baud line rate, share of one core, diagnostics off",
  figure: pct(share),
  goal: `< ${pct(targetShare)}`,
  met: share < targetShare,
});
