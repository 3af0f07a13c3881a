import { Broadcast, type Listenable } from "../core/helpers/broadcast.ts";
import { type ChannelArgs, MissingPluginError, type PlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName, serialLinkChannelName } from "../core/platform/native-api.ts";
import { HostArgs, serialEventChannelName } from "./host-args.ts";

/** The methods a panel host answers on the native channel. */
export type HostMethod =
  "openSerial" | "writeSerial" | "setBootPackageActivity" | "keepActivity" | "unKeepActivity" | "execSuCmd";

/** One handler per host method, each given the call's arguments to read. */
export type MethodHandlers = { readonly [M in HostMethod]: (read: HostArgs) => unknown };

/**
 * What every panel host shares: its event channels, made at first use, and
 * the dispatch of a method call to the host's handler table (an unknown
 * method, or a name only an object's prototype has, is a MissingPluginError).
 *
 * The host publishes on two kinds of channel, each with its own type: the
 * frames received on a serial port, and that port's link state.
 */
export abstract class ChannelHost implements PlatformHost {
  /** The channels by name, each of one kind. */
  private readonly _serial = new Map<string, Broadcast<Uint8Array>>();
  private readonly _link = new Map<string, Broadcast<boolean>>();
  /** Channels listened to under a name the host never publishes on. */
  private readonly _silent = new Map<string, Broadcast<unknown>>();
  protected abstract readonly handlers: MethodHandlers;

  /** The receive channel of the serial port at `path`: one event per frame received. */
  serialEvents(path: string): Broadcast<Uint8Array> {
    return made(this._serial, serialEventChannelName(path));
  }

  /** The link channel of the serial port at `path`: true once it is open, false while it is not. */
  linkEvents(path: string): Broadcast<boolean> {
    return made(this._link, serialLinkChannelName(path));
  }

  eventChannel(name: string): Listenable<unknown> {
    if (name.startsWith(serialLinkChannelName(""))) return made(this._link, name);
    if (name.startsWith(serialEventChannelName(""))) return made(this._serial, name);
    return made(this._silent, name);
  }

  async handleMethodCall(method: string, args: ChannelArgs | null): Promise<unknown> {
    if (!Object.hasOwn(this.handlers, method)) throw new MissingPluginError(method, nativeChannelName);
    return this.handlers[method as HostMethod](new HostArgs(method, args));
  }
}

/** The channel of `name` in `channels`, made at first use. */
function made<T>(channels: Map<string, Broadcast<T>>, name: string): Broadcast<T> {
  let channel = channels.get(name);
  if (!channel) {
    channel = new Broadcast<T>();
    channels.set(name, channel);
  }
  return channel;
}
