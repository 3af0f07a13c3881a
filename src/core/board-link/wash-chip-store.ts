import type { BoardInfoUsm } from "../protocol/washchip/index.ts";

/** The worker's cache of board data. */
export class WashChipStore {
  /** The last successful board-info answer. */
  boardInfo: BoardInfoUsm | null = null;

  init(): void {}
}
