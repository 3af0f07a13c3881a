import { Byte } from "../bytespacket/index.ts";
import { MessageBody } from "./message-body.ts";
import type { MessageCommand } from "./message-command.ts";

/** The answer that reports the outcome of a modify request: one result byte, 1 for success. */
export class ResultUsm extends MessageBody {
  readonly result = new Byte({ init: 1 });

  /** `command`: the command that is answered. */
  constructor(command: MessageCommand) {
    super(command);
  }

  get success(): boolean {
    return this.result.value === 1;
  }
}
