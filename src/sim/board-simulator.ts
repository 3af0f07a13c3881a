import { appendBounded } from "../core/helpers/bounded-log.ts";
import { Broadcast } from "../core/helpers/broadcast.ts";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { NewDataUploadSubCommandByte } from "../core/protocol/bytespacket/index.ts";
import { frameFault } from "../core/protocol/frame-codec.ts";
import {
  BoardInfoUsm,
  HeartDataUploadUsm,
  type MessageBody,
  MessageCommand,
  NewDataUploadFomulaStatusDataUsm,
  NewDataUploadRuntimeDataUsm,
  NewDataUploadSignalStatusUsm,
  NewDataUploadSubCommand,
  ResultUsm,
} from "../core/protocol/washchip/index.ts";
import { commandsAnsweredByResult } from "../core/protocol/washchip/message-table.ts";

/** The values the simulated board reports as its board information. */
export interface BoardInfoValues {
  version: number;
  commVersion: number;
  type: number;
  subDeviceCount: number;
  /** A calendar date within 2000..2099. */
  date: Date;
}

export interface BoardSimulatorOptions {
  boardInfo?: Partial<BoardInfoValues>;
  /** Heartbeat period (ms); null: no heartbeat. Default 1000. */
  heartbeatMs?: number | null;
  /** Period of the new-data uploads (ms); null: none. Default 5000. */
  uploadPeriodMs?: number | null;
  /** Delay before each answer (ms). Default 0. */
  answerDelayMs?: number;
  /** Result byte of every modify and control answer. Default 1 (success). */
  result?: number;
  /** Answers nothing at all (uploads go on). Default false. */
  silent?: boolean;
}

/** Commands whose answer is a result byte (modify and control requests). */
const resultCommands = new Set(commandsAnsweredByResult.map((command) => command.code));

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/**
 * The board side of the protocol, for tests, benchmarks and the demo: answers
 * the board-info query and every modify and control request, sends a
 * heartbeat every second and new-data uploads on a period. It takes whole
 * frames in (`receive`) and gives what it writes to the line out (`output`,
 * one entry per write).
 */
/** The most entries a simulator's record keeps. */
export const maxRecorded = 1000;

export class BoardSimulator {
  readonly output = new Broadcast<Uint8Array>();
  /** The frames received, in order: the latest `maxRecorded`. */
  readonly received: Uint8Array[] = [];
  boardInfo: BoardInfoValues;
  answerDelayMs: number;
  result: number;
  silent: boolean;
  /** Bytes sent just ahead of each answer (in the same write); null: none. */
  garbage: Uint8Array | null = null;
  private _heartbeatMs: number | null;
  private _uploadPeriodMs: number | null;
  private _heartbeatTimer: NodeJS.Timeout | null = null;
  private _uploadTimer: NodeJS.Timeout | null = null;
  private readonly _answerTimers = new Set<NodeJS.Timeout>();
  private _running = false;
  private _uploadNo = 0;
  /** Counts `stop` calls, so that an answer queued before a stop is dropped. */
  private _generation = 0;

  constructor(options: BoardSimulatorOptions = {}) {
    this.boardInfo = {
      version: 0x12,
      commVersion: 0x01,
      type: 0x02,
      subDeviceCount: 0x04,
      date: new Date(2024, 4, 7),
      ...options.boardInfo,
    };
    this._heartbeatMs = options.heartbeatMs === undefined ? 1000 : options.heartbeatMs;
    this._uploadPeriodMs = options.uploadPeriodMs === undefined ? 5000 : options.uploadPeriodMs;
    this.answerDelayMs = options.answerDelayMs ?? 0;
    this.result = options.result ?? 1;
    this.silent = options.silent ?? false;
  }

  get running(): boolean {
    return this._running;
  }

  /** Starts the heartbeat and the uploads. */
  start(): void {
    this._running = true;
    this._restartTimers();
  }

  /** Stops the timers and drops answers not yet sent. */
  stop(): void {
    this._running = false;
    this._generation++;
    this._restartTimers();
    for (const timer of this._answerTimers) clearTimeout(timer);
    this._answerTimers.clear();
  }

  setHeartbeatPeriod(ms: number | null): void {
    this._heartbeatMs = ms;
    this._restartTimers();
  }

  setUploadPeriod(ms: number | null): void {
    this._uploadPeriodMs = ms;
    this._restartTimers();
  }

