/*
 * Describes four bodies the board sends about itself as ordered lists of named fields; the base
 * class works from these lists, and each constructor only hands it the command. List order is wire
 * order, so moving an entry moves its bytes. An answer that stops on a field boundary leaves the
 * remaining fields at their starting values, while one that stops inside a multi-byte field is an
 * error.
 */
import { formatYmd } from "../../helpers/date.ts";
import { toHexString } from "../../helpers/hex.ts";
import type { Byte, RawBytes, YmdBytes, YmdHmsBytes } from "../bytespacket/index.ts";
import { byte, raw, ymd, ymdHms } from "./field-kinds.ts";
import { bodyLayout, MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";

/** What the board says about itself: versions, type, sub-devices, a date. */
export class BoardInfoUsm extends MessageBody {
  /**
   * Four single bytes and a three-byte date make seven data bytes. The zeroed date of a new
   * message reads as 1999-11-30, because month 0 and day 0 of the year 2000 roll back in Date.
   */
  static override readonly layout = bodyLayout<BoardInfoUsm>()([
    ["version", byte(10)],
    ["commVersion", byte(10)],
    ["type", byte(2)],
    ["subDeviceCount", byte(6)],
    ["date", ymd()],
  ]);
  /**
   * Type-only declarations: under standard class-field rules a plain field would become undefined
   * after super() returns and hide the value supplied from the layout.
   */
  declare readonly version: Byte;
  declare readonly commVersion: Byte;
  declare readonly type: Byte;
  declare readonly subDeviceCount: Byte;
  declare readonly date: YmdBytes;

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
  static override readonly layout = bodyLayout<BoardIdUsm>()([
    ["idByte1", byte(1)],
    ["idByte2", byte(2)],
    ["idByte3", byte(3)],
    ["idByte4", byte(4)],
  ]);
  declare readonly idByte1: Byte;
  declare readonly idByte2: Byte;
  declare readonly idByte3: Byte;
  declare readonly idByte4: Byte;

  constructor() {
    super(MessageCommand.boardId);
  }
}

/** The board's clock, after fifteen opaque bytes. */
export class BoardTimeUsm extends MessageBody {
  /**
   * The clock starts at data offset 15 and takes six bytes, 21 in all.
   */
  static override readonly layout = bodyLayout<BoardTimeUsm>()([
    ["timeHead", raw(15)],
    ["time", ymdHms()],
  ]);
  declare readonly timeHead: RawBytes;
  declare readonly time: YmdHmsBytes;

  constructor() {
    super(MessageCommand.boardTime);
  }
}

/** Ten status bytes. */
export class BoardStatusUsm extends MessageBody {
  /**
   * The starting values 1 to 10 show which bytes a short answer left untouched.
   */
  static override readonly layout = bodyLayout<BoardStatusUsm>()([
    ["status1", byte(1)],
    ["status2", byte(2)],
    ["status3", byte(3)],
    ["status4", byte(4)],
    ["status5", byte(5)],
    ["status6", byte(6)],
    ["status7", byte(7)],
    ["status8", byte(8)],
    ["status9", byte(9)],
    ["status10", byte(10)],
  ]);
  declare readonly status1: Byte;
  declare readonly status2: Byte;
  declare readonly status3: Byte;
  declare readonly status4: Byte;
  declare readonly status5: Byte;
  declare readonly status6: Byte;
  declare readonly status7: Byte;
  declare readonly status8: Byte;
  declare readonly status9: Byte;
  declare readonly status10: Byte;

  constructor() {
    super(MessageCommand.boardStatus);
  }
}
