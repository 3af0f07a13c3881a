import type { Listenable } from "../helpers/broadcast.ts";
import { debugOn, diag } from "../helpers/diagnostic-console.ts";
import { errorText } from "../helpers/error-text.ts";
import { MethodChannel } from "./method-channel.ts";

export const nativeChannelName = "cn.qel.dv.new_dorvan_app/native";
export const defaultSerialPath = "/dev/ttyUSB1";
export const defaultBaudrate = 115200;
const pkgName = "cn.qel.dv.new_dorvan_app";

/** The event channel on which the host tells whether the serial port at `path` is open (true) or not (false). */
export function serialLinkChannelName(path: string): string {
  return `serial-link:${path}`;
}
const pkgActivity = "cn.qel.dv.new_dorvan_app.MainActivity";

/** The platform's operations, reached over the native method channel. */
export class NativeApi {
  private readonly _channel = new MethodChannel(nativeChannelName);

  /** Opens the serial port; answers the name of its receive event channel, or null when not open. */
  openSerial(path: string = defaultSerialPath, baudrate: number = defaultBaudrate): Promise<string | null> {
    return this._channel.invokeMethod<string | null>("openSerial", { path, baudrate });
  }

  /** The received chunks of the event channel `name`, each event a list of byte values. */
  serailStream(name: string): Listenable<unknown> {
    return this._channel.receiveBroadcastStream(name);
  }

  /** The host's word on the serial port at `path`, each event true (open) or false (closed, being reopened). */
  serialLinkStream(path: string = defaultSerialPath): Listenable<unknown> {
    return this._channel.receiveBroadcastStream(serialLinkChannelName(path));
  }

  async writeSerial(bytes: Uint8Array, path: string = defaultSerialPath): Promise<void> {
    if (debugOn()) diag(`写入串口: ${path}, ${bytes.length}`);
    await this._channel.invokeMethod("writeSerial", { path, chunk: bytes });
  }

  keepActivity(): Promise<unknown> {
    return this._channel.invokeMethod("keepActivity", { pkgName });
  }

  unKeepActivity(): Promise<unknown> {
    return this._channel.invokeMethod("unKeepActivity");
  }

  setBootPackageActivity(): Promise<unknown> {
    return this._channel.invokeMethod("setBootPackageActivity", { pkgName, pkgActivity });
  }

  cancelBootPackageActivity(): Promise<unknown> {
    return this._channel.invokeMethod("setBootPackageActivity", { pkgName: null, pkgActivity: null });
  }

  execInstallApk(path: string): Promise<unknown> {
    return this._channel.invokeMethod("execSuCmd", { cmd: `pm install ${path}` });
  }
}

export const nativeApi = new NativeApi();

/**
 * The host's serial port at one device path: the path and baud rate are
 * given once, here, and every call about the port (the open, its link
 * state, each write) is made with them.
 */
export class SerialPortHandle {
  constructor(
    readonly path: string = defaultSerialPath,
    readonly baudrate: number = defaultBaudrate,
    private readonly _api: NativeApi = nativeApi,
  ) {}

  /** Opens the port; answers the name of its receive event channel, or null when not open. */
  open(): Promise<string | null> {
    return this._api.openSerial(this.path, this.baudrate);
  }

  /** The received chunks of the receive event channel `name`. */
  received(name: string): Listenable<unknown> {
    return this._api.serailStream(name);
  }

  /** The host's word on this port: true (open) or false (closed, being reopened). */
  linkStream(): Listenable<unknown> {
    return this._api.serialLinkStream(this.path);
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._api.writeSerial(bytes, this.path);
  }
}

/** Starts a host call nobody waits on: a failure is reported on the diagnostic console. */
export function unawaited(call: Promise<unknown>, what: string): void {
  call.catch((error: unknown) => {
    diag(`${what} failed: ${errorText(error)}`);
  });
}
