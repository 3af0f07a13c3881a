// A million chunks of line noise and real frames, cut and glued at random
// points, through the tty framer, the host's receive channel, the serial I/O
// and the worker's receive path (parseUsm and dispatch). The framer runs on a
// virtual clock (its deadline honoured as its stream's timer would), so the
// quiet gaps of a real line cost nothing.
import { afterEach, expect, test } from "vitest";
import { WashChipIOAndroid } from "../core/board-link/wash-chip-io.ts";
import { WashChipWorker } from "../core/board-link/wash-chip-worker.ts";
import { Broadcast } from "../core/helpers/broadcast.ts";
import { nullSink, setConsoleSink } from "../core/helpers/diagnostic-console.ts";
import { type ChannelArgs, type PlatformHost, setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName } from "../core/platform/native-api.ts";
import { FrameSplitter, lineTimeMs } from "../core/protocol/frame-splitter.ts";
import { HeartDataUploadUsm, type MessageBody } from "../core/protocol/washchip/index.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { measureRecovery, seededRandom } from "../testing/noisy-line.ts";
import { serialEventChannelName } from "./host-args.ts";

const baudrate = 115200;
const chunkCount = 1_000_000;
const quietGapMs = 1000;
const path = "/dev/ttyFUZZ";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** A heartbeat that carries `id` in four of its bytes: one of a kind on the wire. */
function heartbeat(id: number): Uint8Array {
  const message = new HeartDataUploadUsm();
  message.byte1.value = 1;
  message.time.value = new Date(2025, 9, 26, 14, 3, 7);
  message.byte2.value = (id >>> 24) & 0xff;
  message.byte3.value = (id >>> 16) & 0xff;
  message.byte4.value = (id >>> 8) & 0xff;
  message.byte5.value = id & 0xff;
  message.byte6.value = 0;
  return message.totalBuffer;
}

/** The id of one of ours; null for a heartbeat made of noise (a short body leaves its fields unset). */
function heartbeatId(message: HeartDataUploadUsm): number | null {
  const fields = [message.byte2, message.byte3, message.byte4, message.byte5];
  if (!fields.every((field) => field.hasValue)) return null;
  return (
    ((message.byte2.value << 24) |
      (message.byte3.value << 16) |
      (message.byte4.value << 8) |
      message.byte5.value) >>>
    0
  );
}

/** Other real frames from the board: the three kinds of new-data upload. */
function otherFrames(): Uint8Array[] {
  const board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null });
  const frames: Uint8Array[] = [];
  const stop = board.output.listen((bytes) => frames.push(bytes));
  for (let i = 0; i < 3; i++) board.sendNewDataUpload();
  stop();
  return frames;
}

/** The host's serial side, with the framer between the wire and the receive channel. */
class FuzzHost implements PlatformHost {
  readonly channel = new Broadcast<unknown>();
  readonly splitter = new FrameSplitter({ baudrate });
  /** How often each frame (in hex) came out of the framer. */
  readonly framed = new Map<string, number>();
  /** Frames written by the application, answered by `onWrite`. */
  onWrite: (frame: Uint8Array) => void = () => {};

  eventChannel(): Broadcast<unknown> {
    return this.channel;
  }

  async handleMethodCall(method: string, args: ChannelArgs | null): Promise<unknown> {
    if (method === "openSerial") return serialEventChannelName(path);
    if (method === "writeSerial") {
      const chunk = (args as { chunk: Uint8Array }).chunk;
      this.onWrite(Uint8Array.from(chunk));
      return chunk.length;
    }
    throw new Error(`unexpected host call ${method}`);
  }

  /**
   * Bytes off the wire at `now`. First, every started frame whose time ran out
   * before `now` is given up, one deadline after the other, as the stream's
   * timer (armed anew after each) does.
   */
  receive(bytes: Uint8Array, now: number): void {
    for (let deadline = this.splitter.deadline; deadline !== null && deadline <= now; ) {
      this.deliver(this.splitter.expire(deadline));
      const next = this.splitter.deadline;
      if (next === deadline) break;
      deadline = next;
    }
    this.deliver(this.splitter.push(bytes, now));
  }

  private deliver(frames: Uint8Array[]): void {
    for (const frame of frames) {
      const key = hex(frame);
      this.framed.set(key, (this.framed.get(key) ?? 0) + 1);
      this.channel.add(frame);
    }
  }
}

const restore: (() => void)[] = [];
afterEach(() => {
  for (const undo of restore.splice(0).reverse()) undo();
});

