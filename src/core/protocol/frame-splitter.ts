import { Transform, type TransformCallback } from "node:stream";
import { RateLimitedLines, shortHex } from "../helpers/rate-limited-lines.ts";
import { checksumRight, frameChecksum, frameFlag } from "./frame-codec.ts";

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
  /**
   * The bytes received and not yet given out are `_bytes[_head.._tail)`: one
   * store, reused from read to read (compacted or grown when a read does not
   * fit behind them), so that a read costs no new array.
   */
  private _bytes: Uint8Array = new Uint8Array(initialStore);
  private _head = 0;
  private _tail = 0;
  /**
   * Arrival time of the bytes from each place on: `_arrivalPlaces[k]` (in the
   * store) is where the bytes that came at `_arrivalTimes[k]` begin; the
   * first arrival covers the bytes from `_head` on.
   */
  private _arrivalPlaces: number[] = [];
  private _arrivalTimes: number[] = [];
  private readonly _baudrate: number;
  private readonly _slackMs: number;
  private readonly _check: boolean;
  private readonly _onBadChecksum: (frame: Uint8Array) => void;
  /**
   * The earliest candidate still held that failed only its checksum, with
   * the place of its end in the store: reported once the scan has reached its
   * end flag without a right frame starting inside it.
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
    return this._tail - this._head;
  }

  /**
   * Adds received bytes; answers the frames they complete, in order. The
   * frames are copies: nothing of `bytes` is kept once this returns.
   */
  push(bytes: Uint8Array, now: number): Uint8Array[] {
    if (bytes.length > 0) {
      this._makeRoom(bytes.length);
      this._bytes.set(bytes, this._tail);
      this._arrivalPlaces.push(this._tail);
      this._arrivalTimes.push(now);
      this._tail += bytes.length;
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
    if (this._tail - this._head < 2) return null;
    return this._arrivalTimes[0] + this._waitMs(this._bytes[this._head + 1]);
  }

  /** Drops whatever is buffered (the port closed). */
  reset(): void {
    this._bytes = new Uint8Array(initialStore);
    this._head = 0;
    this._tail = 0;
    this._arrivalPlaces = [];
    this._arrivalTimes = [];
    this._suspect = null;
  }

  private _waitMs(length: number): number {
    return lineTimeMs(length + 4, this._baudrate) + this._slackMs;
  }

  /** Room for `n` more bytes behind the held ones: the held ones moved to the front, the store grown if need be. */
  private _makeRoom(n: number): void {
    if (this._tail + n <= this._bytes.length) return;
    const held = this._tail - this._head;
    const shift = this._head;
    if (held + n <= this._bytes.length) {
      this._bytes.copyWithin(0, this._head, this._tail);
    } else {
      const grown = new Uint8Array(Math.max(2 * this._bytes.length, held + n));
      grown.set(this._bytes.subarray(this._head, this._tail), 0);
      this._bytes = grown;
    }
    this._head = 0;
    this._tail = held;
    const places = this._arrivalPlaces;
    for (let k = 0; k < places.length; k++) places[k] = Math.max(0, places[k] - shift);
    if (this._suspect) this._suspect.end -= shift;
  }

  private _scan(now: number): Uint8Array[] {
    const frames: Uint8Array[] = [];
    const buffer = this._bytes;
    const end = this._tail;
    let start = this._head;
    for (;;) {
      start = flagAt(buffer, start, end);
      // The suspect's end flag may start the next frame, which says nothing of the suspect.
      if (this._suspect && start >= this._suspect.end - 1) this._dropSuspect();
      if (start === end) break;
      if (end - start < 2) break;
      const length = buffer[start + 1];
      if (length === 0) {
        start += 1;
        continue;
      }
      const size = length + 4;
      if (end - start < size) {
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
      if (this._check && rightFrameInside(buffer, start, size, end)) {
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

  private _arrivalOf(place: number): number {
    const places = this._arrivalPlaces;
    let k = 0;
    while (k + 1 < places.length && places[k + 1] <= place) k++;
    return this._arrivalTimes[k];
  }

  /** Gives up the bytes before `place`. */
  private _consume(place: number): void {
    if (place === this._head) return;
    const places = this._arrivalPlaces;
    const times = this._arrivalTimes;
    if (place >= this._tail) {
      if (this._suspect) this._suspect.end -= this._tail;
      this._head = 0;
      this._tail = 0;
      places.length = 0;
      times.length = 0;
      return;
    }
    this._head = place;
    // Drop the arrivals wholly given up; the first one kept covers the bytes from the head on.
    let first = 0;
    while (first + 1 < places.length && places[first + 1] <= place) first++;
    if (first > 0) {
      places.splice(0, first);
      times.splice(0, first);
    }
  }
}

/** The store's size at first; it grows for a longer run of held bytes. */
const initialStore = 1024;

/** The place of the first flag in `bytes[from..end)`, or `end`. */
function flagAt(bytes: Uint8Array, from: number, end: number): number {
  let at = from;
  while (at < end && bytes[at] !== frameFlag) at++;
  return at;
}

/** The console line of a frame dropped for its checksum. */
function badChecksumLine(frame: Uint8Array): string {
  const hex = (b: number) => b.toString(16).padStart(2, "0");
  const want = frameChecksum(frame);
  return `dropped frame ${shortHex(frame)}: checksum ${hex(frame[frame.length - 2])} != ${hex(want)}`;
}

/**
 * Whether a whole frame with the right checksum, already received, starts
 * inside the frame at `start` (before its end flag): then the outer one is
 * taken for noise that happens to check, since a frame that really starts
 * inside another one is far likelier than noise that passes the XOR.
 */
function rightFrameInside(buffer: Uint8Array, start: number, size: number, end: number): boolean {
  const endFlag = start + size - 1;
  for (let at = flagAt(buffer, start + 1, endFlag); at < endFlag; at = flagAt(buffer, at + 1, endFlag)) {
    const length = buffer[at + 1];
    const inner = length + 4;
    if (
      length > 0 &&
      at + inner <= end &&
      buffer[at + inner - 1] === frameFlag &&
      checksumRight(buffer, at, inner)
    )
      return true;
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
  /** When the timer is due, on the framer's clock. */
  private _timerDue = 0;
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
    this._emit(this._splitter.push(chunk, this._now()));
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
    const deadline = this._splitter.deadline;
    if (deadline === null) {
      this._clearTimer();
      return;
    }
    // A timer due by the deadline stays (reads come far oftener than frames
    // time out): when it fires before the deadline, it only looks again.
    if (this._timer !== null && this._timerDue <= deadline) return;
    this._clearTimer();
    this._timerDue = deadline;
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
