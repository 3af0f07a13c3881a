/*
 * Exercises the board link from request to answer in two set-ups. The first group runs the shared
 * `washChip` over a `SimulatedHost` and its board simulator, and resets it around each test
 * because it outlives them; the second drives a `WashChipWorker` directly over an I/O whose writes
 * the test controls. A request passes through the worker's write queue to the I/O, and its answer
 * comes back on the receive stream to fill the one pending completion, while heartbeats and
 * new-data uploads go to `messageStream`. The tests cover what happens when answers are late,
 * wrong, undecodable or absent, and when the port stops taking bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WashChip, washChip } from "../core/board-link/wash-chip.ts";
import { WashChipIO } from "../core/board-link/wash-chip-io.ts";
import {
  answerTimeoutMs,
  maxWaitingWrites,
  WashChipWorker,
  WriteQueueFullError,
} from "../core/board-link/wash-chip-worker.ts";
import { Broadcast } from "../core/helpers/broadcast.ts";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName } from "../core/platform/native-api.ts";
import {
  BoardInfoDsm,
  BoardInfoUsm,
  HeartDataUploadUsm,
  type MessageBody,
  PumpValveOutputControlModifyDsm,
  ResultUsm,
} from "../core/protocol/washchip/index.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { until } from "../testing/until.ts";
import { SimulatedHost } from "./simulated-host.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const frame = (...bytes: number[]) => Uint8Array.from(bytes);
/**
 * The 0x02 counts command and result byte, and the checksum is the XOR of the bytes between it and
 * the opening 0x7e. For command 0x22 this gives 7e 02 22 00 20 7e, where the result byte 0 stands
 * for failure.
 */
const failedResult = (command: number) => frame(0x7e, 0x02, command, 0x00, 0x02 ^ command, 0x7e);
/**
 * Length 0x0f is the command plus 14 data bytes; the zeros leave the XOR unchanged, so the
 * checksum is 0x0f ^ 0x61 = 0x6e.
 */
const pumpSignal = frame(0x7e, 0x0f, 0x61, ...new Array(14).fill(0), 0x6e, 0x7e);

