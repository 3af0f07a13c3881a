import { Broadcast } from "../core/helpers/broadcast.ts";
import { type ChannelArgs, MissingPluginError, type PlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName } from "../core/platform/native-api.ts";
import { HostArgs } from "./host-args.ts";

/** The methods a panel host answers on the native channel. */
export type HostMethod =
  "openSerial" | "writeSerial" | "setBootPackageActivity" | "keepActivity" | "unKeepActivity" | "execSuCmd";

/** One handler per host method, each given the call's arguments to read. */
export type MethodHandlers = { readonly [M in HostMethod]: (read: HostArgs) => unknown };

/**
 * What every panel host shares: its event channels, made at first use, and
 * the dispatch of a method call to the host's handler table (an unknown
 * method, or a name only an object's prototype has, is a MissingPluginError).
 */
export abstract class ChannelHost implements PlatformHost {
  private readonly _channels = new Map<string, Broadcast<unknown>>();
  protected abstract readonly handlers: MethodHandlers;

  eventChannel(name: string): Broadcast<unknown> {
    let channel = this._channels.get(name);
    if (!channel) {
      channel = new Broadcast<unknown>();
      this._channels.set(name, channel);
    }
    return channel;
  }

  async handleMethodCall(method: string, args: ChannelArgs | null): Promise<unknown> {
    if (!Object.hasOwn(this.handlers, method)) throw new MissingPluginError(method, nativeChannelName);
    return this.handlers[method as HostMethod](new HostArgs(method, args));
  }
}