  /** Takes one frame the application wrote and answers it as the board does. */
  receive(frame: Uint8Array): void {
    appendBounded(this.received, frame, maxRecorded);
    const fault = frameFault(frame);
    if (fault === "not a frame") {
      diag(`board simulator: not a frame: ${hex(frame)}`);
      return;
    }
    if (fault === "checksum wrong") {
      diag(`board simulator: checksum wrong in ${hex(frame)}`);
      return;
    }
    const answer = this._answerTo(frame[2], frame[1]);
    if (!answer) {
      diag(`board simulator: no answer for ${hex(frame)}`);
      return;
    }
    if (this.silent) return;
    const bytes = this.garbage ? Uint8Array.from([...this.garbage, ...answer]) : answer;
    if (this.answerDelayMs <= 0) {
      // setTimeout(0) waits a whole millisecond; the board answers as soon as it can.
      const generation = this._generation;
      setImmediate(() => {
        if (generation === this._generation) this.output.add(bytes);
      });
      return;
    }
    const timer = setTimeout(() => {
      this._answerTimers.delete(timer);
      this.output.add(bytes);
    }, this.answerDelayMs);
    this._answerTimers.add(timer);
  }

  /** Writes bytes to the line as they are (garbage, hand-made frames). */
  send(bytes: Uint8Array): void {
    this.output.add(bytes);
  }

  /** Sends one heartbeat now. */
  sendHeartbeat(): void {
    const heartbeat = new HeartDataUploadUsm();
    heartbeat.byte1.value = 1;
    heartbeat.time.value = new Date();
    for (const field of [
      heartbeat.byte2,
      heartbeat.byte3,
      heartbeat.byte4,
      heartbeat.byte5,
      heartbeat.byte6,
    ]) {
      field.value = 0;
    }
    this.output.add(heartbeat.totalBuffer);
  }

  /** Sends the next new-data upload now (run-time data, signal status, formula status in turn). */
  sendNewDataUpload(): void {
    this.output.add(this._nextUpload().totalBuffer);
  }

  private _answerTo(code: number, length: number): Uint8Array | null {
    if (code === MessageCommand.boardInfo.code && length === 1) return this._boardInfoAnswer().totalBuffer;
    if (resultCommands.has(code)) {
      const answer = new ResultUsm(MessageCommand.of(code));
      answer.result.value = this.result & 0xff;
      return answer.totalBuffer;
    }
    return null;
  }

  private _boardInfoAnswer(): BoardInfoUsm {
    const answer = new BoardInfoUsm();
    answer.version.value = this.boardInfo.version;
    answer.commVersion.value = this.boardInfo.commVersion;
    answer.type.value = this.boardInfo.type;
    answer.subDeviceCount.value = this.boardInfo.subDeviceCount;
    answer.date.value = this.boardInfo.date;
    return answer;
  }

  private _nextUpload(): MessageBody {
    const no = this._uploadNo++;
    const now = new Date();
    switch (no % 3) {
      case 0: {
        const upload = new NewDataUploadRuntimeDataUsm(
          new NewDataUploadSubCommandByte({ init: NewDataUploadSubCommand.runtimeSingle.code }),
        );
        upload.time.value = now;
        upload.byte1.value = 0;
        upload.byte2.value = 0;
        upload.signal.value = 1;
        upload.pumpNo.value = (no % 8) + 1;
        upload.short1.value = no & 0xffff;
        upload.byte3.value = 0;
        upload.byte4.value = 0;
        return upload;
      }
      default: {
        const upload =
          no % 3 === 1 ? new NewDataUploadSignalStatusUsm() : new NewDataUploadFomulaStatusDataUsm();
        upload.time.value = now;
        for (const field of [upload.byte1, upload.byte2, upload.byte3, upload.byte4, upload.byte5])
          field.value = 0;
        return upload;
      }
    }
  }

  private _restartTimers(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    if (this._uploadTimer) clearInterval(this._uploadTimer);
    this._heartbeatTimer = null;
    this._uploadTimer = null;
    if (!this._running) return;
    if (this._heartbeatMs !== null) {
      this._heartbeatTimer = setInterval(() => this.sendHeartbeat(), this._heartbeatMs);
      this._heartbeatTimer.unref();
    }
    if (this._uploadPeriodMs !== null) {
      this._uploadTimer = setInterval(() => this.sendNewDataUpload(), this._uploadPeriodMs);
      this._uploadTimer.unref();
    }
  }
}