describe("washChip over the simulated host", () => {
  let host: SimulatedHost;
  let board: BoardSimulator;
  let undoHost: () => void;
  let consoleLines: ReturnType<typeof captureConsole>;

  beforeEach(() => {
    consoleLines = captureConsole();
    board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null });
    host = new SimulatedHost({ board });
    undoHost = setPlatformHost(nativeChannelName, host);
    washChip.reset();
  });
  afterEach(() => {
    washChip.reset();
    host.close();
    undoHost();
    consoleLines.restore();
  });

  const worker = () => washChip.worker as WashChipWorker;
  const writes = () => host.callsOf("writeSerial").length;

  it("opens the link with the configured device and creates the worker", async () => {
    expect(washChip.worker).toBeNull();
    await washChip.open({ path: "/dev/ttyS3", baudrate: 9600 });
    expect(consoleLines.lines.slice(0, 2)).toEqual([
      "open: devPath? /dev/ttyS3, devBaudrate? 9600",
      "open serial port: serial:/dev/ttyS3",
    ]);
    expect(host.callsOf("openSerial")[0].args).toEqual({ path: "/dev/ttyS3", baudrate: 9600 });
    expect(washChip.worker).toBeInstanceOf(WashChipWorker);
    expect(washChip.worker?.io).toBe(WashChip._io);
  });

  it("leaves no worker when the port cannot be opened", async () => {
    host.noSerialPort = true;
    await expect(washChip.open()).rejects.toThrow("Failed to open serial port");
    expect(washChip.worker).toBeNull();
  });

  it("creates the worker once the host opens a port it could not open at first, and asks for it no more", async () => {
    host.noSerialPort = true;
    const states: boolean[] = [];
    washChip.openChanges.listen((open) => states.push(open));
    await expect(washChip.open()).rejects.toThrow("Failed to open serial port");
    host.fail("openSerial");
    // Lifting this failure makes the host look at the wanted port again, but `noSerialPort` still
    // holds it back, so the worker stays null until that is cleared too.
    host.fail("openSerial", false);
    expect(washChip.worker).toBeNull();
    host.noSerialPort = false;
    // The host opens the remembered port by itself and adds true to the link channel; this event,
    // not a second `openSerial` call, leads to the worker.
    await until(() => washChip.worker !== null);
    expect(consoleLines.lines).toEqual([
      "open: devPath? /dev/ttyUSB1, devBaudrate? 115200",
      "open serial port: serial:/dev/ttyUSB1",
    ]);
    expect(washChip.worker).toBeInstanceOf(WashChipWorker);
    expect([washChip.isOpen, states]).toEqual([true, [true]]);
    const calls = host.callsOf("openSerial").length;
    await sleep(30);
    expect(host.callsOf("openSerial")).toHaveLength(calls);
  });

  it("asks the board once for its information and answers later calls from the store", async () => {
    await washChip.open();
    const first = await worker().getInfo();
    expect(first.isSuccess).toBe(true);
    expect(first.isTimeout).toBe(false);
    expect(String(first.data)).toBe(
      "BoardInfoUsm(version:0x12, commVersion: 0x01, type: 0x02, subDeviceCount: 0x04, date: 2024-05-07)",
    );
    expect(board.received.map(hex)).toEqual(["7e0101007e"]);
    const second = await worker().getInfo();
    expect(second.data).toBe(first.data);
    expect(writes()).toBe(1);
  });

  it("times out on a silent board, stores nothing, and asks again next time", async () => {
    await washChip.open();
    board.silent = true;
    const outcome = await worker().getInfo();
    expect([outcome.isTimeout, outcome.isSuccess, outcome.data]).toEqual([true, false, null]);
    expect(worker().store.boardInfo).toBeNull();
    board.silent = false;
    expect((await worker().getInfo()).isSuccess).toBe(true);
    // The timed-out request left nothing in the store, so the second `getInfo` had to write again.
    expect(writes()).toBe(2);
  });

  it("gives a failure carrying the ResultUsm when the board answers a result byte other than 1", async () => {
    await washChip.open();
    board.result = 0;
    // `ResultUsm` is among the accepted types, so it is handed back as data rather than thrown as
    // a type mismatch; `isSuccess` then follows the result byte, not the type match.
    const outcome = await worker().sendMessageAndWait<PumpValveOutputControlModifyDsm | ResultUsm>(
      new PumpValveOutputControlModifyDsm(),
      [PumpValveOutputControlModifyDsm, ResultUsm],
    );
    expect(outcome.isSuccess).toBe(false);
    expect(outcome.isTimeout).toBe(false);
    expect(outcome.data).toBeInstanceOf(ResultUsm);
    expect((outcome.data as ResultUsm).success).toBe(false);
  });

  it.each([
    { name: "a failed ResultUsm", answer: failedResult(0x22), got: "ResultUsm" },
    { name: "a pump signal upload", answer: pumpSignal, got: "PumpSignalUploadUsm" },
  ])("fails getInfo with a TypeError when the answer is $name", async ({ answer, got }) => {
    await washChip.open();
    // The silent board leaves the injected frame as the sole answer. A pump signal ends the wait
    // although it is an upload by name, unlike the heartbeat in the next test.
    board.silent = true;
    const call = worker().getInfo();
    // The pause lets the request go out first; a frame arriving before any request was made would
    // be discarded and the call would time out.
    await sleep(20);
    board.send(answer);
    await expect(call).rejects.toThrow(
      new TypeError(`type '${got}' is not a subtype of type 'BoardInfoUsm' in type cast`),
    );
    expect(worker().store.boardInfo).toBeNull();
  });

  it("publishes a heartbeat that arrives while a request waits, and the request keeps waiting", async () => {
    await washChip.open();
    board.answerDelayMs = 100;
    const uploads: MessageBody[] = [];
    worker().messageStream.listen((m) => uploads.push(m));
    const call = worker().getInfo();
    await sleep(20);
    board.sendHeartbeat();
    board.sendNewDataUpload();
    const outcome = await call;
    expect(uploads.map((m) => m.constructor.name)).toEqual([
      "HeartDataUploadUsm",
      "NewDataUploadRuntimeDataUsm",
    ]);
    expect(uploads[0]).toBeInstanceOf(HeartDataUploadUsm);
    expect(outcome.data).toBeInstanceOf(BoardInfoUsm);
  });

  it("lets a late answer fulfil the old completion only; a second one is reported as discarded", async () => {
    await washChip.open();
    board.answerDelayMs = 1500;
    expect((await worker().getInfo()).isTimeout).toBe(true);
    // The answer comes 1500 ms after the request and the time-out at about 1000 ms, so 600 ms more
    // reaches about 1600 ms. A pause below 500 ms would check before the late answer arrives.
    await sleep(600);
    expect(worker().pendingCompleter?.isCompleted).toBe(true);
    expect(worker().store.boardInfo).toBeNull();
    expect(consoleLines.lines.some((l) => l.startsWith("discarded answer"))).toBe(false);
    // The late answer has already used up the old completion, so this one finds nothing to fulfil.
    // The request after it gets a new completion.
    board.send(failedResult(0x22));
    await sleep(20);
    expect(consoleLines.lines.some((l) => l.startsWith("discarded answer: ResultUsm"))).toBe(true);
    board.answerDelayMs = 0;
    expect((await worker().getInfo()).isSuccess).toBe(true);
  });

  it("drops a frame that fails to decode, says so, and the request ends by time-out", async () => {
    await washChip.open();
    board.silent = true;
    const call = worker().getInfo();
    await sleep(20);
    // The checksum is right (0x01 ^ 0x99 = 0x98), so the frame passes the splitter and fails only
    // when command 0x99 is decoded.
    board.send(frame(0x7e, 0x01, 0x99, 0x98, 0x7e));
    expect((await call).isTimeout).toBe(true);
    expect(consoleLines.lines.some((l) => l.startsWith("dropped frame 7e0199987e"))).toBe(true);
  });

  it("cuts garbage the board sends ahead of its answer", async () => {
    await washChip.open();
    // The garbage holds a false start, 0x7e followed by a length of 5, which the splitter must
    // give up to find the real answer behind it.
    board.garbage = frame(0x00, 0x7e, 0x05, 0xff);
    expect((await worker().getInfo()).isSuccess).toBe(true);
  });
});

