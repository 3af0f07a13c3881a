import { diag } from "./diagnostic-console.ts";

/** How many bytes of a frame a console line shows. */
export const shownFrameBytes = 32;

/** The first `shownFrameBytes` bytes in lower-case hex, then how many more there were. */
export function shortHex(bytes: Uint8Array, shown: number = shownFrameBytes): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, shown)).toString("hex");
  return bytes.length > shown ? `${text}…(+${bytes.length - shown} bytes)` : text;
}

export interface RateLimitedLinesOptions {
  /** What the lines are about, for the summary of those held back: `${what}: ${count} more not shown`. */
  readonly what: string;
  /** Lines printed per window (default 3). */
  readonly perWindow?: number;
  /** The window (ms, default 1000). */
  readonly windowMs?: number;
  readonly now?: () => number;
}

/**
 * Console lines of one kind that may come in floods (frames dropped from a
 * noisy line): at most `perWindow` a window are printed, and the rest of the
 * window is said in one summary line when it ends. A line held back is never
 * built.
 */
export class RateLimitedLines {
  private readonly _what: string;
  private readonly _perWindow: number;
  private readonly _windowMs: number;
  private readonly _now: () => number;
  private _windowStart = Number.NEGATIVE_INFINITY;
  private _printed = 0;
  private _held = 0;
  private _timer: NodeJS.Timeout | null = null;

  constructor(options: RateLimitedLinesOptions) {
    this._what = options.what;
    this._perWindow = options.perWindow ?? 3;
    this._windowMs = options.windowMs ?? 1000;
    this._now = options.now ?? (() => performance.now());
  }

  /** Prints the line `build` makes, or counts it for the summary. */
  report(build: () => string): void {
    const now = this._now();
    if (now - this._windowStart >= this._windowMs) {
      this._summarise();
      this._windowStart = now;
      this._printed = 0;
    }
    if (this._printed < this._perWindow) {
      this._printed += 1;
      diag(build());
      return;
    }
    this._held += 1;
    if (this._timer) return;
    const left = Math.max(0, this._windowStart + this._windowMs - now);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._summarise();
    }, left);
    this._timer.unref();
  }

  /** Says what is still held back and stops the timer (the line is closed). */
  close(): void {
    this._summarise();
  }

  private _summarise(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._held === 0) return;
    diag(`${this._what}: ${this._held} more not shown`);
    this._held = 0;
  }
}
