import { join } from "node:path";
import { type ChannelArgs, type PlatformHost, setPlatformHost } from "../core/api/method-channel.ts";
import { nativeApi, nativeChannelName } from "../core/api/native-api.ts";
import { Broadcast } from "../core/helpers/broadcast.ts";
import { diag } from "../core/helpers/diagnostic-console.ts";
import type { PanelDeps } from "./panel-server.ts";
import type { PanelSettings } from "./settings.ts";

/** One recorded host call. */
export interface HostCall {
  readonly method: string;
  readonly args: ChannelArgs | null;
}

/** An in-memory host that records every call (stands in until the simulated host lands). */
export class RecordingHost implements PlatformHost {
  readonly calls: HostCall[] = [];
  private readonly _events = new Map<string, Broadcast<unknown>>();

  async handleMethodCall(method: string, args: ChannelArgs | null): Promise<unknown> {
    this.calls.push({ method, args });
    if (method === "openSerial") return null;
    return true;
  }

  eventChannel(name: string): Broadcast<unknown> {
    let channel = this._events.get(name);
    if (channel === undefined) {
      channel = new Broadcast<unknown>();
      this._events.set(name, channel);
    }
    return channel;
  }
}

export interface PanelParts {
  readonly deps: PanelDeps;
  readonly host: RecordingHost;
  readonly board: null;
  stop(): Promise<void>;
}

export interface SimulatedPartsOptions {
  readonly boardLink?: "open" | "fail";
}

/** The simulated panel: host and board in this process. */
export function simulatedParts(settings: PanelSettings, _options: SimulatedPartsOptions = {}): PanelParts {
  const host = new RecordingHost();
  const restoreHost = setPlatformHost(nativeChannelName, host);
  return {
    host,
    board: null,
    deps: {
      washChip: {
        worker: null,
        open: async () => {
          throw new Error("Failed to open serial port");
        },
      },
      upgradeManager: {
        init: async () => {},
        mockInstall: async () => {
          const path = join(settings.documentsDir, "wash.apk");
          diag(`mockInstall appFile: ${path}`);
          await nativeApi.execInstallApk(path);
        },
      },
      configureUpgrade: () => {},
      activities: nativeApi,
    },
    stop: async () => restoreHost(),
  };
}
