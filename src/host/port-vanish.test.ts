// The serial port going away in the middle of a request, on a real tty: a
// socat pseudo-terminal pair with the Linux panel host on one end and the
// board simulator on the other. The request that was under way times out
// after its second, the host reopens the port, and the next request succeeds.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { washChip } from "../core/board-link/wash-chip.ts";
import type { WashChipWorker } from "../core/board-link/wash-chip-worker.ts";
import { HeartDataUploadUsm, type MessageBody } from "../core/protocol/washchip/index.ts";
import type { BoardSimulator } from "../sim/board-simulator.ts";
import type { SocatPair } from "../testing/socat-pair.ts";
import { TtyBoardLink } from "../testing/tty-board-link.ts";
import { until } from "../testing/until.ts";

/** Waits for what the test names, up to 8 s. */
const untilSeen = (what: string, check: () => boolean) => until(check, 8000, what);

let tty: TtyBoardLink;
let pair: SocatPair;
let board: BoardSimulator;

beforeEach(async () => {
  tty = await TtyBoardLink.start();
  ({ pair, board } = tty);
});

afterEach(() => tty.close());

const worker = () => washChip.worker as WashChipWorker;
const lines = () => tty.console.lines;

describe("the far end goes away during a request and comes back", () => {
  test.each([
    // socat keeps the host's end while the board's end is closed and opened again.
    { what: "the board closes its end", goAway: () => tty.serialBoard.close(), hostEndCloses: false },
    { what: "the pair goes away (adapter pulled)", goAway: () => pair.stop(), hostEndCloses: true },
  ])(
    "$what: the request times out, the port is back, the next request succeeds",
    async ({ goAway, hostEndCloses }) => {
      // The board takes its time, so the end goes away while the request waits for the answer.
      board.answerDelayMs = 300;
      const started = Date.now();
      const request = worker().getInfo();
      await untilSeen("the request on the board's side", () => board.received.length === 1);
      await goAway();
      board.stop();

      const outcome = await request;
      expect([outcome.isTimeout, outcome.isSuccess, outcome.data]).toEqual([true, false, null]);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      const hostEndClosed = () => lines().some((l) => l.startsWith(`serial port ${pair.a} closed`));
      if (hostEndCloses) await untilSeen("the host's end closed", hostEndClosed);
      else expect(hostEndClosed()).toBe(false);

      await pair.restart();
      await tty.attachBoard();
      board.answerDelayMs = 0;
      if (hostEndCloses) {
        await untilSeen("the host's end reopened", () => lines().includes(`serial port ${pair.a} reopened`));
      }

      const next = await worker().getInfo();
      expect([next.isSuccess, next.isTimeout]).toEqual([true, false]);
      expect(String(next.data)).toMatch(/^BoardInfoUsm\(/);
      // Uploads flow again on the same worker.
      const uploads: MessageBody[] = [];
      worker().messageStream.listen((message) => uploads.push(message));
      board.sendHeartbeat();
      await untilSeen("a heartbeat after the reopen", () =>
        uploads.some((m) => m instanceof HeartDataUploadUsm),
      );
    },
  );
});
