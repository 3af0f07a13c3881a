import { Broadcast } from "../helpers/broadcast.ts";
import { diag } from "../helpers/diagnostic-console.ts";
import { defaultBaudrate, defaultSerialPath } from "../platform/native-api.ts";
import { type WashChipIO, WashChipIOAndroid } from "./wash-chip-io.ts";
import { WashChipWorker } from "./wash-chip-worker.ts";

/** Where the board is: the serial device and its baud rate. */
export interface SerialSettings {
  path?: string;
  baudrate?: number;
}

/** The board link: owns the serial I/O and the current worker. */
export class WashChip {
  /** The I/O of the open link, shared by the class. */
  static _io: WashChipIO | null = null;

  devPath = defaultSerialPath;
  devBaudrate = defaultBaudrate;
  /** The current worker; null until the link has been opened. */
  worker: WashChipWorker | null = null;
  /** Every change of `isOpen`. */
  readonly openChanges = new Broadcast<boolean>();
  private _link: WashChipIOAndroid | null = null;
  private _unlistenLink: (() => void) | null = null;
  private _isOpen = false;

  /** Sets the serial device and baud rate used by the next `open`. */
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
  }

  /** Whether the link is open: a worker exists and the host has the port open. */
  get isOpen(): boolean {
    return this._isOpen;
  }

  /**
   * Opens the link and creates the worker; fails when the port cannot be
   * opened. The host goes on trying that port, and once it opens the worker
   * is created then (until `reset`).
   */
  async open(settings: SerialSettings = {}): Promise<void> {
    this.configure(settings);
    diag(`open: devPath? ${this.devPath}, devBaudrate? ${this.devBaudrate}`);
    this._link?.close();
    const io = new WashChipIOAndroid(this.devPath, this.devBaudrate);
    WashChip._io = io;
    this._link = io;
    this._unlistenLink?.();
    this._unlistenLink = io.openChanges.listen((open) => {
      if (open && this.worker?.io !== io) this.changeMode();
      this._update();
    });
    await io.open();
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
    this.worker?.dispose();
    this.worker = null;
    WashChip._io = null;
    this._link?.close();
    this._link = null;
    this._unlistenLink?.();
    this._unlistenLink = null;
    this._update();
    this.devPath = defaultSerialPath;
    this.devBaudrate = defaultBaudrate;
  }
}

/** The process-wide board link. */
export const washChip = new WashChip();
