import { Broadcast, type Unsubscribe } from "../helpers/broadcast.ts";
import { Deferred } from "../helpers/deferred.ts";
import { errorText } from "../helpers/error-text.ts";
import { RateLimitedLines, shortHex } from "../helpers/rate-limited-lines.ts";
import {
  BoardInfoDsm,
  BoardInfoUsm,
  isAutoUsm,
  type MessageBody,
  messageClassName,
  messageClassNameOf,
  parseUsm,
  ResultUsm,
} from "../protocol/washchip/index.ts";
import { MsgSendResult } from "./msg-send-result.ts";
import type { WashChipIO } from "./wash-chip-io.ts";
import { WashChipStore } from "./wash-chip-store.ts";

/** The class of an expected answer (checked at run time), or several admitted classes. */
// biome-ignore lint/suspicious/noExplicitAny: any constructor of a message class
export type AnswerClass<T> = abstract new (...args: any[]) => T;
export type AnswerType<T> = AnswerClass<T> | readonly AnswerClass<T>[];

/** How long a request waits for its answer, its write included (ms). */
export const answerTimeoutMs = 1000;

/** The most writes that may wait at once (queued, or handed to the port and not done). */
export const maxWaitingWrites = 32;

/** A request refused at once because the port is not taking the writes already waiting. */
export class WriteQueueFullError extends Error {
  constructor() {
    super(`serial port is not taking writes: ${maxWaitingWrites} are waiting, this one is refused`);
    this.name = "WriteQueueFullError";
  }
}

