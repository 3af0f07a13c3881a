// The serial port going away in the middle of a request, on a real tty: a
// socat pseudo-terminal pair with the Linux panel host on one end and the
// board simulator on the other. The request that was under way times out
// after its second, the host reopens the port, and the next request succeeds.
import { tmpdir } from "node:os";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { washChip } from "../core/board-link/wash-chip.ts";
import type { WashChipWorker } from "../core/board-link/wash-chip-worker.ts";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName } from "../core/platform/native-api.ts";
import { HeartDataUploadUsm, type MessageBody } from "../core/protocol/washchip/index.ts";
import { attachBoardToSerial, type SerialBoard } from "../sim/board-sim-serial.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { SocatPair } from "../testing/socat-pair.ts";
import { until } from "../testing/until.ts";
import { LinuxPanelHost } from "./linux-panel-host.ts";

/** Waits for what the test names, up to 8 s. */
const untilSeen = (what: string, check: () => boolean) => until(check, 8000, what);

let pair: SocatPair;
let host: LinuxPanelHost;
let board: BoardSimulator;
let serialBoard: SerialBoard;
let undoHost: () => void;
let console_: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  console_ = captureConsole();
  pair = await SocatPair.start();
  board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null });
  serialBoard = await attachBoardToSerial(board, pair.b);
  host = new LinuxPanelHost({ documentsDir: tmpdir(), reopenIntervalMs: 200 });
  undoHost = setPlatformHost(nativeChannelName, host);
  washChip.reset();
  await washChip.open({ path: pair.a });
});

afterEach(async () => {
  washChip.reset();
  board.stop();
  await host.close();
  await serialBoard.close();
  await pair.dispose();
  undoHost();
  console_.restore();
});

const worker = () => washChip.worker as WashChipWorker;
const lines = () => console_.lines;

describe("the far end goes away during a request and comes back", () => {
  test.each([
    // socat keeps the host's end while the board's end is closed and opened again.
    { what: "the board closes its end", goAway: () => serialBoard.close(), hostEndCloses: false },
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
      serialBoard = await attachBoardToSerial(board, pair.b);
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
