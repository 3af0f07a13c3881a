import {
  Byte,
  HalfByte,
  NewDataUploadSubCommandByte,
  RawBytes,
  ShortInt,
  TwoHalfByte,
  YmdHmsBytes,
} from "../bytespacket/index.ts";
import { type BodyField, MessageBody } from "./message-body.ts";
import { MessageCommand, NewDataUploadSubCommand } from "./message-command.ts";

/** The pump signal upload. */
export class PumpSignalUploadUsm extends MessageBody {
  /** The package number: not part of the body. */
  readonly packageNo = new ShortInt();
  readonly byte1 = new Byte({ init: 1 });
  readonly byte2 = new Byte();
  readonly short1 = new ShortInt();
  readonly short2 = new ShortInt();
  readonly byte3 = new Byte();
  readonly byte4 = new Byte();
  readonly short3 = new ShortInt();
  readonly raw1 = new RawBytes({ length: 4 });

  constructor() {
    super(MessageCommand.pumpSignal);
  }
}

/** The all-data upload: sixteen opaque bytes. */
export class AllDataUploadUsm extends MessageBody {
  readonly raw1 = new RawBytes({ length: 16 });

  constructor() {
    super(MessageCommand.allDataUpload);
  }
}

/** The base of the new-data uploads; the first data byte is the sub-command. */
export abstract class NewDataUploadUsmBase extends MessageBody {
  /** The package number: not part of the body. */
  readonly packageNo = new ShortInt();
  readonly subCommand: NewDataUploadSubCommandByte;

  constructor(subCommand: NewDataUploadSubCommandByte) {
    super(MessageCommand.newDataUpload);
    this.subCommand = subCommand;
  }

  /** The sub-command as a member of `NewDataUploadSubCommand`. */
  get newDataUploadSubCommand(): NewDataUploadSubCommand {
    return NewDataUploadSubCommand.of(this.subCommand.value);
  }
}

/** The run-time data upload (sub-command `runtimeSingle` or `runtimeLoong`). */
export class NewDataUploadRuntimeDataUsm extends NewDataUploadUsmBase {
  readonly time = new YmdHmsBytes();
  readonly byte1 = new Byte();
  readonly byte2 = new Byte();
  readonly signal = new HalfByte("signal");
  readonly pumpNo = new HalfByte("pumpNo");
  readonly short1 = new ShortInt();
  readonly byte3 = new Byte();
  readonly byte4 = new Byte();

  /** A fresh byte over the stored halves: `signal` the high nibble, `pumpNo` the low one. */
  get signalAndPumpNo(): TwoHalfByte {
    return new TwoHalfByte(this.signal, this.pumpNo);
  }

  override namedFields(): readonly BodyField[] {
    return [
      ["subCommand", this.subCommand],
      ["time", this.time],
      ["byte1", this.byte1],
      ["byte2", this.byte2],
      ["signalAndPumpNo", this.signalAndPumpNo],
      ["short1", this.short1],
      ["byte3", this.byte3],
      ["byte4", this.byte4],
    ];
  }
}

/** The layout shared by the signal-status and formula-status uploads. */
abstract class NewDataUploadStatusUsm extends NewDataUploadUsmBase {
  readonly time = new YmdHmsBytes();
  readonly byte1 = new Byte();
  readonly byte2 = new Byte();
  readonly byte3 = new Byte();
  readonly raw1 = new RawBytes({ length: 2 });
  readonly byte4 = new Byte();
  readonly byte5 = new Byte();
}

/** The signal-status upload (sub-command 0x59). */
export class NewDataUploadSignalStatusUsm extends NewDataUploadStatusUsm {
  constructor() {
    super(new NewDataUploadSubCommandByte({ init: NewDataUploadSubCommand.signalStatus.code }));
  }
}

/** The formula-status upload (sub-command 0x58, and any code not otherwise known). */
export class NewDataUploadFomulaStatusDataUsm extends NewDataUploadStatusUsm {
  constructor() {
    super(new NewDataUploadSubCommandByte({ init: NewDataUploadSubCommand.fomulaStatus.code }));
  }
}

/** The heartbeat. */
export class HeartDataUploadUsm extends MessageBody {
  readonly byte1 = new Byte();
  readonly time = new YmdHmsBytes();
  readonly byte2 = new Byte();
  readonly byte3 = new Byte();
  readonly byte4 = new Byte();
  readonly raw1 = new RawBytes({ length: 2 });
  readonly byte5 = new Byte();
  readonly byte6 = new Byte();

  constructor() {
    super(MessageCommand.heartDataUpload);
  }
}
