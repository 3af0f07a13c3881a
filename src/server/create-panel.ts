import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { washChip } from "../core/board-link/wash-chip.ts";
import type { WashChipWorker } from "../core/board-link/wash-chip-worker.ts";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { HostError, type PlatformHost, setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeApi, nativeChannelName } from "../core/platform/native-api.ts";
import { upgradeManager } from "../core/upgrade/upgrade-manager.ts";
import {
  defaultUpgradeTimers,
  type UpgradeSettings,
  type UpgradeTimers,
  upgradeSettingsOf,
} from "../core/upgrade/upgrade-settings.ts";
import { installsEnded } from "../host/install-command.ts";
import { LinuxPanelHost } from "../host/linux-panel-host.ts";
import { serialBindingErrorCode } from "../host/serial-link.ts";
import type { SimulatedHost } from "../host/simulated-host.ts";
import { startProgramName } from "../install/installed-panel.ts";
import { type BoardKind, type PanelSettings, SettingsError } from "../settings/settings.ts";
import type { BoardSimulator } from "../sim/board-simulator.ts";
import type { BridgeLimits } from "./bridge.ts";
import { serveScreen } from "./panel-server.ts";
import { defaultInstaller, installedRoot, repoRoot } from "./paths.ts";
import { simulatedBoard } from "./simulated-board.ts";
import { upgradeCheckTimers } from "./upgrade-check-setting.ts";

