import { type ChannelArgs, type PlatformHost, setPlatformHost } from "../core/api/method-channel.ts";
import { nativeApi, nativeChannelName } from "../core/api/native-api.ts";
import { Broadcast } from "../core/helpers/broadcast.ts";
import { upgradeManager } from "../core/utils/upgrade-manager.ts";
import { configureUpgrade } from "../core/utils/upgrade-settings.ts";
import { LinuxPanelHost } from "../host/linux-panel-host.ts";
import type { PanelBoardLink, PanelDeps } from "./panel-server.ts";
import { repoRoot } from "./paths.ts";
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

/**
 * `host` with keep-in-front reported to `onKeepInFront` as well: the kiosk
 * window follows "keepActivity" / "unKeepActivity" once the host accepted them.
 */
export function reportingKeepInFront(
  host: PlatformHost,
  onKeepInFront: (keep: boolean) => void,
): PlatformHost {
  return {
    eventChannel: (name) => host.eventChannel(name),
    handleMethodCall: async (method, args) => {
      const result = await host.handleMethodCall(method, args);
      if (method === "keepActivity") onKeepInFront(true);
      if (method === "unKeepActivity") onKeepInFront(false);
      return result;
    },
  };
}

export interface PanelParts {
  readonly deps: PanelDeps;
  readonly host: RecordingHost;
  readonly board: null;
  stop(): Promise<void>;
}

export interface PartsOptions {
  /** Simulated board only: "fail" makes the serial port impossible to open. */
  readonly boardLink?: "open" | "fail";
  /** Keep-in-front turned on or off (the kiosk window follows it). */
  readonly onKeepInFront?: (keep: boolean) => void;
}

/** The upgrade side, set up from the panel's settings. */
function upgradeDeps(): Pick<PanelDeps, "upgradeManager" | "configureUpgrade"> {
  return {
    upgradeManager,
    configureUpgrade: (settings) =>
      configureUpgrade({
        baseUrl: settings.upgradeUrl ?? undefined,
        caFile: settings.upgradeCa ?? undefined,
        deviceId: settings.deviceId,
        documentsDir: settings.documentsDir,
      }),
  };
}

/** Until the board link lands, the port never opens. */
function boardLinkOf(_settings: PanelSettings): PanelBoardLink {
  return {
    worker: null,
    open: async () => {
      throw new Error("Failed to open serial port");
    },
  };
}

/**
 * The command line the boot autostart entry runs: `npm start` in this
 * checkout, quoted as desktop entries quote. Settings come from the session's
 * environment; none is written into the entry (the password above all).
 */
export function autostartCommand(root: string = repoRoot): string {
  const dir = root.replace(/\/+$/, "");
  return `npm --prefix "${dir.replace(/["`$\\]/g, (c) => `\\${c}`)}" start`;
}

/** The real panel: the serial port through the Linux panel host. */
export function serialParts(settings: PanelSettings, options: PartsOptions = {}): PanelParts {
  const linuxHost = new LinuxPanelHost({
    documentsDir: settings.documentsDir,
    installer: settings.installer,
    autostartExec: autostartCommand(),
    onKeepInFront: options.onKeepInFront,
  });
  const restoreHost = setPlatformHost(nativeChannelName, linuxHost);
  return {
    host: new RecordingHost(),
    board: null,
    deps: { ...upgradeDeps(), washChip: boardLinkOf(settings), activities: nativeApi },
    stop: async () => restoreHost(),
  };
}

/** The simulated panel: host and board in this process. */
export function simulatedParts(settings: PanelSettings, options: PartsOptions = {}): PanelParts {
  const host = new RecordingHost();
  const onKeepInFront = options.onKeepInFront;
  const restoreHost = setPlatformHost(
    nativeChannelName,
    onKeepInFront === undefined ? host : reportingKeepInFront(host, onKeepInFront),
  );
  return {
    host,
    board: null,
    deps: { ...upgradeDeps(), washChip: boardLinkOf(settings), activities: nativeApi },
    stop: async () => restoreHost(),
  };
}
