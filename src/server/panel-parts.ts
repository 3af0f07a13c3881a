import { join } from "node:path";
import { washChip } from "../core/board-link/wash-chip.ts";
import { type PlatformHost, setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeApi, nativeChannelName } from "../core/platform/native-api.ts";
import { upgradeManager } from "../core/upgrade/upgrade-manager.ts";
import { configureUpgrade } from "../core/upgrade/upgrade-settings.ts";
import { runInstallCommand } from "../host/install-command.ts";
import { LinuxPanelHost } from "../host/linux-panel-host.ts";
import { SimulatedHost } from "../host/simulated-host.ts";
import type { BoardSimulator } from "../sim/board-simulator.ts";
import type { PanelBoardLink, PanelDeps } from "./panel-server.ts";
import { installedRoot, repoRoot } from "./paths.ts";
import type { PanelSettings } from "./settings.ts";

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
  stop(): Promise<void>;
}

/** The simulated panel's parts, with its host and board for tests to drive. */
export interface SimulatedParts extends PanelParts {
  readonly host: SimulatedHost;
  readonly board: BoardSimulator;
}

export interface PartsOptions {
  /** Simulated board only: "fail" makes the serial port impossible to open. */
  readonly boardLink?: "open" | "fail";
  /** Keep-in-front turned on or off (the kiosk window follows it). */
  readonly onKeepInFront?: (keep: boolean) => void;
  /** Simulated board only: "execSuCmd" runs PANEL_INSTALLER as on the real panel (default: recorded only). */
  readonly runInstaller?: boolean;
  /** Pause between attempts to open a port that could not be opened (default 2000 ms). */
  readonly openRetryMs?: number;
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

/** The process-wide board link, opened on the serial device and baud rate of the settings. */
function boardLinkOf(settings: PanelSettings, options: PartsOptions): PanelBoardLink {
  washChip.reset();
  return {
    get worker() {
      return washChip.worker;
    },
    get isOpen() {
      return washChip.isOpen;
    },
    open: () =>
      washChip.open({
        path: settings.serialPath,
        baudrate: settings.serialBaud,
        openRetryMs: options.openRetryMs,
      }),
    onOpenChange: (listener) => washChip.openChanges.listen(listener),
  };
}

/** One word of a desktop entry's Exec line, quoted as desktop entries quote. */
function execWord(word: string): string {
  return `"${word.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * The command line the boot autostart entry runs: the built panel, started
 * by node directly (no npm in between, so that a stop reaches the panel):
 * an installed panel's `current` version, or a checkout's build (built first
 * when stale). Settings come from the session's environment; none is written
 * into the entry (the password above all).
 */
export function autostartCommand(
  root: string = repoRoot,
  installed: string | null = installedRoot,
  node: string = process.execPath,
): string {
  const program =
    installed === null
      ? join(root, "scripts", "run-built.mjs")
      : join(installed, "current", "dist", "node", "panel.js");
  return [node, program, ...(installed === null ? ["main"] : [])].map(execWord).join(" ");
}

/** The real panel: the serial port through the Linux panel host. */
export function serialParts(settings: PanelSettings, options: PartsOptions = {}): PanelParts {
  const linuxHost = new LinuxPanelHost({
    documentsDir: settings.documentsDir,
    installer: settings.installer,
    autostartExec: autostartCommand(),
    onKeepInFront: options.onKeepInFront,
    frameChecksum: settings.frameChecksum,
  });
  const restoreHost = setPlatformHost(nativeChannelName, linuxHost);
  return {
    deps: { ...upgradeDeps(), washChip: boardLinkOf(settings, options), activities: nativeApi },
    stop: async () => {
      washChip.reset();
      restoreHost();
    },
  };
}

/** The simulated panel: host and board in this process. */
export function simulatedParts(settings: PanelSettings, options: PartsOptions = {}): SimulatedParts {
  const host = new SimulatedHost({
    noSerialPort: options.boardLink === "fail",
    installCommand: options.runInstaller
      ? (cmd) =>
          runInstallCommand(cmd, { documentsDir: settings.documentsDir, installer: settings.installer })
      : undefined,
  });
  const onKeepInFront = options.onKeepInFront;
  const restoreHost = setPlatformHost(
    nativeChannelName,
    onKeepInFront === undefined ? host : reportingKeepInFront(host, onKeepInFront),
  );
  return {
    host,
    board: host.board,
    deps: { ...upgradeDeps(), washChip: boardLinkOf(settings, options), activities: nativeApi },
    stop: async () => {
      washChip.reset();
      host.close();
      restoreHost();
    },
  };
}
