import { Broadcast } from "../helpers/broadcast.ts";
import { diag } from "../helpers/diagnostic-console.ts";
import { defaultBaudrate, defaultSerialPath } from "../platform/native-api.ts";
import { WashChipIOAndroid } from "./wash-chip-io.ts";
import { WashChipWorker } from "./wash-chip-worker.ts";

/** Where the board is: the serial device and its baud rate. */
export interface SerialSettings {
  path?: string;
  baudrate?: number;
}

/** The board link: owns the serial I/O and the current worker. */
export class WashChip {
  /** The I/O of the open link, shared by the class. */
  static _io: WashChipIOAndroid | null = null;

  devPath = defaultSerialPath;
  devBaudrate = defaultBaudrate;
  /** The current worker; null until the link has been opened. */
  worker: WashChipWorker | null = null;
  /** Every change of `isOpen`. */
  readonly openChanges = new Broadcast<boolean>();
  private _unlistenIo: (() => void) | null = null;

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

  /**
   * Whether the link is open, as its I/O has it from the host's link channel.
   * A worker exists whenever it is: the I/O's opening makes one.
   */
  get isOpen(): boolean {
    return WashChip._io?.isOpen === true;
  }

  /**
   * Opens the link and creates the worker; fails when the port cannot be
   * opened. The host goes on trying that port, and once it opens the worker
   * is created then (until `reset`).
   */
  async open(settings: SerialSettings = {}): Promise<void> {
    this.configure(settings);
    diag(`open: devPath? ${this.devPath}, devBaudrate? ${this.devBaudrate}`);
    this._dropIo();
    const io = new WashChipIOAndroid(this.devPath, this.devBaudrate);
    WashChip._io = io;
    this._unlistenIo = io.openChanges.listen((open) => {
      if (open && this.worker?.io !== io) this.changeMode();
      this.openChanges.add(open);
    });
    await io.open();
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
    this._dropIo();
    this.devPath = defaultSerialPath;
    this.devBaudrate = defaultBaudrate;
  }

  /** Lets go of the I/O and its host channels; a link that was open is told closed. */
  private _dropIo(): void {
    const io = WashChip._io;
    if (io === null) return;
    const wasOpen = io.isOpen;
    this._unlistenIo?.();
    this._unlistenIo = null;
    io.close();
    WashChip._io = null;
    if (wasOpen) this.openChanges.add(false);
  }
}

/** The process-wide board link. */
export const washChip = new WashChip();
