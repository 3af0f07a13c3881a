import type { ResultUsm } from "../protocol/washchip/index.ts";

/** The outcome of a request to the board; `T` is the expected answer class. */
export class MsgSendResult<T> {
  private constructor(
    /** No answer came within the time-out. */
    readonly isTimeout: boolean,
    /** An answer came and it is not a failed result. */
    readonly isSuccess: boolean,
    /** The answer (a `ResultUsm` for a result answer); null on time-out. */
    readonly data: T | null,
  ) {}

  static success<T>(data: T): MsgSendResult<T> {
    return new MsgSendResult(false, true, data);
  }

  static failure<T extends ResultUsm>(result: T): MsgSendResult<T> {
    return new MsgSendResult(false, false, result);
  }

  static timeout<T>(): MsgSendResult<T> {
    return new MsgSendResult<T>(true, false, null);
  }

  toString(): string {
    if (this.isTimeout) return "MsgSendResult(timeout)";
    return `MsgSendResult(${this.isSuccess ? "success" : "failure"}: ${String(this.data)})`;
  }
}
