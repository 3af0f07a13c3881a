// A noisy board line for measuring the framer: line noise in which one byte in
// four is 0x7E, whole frames between the bursts, the whole cut into reads of
// 1 to 64 bytes that arrive at the line's own pace. The framer runs on that
// virtual clock, its deadline honoured as its stream's timer would.

import { parseUsm } from "../core/protocol/washchip/index.ts";

/** The framer's timer-free face (`FrameSplitter`). */
export interface Framer {
  push(bytes: Uint8Array, now: number): Uint8Array[];
  expire(now: number): Uint8Array[];
  readonly deadline: number | null;
}

export interface NoisyLineOptions {
  readonly seed: number;
  /** Frames sent whole. */
  readonly frames: number;
  /** Longest burst of noise ahead of each frame (bytes; each burst is 0 to this long). */
  readonly maxNoise?: number;
  readonly baudrate?: number;
}

export interface Recovery {
  /** Frames sent whole. */
  readonly sent: number;
  /** Of those, the ones given out exactly once. */
  readonly recovered: number;
  /** Frames given out that were never sent: cut out of noise. */
  readonly falseFrames: number;
  /** Of those, the ones that decode into a message (a known command, a body long enough). */
  readonly falseMessages: number;
  readonly noiseBytes: number;
}

/** mulberry32: a small seeded generator, so that a run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A heartbeat-sized upload (command 0x93, 14 data bytes) carrying `id`: one of a kind on the line. */
export function numberedFrame(id: number): Uint8Array {
  const body = [15, 0x93, 1, 0x25, 0x10, 0x26, 0x14, 0x03, 0x07, id >>> 24, id >>> 16, id >>> 8, id, 0, 0, 0];
  const frame = new Uint8Array(body.length + 3);
  frame[0] = 0x7e;
  let x = 0;
  body.forEach((b, i) => {
    frame[i + 1] = b & 0xff;
    x ^= b & 0xff;
  });
  frame[body.length + 1] = x;
  frame[body.length + 2] = 0x7e;
  return frame;
}

function decodes(frame: Uint8Array): boolean {
  try {
    return parseUsm(frame) !== null;
  } catch {
    return false;
  }
}

const key = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

/** Sends the noisy line through `framer` and counts what came out. */
export function measureRecovery(framer: Framer, options: NoisyLineOptions): Recovery {
  const random = seededRandom(options.seed);
  const int = (n: number) => Math.floor(random() * n);
  const maxNoise = options.maxNoise ?? 64;
  const msPerByte = (10 * 1000) / (options.baudrate ?? 115200);
  const sent = new Set<string>();
  const parts: Uint8Array[] = [];
  let noiseBytes = 0;
  for (let id = 0; id < options.frames; id++) {
    const noise = new Uint8Array(int(maxNoise + 1));
    for (let i = 0; i < noise.length; i++) {
      // Any other byte value is as likely as each other one.
      const other = int(255);
      noise[i] = random() < 0.25 ? 0x7e : other >= 0x7e ? other + 1 : other;
    }
    noiseBytes += noise.length;
    const frame = numberedFrame(id);
    sent.add(key(frame));
    parts.push(noise, frame);
  }
  const line = Buffer.concat(parts);

  const out = new Map<string, number>();
  const take = (frames: Uint8Array[]) => {
    for (const frame of frames) out.set(key(frame), (out.get(key(frame)) ?? 0) + 1);
  };
  let now = 0;
  const expireUntil = (until: number) => {
    for (let deadline = framer.deadline; deadline !== null && deadline <= until; ) {
      take(framer.expire(deadline));
      const next = framer.deadline;
      if (next === deadline) break;
      deadline = next;
    }
  };
  for (let at = 0; at < line.length; ) {
    const read = line.subarray(at, at + 1 + int(64));
    at += read.length;
    now += read.length * msPerByte;
    expireUntil(now);
    take(framer.push(read, now));
  }
  expireUntil(now + 60_000);

  let recovered = 0;
  let falseFrames = 0;
  let falseMessages = 0;
  for (const [frame, count] of out) {
    if (!sent.has(frame)) {
      falseFrames += count;
      if (decodes(Buffer.from(frame, "latin1"))) falseMessages += count;
    } else if (count === 1) recovered += 1;
  }
  return { sent: sent.size, recovered, falseFrames, falseMessages, noiseBytes };
}
