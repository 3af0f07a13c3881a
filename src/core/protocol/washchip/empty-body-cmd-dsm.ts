import { bodyLayout, MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";

/** A request with a command and no data. */
export class EmptyBodyCmdDsm extends MessageBody {
  static override readonly layout = bodyLayout<EmptyBodyCmdDsm>()([]);
}

/** The board-information query; its frame is 7E 01 01 00 7E. */
export class BoardInfoDsm extends EmptyBodyCmdDsm {
  constructor() {
    super(MessageCommand.boardInfo);
  }
}
