// The board link on a real tty: a socat pseudo-terminal pair with the Linux
// panel host on one end and the board simulator on the other.
import { closeSync, constants, openSync, writeSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { washChip } from "../core/board-link/wash-chip.ts";
import type { WashChipWorker } from "../core/board-link/wash-chip-worker.ts";
import { HostError } from "../core/platform/method-channel.ts";
import {
  BoardInfoDsm,
  BoardInfoUsm,
  HeartDataUploadUsm,
  type MessageBody,
} from "../core/protocol/washchip/index.ts";
import type { BoardSimulator } from "../sim/board-simulator.ts";
import type { SocatPair } from "../testing/socat-pair.ts";
import { TtyBoardLink } from "../testing/tty-board-link.ts";
import { sleep, until } from "../testing/until.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * A whole answer frame as the line carries it. The length byte 08 counts the eight bytes from the
 * command 01 to 07, and the checksum is the XOR of length, command and data:
 * 08^01^12^01^02^04^24^05^07 = 3a.
 */
const boardInfoAnswer = Uint8Array.from([
  0x7e, 0x08, 0x01, 0x12, 0x01, 0x02, 0x04, 0x24, 0x05, 0x07, 0x3a, 0x7e,
]);
/** The same answer spoiled on the line: one data bit flipped, the checksum left as it was. */
const spoiledAnswer = Uint8Array.from([...boardInfoAnswer.slice(0, 3), 0x13, ...boardInfoAnswer.slice(4)]);

describe("board link over a pseudo-terminal pair", () => {
  let tty: TtyBoardLink;
  let pair: SocatPair;
  let board: BoardSimulator;
  let uploads: MessageBody[];

  beforeEach(async () => {
    tty = await TtyBoardLink.start();
    ({ pair, board } = tty);
    followUploads();
  });

  afterEach(() => tty.close());

  /** Opens the board link through a fresh host and follows its uploads; the default slack is a panel's. */
  async function openLink(frameSlackMs?: number): Promise<void> {
    await tty.openLink(frameSlackMs);
    followUploads();
  }

  // Starts an empty list and listens on the current worker. The listener pushes into whatever
  // array `uploads` holds at that moment, so a test counts from zero after each call.
  function followUploads(): void {
    uploads = [];
    worker().messageStream.listen((m) => uploads.push(m));
  }

  const worker = () => washChip.worker as WashChipWorker;

  it("answers the board information and serves the second getInfo from the store", async () => {
    const first = await worker().getInfo();
    expect(first.isSuccess).toBe(true);
    expect(String(first.data)).toBe(
      "BoardInfoUsm(version:0x12, commVersion: 0x01, type: 0x02, subDeviceCount: 0x04, date: 2024-05-07)",
    );
    const second = await worker().getInfo();
    expect(second.data).toBe(first.data);
    // One request for two calls: the second answer came from the store. In the frame the length is
    // 01, the command 01 and the checksum 01^01 = 00.
    expect(board.received.map(hex)).toEqual(["7e0101007e"]);
  });

  it("times out on a silent board and asks again on the next call", async () => {
    board.silent = true;
    const outcome = await worker().getInfo();
    expect([outcome.isTimeout, outcome.isSuccess, outcome.data]).toEqual([true, false, null]);
    board.silent = false;
    expect((await worker().getInfo()).isSuccess).toBe(true);
    // The simulator records requests while silent too, so two entries mean one per call: the
    // time-out was not kept as a result, and the first call did not repeat its request.
    expect(board.received).toHaveLength(2);
  });

  it("delivers a heartbeat to messageStream while a request waits", async () => {
    board.answerDelayMs = 200;
    const call = worker().getInfo();
    await sleep(50);
    board.sendHeartbeat();
    await until(() => uploads.length === 1);
    const outcome = await call;
    expect(uploads[0]).toBeInstanceOf(HeartDataUploadUsm);
    expect(outcome.data).toBeInstanceOf(BoardInfoUsm);
  });

  it("gets a frame written in two pieces and two frames written in one piece as whole frames", async () => {
    // On a busy machine the second piece may lag the first far beyond a real line's time.
    await openLink(2_000);
    // Keeps the simulator's own answer off the line, so that the success below can come only from
    // the two pieces sent by hand.
    board.silent = true;
    const call = worker().getInfo();
    await sleep(20);
    board.send(boardInfoAnswer.slice(0, 4));
    await sleep(15);
    board.send(boardInfoAnswer.slice(4));
    expect((await call).isSuccess).toBe(true);

    const heartbeats: Uint8Array[] = [];
    const capture = board.output.listen((bytes) => heartbeats.push(bytes));
    board.sendHeartbeat();
    board.sendHeartbeat();
    capture();
    board.send(Uint8Array.from([...heartbeats[0], ...heartbeats[1]]));
    // Two heartbeats sent one by one and two sent joined make four; the answer frame is not among
    // the uploads.
    await until(() => uploads.length === 4);
    expect(uploads.every((m) => m instanceof HeartDataUploadUsm)).toBe(true);
  });

  it("drops a board-info answer whose checksum is wrong: getInfo times out, the console says so, and the next answer counts", async () => {
    board.silent = true;
    const call = worker().getInfo();
    await sleep(20);
    board.send(spoiledAnswer);
    const outcome = await call;
    expect([outcome.isTimeout, outcome.isSuccess]).toEqual([true, false]);
    expect(worker().store.boardInfo).toBeNull();
    // The flipped bit turns 12 into 13, so the XOR over the body comes to 3b while the frame still
    // carries 3a.
    expect(tty.console.lines).toContain(`dropped frame ${hex(spoiledAnswer)}: checksum 3a != 3b`);
    board.silent = false;
    expect((await worker().getInfo()).isSuccess).toBe(true);
  });

  it("skips garbage between frames", async () => {
    // Holds two flag bytes: 7e 09 looks like the start of a frame of nine bytes, which the
    // receiver must give up to find the real one.
    board.garbage = Uint8Array.from([0x00, 0x7e, 0x09, 0x13, 0x7e, 0x00, 0x55]);
    expect((await worker().getInfo()).isSuccess).toBe(true);
    board.send(Uint8Array.from([0xff, 0x7e]));
    board.sendHeartbeat();
    await until(() => uploads.length === 1);
  });

  it("ends a request that waits while the port vanishes by time-out", async () => {
    board.answerDelayMs = 300;
    const call = worker().getInfo();
    // The request must have reached the board before the port goes; otherwise the write itself
    // could fail, which is the next test's case.
    await until(() => board.received.length === 1);
    await tty.serialBoard.close();
    await pair.stop();
    const outcome = await call;
    expect(outcome.isTimeout).toBe(true);
    expect(worker().store.boardInfo).toBeNull();
  });

  it("survives the far end going away: the failed write does not block the next, which goes through after the reopen", async () => {
    await tty.serialBoard.close();
    await pair.stop();
    // Waits until the host has noticed the loss, so that the next write meets a closed port and is
    // rejected with a HostError instead of ending by time-out.
    await until(() => tty.console.lines.some((l) => l.includes(`${pair.a} closed`)));
    await expect(worker().sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm)).rejects.toBeInstanceOf(
      HostError,
    );

    await pair.restart();
    await tty.attachBoard();
    await until(() => tty.console.lines.some((l) => l.endsWith(`${pair.a} reopened`)));
    const outcome = await worker().getInfo();
    expect(outcome.isSuccess).toBe(true);
    // Uploads are not followed anew here, so this also shows that the subscription made before the
    // break still delivers.
    board.sendHeartbeat();
    await until(() => uploads.length === 1);
  });

  it("does not let a far end that stops reading hold requests up: they time out, and are answered once it reads again", async () => {
    pair.pause();
    // Fill the line from a second opening of the tty, to the last byte, so that the panel's next write cannot finish.
    const fd = openSync(pair.a, constants.O_WRONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
    try {
      // Blocks of 4096 bytes fill the line fast, and single bytes then take up the room too small
      // for a block. Each inner loop ends by the throw: the descriptor is non-blocking, so a full
      // line gives EAGAIN instead of a wait.
      for (const size of [4096, 1]) {
        try {
          for (;;) writeSync(fd, Buffer.alloc(size, 0x55));
        } catch (error) {
          expect((error as NodeJS.ErrnoException).code).toBe("EAGAIN");
        }
      }
    } finally {
      closeSync(fd);
    }
    const stalled = await Promise.all([worker().getInfo(), worker().getInfo()]);
    expect(stalled.map((outcome) => outcome.isTimeout)).toEqual([true, true]);
    expect(board.received).toHaveLength(0);

    // The board reads again but sends nothing of its own (no heartbeat): the stalled write goes on.
    pair.resume();
    // The stalled writes must be through before the next request, which would otherwise queue
    // behind them and might time out too.
    await until(() => worker().waitingWrites === 0);
    const outcome = await worker().getInfo();
    expect(outcome.isSuccess).toBe(true);
  });
});
