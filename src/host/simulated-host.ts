import { appendBounded } from "../core/helpers/bounded-log.ts";
import { type ChannelArgs, HostError } from "../core/platform/method-channel.ts";
import { FrameSplitterStream } from "../core/protocol/frame-splitter.ts";
import { BoardSimulator, maxRecorded } from "../sim/board-simulator.ts";
import { ChannelHost, type MethodHandlers } from "./channel-host.ts";
import { serialEventChannelName } from "./host-args.ts";

/** One method call the host received. */
export interface HostCall {
  method: string;
  args: ChannelArgs | null;
}

export interface SimulatedHostOptions {
  /** The board behind the serial port (default: a new `BoardSimulator`). */
  board?: BoardSimulator;
  /** Methods that fail with a HostError from the start. */
  failing?: Iterable<string>;
  /** "openSerial" answers null (no port) instead of a channel name. */
  noSerialPort?: boolean;
  /** Runs "execSuCmd" for real (recorded all the same); without it the call only answers true. */
  installCommand?: (cmd: string) => Promise<boolean>;
}

/**
 * An in-memory host for tests and the demo: records every call, answers the
 * activity methods and "execSuCmd" with true (or runs the install command it
 * was given), and wires the serial port to a
 * board simulator in this process.
 */
export class SimulatedHost extends ChannelHost {
  readonly board: BoardSimulator;
  /** The method calls, in order, with their arguments: the latest `maxRecorded`. */
  readonly calls: HostCall[] = [];
  /** Methods that currently fail with a HostError. */
  readonly failing: Set<string>;
  private _noSerialPort: boolean;
  private readonly _installCommand: ((cmd: string) => Promise<boolean>) | null;
  private _openPath: string | null = null;
  /** A port asked for that could not be opened: opened as soon as it can be, as the Linux host keeps trying one. */
  private _wanted: { readonly path: string; readonly baudrate: number } | null = null;
  private _unlistenBoard: (() => void) | null = null;

  protected readonly handlers: MethodHandlers = {
    openSerial: (read) => this._openSerial(read.text("path"), read.positiveInt("baudrate")),
    writeSerial: (read) => this._writeSerial(read.text("path"), read.bytes("chunk")),
    keepActivity: () => true,
    unKeepActivity: () => true,
    setBootPackageActivity: () => true,
    execSuCmd: (read) => (this._installCommand ? this._installCommand(read.text("cmd")) : true),
  };

  constructor(options: SimulatedHostOptions = {}) {
    super();
    this.board = options.board ?? new BoardSimulator();
    this.failing = new Set(options.failing ?? []);
    this._noSerialPort = options.noSerialPort ?? false;
    this._installCommand = options.installCommand ?? null;
  }

  /** Whether "openSerial" answers null (no port); a port asked for meanwhile opens once this is false again. */
  get noSerialPort(): boolean {
    return this._noSerialPort;
  }

  set noSerialPort(none: boolean) {
    this._noSerialPort = none;
    this._openWanted();
  }

  /** Makes `method` fail with a HostError (or succeed again with `false`). */
  fail(method: string, failing = true): void {
    if (failing) this.failing.add(method);
    else this.failing.delete(method);
    this._openWanted();
  }

  /** The calls of one method. */
  callsOf(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  override async handleMethodCall(method: string, args: ChannelArgs | null): Promise<unknown> {
    appendBounded(this.calls, { method, args }, maxRecorded);
    if (this.failing.has(method)) {
      if (method === "openSerial") this._want(args);
      throw new HostError("SIMULATED", `${method} failed (simulated)`);
    }
    return super.handleMethodCall(method, args);
  }

  private _want(args: ChannelArgs | null): void {
    const { path, baudrate } = args ?? {};
    if (typeof path === "string" && typeof baudrate === "number") this._wanted = { path, baudrate };
  }

  private _openWanted(): void {
    const wanted = this._wanted;
    if (wanted === null || this._noSerialPort || this.failing.has("openSerial")) return;
    this._wanted = null;
    this._openSerial(wanted.path, wanted.baudrate);
  }

  /** Stops the board and disconnects it from the port. */
  close(): void {
    this._unlistenBoard?.();
    this._unlistenBoard = null;
    if (this._openPath !== null) this.linkEvents(this._openPath).add(false);
    this._openPath = null;
    this.board.stop();
  }

  private _openSerial(path: string, baudrate: number): string | null {
    if (this._noSerialPort) {
      this._wanted = { path, baudrate };
      return null;
    }
    const name = serialEventChannelName(path);
    if (this._openPath !== path) {
      this.close();
      const channel = this.serialEvents(path);
      // The same framing as on a real port: garbage from the board is cut away.
      const frames = new FrameSplitterStream({ baudrate });
      frames.on("data", (frame: Uint8Array) => channel.add(frame));
      // Delivered on a later turn of the event loop, as a real port would.
      const unlisten = this.board.output.listen((bytes) =>
        setImmediate(() => {
          if (!frames.destroyed) frames.write(bytes);
        }),
      );
      this._unlistenBoard = () => {
        unlisten();
        frames.destroy();
      };
      this._openPath = path;
    }
    // Said before the answer, also for a port that was open already: whoever
    // opens the port hears that it is open on the link channel.
    this.linkEvents(path).add(true);
    if (!this.board.running) this.board.start();
    return name;
  }

  private _writeSerial(path: string, chunk: Uint8Array): number {
    if (this._openPath !== path) throw new HostError("SERIAL_NOT_OPEN", `serial port not open: ${path}`);
    const frame = Uint8Array.from(chunk);
    setImmediate(() => this.board.receive(frame));
    return chunk.length;
  }
}
