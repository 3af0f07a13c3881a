import { Transform, type TransformCallback } from "node:stream";
import { RateLimitedLines, shortHex } from "../helpers/rate-limited-lines.ts";
import { frameFlag } from "./frame-codec.ts";

/*
 * Cuts the bytes received from the board line into whole frames
 * (0x7E, L, command, data, checksum, 0x7E: L + 4 bytes in all), whatever the
 * OS did to them: a frame split over several reads comes out as one piece, two
 * frames read at once come out as two.
 *
 * There is no escaping on the line, so a 0x7E may sit inside data or garbage.
 * A candidate start whose end flag is wrong, whose L is 0, or that stays
 * incomplete longer than its length could take on the line, loses only its
 * first byte; the rest is scanned again, so real frames behind a false start
 * still come out (delayed at most by that wait).
 *
 * The checksum (the XOR of L, command and data) is checked unless the framer
 * is told to ignore it: a candidate whose checksum is wrong is taken for a
 * false start too, so that among the candidates of a resync the one whose
 * checksum is right wins. When no right frame starts inside such a candidate,
 * it was a frame spoiled on the line: it is dropped and reported.
 */

/** Bits per byte on an 8N1 line: start bit, 8 data bits, stop bit. */
const bitsPerByte = 10;

/** Whether received frames must carry the right checksum ("check") or any ("ignore"). */
export type FrameChecksum = "check" | "ignore";

export interface FrameSplitterOptions {
  /** Line speed, used to bound how long a started frame may take to arrive. */
  baudrate: number;
  /** Added to the line time for the OS, the USB adapter and the event loop (ms). */
  slackMs?: number;
  /** Default "check". */
  checksum?: FrameChecksum;
  /** Told of each frame dropped for its checksum. */
  onBadChecksum?: (frame: Uint8Array) => void;
}

/** Default allowance beyond the line time: covers a USB adapter's 16 ms latency timer. */
export const defaultFrameSlackMs = 50;

/** Time (ms) that `length` bytes take on a line of `baudrate` baud. */
export function lineTimeMs(length: number, baudrate: number): number {
  return (length * bitsPerByte * 1000) / baudrate;
}

/**
 * The framing state machine, free of timers: bytes go in with their arrival
 * time, whole frames come out. `deadline` says when `expire` must be called if
 * nothing else arrives.
 */
export class FrameSplitter {
  private _buffer: Uint8Array = new Uint8Array(0);
  /** Arrival time of the bytes from each offset on (ascending offsets; first is 0 when non-empty). */
  private _arrivals: { offset: number; at: number }[] = [];
  private readonly _baudrate: number;
  private readonly _slackMs: number;
  private readonly _check: boolean;
  private readonly _onBadChecksum: (frame: Uint8Array) => void;
  /**
   * The earliest candidate still in the buffer that failed only its checksum,
   * with its end offset: reported once the scan has reached its end flag
   * without a right frame starting inside it.
   */
  private _suspect: { frame: Uint8Array; end: number } | null = null;

  constructor(options: FrameSplitterOptions) {
    if (!(options.baudrate > 0)) throw new RangeError(`baud rate must be positive: ${options.baudrate}`);
    this._baudrate = options.baudrate;
    this._slackMs = options.slackMs ?? defaultFrameSlackMs;
    this._check = (options.checksum ?? "check") === "check";
    this._onBadChecksum = options.onBadChecksum ?? (() => {});
  }

  /** Bytes received but not yet given out as a frame. */
  get pending(): number {
    return this._buffer.length;
  }

  /** Adds received bytes; answers the frames they complete, in order. */
  push(bytes: Uint8Array, now: number): Uint8Array[] {
    if (bytes.length > 0) {
      const joined = new Uint8Array(this._buffer.length + bytes.length);
      joined.set(this._buffer, 0);
      joined.set(bytes, this._buffer.length);
      this._arrivals.push({ offset: this._buffer.length, at: now });
      this._buffer = joined;
    }
    return this._scan(now);
  }

  /** Gives up on a started frame whose time is over; answers the frames that then come out. */
  expire(now: number): Uint8Array[] {
    return this._scan(now);
  }

  /**
   * When the frame that has started must be complete, or null when nothing
   * waits (empty buffer, or a lone 0x7E whose length is not known yet).
   */
  get deadline(): number | null {
    if (this._buffer.length < 2) return null;
    return this._arrivals[0].at + this._waitMs(this._buffer[1]);
  }

  /** Drops whatever is buffered (the port closed). */
  reset(): void {
    this._buffer = new Uint8Array(0);
    this._arrivals = [];
    this._suspect = null;
  }

  private _waitMs(length: number): number {
    return lineTimeMs(length + 4, this._baudrate) + this._slackMs;
  }

