// The panel's simulated board: the simulated host with its board behind the
// native channel, for the demo, `npm start` with PANEL_BOARD=simulated and the
// tests. The release package is built without it (see
// no-simulated-board.ts): a panel in the field runs its serial board only.
import type { PlatformHost } from "../core/platform/method-channel.ts";
import { runInstallCommand } from "../host/install-command.ts";
import { SimulatedHost } from "../host/simulated-host.ts";
import type { BoardSimulator } from "../sim/board-simulator.ts";

/** What the simulated board is built from: the panel's settings and options that concern it. */
export interface SimulatedBoardOptions {
  readonly documentsDir: string;
  readonly installer: string;
  /** "fail" makes the serial port impossible to open. */
  readonly boardLink?: "open" | "fail";
  /** The board behind the serial port (default: a new `BoardSimulator`). */
  readonly board?: BoardSimulator;
  /** "execSuCmd" runs the installer as on the real panel (default: recorded only). */
  readonly runInstaller?: boolean;
  readonly onKeepInFront?: (keep: boolean) => void;
}

export interface SimulatedBoard {
  readonly host: SimulatedHost;
  /** What is put behind the native channel. */
  readonly channelHost: PlatformHost;
  close(): Promise<void>;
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

/** Builds the simulated host and its board; null in a build that carries no simulated board. */
export const simulatedBoard: ((options: SimulatedBoardOptions) => SimulatedBoard) | null = (options) => {
  const host = new SimulatedHost({
    board: options.board,
    noSerialPort: options.boardLink === "fail",
    installCommand: options.runInstaller
      ? (cmd) => runInstallCommand(cmd, { documentsDir: options.documentsDir, installer: options.installer })
      : undefined,
  });
  const onKeepInFront = options.onKeepInFront;
  return {
    host,
    channelHost: onKeepInFront === undefined ? host : reportingKeepInFront(host, onKeepInFront),
    close: async () => host.close(),
  };
};
