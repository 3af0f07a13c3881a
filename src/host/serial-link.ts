import { stat, statSync } from "node:fs";
import type { SerialPort } from "serialport";
import type { Broadcast } from "../core/helpers/broadcast.ts";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { HostError } from "../core/platform/method-channel.ts";
import { type FrameChecksum, FrameSplitterStream } from "../core/protocol/frame-splitter.ts";

export interface SerialLinkOptions {
  path: string;
  baudrate: number;
  /** Where each received frame is delivered (the same channel across reopens). */
  events: Broadcast<Uint8Array>;
  /** Pause between attempts to reopen a port that went away (ms). */
  reopenIntervalMs?: number;
  /** Allowance beyond the line time before a started frame is given up (ms). */
  frameSlackMs?: number;
  /** Told each time the port opens (true) and closes (false), reopens included. */
  onOpenChange?: (open: boolean) => void;
  /** Whether received frames must carry the right checksum (default "check"). */
  frameChecksum?: FrameChecksum;
}

export const defaultReopenIntervalMs = 2000;

/** The error code of a serial binding that cannot be loaded on this machine. */
export const serialBindingErrorCode = "SERIAL_BINDING";

let serialPortClass: Promise<typeof SerialPort> | null = null;

/**
 * The serial port class, loaded with its native binding at the first open
 * rather than as the program starts: on a machine the package has no build
 * for, the panel still serves its screen and says why the board link cannot
 * work (the binding's own first line, e.g. "No native build was found for
 * platform=linux arch=arm ...").
 */
function loadSerialPort(): Promise<typeof SerialPort> {
  serialPortClass ??= import("serialport").then(
    (module) => module.SerialPort,
    (error: unknown) => {
      throw new HostError(serialBindingErrorCode, errorText(error).split("\n")[0].trim());
    },
  );
  return serialPortClass;
}

/** The binding's poller, on the platforms whose binding polls the descriptor (Linux, macOS). */
interface PolledBinding {
  readonly poller?: { poll(flags: number): void };
}

/** Poller flags of serialport's binding (libuv's UV_READABLE and UV_WRITABLE). */
const readableOrWritable = 1 | 2;

/** Has the binding watch `port` for input and for room at once, as it should all along. */
function watchForRoom(port: SerialPort): void {
  (port.port as PolledBinding | undefined)?.poller?.poll(readableOrWritable);
}

/**
 * One serial port held by the host: opened once by the application, then kept
 * open. It is the one supervisor of the port: when the first open fails, or
 * the port closes or fails later (a USB adapter pulled out), it is tried again
 * on the same path every two seconds and goes on delivering on the same
 * channel. Writes while it is closed fail at once.
 *
 * The kernel's hang-up of a vanished device does not always reach the reader
 * (a pseudo-terminal whose far end went away on a busy machine stays silent
 * until the next write), so the path is also looked at on the same period: a
 * device that is gone from it, or replaced by another one, closes the port.
 *
 * On the same period a write still waiting has the port watched for room
 * again: serialport's poller watches only the condition asked for last, so a
 * write that found the port full while it was also being read waits for room
 * only after the next byte comes in, and a far end that reads again but sends
 * nothing would leave it waiting.
 */
export class SerialLink {
  readonly path: string;
  readonly baudrate: number;
  private readonly _events: Broadcast<Uint8Array>;
  private readonly _reopenIntervalMs: number;
  private readonly _frameSlackMs: number | undefined;
  private readonly _onOpenChange: (open: boolean) => void;
  private readonly _frameChecksum: FrameChecksum | undefined;
  private _port: SerialPort | null = null;
  private _frames: FrameSplitterStream | null = null;
  private _opening: Promise<void> | null = null;
  private _reopenTimer: NodeJS.Timeout | null = null;
  private _deviceWatch: NodeJS.Timeout | null = null;
  private _lastReopenError: string | null = null;
  private _closed = false;
  /** Whether the port has been open once: a later open is a reopen. */
  private _wasOpen = false;
  private readonly _inFlight = new Set<(error: Error) => void>();

  constructor(options: SerialLinkOptions) {
    this.path = options.path;
    this.baudrate = options.baudrate;
    this._events = options.events;
    this._reopenIntervalMs = options.reopenIntervalMs ?? defaultReopenIntervalMs;
    this._frameSlackMs = options.frameSlackMs;
    this._onOpenChange = options.onOpenChange ?? (() => {});
    this._frameChecksum = options.frameChecksum;
  }

  get isOpen(): boolean {
    return this._port !== null;
  }

  /**
   * Opens the port; fails with a host error carrying the OS's reason. A port
   * that cannot be opened is then tried again every `reopenIntervalMs`, as one
   * that went away is, until it opens (told on `onOpenChange`) or is closed;
   * only a new reason is said. A binding that cannot be loaded is not tried again.
   */
  open(): Promise<void> {
    if (this._port) return Promise.resolve();
    this._closed = false;
    this._cancelReopen();
    return this._tryOpen().catch((error: unknown) => {
      if (!this._closed && !(error instanceof HostError && error.code === serialBindingErrorCode)) {
        this._lastReopenError = errorText(error);
        this._scheduleReopen();
      }
      throw error;
    });
  }