  private _scan(now: number): Uint8Array[] {
    const frames: Uint8Array[] = [];
    let start = 0;
    const buffer = this._buffer;
    for (;;) {
      start = buffer.indexOf(frameFlag, start);
      if (start < 0) start = buffer.length;
      // The suspect's end flag may start the next frame, which says nothing of the suspect.
      if (this._suspect && start >= this._suspect.end - 1) this._dropSuspect();
      if (start === buffer.length) break;
      if (buffer.length - start < 2) break;
      const length = buffer[start + 1];
      if (length === 0) {
        start += 1;
        continue;
      }
      const size = length + 4;
      if (buffer.length - start < size) {
        if (now >= this._arrivalOf(start) + this._waitMs(length)) {
          start += 1;
          continue;
        }
        break;
      }
      if (buffer[start + size - 1] !== frameFlag) {
        start += 1;
        continue;
      }
      if (this._check && !checksumRight(buffer, start, size)) {
        this._suspect ??= { frame: buffer.slice(start, start + size), end: start + size };
        start += 1;
        continue;
      }
      if (this._check && rightFrameInside(buffer, start, size)) {
        // Noise whose checksum came out right by chance, over a frame of its own.
        start += 1;
        continue;
      }
      // A right frame inside the suspect shows the suspect was a false start.
      this._suspect = null;
      frames.push(buffer.slice(start, start + size));
      start += size;
    }
    this._consume(start);
    return frames;
  }

  private _dropSuspect(): void {
    const suspect = this._suspect as { frame: Uint8Array };
    this._suspect = null;
    this._onBadChecksum(suspect.frame);
  }

  private _arrivalOf(offset: number): number {
    let at = this._arrivals[0].at;
    for (const arrival of this._arrivals) {
      if (arrival.offset > offset) break;
      at = arrival.at;
    }
    return at;
  }

  private _consume(count: number): void {
    if (count === 0) return;
    if (this._suspect) this._suspect.end -= count;
    this._buffer = this._buffer.slice(count);
    if (this._buffer.length === 0) {
      this._arrivals = [];
      return;
    }
    const kept: { offset: number; at: number }[] = [];
    for (let i = 0; i < this._arrivals.length; i++) {
      const next = this._arrivals[i + 1];
      if (next && next.offset <= count) continue;
      kept.push({ offset: Math.max(0, this._arrivals[i].offset - count), at: this._arrivals[i].at });
    }
    this._arrivals = kept;
  }
}

/** The XOR of L, command and data of the frame at `start` (`size` bytes, flags included). */
function checksumOf(buffer: Uint8Array, start: number, size: number): number {
  let x = 0;
  const last = start + size - 2;
  for (let i = start + 1; i < last; i++) x ^= buffer[i];
  return x;
}

function checksumRight(buffer: Uint8Array, start: number, size: number): boolean {
  return checksumOf(buffer, start, size) === buffer[start + size - 2];
}

/** The console line of a frame dropped for its checksum. */
function badChecksumLine(frame: Uint8Array): string {
  const hex = (b: number) => b.toString(16).padStart(2, "0");
  const want = checksumOf(frame, 0, frame.length);
  return `dropped frame ${shortHex(frame)}: checksum ${hex(frame[frame.length - 2])} != ${hex(want)}`;
}

/**
 * Whether a whole frame with the right checksum, already received, starts
 * inside the frame at `start` (before its end flag): then the outer one is
 * taken for noise that happens to check, since a frame that really starts
 * inside another one is far likelier than noise that passes the XOR.
 */
function rightFrameInside(buffer: Uint8Array, start: number, size: number): boolean {
  const endFlag = start + size - 1;
  for (let at = buffer.indexOf(frameFlag, start + 1); at >= 0 && at < endFlag; ) {
    const length = buffer[at + 1];
    const inner = length + 4;
    if (
      length > 0 &&
      at + inner <= buffer.length &&
      buffer[at + inner - 1] === frameFlag &&
      checksumRight(buffer, at, inner)
    )
      return true;
    at = buffer.indexOf(frameFlag, at + 1);
  }
  return false;
}

/**
 * The framer as a stream transform: bytes in, one chunk per whole frame out.
 * A timer gives up on a started frame that does not complete in time. Frames
 * dropped for their checksum are said on the console, a few lines a second
 * at most.
 */
export class FrameSplitterStream extends Transform {
  private readonly _splitter: FrameSplitter;
  private _timer: NodeJS.Timeout | null = null;
  private readonly _now: () => number;
  private readonly _dropped = new RateLimitedLines({ what: "frames dropped for their checksum" });

  constructor(options: Omit<FrameSplitterOptions, "onBadChecksum"> & { now?: () => number }) {
    super({ readableObjectMode: true });
    this._splitter = new FrameSplitter({
      ...options,
      onBadChecksum: (frame) => this._dropped.report(() => badChecksumLine(frame)),
    });
    this._now = options.now ?? (() => performance.now());
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this._emit(
      this._splitter.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length), this._now()),
    );
    callback();
  }

  override _flush(callback: TransformCallback): void {
    this._clearTimer();
    this._splitter.reset();
    this._dropped.close();
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this._clearTimer();
    this._dropped.close();
    callback(error);
  }

  private _emit(frames: Uint8Array[]): void {
    for (const frame of frames) this.push(frame);
    this._clearTimer();
    const deadline = this._splitter.deadline;
    if (deadline === null) return;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this._emit(this._splitter.expire(this._now()));
      },
      Math.max(0, deadline - this._now()),
    );
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
