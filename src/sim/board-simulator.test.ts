/*
 * Drives the board simulator as a serial link would: frames go in through `receive`, and what it
 * sends is collected from `output`, mostly decoded with the panel's own parser. Fake timers
 * replace the clock, so answer delays and sending periods are stepped through exactly rather than
 * waited for. The listener has to be attached before time advances, or the output would be missed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import {
  BoardInfoUsm,
  HeartDataUploadUsm,
  NewDataUploadUsmBase,
  parseUsm,
  ResultUsm,
} from "../core/protocol/washchip/index.ts";
import { BoardSimulator, maxRecorded } from "./board-simulator.ts";

/**
 * The length byte counts the command and the data, and the checksum is the XOR of length, command
 * and data, without the 0x7e marks. For command 0x01 without data the body is 01 01, its XOR is
 * 00, and the frame is 7e 01 01 00 7e.
 */
const frameOf = (command: number, data: number[] = []) => {
  const body = [data.length + 1, command, ...data];
  return Uint8Array.from([0x7e, ...body, body.reduce((x, b) => x ^ b, 0), 0x7e]);
};

describe("BoardSimulator", () => {
  let consoleLines: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    consoleLines = captureConsole();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    consoleLines.restore();
  });

  // Returns the decoded messages sent up to 1 ms after the board's own answer delay, so it works
  // for whatever delay the board was built with. An empty list means that no answer came in that
  // time.
  function answersTo(board: BoardSimulator, frame: Uint8Array): unknown[] {
    const out: unknown[] = [];
    board.output.listen((bytes) => out.push(parseUsm(bytes)));
    board.receive(frame);
    vi.advanceTimersByTime(board.answerDelayMs + 1);
    return out;
  }

  it("keeps only the latest frames it received, however long it runs", () => {
    const board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null, answerDelayMs: 0 });
    // The counter is byte 2 of each frame and the last one is `maxRecorded + 499`; finding its low
    // byte at the end shows that the oldest frames were dropped, not the newest.
    for (let n = 0; n < maxRecorded + 500; n++) board.receive(Uint8Array.of(0x7e, 0x01, n & 0xff, 0x7e));
    expect(board.received).toHaveLength(maxRecorded);
    expect(board.received.at(-1)?.[2]).toBe((maxRecorded + 499) & 0xff);
  });

  it("answers the board-info query with its settable values and records the frame", () => {
    // Months count from 0 in `Date`, so this is 31 January, printed below as 2025-01-31.
    const board = new BoardSimulator({ boardInfo: { version: 0x21, date: new Date(2025, 0, 31) } });
    const [answer] = answersTo(board, frameOf(0x01));
    expect(answer).toBeInstanceOf(BoardInfoUsm);
    expect(String(answer)).toBe(
      "BoardInfoUsm(version:0x21, commVersion: 0x01, type: 0x02, subDeviceCount: 0x04, date: 2025-01-31)",
    );
    expect(Buffer.from(board.received[0]).toString("hex")).toBe("7e0101007e");
  });

  it.each([0x04, 0x06, 0x12, 0x22, 0x24, 0x26, 0x34, 0x42, 0x52, 0x54, 0x62, 0x64, 0x66])(
    "answers command %i with a result the dispatch rules decode as ResultUsm",
    (command) => {
      // With result 0 the decoded answer must report failure, which shows that the configured
      // value is really sent.
      const board = new BoardSimulator({ result: 0 });
      const [answer] = answersTo(board, frameOf(command, [0, 0, 0]));
      expect(answer).toBeInstanceOf(ResultUsm);
      expect((answer as ResultUsm).command.value).toBe(command);
      expect((answer as ResultUsm).success).toBe(false);
    },
  );

  // The right checksum for 01 01 is 00, so 0x55 is wrong. In each case the frame must still be
  // recorded although nothing is sent back.
  it.each([
    { name: "a silent board", options: { silent: true }, frame: frameOf(0x01) },
    { name: "a wrong checksum", options: {}, frame: Uint8Array.from([0x7e, 0x01, 0x01, 0x55, 0x7e]) },
    { name: "a query it does not serve", options: {}, frame: frameOf(0x07) },
  ])("does not answer $name", ({ options, frame }) => {
    const board = new BoardSimulator(options);
    expect(answersTo(board, frame)).toEqual([]);
    expect(board.received).toHaveLength(1);
  });

  it("answers late when told to, and not at all once stopped", () => {
    const board = new BoardSimulator({ answerDelayMs: 1500 });
    const out: Uint8Array[] = [];
    board.output.listen((bytes) => out.push(bytes));
    board.receive(frameOf(0x01));
    vi.advanceTimersByTime(1499);
    expect(out).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(out).toHaveLength(1);
    // This answer is still pending when the board stops. Advancing 2000 ms passes its 1500 ms
    // delay, so an uncancelled answer would appear as a second entry.
    board.receive(frameOf(0x01));
    board.stop();
    vi.advanceTimersByTime(2000);
    expect(out).toHaveLength(1);
  });

  it("sends a heartbeat every second and new-data uploads on its period while running", () => {
    const board = new BoardSimulator({ uploadPeriodMs: 2500 });
    const out: unknown[] = [];
    board.output.listen((bytes) => out.push(parseUsm(bytes)));
    board.start();
    // In 5000 ms, heartbeats fall at 1000, 2000, 3000, 4000 and 5000, and uploads at 2500 and
    // 5000. That makes 7 messages, a total that must not grow after `stop`.
    vi.advanceTimersByTime(5000);
    expect(out.filter((m) => m instanceof HeartDataUploadUsm)).toHaveLength(5);
    expect(out.filter((m) => m instanceof NewDataUploadUsmBase)).toHaveLength(2);
    board.stop();
    vi.advanceTimersByTime(5000);
    expect(out).toHaveLength(7);
  });
});
