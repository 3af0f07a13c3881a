import { formatYmd } from "../../helpers/date.ts";
import { toHexString } from "../../helpers/hex.ts";
import { Byte, RawBytes, YmdBytes, YmdHmsBytes } from "../bytespacket/index.ts";
import { MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";

/** What the board says about itself: versions, type, sub-devices, a date. */
export class BoardInfoUsm extends MessageBody {
  readonly version = new Byte({ init: 10 });
  readonly commVersion = new Byte({ init: 10 });
  readonly type = new Byte({ init: 2 });
  readonly subDeviceCount = new Byte({ init: 6 });
  readonly date = new YmdBytes();

  constructor() {
    super(MessageCommand.boardInfo);
  }

  override toString(): string {
    return (
      `BoardInfoUsm(version:0x${toHexString(this.version.value)}` +
      `, commVersion: 0x${toHexString(this.commVersion.value)}` +
      `, type: 0x${toHexString(this.type.value)}` +
      `, subDeviceCount: 0x${toHexString(this.subDeviceCount.value)}` +
      `, date: ${formatYmd(this.date.value)})`
    );
  }
}

/** The board identifier: four bytes. */
export class BoardIdUsm extends MessageBody {
  readonly idByte1 = new Byte({ init: 1 });
  readonly idByte2 = new Byte({ init: 2 });
  readonly idByte3 = new Byte({ init: 3 });
  readonly idByte4 = new Byte({ init: 4 });

  constructor() {
    super(MessageCommand.boardId);
  }
}

/** The board's clock, after fifteen opaque bytes. */
export class BoardTimeUsm extends MessageBody {
  readonly timeHead = new RawBytes({ length: 15 });
  readonly time = new YmdHmsBytes();

  constructor() {
    super(MessageCommand.boardTime);
  }
}

/** Ten status bytes. */
export class BoardStatusUsm extends MessageBody {
  readonly status1 = new Byte({ init: 1 });
  readonly status2 = new Byte({ init: 2 });
  readonly status3 = new Byte({ init: 3 });
  readonly status4 = new Byte({ init: 4 });
  readonly status5 = new Byte({ init: 5 });
  readonly status6 = new Byte({ init: 6 });
  readonly status7 = new Byte({ init: 7 });
  readonly status8 = new Byte({ init: 8 });
  readonly status9 = new Byte({ init: 9 });
  readonly status10 = new Byte({ init: 10 });

  constructor() {
    super(MessageCommand.boardStatus);
  }
}