  private _tryOpen(): Promise<void> {
    if (this._port) return Promise.resolve();
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const SerialPortClass = await loadSerialPort();
    const port = new SerialPortClass({ path: this.path, baudRate: this.baudrate, autoOpen: false });
    try {
      await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    } catch (error) {
      throw new HostError("SERIAL_OPEN", errorText(error));
    }
    if (this._closed) {
      port.close();
      throw new HostError("SERIAL_CLOSED", `serial port closed: ${this.path}`);
    }
    this._attach(port);
  }

  /** Hands the bytes to the port and waits until they are drained; answers their count. */
  write(bytes: Uint8Array): Promise<number> {
    const port = this._port;
    if (!port) return Promise.reject(new HostError("SERIAL_NOT_OPEN", `serial port not open: ${this.path}`));
    return new Promise<number>((resolve, reject) => {
      const fail = (error: Error) => {
        this._inFlight.delete(fail);
        reject(error instanceof HostError ? error : new HostError("SERIAL_WRITE", errorText(error)));
      };
      this._inFlight.add(fail);
      port.write(Buffer.from(bytes), (error) => {
        if (error) fail(error);
      });
      port.drain((error) => {
        if (!this._inFlight.has(fail)) return;
        if (error) return fail(error);
        this._inFlight.delete(fail);
        resolve(bytes.length);
      });
    });
  }

  /** Closes the port for good (no reopening). */
  async close(): Promise<void> {
    this._closed = true;
    this._cancelReopen();
    const port = this._port;
    if (!port) return;
    this._detach(port, "serial port closed");
    await new Promise<void>((resolve) => port.close(() => resolve()));
  }

  private _attach(port: SerialPort): void {
    this._port = port;
    this._wasOpen = true;
    const frames = new FrameSplitterStream({
      baudrate: this.baudrate,
      slackMs: this._frameSlackMs,
      checksum: this._frameChecksum,
    });
    this._frames = frames;
    // A data listener (rather than a pipe) starts reading at once, so a far end
    // that goes away right after the open is still noticed.
    port.on("data", (chunk: Buffer) => frames.write(chunk));
    frames.on("data", (frame: Uint8Array) => this._events.add(frame));
    port.on("error", (error) => diag(`serial port ${this.path} error: ${errorText(error)}`));
    this._watchDevice(port);
    this._onOpenChange(true);
    port.once("close", (error?: Error | null) => {
      if (this._port !== port) return;
      this._detach(port, `serial port closed: ${this.path}`);
      if (this._closed) return;
      diag(
        `serial port ${this.path} closed${error ? ` (${errorText(error)})` : ""}; reopening every ${this._reopenIntervalMs / 1000} s`,
      );
      this._scheduleReopen();
    });
  }

  /** Closes `port` once the device at the path is no longer the one it was opened on. */
  private _watchDevice(port: SerialPort): void {
    let device: number;
    try {
      device = statSync(this.path).rdev;
    } catch {
      return;
    }
    this._deviceWatch = setInterval(() => {
      if (this._inFlight.size > 0) watchForRoom(port);
      stat(this.path, (error, found) => {
        if (this._port !== port || (!error && found.rdev === device)) return;
        diag(`serial port ${this.path} is gone: ${error ? error.code : "another device is at the path"}`);
        if (this._deviceWatch) clearInterval(this._deviceWatch);
        this._deviceWatch = null;
        port.close((closeError) => {
          if (closeError) diag(`serial port ${this.path} error: ${errorText(closeError)}`);
        });
      });
    }, this._reopenIntervalMs);
    this._deviceWatch.unref();
  }

  private _detach(port: SerialPort, why: string): void {
    this._port = null;
    if (this._deviceWatch) clearInterval(this._deviceWatch);
    this._deviceWatch = null;
    port.removeAllListeners("data");
    this._frames?.destroy();
    this._frames = null;
    const error = new HostError("SERIAL_CLOSED", why);
    for (const fail of [...this._inFlight]) fail(error);
    this._onOpenChange(false);
  }

  private _scheduleReopen(): void {
    this._cancelReopen();
    this._reopenTimer = setTimeout(() => {
      this._reopenTimer = null;
      const reopening = this._wasOpen;
      this._tryOpen().then(
        () => {
          this._lastReopenError = null;
          if (reopening) diag(`serial port ${this.path} reopened`);
        },
        (error: unknown) => {
          const why = errorText(error);
          if (why !== this._lastReopenError) diag(`serial port ${this.path} still closed: ${why}`);
          this._lastReopenError = why;
          if (!this._closed) this._scheduleReopen();
        },
      );
    }, this._reopenIntervalMs);
  }

  private _cancelReopen(): void {
    if (this._reopenTimer) clearTimeout(this._reopenTimer);
    this._reopenTimer = null;
  }
}