/** An I/O whose writes the test settles by hand. */
class ManualIO extends WashChipIO {
  /**
   * Bytes added here reach the worker with no host and no `FrameSplitterStream` in between, so a
   * test must add whole frames.
   */
  readonly receive = new Broadcast<Uint8Array>();
  readonly written: Uint8Array[] = [];
  onWrite: (bytes: Uint8Array) => Promise<void> = async () => {};

  get _stream(): Broadcast<Uint8Array> {
    return this.receive;
  }

  protected async _write(bytes: Uint8Array): Promise<void> {
    await this.onWrite(bytes);
    // Reached only once `onWrite` has resolved: a write that fails or never settles is missing
    // from `written`.
    this.written.push(bytes);
  }
}

describe("WashChipWorker writes and answers", () => {
  const boardInfoAnswer = frame(0x7e, 0x08, 0x01, 0x12, 0x01, 0x02, 0x04, 0x24, 0x05, 0x07, 0x00, 0x7e);
  let consoleLines: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    consoleLines = captureConsole();
  });
  afterEach(() => consoleLines.restore());

  it("writes the next frame when the one queued before it fails", async () => {
    const io = new ManualIO();
    let calls = 0;
    io.onWrite = async () => {
      if (calls++ === 0) throw new Error("port gone");
    };
    const worker = new WashChipWorker(io);
    worker.init();
    const first = worker.sendMessage(new BoardInfoDsm());
    // Queued without awaiting the first, so the failure happens while this one waits its turn; the
    // one entry in `written` is this frame.
    const second = worker.sendMessage(new BoardInfoDsm());
    await expect(first).rejects.toThrow("port gone");
    await expect(second).resolves.toBeUndefined();
    expect(io.written).toHaveLength(1);
  });

  it("fails sendMessageAndWait with the write's error", async () => {
    const io = new ManualIO();
    io.onWrite = async () => {
      throw new Error("port gone");
    };
    const worker = new WashChipWorker(io);
    worker.init();
    await expect(worker.sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm)).rejects.toThrow("port gone");
  });

  it("takes an answer that comes before the host confirmed the write", async () => {
    const io = new ManualIO();
    io.onWrite = async () => {
      // The answer arrives inside the write, so the worker must have its pending completion in
      // place before it hands over the bytes.
      io.receive.add(boardInfoAnswer);
      await sleep(20);
    };
    const worker = new WashChipWorker(io);
    worker.init();
    const outcome = await worker.getInfo();
    expect(outcome.isSuccess).toBe(true);
    expect(worker.store.boardInfo?.version.value).toBe(0x12);
  });

  it("lets a later request take over the one pending slot: both end with the first answer", async () => {
    const io = new ManualIO();
    const worker = new WashChipWorker(io);
    worker.init();
    const a = worker.sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm);
    const b = worker.sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm);
    await sleep(10);
    io.receive.add(boardInfoAnswer);
    const [first, second] = await Promise.all([a, b]);
    // One answer frame serves both calls, which share the same data object; the earlier request is
    // not left to time out.
    expect(first.data).toBe(second.data);
    expect(first.isSuccess && second.isSuccess).toBe(true);
  });

  it("says a flood of undecodable frames in a few shortened lines, and the rest in one summary", () => {
    const io = new ManualIO();
    const worker = new WashChipWorker(io);
    worker.init();
    // The frame is 45 bytes: 32 are shown and 13 counted. The forty 0x11 cancel out in the XOR,
    // leaving 41 ^ 0x99 as the checksum. Of the 100 frames three get a line of their own, hence 97
    // in the summary.
    const long = frame(0x7e, 41, 0x99, ...new Array(40).fill(0x11), 41 ^ 0x99, 0x7e);
    for (let i = 0; i < 100; i++) io.receive.add(long);
    worker.dispose();
    expect(consoleLines.lines).toEqual([
      ...new Array(3).fill(
        `dropped frame ${hex(long.subarray(0, 32))}…(+13 bytes): Unknown MessageCommand code: 0x99`,
      ),
      "dropped frames: 97 more not shown",
    ]);
  });

  it("drops an answer when no request was ever made", () => {
    const io = new ManualIO();
    const worker = new WashChipWorker(io);
    worker.init();
    io.receive.add(boardInfoAnswer);
    expect(worker.pendingCompleter).toBeNull();
    expect(consoleLines.lines.some((l) => l.startsWith("discarded answer"))).toBe(true);
  });

  describe("a port that does not take its bytes", () => {
    // Fake timers let these tests pass the answer time-out without waiting; the real ones must
    // come back, as other tests here sleep for real.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** An I/O whose writes never finish while `stalled` holds; `started` counts the writes handed to it. */
    function stallingIO() {
      const io = new ManualIO();
      const state = { stalled: true, started: 0 };
      io.onWrite = async () => {
        state.started++;
        // This promise never settles. Clearing `stalled` later affects writes started after that,
        // not one already hanging.
        if (state.stalled) return new Promise<void>(() => {});
        io.receive.add(boardInfoAnswer);
      };
      const worker = new WashChipWorker(io);
      worker.init();
      return { io, worker, state };
    }

    it("makes a request whose write does not finish a time-out within its second, and the next request still goes out", async () => {
      const { worker, state } = stallingIO();
      const first = worker.getInfo();
      await vi.advanceTimersByTimeAsync(answerTimeoutMs);
      expect((await first).isTimeout).toBe(true);

      state.stalled = false;
      // No timer is advanced here, so the first write, which still has not settled, must no longer
      // hold up the queue.
      const second = await worker.getInfo();
      expect(second.isSuccess).toBe(true);
      expect(state.started).toBe(2);
    });

    it("lets at most maxWaitingWrites writes wait; more are refused at once, and writes of requests that gave up are never sent", async () => {
      const { worker, state } = stallingIO();
      const waiting = Array.from({ length: maxWaitingWrites }, () =>
        worker.sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm),
      );
      const refusal = new WriteQueueFullError().message;
      expect(refusal).toBe("serial port is not taking writes: 32 are waiting, this one is refused");
      // The fake clock has not moved, so the refusal cannot be a time-out; `sendMessage` is held
      // to the same bound.
      await expect(worker.sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm)).rejects.toThrow(refusal);
      await expect(worker.sendMessage(new BoardInfoDsm())).rejects.toBeInstanceOf(WriteQueueFullError);

      await vi.advanceTimersByTimeAsync(answerTimeoutMs);
      for (const outcome of await Promise.all(waiting)) expect(outcome.isTimeout).toBe(true);
      // Only the first write reached the port; the others' requests had given up before their turn.
      expect(state.started).toBe(1);
      // One write stays counted after the 32 requests gave up, so the count does not fall to zero
      // while the port hangs. The next request still reaches the port, which brings `started` to
      // 2.
      expect(worker.waitingWrites).toBe(1);
      const next = worker.sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm);
      await vi.advanceTimersByTimeAsync(answerTimeoutMs);
      expect((await next).isTimeout).toBe(true);
      expect(state.started).toBe(2);
    });
  });
});