/** One word of a desktop entry's Exec line, quoted as desktop entries quote. */
function execWord(word: string): string {
  return `"${word.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * The command line the boot autostart entry runs: the built panel, started
 * by node directly (no npm in between, so that a stop reaches the panel):
 * on an installed panel the root's start program, as the service runs it,
 * so that a version whose code cannot load is rolled back at boot too (a
 * root set up before there was one: the `current` version's start); in a
 * checkout its build (built first when stale). Settings come from the
 * session's environment; none is written into the entry (the password
 * above all).
 */
export function autostartCommand(
  root: string = repoRoot,
  installed: string | null = installedRoot,
  node: string = process.execPath,
  exists: (path: string) => boolean = existsSync,
): string {
  if (installed === null)
    return [node, join(root, "scripts", "run-built.mjs"), "main"].map(execWord).join(" ");
  const rootStart = join(installed, startProgramName);
  const program = exists(rootStart) ? rootStart : join(installed, "current", "dist", "node", "panel.js");
  return [node, program].map(execWord).join(" ");
}

export interface PanelOptions {
  /** Simulated host only: "fail" makes the serial port impossible to open. */
  readonly boardLink?: "open" | "fail";
  /** Simulated host only: the board behind its serial port (default: a new `BoardSimulator`). */
  readonly board?: BoardSimulator;
  /** Keep-in-front turned on or off (the kiosk window follows it). */
  readonly onKeepInFront?: (keep: boolean) => void;
  /** Simulated host only: "execSuCmd" runs PANEL_INSTALLER as on the real panel (default: recorded only). */
  readonly runInstaller?: boolean;
  /** Linux host only: pause between attempts to open a port that could not be opened or went away (default 2000 ms). */
  readonly reopenIntervalMs?: number;
  /** Told the screen's address as soon as it is served, and the same with the screen key (see `PanelDeps`). */
  readonly onServing?: (url: string, keyedUrl: string) => void;
  /** Where the built screen and the assets are served from (default: this checkout's or package's). */
  readonly webRoot?: string;
  readonly assetsRoot?: string;
  /** The bridge's bounds where they differ from its defaults (tests shorten its times). */
  readonly bridgeLimits?: Partial<BridgeLimits>;
  /**
   * The upgrade check period and permission pause (default: PANEL_UPGRADE_CHECK_SECONDS's
   * period where the build takes it, else 120 s; and 10 s); tests in a child process shorten them.
   */
  readonly upgradeTimers?: UpgradeTimers;
}

/** The running panel, as its start leaves it. */
export interface PanelServer {
  /** Where the screen is: http://<host>:<port>/ (a wildcard host is given as 127.0.0.1). */
  readonly url: string;
  /** The same address with this start's screen key, for the panel's own browser (never printed). */
  readonly screenUrl: string;
  readonly port: number;
  /** Whether the board link is open now. */
  readonly boardLinkOpen: boolean;
  /** Whether `upgradeManager.init()` ran and succeeded in this run. */
  readonly upgradeStarted: boolean;
  close(): Promise<void>;
}

/**
 * The whole panel, built from its settings: the host behind the native
 * channel, the board link (`washChip`), the upgrade side (`upgradeManager`),
 * and the screen server with its bridge and password guard. `start` runs it
 * all; benchmarks and tests may start only the part they use
 * (`openBoardLink`, `startUpgrade`). `stop` closes whatever was started: the server and its
 * sockets, then (once running installs have ended on their own) the upgrade
 * timers, the board link, and the host with its ports and their reopen timers. One panel runs in a process at a time.
 */
export interface Panel {
  /** Serves the screen and the bridge, opens the board link and starts the upgrade manager. */
  start(): Promise<PanelServer>;
  /** Opens only the board link (no screen, no upgrade checks); fails when the port cannot be opened. */
  openBoardLink(): Promise<WashChipWorker>;
  /** Starts only the upgrade manager (no screen, no board link). */
  startUpgrade(): Promise<void>;
  stop(): Promise<void>;
}

/** The simulated panel, with its host and board for tests to drive. */
export interface SimulatedPanel extends Panel {
  readonly host: SimulatedHost;
  readonly board: BoardSimulator;
}

interface BuiltHost {
  /** What is put behind the native channel. */
  readonly channelHost: PlatformHost;
  close(): Promise<void>;
}

function linuxHost(settings: PanelSettings, options: PanelOptions): BuiltHost {
  const host = new LinuxPanelHost({
    documentsDir: settings.documentsDir,
    installer: settings.installer ?? defaultInstaller,
    autostartExec: autostartCommand(),
    onKeepInFront: options.onKeepInFront,
    frameChecksum: settings.frameChecksum,
    reopenIntervalMs: options.reopenIntervalMs,
  });
  return { channelHost: host, close: () => host.close() };
}

/** Opens the process-wide board link on the serial device and baud rate of the settings. */
function openBoardLink(settings: PanelSettings): Promise<void> {
  return washChip.open({ path: settings.serialPath, baudrate: settings.serialBaud });
}

/**
 * Opens the board link at the start; says why when it does not open. Answers
 * whether the upgrade manager may start now: the link is open, or the serial
 * binding cannot load on this machine (nothing will open it, and a package
 * with a fitting build can only come by upgrade).
 */
async function openBoardLinkAtStart(settings: PanelSettings): Promise<boolean> {
  try {
    await openBoardLink(settings);
    return washChip.isOpen;
  } catch (error) {
    if (error instanceof HostError && error.code === serialBindingErrorCode) {
      diag(
        `board link cannot work on this machine: ${errorText(error)} (the screen stays usable, and upgrade checks go on so that a package with a fitting build can arrive)`,
      );
      return true;
    }
    diag(
      `board link not open: ${errorText(error)} (the screen stays usable; the port is tried again, and upgrade checks start once it opens)`,
    );
    return false;
  }
}

function upgradeSettingsFrom(settings: PanelSettings, options: PanelOptions): UpgradeSettings {
  return upgradeSettingsOf({
    baseUrl: settings.upgradeUrl ?? undefined,
    ca: settings.upgradeCa === null ? undefined : readFileSync(settings.upgradeCa, "utf8"),
    deviceId: settings.deviceId,
    documentsDir: settings.documentsDir,
    timers: options.upgradeTimers,
  });
}

export function createPanel(
  settings: PanelSettings,
  hostKind: "simulated",
  options?: PanelOptions,
): SimulatedPanel;
export function createPanel(settings: PanelSettings, hostKind: BoardKind, options?: PanelOptions): Panel;
/**
 * Builds the panel on the Linux panel host ("serial") or the simulated host
 * and board ("simulated", which the release package does not carry).
 */
export function createPanel(
  settings: PanelSettings,
  hostKind: BoardKind,
  given: PanelOptions = {},
): Panel | SimulatedPanel {
  const fromSetting = upgradeTimersOf(settings);
  const options = { ...given, upgradeTimers: given.upgradeTimers ?? fromSetting };
  if (hostKind === "serial") return composePanel(settings, linuxHost(settings, options), options);
  if (simulatedBoard === null)
    throw new SettingsError(
      "PANEL_BOARD",
      '"simulated" is not in this package (a panel runs its serial board)',
    );
  const built = simulatedBoard({
    documentsDir: settings.documentsDir,
    installer: settings.installer ?? defaultInstaller,
    boardLink: options.boardLink,
    board: options.board,
    runInstaller: options.runInstaller,
    onKeepInFront: options.onKeepInFront,
  });
  return { ...composePanel(settings, built, options), host: built.host, board: built.host.board };
}

/** The timers PANEL_UPGRADE_CHECK_SECONDS sets (none: the manager's own); a build that takes no check period refuses it. */
function upgradeTimersOf(settings: PanelSettings): UpgradeTimers | undefined {
  if (settings.upgradeCheckSeconds === null) return undefined;
  if (upgradeCheckTimers === null)
    throw new SettingsError(
      "PANEL_UPGRADE_CHECK_SECONDS",
      `this package checks for upgrades every ${defaultUpgradeTimers.checkIntervalMs / 1000} s and takes no other period (the setting is for test builds)`,
    );
  return upgradeCheckTimers(settings.upgradeCheckSeconds);
}

function composePanel(settings: PanelSettings, built: BuiltHost, options: PanelOptions): Panel {
  washChip.reset();
  const restoreHost = setPlatformHost(nativeChannelName, built.channelHost);
  let server: PanelServer | null = null;
  let upgradeStarted = false;
  let stopped: Promise<void> | null = null;
  // Made (and checked) once: handed to the upgrade manager's init.
  let upgradeSettings: UpgradeSettings | null = null;
  const upgrade = () => {
    upgradeSettings ??= upgradeSettingsFrom(settings, options);
    return upgradeSettings;
  };

  /**
   * The start-up sequence, each step after the one before: the upgrade
   * settings checked (a bad one stops the start before anything is served),
   * the documents directory made, the screen and its bridge served, the board
   * link opened, and the upgrade manager started once the link is open: at
   * once, or when a port that could not be opened opens later (once in the
   * run). Resolves once the sequence has run as far as the port allows.
   */
  const start = async (): Promise<PanelServer> => {
    const upgradeAt = upgrade();
    mkdirSync(settings.documentsDir, { recursive: true });
    upgradeStarted = true;
    const screen = await serveScreen(settings, {
      boardLink: washChip,
      mockInstall: () => upgradeManager.mockInstall(settings.documentsDir),
      activities: nativeApi,
      onServing: options.onServing,
      webRoot: options.webRoot,
      assetsRoot: options.assetsRoot,
      bridgeLimits: options.bridgeLimits,
    });
    let upgradesRunning = false;
    let startingUpgrades: Promise<void> | null = null;
    const startUpgrades = () => {
      startingUpgrades ??= upgradeManager.init(upgradeAt).then(
        () => {
          upgradesRunning = true;
        },
        (error: unknown) => diag(`upgrade manager not started: ${errorText(error)}`),
      );
      return startingUpgrades;
    };
    let startAttemptDone = false;
    const stopWatchingLink = washChip.openChanges.listen((open) => {
      screen.pushBoardLink();
      // A port that opens after the start: the start-up sequence goes on from the open link.
      if (open && startAttemptDone) void startUpgrades();
    });
    const upgradesNow = await openBoardLinkAtStart(settings);
    startAttemptDone = true;
    if (upgradesNow) await startUpgrades();
    return {
      url: screen.url,
      screenUrl: screen.screenUrl,
      port: screen.port,
      get boardLinkOpen() {
        return washChip.isOpen;
      },
      get upgradeStarted() {
        return upgradesRunning;
      },
      close: async () => {
        stopWatchingLink();
        await screen.close();
      },
    };
  };

  const stop = async () => {
    await server?.close();
    await installsEnded();
    if (upgradeStarted) await upgradeManager.stop();
    washChip.reset();
    await built.close();
    restoreHost();
  };
  return {
    start: async () => {
      server = await start();
      return server;
    },
    openBoardLink: async () => {
      await openBoardLink(settings);
      return washChip.worker as WashChipWorker;
    },
    startUpgrade: async () => {
      const upgradeSettings = upgrade();
      upgradeStarted = true;
      await upgradeManager.init(upgradeSettings);
    },
    stop: () => {
      stopped ??= stop();
      return stopped;
    },
  };
}
