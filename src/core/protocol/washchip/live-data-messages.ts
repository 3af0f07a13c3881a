import {
  type Byte,
  type HalfByte,
  type NewDataUploadSubCommandByte,
  type RawBytes,
  ShortInt,
  NewDataUploadSubCommandByte as SubCommandByte,
  type TwoHalfByte,
  type YmdHmsBytes,
} from "../bytespacket/index.ts";
import { byte, halves, raw, shortInt, subCommandByte, ymdHms } from "./field-kinds.ts";
import { bodyLayout, MessageBody } from "./message-body.ts";
import { MessageCommand, NewDataUploadSubCommand } from "./message-command.ts";

/** The pump signal upload. */
export class PumpSignalUploadUsm extends MessageBody {
  static override readonly layout = bodyLayout<PumpSignalUploadUsm>()([
    ["byte1", byte(1)],
    ["byte2", byte()],
    ["short1", shortInt()],
    ["short2", shortInt()],
    ["byte3", byte()],
    ["byte4", byte()],
    ["short3", shortInt()],
    ["raw1", raw(4)],
  ]);
  declare readonly byte1: Byte;
  declare readonly byte2: Byte;
  declare readonly short1: ShortInt;
  declare readonly short2: ShortInt;
  declare readonly byte3: Byte;
  declare readonly byte4: Byte;
  declare readonly short3: ShortInt;
  declare readonly raw1: RawBytes;
  declare private _packageNo: ShortInt | undefined;

  constructor() {
    super(MessageCommand.pumpSignal);
  }

  /** The package number: not part of the body. */
  get packageNo(): ShortInt {
    this._packageNo ??= new ShortInt();
    return this._packageNo;
  }
}

/** The all-data upload: sixteen opaque bytes. */
export class AllDataUploadUsm extends MessageBody {
  static override readonly layout = bodyLayout<AllDataUploadUsm>()([["raw1", raw(16)]]);
  declare readonly raw1: RawBytes;

  constructor() {
    super(MessageCommand.allDataUpload);
  }
}

/** The base of the new-data uploads; the first data byte is the sub-command. */
export abstract class NewDataUploadUsmBase extends MessageBody {
  declare readonly subCommand: NewDataUploadSubCommandByte;
  declare private _packageNo: ShortInt | undefined;

  constructor(subCommand: NewDataUploadSubCommandByte) {
    super(MessageCommand.newDataUpload);
    this.holdField("subCommand", subCommand);
  }

  /** The package number: not part of the body. */
  get packageNo(): ShortInt {
    this._packageNo ??= new ShortInt();
    return this._packageNo;
  }

  /** The sub-command as a member of `NewDataUploadSubCommand`. */
  get newDataUploadSubCommand(): NewDataUploadSubCommand {
    return NewDataUploadSubCommand.of(this.subCommand.value);
  }
}

/** The run-time data upload (sub-command `runtimeSingle` or `runtimeLoong`). */
export class NewDataUploadRuntimeDataUsm extends NewDataUploadUsmBase {
  static override readonly layout = bodyLayout<NewDataUploadRuntimeDataUsm>()([
    ["subCommand", subCommandByte()],
    ["time", ymdHms()],
    ["byte1", byte()],
    ["byte2", byte()],
    ["signalAndPumpNo", halves("signal", "pumpNo")],
    ["short1", shortInt()],
    ["byte3", byte()],
    ["byte4", byte()],
  ]);
  declare readonly time: YmdHmsBytes;
  declare readonly byte1: Byte;
  declare readonly byte2: Byte;
  /** The high nibble of `signalAndPumpNo`. */
  declare readonly signal: HalfByte;
  /** The low nibble of `signalAndPumpNo`. */
  declare readonly pumpNo: HalfByte;
  /** A fresh byte over the stored halves each time: `signal` the high nibble, `pumpNo` the low one. */
  declare readonly signalAndPumpNo: TwoHalfByte;
  declare readonly short1: ShortInt;
  declare readonly byte3: Byte;
  declare readonly byte4: Byte;
}

/** The layout shared by the signal-status and formula-status uploads. */
abstract class NewDataUploadStatusUsm extends NewDataUploadUsmBase {
  static override readonly layout = bodyLayout<NewDataUploadStatusUsm>()([
    ["subCommand", subCommandByte()],
    ["time", ymdHms()],
    ["byte1", byte()],
    ["byte2", byte()],
    ["byte3", byte()],
    ["raw1", raw(2)],
    ["byte4", byte()],
    ["byte5", byte()],
  ]);
  declare readonly time: YmdHmsBytes;
  declare readonly byte1: Byte;
  declare readonly byte2: Byte;
  declare readonly byte3: Byte;
  declare readonly raw1: RawBytes;
  declare readonly byte4: Byte;
  declare readonly byte5: Byte;
}

/** The signal-status upload (sub-command 0x59). */
export class NewDataUploadSignalStatusUsm extends NewDataUploadStatusUsm {
  constructor() {
    super(new SubCommandByte({ init: NewDataUploadSubCommand.signalStatus.code }));
  }
}

/** The formula-status upload (sub-command 0x58, and any code not otherwise known). */
export class NewDataUploadFomulaStatusDataUsm extends NewDataUploadStatusUsm {
  constructor() {
    super(new SubCommandByte({ init: NewDataUploadSubCommand.fomulaStatus.code }));
  }
}

/** The heartbeat. */
export class HeartDataUploadUsm extends MessageBody {
  static override readonly layout = bodyLayout<HeartDataUploadUsm>()([
    ["byte1", byte()],
    ["time", ymdHms()],
    ["byte2", byte()],
    ["byte3", byte()],
    ["byte4", byte()],
    ["raw1", raw(2)],
    ["byte5", byte()],
    ["byte6", byte()],
  ]);
  declare readonly byte1: Byte;
  declare readonly time: YmdHmsBytes;
  declare readonly byte2: Byte;
  declare readonly byte3: Byte;
  declare readonly byte4: Byte;
  declare readonly raw1: RawBytes;
  declare readonly byte5: Byte;
  declare readonly byte6: Byte;

  constructor() {
    super(MessageCommand.heartDataUpload);
  }
}
