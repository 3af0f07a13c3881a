// Test support: a simulated board on the far end of a pseudo-terminal pair,
// for tests that run a panel as a panel in the field runs, on its serial
// board: the installed package carries no simulated board of its own.
import { attachBoardToSerial, type SerialBoard } from "../sim/board-sim-serial.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { SocatPair } from "./socat-pair.ts";

export interface PtyBoard {
  /** The serial device the panel opens (PANEL_SERIAL_PATH); any user may open it. */
  readonly path: string;
  readonly board: BoardSimulator;
  /** The panel's settings for this board. */
  readonly settings: { readonly PANEL_BOARD: "serial"; readonly PANEL_SERIAL_PATH: string };
  close(): Promise<void>;
}

export async function startPtyBoard(): Promise<PtyBoard> {
  const pair = await SocatPair.start({ forEveryUser: true });
  const board = new BoardSimulator();
  let serialBoard: SerialBoard;
  try {
    serialBoard = await attachBoardToSerial(board, pair.b);
  } catch (error) {
    await pair.dispose();
    throw error;
  }
  return {
    path: pair.a,
    board,
    settings: { PANEL_BOARD: "serial", PANEL_SERIAL_PATH: pair.a },
    close: async () => {
      board.stop();
      await serialBoard.close();
      await pair.dispose();
    },
  };
}