/** Resolves once `settled` has settled, or after `ms`, whichever is first. */
function settledOrAfter(settled: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const ignore = () => {};

/** The one error object that marks a time-out. */
const timeoutException = new Error("timeout");

/**
 * The application's conversation partner for the control board: decodes every
 * received frame, writes requests one frame at a time, matches answers to the
 * one waiting request and publishes the uploads the board sends on its own.
 */
export class WashChipWorker {
  /** The one error object that marks a time-out. */
  static readonly timeoutException = timeoutException;

  readonly store = new WashChipStore();
  /** The unsolicited uploads (heartbeat and new-data uploads). */
  readonly messageStream = new Broadcast<MessageBody>();
  /** The completion of the most recently queued write. */
  writeChain: Promise<void> = Promise.resolve();
  /** The one pending-answer slot. */
  pendingCompleter: Deferred<MsgSendResult<MessageBody>> | null = null;
  private _unlisten: Unsubscribe | null = null;
  private _waitingWrites = 0;
  /** Frames that could not be decoded or that nobody waited for: a noisy line must not flood the console. */
  private readonly _dropped = new RateLimitedLines({ what: "dropped frames" });

  constructor(readonly io: WashChipIO) {}

  init(): void {
    this._unlisten?.();
    this._unlisten = this.io._stream.listen((chunk) => this._receive(chunk));
    this.store.init();
  }

  /** Stops listening to the port (the worker is being replaced). */
  dispose(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._dropped.close();
  }

  /** Writes queued or under way at the port. */
  get waitingWrites(): number {
    return this._waitingWrites;
  }

  /**
   * Writes the request's frame behind the earlier writes; fails with the
   * write's error, or at once when `maxWaitingWrites` writes are waiting.
   */
  sendMessage(body: MessageBody): Promise<void> {
    return this._queueWrite(body, () => false);
  }

  /**
   * Queues one frame. The next write waits until this one is done, but no
   * longer than the answer time-out once this one is at the port, so a port
   * that does not take its bytes holds up no one for longer. A frame whose
   * request has given up (`abandoned`) before its turn is not written.
   */
  private _queueWrite(body: MessageBody, abandoned: () => boolean): Promise<void> {
    if (this._waitingWrites >= maxWaitingWrites) return Promise.reject(new WriteQueueFullError());
    const frame = body.totalBuffer;
    const previous = this.writeChain;
    const write = previous.then(() => {
      if (abandoned()) throw timeoutException;
      return this.io.write(frame);
    });
    this._waitingWrites++;
    const settled = write.then(ignore, ignore);
    void settled.then(() => {
      this._waitingWrites--;
    });
    this.writeChain = previous.then(() => settledOrAfter(settled, answerTimeoutMs));
    return write;
  }

  /**
   * Sends a request and waits at most one second (counted from now, so also
   * behind earlier writes and for its own write) for its answer. An answer that
   * is not of the expected class fails the call with a TypeError.
   */
  async sendMessageAndWait<T>(body: MessageBody, expected: AnswerType<T>): Promise<MsgSendResult<T>> {
    if (this._waitingWrites >= maxWaitingWrites) throw new WriteQueueFullError();
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const timeout = new Promise<Error>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        resolve(timeoutException);
      }, answerTimeoutMs);
    });
    try {
      this.pendingCompleter = new Deferred();
      const write = this._queueWrite(body, () => timedOut);
      if ((await Promise.race([timeout, write])) === timeoutException) {
        return MsgSendResult.timeout();
      }
      const outcome = await Promise.race([timeout, this.pendingCompleter.promise]);
      if (outcome === timeoutException) return MsgSendResult.timeout();
      return asAnswer(outcome as MsgSendResult<MessageBody>, expected);
    } finally {
      // A timer left running would only keep the process alive; its late outcome is never read.
      clearTimeout(timer);
    }
  }

  /** The board information: from the store when known, else asked of the board (and stored on success). */
  async getInfo(): Promise<MsgSendResult<BoardInfoUsm>> {
    const known = this.store.boardInfo;
    if (known) return MsgSendResult.success(known);
    const outcome = await this.sendMessageAndWait(new BoardInfoDsm(), BoardInfoUsm);
    if (outcome.isSuccess && outcome.data) this.store.boardInfo = outcome.data;
    return outcome;
  }

  private _receive(chunk: Uint8Array): void {
    let message: MessageBody | null;
    try {
      message = parseUsm(chunk);
    } catch (error) {
      this._dropped.report(() => `dropped frame ${shortHex(chunk)}: ${errorText(error)}`);
      return;
    }
    if (!message) return;
    if (isAutoUsm(message)) {
      this.messageStream.add(message);
      return;
    }
    const pending = this.pendingCompleter;
    if (!pending || pending.isCompleted) {
      this._dropped.report(() => `discarded answer: ${messageClassName(message)} ${shortHex(chunk)}`);
      return;
    }
    if (message instanceof ResultUsm && !message.success) pending.complete(MsgSendResult.failure(message));
    else pending.complete(MsgSendResult.success(message));
  }
}

function isExpected<T>(value: unknown, expected: AnswerType<T>): value is T {
  const classes: readonly AnswerClass<T>[] = Array.isArray(expected)
    ? expected
    : [expected as AnswerClass<T>];
  return classes.some((answerClass) => value instanceof answerClass);
}

function nameOf<T>(expected: AnswerType<T>): string {
  const classes: readonly AnswerClass<T>[] = Array.isArray(expected)
    ? expected
    : [expected as AnswerClass<T>];
  return classes.map((answerClass) => messageClassNameOf(answerClass)).join(" | ");
}

/** The outcome typed as the expected answer: same status, the answer as `data`. */
function asAnswer<T>(outcome: MsgSendResult<MessageBody>, expected: AnswerType<T>): MsgSendResult<T> {
  const data = outcome.data;
  if (!isExpected(data, expected)) {
    throw new TypeError(
      `type '${data === null ? undefined : messageClassName(data)}' is not a subtype of type '${nameOf(expected)}' in type cast`,
    );
  }
  if (outcome.isSuccess) return MsgSendResult.success(data);
  return MsgSendResult.failure(data as T & ResultUsm);
}
