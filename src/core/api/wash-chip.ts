import { diag } from "../helpers/diagnostic-console.ts";
import { defaultBaudrate, defaultSerialPath } from "./native-api.ts";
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

  /** Opens the link and creates the worker; fails when the port cannot be opened. */
  async open(settings: SerialSettings = {}): Promise<void> {
    this.configure(settings);
    diag(`open: devPath? ${this.devPath}, devBaudrate? ${this.devBaudrate}`);
    const io = new WashChipIOAndroid(this.devPath, this.devBaudrate);
    WashChip._io = io;
    await io.open();
    this.changeMode();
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
    this.devPath = defaultSerialPath;
    this.devBaudrate = defaultBaudrate;
  }
}

/** The process-wide board link. */
export const washChip = new WashChip();
