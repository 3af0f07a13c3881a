import { Broadcast } from "../helpers/broadcast.ts";
import { diag } from "../helpers/diagnostic-console.ts";
import { errorText } from "../helpers/error-text.ts";
import { defaultBaudrate, defaultSerialPath } from "../platform/native-api.ts";
import { type WashChipIO, WashChipIOAndroid } from "./wash-chip-io.ts";
import { WashChipWorker } from "./wash-chip-worker.ts";

/** Where the board is: the serial device and its baud rate. */
export interface SerialSettings {
  path?: string;
  baudrate?: number;
  /** Pause between attempts to open a port that could not be opened (ms). */
  openRetryMs?: number;
}

/** How often a port that could not be opened is tried again (ms), as the host reopens one that went away. */
export const defaultOpenRetryMs = 2000;

/** The board link: owns the serial I/O and the current worker. */
export class WashChip {
  /** The I/O of the open link, shared by the class. */
  static _io: WashChipIO | null = null;

  devPath = defaultSerialPath;
  devBaudrate = defaultBaudrate;
  openRetryMs = defaultOpenRetryMs;
  /** The current worker; null until the link has been opened. */
  worker: WashChipWorker | null = null;
  /** Every change of `isOpen`. */
  readonly openChanges = new Broadcast<boolean>();
  private _link: WashChipIOAndroid | null = null;
  private _unlistenLink: (() => void) | null = null;
  private _isOpen = false;
  private _retryTimer: NodeJS.Timeout | null = null;

  /** Sets the serial device, baud rate and retry pause used by the next `open`. */
  configure(settings: SerialSettings): void {
    if (settings.path !== undefined) {
      if (settings.path === "") throw new RangeError("serial path must not be empty");
      this.devPath = settings.path;
    }
    if (settings.baudrate !== undefined) {
      if (!Number.isInteger(settings.baudrate) || settings.baudrate <= 0) {
        throw new RangeError(`baud rate must be a positive integer: ${settings.baudrate}`);
      }
      this.devBaudrate = settings.baudrate;
    }
    if (settings.openRetryMs !== undefined) {
      if (!Number.isInteger(settings.openRetryMs) || settings.openRetryMs <= 0) {
        throw new RangeError(`open retry pause must be a positive integer: ${settings.openRetryMs}`);
      }
      this.openRetryMs = settings.openRetryMs;
    }
  }

  /** Whether the link is open: a worker exists and the host has the port open. */
  get isOpen(): boolean {
    return this._isOpen;
  }

  /**
   * Opens the link and creates the worker; fails when the port cannot be
   * opened. The port is then tried again every `openRetryMs` until it opens
   * (the worker is created then) or `reset`.
   */
  async open(settings: SerialSettings = {}): Promise<void> {
    this.configure(settings);
    this._cancelRetry();
    diag(`open: devPath? ${this.devPath}, devBaudrate? ${this.devBaudrate}`);
    const io = new WashChipIOAndroid(this.devPath, this.devBaudrate);
    WashChip._io = io;
    this._link = io;
    try {
      await io.open();
    } catch (error) {
      this._retryOpen(io, errorText(error));
      throw error;
    }
    this._opened(io);
  }

  private _opened(io: WashChipIOAndroid): void {
    this.changeMode();
    this._unlistenLink?.();
    this._unlistenLink = io.openChanges.listen(() => this._update());
    this._update();
  }

  /** Tries `io` again after the pause; says so only when the reason it stays closed changes. */
  private _retryOpen(io: WashChipIOAndroid, lastReason: string): void {
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      io.open().then(
        () => {
          if (this._link === io) this._opened(io);
        },
        (error: unknown) => {
          if (this._link !== io) return;
          const why = errorText(error);
          if (why !== lastReason) diag(`serial port ${io.path} still not open: ${why}`);
          this._retryOpen(io, why);
        },
      );
    }, this.openRetryMs);
  }

  private _cancelRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _update(): void {
    const open = this.worker !== null && this._link?.isOpen === true;
    if (open === this._isOpen) return;
    this._isOpen = open;
    this.openChanges.add(open);
  }

  /** Replaces the worker by a fresh one over the open I/O. */
  changeMode(): void {
    const io = WashChip._io;
    if (!io) throw new Error("board link is not open");
    const worker = new WashChipWorker(io);
    worker.init();
    this.worker?.dispose();
    this.worker = worker;
  }

  /** Back to the state before `open` (between tests, or before a new host is put behind the channel). */
  reset(): void {
    this._cancelRetry();
    this.worker?.dispose();
    this.worker = null;
    WashChip._io = null;
    this._link = null;
    this._unlistenLink?.();
    this._unlistenLink = null;
    this._update();
    this.devPath = defaultSerialPath;
    this.devBaudrate = defaultBaudrate;
    this.openRetryMs = defaultOpenRetryMs;
  }
}

/** The process-wide board link. */
export const washChip = new WashChip();
