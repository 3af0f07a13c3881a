import type { Byte } from "../bytespacket/index.ts";
import { byte } from "./field-kinds.ts";
import { bodyLayout, MessageBody } from "./message-body.ts";
import type { MessageCommand } from "./message-command.ts";

/** The answer that reports the outcome of a modify request: one result byte, 1 for success. */
export class ResultUsm extends MessageBody {
  static override readonly layout = bodyLayout<ResultUsm>()([["result", byte(1)]]);
  declare readonly result: Byte;

  /** `command`: the command that is answered. */
  constructor(command: MessageCommand) {
    super(command);
  }

  get success(): boolean {
    return this.result.value === 1;
  }
}