test("a million random chunks: every frame sent whole comes out once, and getInfo still answers", async () => {
  restore.push(setConsoleSink(nullSink));
  const host = new FuzzHost();
  restore.push(setPlatformHost(nativeChannelName, host));
  const io = new WashChipIOAndroid(path, baudrate);
  await io.open();
  const worker = new WashChipWorker(io);
  worker.init();
  /** The frames of the heartbeats sent in full, by id. */
  const frameOf = new Map<number, string>();
  const uploads = new Map<number, number>();
  let otherUploads = 0;
  worker.messageStream.listen((message: MessageBody) => {
    if (!(message instanceof HeartDataUploadUsm)) {
      otherUploads += 1;
      return;
    }
    // Noise can make a heartbeat too (its checksum right by chance): only an exact copy is one of ours.
    const id = heartbeatId(message);
    const data = hex(Uint8Array.from(message.data.buffer));
    if (id !== null && frameOf.get(id)?.slice(6, -4) === data) uploads.set(id, (uploads.get(id) ?? 0) + 1);
  });

  // WIRE_FUZZ_SEED repeats a run that failed.
  const seed = Number(process.env.WIRE_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 32));
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const others = otherFrames();
  const noiseByte = () => (random() < 0.15 ? 0x7e : int(256));
  let now = 0;
  let chunks = 0;
  let nextId = 1;
  /** Heartbeat ids sent whole, with nothing the framer could mistake for a frame start right ahead of them. */
  const whole = new Set<number>();
  let otherWhole = 0;

  const send = (bytes: Uint8Array) => {
    host.receive(bytes, now);
    now += lineTimeMs(bytes.length, baudrate);
    chunks += 1;
  };
  /** Sends the bytes cut at random points. */
  const sendCut = (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; ) {
      const length = 1 + int(48);
      send(bytes.subarray(at, at + length));
      at += length;
    }
  };
  const noise = (length: number) => Uint8Array.from({ length }, noiseByte);
  /** Some real frames, glued; answers the heartbeat ids among them. */
  const frameRun = (): { bytes: Uint8Array; ids: number[]; others: number } => {
    const parts: Uint8Array[] = [];
    const ids: number[] = [];
    let otherCount = 0;
    for (let n = 1 + int(8); n > 0; n--) {
      if (random() < 0.8) {
        const frame = heartbeat(nextId);
        frameOf.set(nextId, hex(frame));
        ids.push(nextId++);
        parts.push(frame);
      } else {
        otherCount += 1;
        parts.push(others[int(others.length)]);
      }
    }
    return { bytes: Buffer.concat(parts), ids, others: otherCount };
  };

  while (chunks < chunkCount) {
    const kind = random();
    if (kind < 0.5) {
      // Real frames, cut and glued at random points.
      const run = frameRun();
      sendCut(run.bytes);
      for (const id of run.ids) whole.add(id);
      otherWhole += run.others;
    } else if (kind < 0.75) {
      // A burst of line noise, then the line is quiet.
      for (let n = 1 + int(4); n > 0; n--) send(noise(1 + int(64)));
      now += quietGapMs;
    } else if (kind < 0.9) {
      // A frame cut short, then the line is quiet.
      const frame = heartbeat(nextId++);
      sendCut(frame.subarray(0, 1 + int(frame.length - 1)));
      now += quietGapMs;
    } else {
      // Noise glued straight onto real frames: a false start may swallow some of them.
      sendCut(Buffer.concat([noise(1 + int(16)), frameRun().bytes]));
      now += quietGapMs;
    }
  }
  now += quietGapMs;
  host.receive(new Uint8Array(0), now);

  const context = `seed ${seed}`;
  const notOnce = (counts: (id: number) => number | undefined) =>
    [...whole].filter((id) => counts(id) !== 1).map((id) => ({ id, count: counts(id) ?? 0 }));
  expect(notOnce((id) => host.framed.get(frameOf.get(id) ?? "")).slice(0, 5), `${context}: framed`).toEqual(
    [],
  );
  expect(notOnce((id) => uploads.get(id)).slice(0, 5), `${context}: uploaded`).toEqual([]);
  // Those behind glued noise may be lost, never doubled.
  expect([...uploads].filter(([, count]) => count !== 1).slice(0, 5), context).toEqual([]);
  expect(otherUploads, context).toBeGreaterThanOrEqual(otherWhole);
  expect(whole.size, context).toBeGreaterThan(100_000);

  // The board information, answered in pieces as the real clock goes on from the virtual one:
  // the worker still answers within its second.
  const realStart = performance.now();
  const clock = () => now + (performance.now() - realStart);
  const board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null });
  restore.push(() => board.stop());
  board.output.listen((bytes) => {
    const pieces = [bytes.subarray(0, 3), bytes.subarray(3, 7), bytes.subarray(7)];
    pieces.forEach((piece, i) => {
      setTimeout(() => host.receive(piece, clock()), 5 * (i + 1));
    });
  });
  host.onWrite = (frame) => board.receive(frame);
  const info = await worker.getInfo();
  expect([info.isSuccess, info.isTimeout], context).toEqual([true, false]);
  expect(String(info.data)).toMatch(/^BoardInfoUsm\(/);
}, 120_000);

test.each([16, 64])(
  "a noisy line (noise bytes one in four 0x7E, bursts of up to %i bytes, reads of 1 to 64): the checked framer recovers the frames sent whole",
  (maxNoise) => {
    const line = { seed: 7, frames: 20_000, maxNoise };
    const checked = measureRecovery(new FrameSplitter({ baudrate }), line);
    expect(checked.recovered / checked.sent).toBeGreaterThanOrEqual(0.999);
    // Only noise whose one-byte XOR comes out right by chance, and that holds no frame, is taken.
    expect(checked.falseFrames).toBeLessThan(checked.noiseBytes / 20_000);
    // With the checksum ignored, as before, noise is taken for frames and swallows real ones behind it.
    const ignored = measureRecovery(new FrameSplitter({ baudrate, checksum: "ignore" }), line);
    expect(ignored.recovered / ignored.sent).toBeLessThan(0.5);
    expect(ignored.falseFrames).toBeGreaterThan(1000);
  },
);
