import { Broadcast } from "../helpers/broadcast.ts";
import { diag } from "../helpers/diagnostic-console.ts";
import { errorText } from "../helpers/error-text.ts";
import {
  defaultBaudrate,
  defaultSerialPath,
  type NativeApi,
  SerialPortHandle,
} from "../platform/native-api.ts";

/** What happened on the port. */
export type WashChipIOEvent = "received" | "writing" | "written";

/** One entry of the serial I/O log. */
export class WashChipIOLog {
  private constructor(
    readonly time: Date,
    readonly event: WashChipIOEvent,
    readonly bytes: Uint8Array,
  ) {}

  /** An entry stamped with the current time. */
  static of(event: WashChipIOEvent, bytes: Uint8Array): WashChipIOLog {
    return new WashChipIOLog(new Date(), event, bytes);
  }

  toString(): string {
    return `${this.time.toISOString()} ${this.event} ${Buffer.from(this.bytes).toString("hex")}`;
  }
}

/** The most entries the log keeps. */
export const maxIOLogs = 15;

/** Serial I/O: writes byte arrays to the port and keeps a short log of what went through it. */
export abstract class WashChipIO {
  readonly logStream = new Broadcast<WashChipIOLog>();
  /** Newest first, at most 15. */
  readonly logs: WashChipIOLog[] = [];

  /** The receive stream: one byte array per chunk the host delivered. */
  abstract get _stream(): Broadcast<Uint8Array>;

  /** Hands one byte array to the port. */
  protected abstract _write(bytes: Uint8Array): Promise<void>;

  async write(bytes: Uint8Array): Promise<void> {
    this.addLog(WashChipIOLog.of("writing", bytes));
    await this._write(bytes);
  }

  addLog(entry: WashChipIOLog): void {
    this.logStream.add(entry);
    this.logs.unshift(entry);
    if (this.logs.length > maxIOLogs) this.logs.pop();
  }
}

/** A host event turned into bytes: a byte array, or a list of integers 0..255; anything else is null. */
function toBytes(event: unknown): Uint8Array | null {
  if (event instanceof Uint8Array) return event;
  if (Array.isArray(event) && event.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(event as number[]);
  }
  return null;
}

/**
 * Serial I/O through the native host's serial methods, on one port handle.
 * Whether the link is open comes from the host's link channel alone: the
 * host's last word on the port, once the receive stream is set up.
 */
export class WashChipIOAndroid extends WashChipIO {
  /** The port: its path and baud rate, given once. */
  readonly port: SerialPortHandle;
  private _receive: Broadcast<Uint8Array> | null = null;
  /** The host's last word on the link channel. */
  private _hostSaysOpen = false;
  private _opening = false;
  private _unlistenReceive: (() => void) | null = null;
  private _unlistenLink: (() => void) | null = null;
  /** Every change of `isOpen`. */
  readonly openChanges = new Broadcast<boolean>();

  constructor(path: string = defaultSerialPath, baudrate: number = defaultBaudrate, api?: NativeApi) {
    super();
    this.port = new SerialPortHandle(path, baudrate, api);
  }

  get path(): string {
    return this.port.path;
  }

  get baudrate(): number {
    return this.port.baudrate;
  }

  get _stream(): Broadcast<Uint8Array> {
    if (!this._receive) throw new Error("serial port is not open: the receive stream exists only after open");
    return this._receive;
  }

  /** Whether the link is open: the receive stream is set up and the host's link channel last said open (it says closed while it reopens a port that went away). */
  get isOpen(): boolean {
    return this._receive !== null && this._hostSaysOpen;
  }

  /**
   * Opens the port and sets up the receive stream; fails with "Failed to open
   * serial port" when the host gives no channel. The host goes on trying a
   * port it could not open; when it tells that the port has opened, the open
   * is completed here and shows on `openChanges`.
   */
  async open(): Promise<void> {
    this._watchLink();
    const wasOpen = this.isOpen;
    this._opening = true;
    try {
      const name = await this.port.open();
      if (name === null || name === undefined) throw new Error("Failed to open serial port");
      diag(`open serial port: ${name}`);
      this._receive ??= this._listen(name);
    } finally {
      this._opening = false;
    }
    if (this.isOpen !== wasOpen) this.openChanges.add(this.isOpen);
  }

  /** Lets go of the host's channels (the port itself stays the host's). */
  close(): void {
    this._unlistenReceive?.();
    this._unlistenReceive = null;
    this._unlistenLink?.();
    this._unlistenLink = null;
  }

  private _listen(name: string): Broadcast<Uint8Array> {
    const receive = new Broadcast<Uint8Array>();
    this._unlistenReceive = this.port.received(name).listen(
      (event) => {
        const bytes = toBytes(event);
        if (bytes) receive.add(bytes);
        else receive.addError(new TypeError(`serial event is not a list of byte values: ${String(event)}`));
      },
      (error) => receive.addError(error),
    );
    receive.listen(
      (bytes) => this.addLog(WashChipIOLog.of("received", bytes)),
      (error) => diag(`serial receive error: ${errorText(error)}`),
    );
    return receive;
  }

  /** Follows the host's word on the port, from before the first open on. */
  private _watchLink(): void {
    this._unlistenLink ??= this.port.linkStream().listen((open) => {
      if (typeof open !== "boolean") {
        diag(`serial link event is not true or false: ${String(open)}`);
        return;
      }
      const wasOpen = this.isOpen;
      this._hostSaysOpen = open;
      if (this._receive !== null) {
        if (this.isOpen !== wasOpen) this.openChanges.add(this.isOpen);
      } else if (open && !this._opening) {
        this.open().catch((error: unknown) => diag(`serial port ${this.path} not open: ${errorText(error)}`));
      }
    });
  }

  protected async _write(bytes: Uint8Array): Promise<void> {
    await this.port.write(bytes);
    this.addLog(WashChipIOLog.of("written", bytes));
  }
}
