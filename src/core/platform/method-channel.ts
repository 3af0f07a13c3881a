import type { Listenable } from "../helpers/broadcast.ts";

/** A value the method codec carries: text, integer, boolean, bytes or none. */
export type ChannelValue = string | number | boolean | Uint8Array | null;
export type ChannelArgs = Readonly<Record<string, ChannelValue>>;

/** An error the host answered with (the host's own reason in `message`). */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HostError";
  }
}

/** The host has no handler for the method (or no host is registered for the channel). */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
  }
}

/** The platform side behind one method channel and its event channels. */
export interface PlatformHost {
  /** Answers one method call; throws a HostError, or a MissingPluginError for an unknown method. */
  handleMethodCall(method: string, args: ChannelArgs | null): Promise<unknown>;
  /**
   * The event channel of that name: every event the host delivers on it, in
   * order. Whatever a host's own types, the application side takes its
   * events as they come and checks them.
   */
  eventChannel(name: string): Listenable<unknown>;
}

const hosts = new Map<string, PlatformHost>();

/** Puts `host` behind the channel `name` (replacing any earlier one); returns the undo. */
export function setPlatformHost(name: string, host: PlatformHost): () => void {
  const previous = hosts.get(name);
  hosts.set(name, host);
  return () => {
    if (previous) hosts.set(name, previous);
    else hosts.delete(name);
  };
}

function hostOf(channel: string, method: string): PlatformHost {
  const host = hosts.get(channel);
  if (!host) throw new MissingPluginError(method, channel);
  return host;
}

/** The application side of a named method channel. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args: ChannelArgs | null = null): Promise<T> {
    return (await hostOf(this.name, method).handleMethodCall(method, args)) as T;
  }

  /** The receive stream of the event channel `eventChannel` of this channel's host. */
  receiveBroadcastStream(eventChannel: string): Listenable<unknown> {
    return hostOf(this.name, "listen").eventChannel(eventChannel);
  }
}
