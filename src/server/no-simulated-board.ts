// What the release package's build puts in place of simulated-board.ts: a
// panel in the field carries no simulated host or board.
import type { simulatedBoard as withBoard } from "./simulated-board.ts";

export const simulatedBoard: typeof withBoard = null;
