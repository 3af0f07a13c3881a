import type { BitsByte, Byte, RawBytes, ShortInt } from "../bytespacket/index.ts";
import { bitsByte, byte, raw, shortInt } from "./field-kinds.ts";
import { bodyLayout, MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";

/** The settings of one pump. */
export class PumpSettingsUploadUsm extends MessageBody {
  static override readonly layout = bodyLayout<PumpSettingsUploadUsm>()([
    ["pumpNo", byte(1)],
    ["setting1", byte()],
    ["setting2", byte()],
    ["setting3", byte()],
  ]);
  declare readonly pumpNo: Byte;
  declare readonly setting1: Byte;
  declare readonly setting2: Byte;
  declare readonly setting3: Byte;

  constructor() {
    super(MessageCommand.pumpSettings);
  }
}

/** The board settings. */
export class BoardSettingsUploadUsm extends MessageBody {
  static override readonly layout = bodyLayout<BoardSettingsUploadUsm>()([
    ["setting1", byte()],
    ["setting2", byte()],
    ["setting3", byte()],
    ["setting4", byte()],
    ["setting5", byte()],
    ["setting6", byte()],
    ["setting7", byte()],
    ["setting8", byte()],
    ["setting9", byte()],
    ["setting10", byte()],
    ["setting11", byte()],
  ]);
  declare readonly setting1: Byte;
  declare readonly setting2: Byte;
  declare readonly setting3: Byte;
  declare readonly setting4: Byte;
  declare readonly setting5: Byte;
  declare readonly setting6: Byte;
  declare readonly setting7: Byte;
  declare readonly setting8: Byte;
  declare readonly setting9: Byte;
  declare readonly setting10: Byte;
  declare readonly setting11: Byte;

  constructor() {
    super(MessageCommand.boardSettings);
  }
}

/** Changes the board settings (one byte more than the upload). */
export class BoardSettingsModifyDsm extends MessageBody {
  static override readonly layout = bodyLayout<BoardSettingsModifyDsm>()([
    ["setting1", byte()],
    ["setting2", byte()],
    ["setting3", byte()],
    ["setting4", byte()],
    ["setting5", byte()],
    ["setting6", byte()],
    ["setting7", byte()],
    ["setting8", byte()],
    ["setting9", byte()],
    ["setting10", byte()],
    ["setting11", byte()],
    ["setting12", byte()],
  ]);
  declare readonly setting1: Byte;
  declare readonly setting2: Byte;
  declare readonly setting3: Byte;
  declare readonly setting4: Byte;
  declare readonly setting5: Byte;
  declare readonly setting6: Byte;
  declare readonly setting7: Byte;
  declare readonly setting8: Byte;
  declare readonly setting9: Byte;
  declare readonly setting10: Byte;
  declare readonly setting11: Byte;
  declare readonly setting12: Byte;

  constructor() {
    super(MessageCommand.boardSettingsModify);
  }
}

/**
 * The eight link bytes of a pump-link group (soap cups to pumps, machines to
 * pumps), as the board uploads them and as a change sets them.
 */
abstract class PumpLinkBody extends MessageBody {
  static override readonly layout = bodyLayout<PumpLinkBody>()([
    ["link1", byte()],
    ["link2", byte()],
    ["link3", byte()],
    ["link4", byte()],
    ["link5", byte()],
    ["link6", byte()],
    ["link7", byte()],
    ["link8", byte()],
  ]);
  declare readonly link1: Byte;
  declare readonly link2: Byte;
  declare readonly link3: Byte;
  declare readonly link4: Byte;
  declare readonly link5: Byte;
  declare readonly link6: Byte;
  declare readonly link7: Byte;
  declare readonly link8: Byte;
}

/** The links between soap cups and pumps. */
export class SoapPumpLinkUploadUsm extends PumpLinkBody {
  constructor() {
    super(MessageCommand.soapPumpLink);
  }
}

/** Changes the links between soap cups and pumps. */
export class SoapPumpLinkModifyDsm extends PumpLinkBody {
  constructor() {
    super(MessageCommand.soapPumpLinkModify);
  }
}

/** The links between machines and pumps. */
export class MachinePumpLinkUploadUsm extends PumpLinkBody {
  constructor() {
    super(MessageCommand.machinePumpLink);
  }
}

/** Changes the links between machines and pumps. */
export class MachinePumpLinkModifyDsm extends PumpLinkBody {
  constructor() {
    super(MessageCommand.machinePumpLinkModify);
  }
}

/** A pump's number and its name as raw bytes, as the board uploads them and as a change sets them. */
abstract class PumpNameBody extends MessageBody {
  static override readonly layout = bodyLayout<PumpNameBody>()([
    ["pumpNo", byte(1)],
    ["name", raw(18)],
  ]);
  declare readonly pumpNo: Byte;
  declare readonly name: RawBytes;
}

/** A pump's name, as raw bytes. */
export class PumpNameUploadUsm extends PumpNameBody {
  constructor() {
    super(MessageCommand.pumpName);
  }
}

/** Changes a pump's name. */
export class PumpNameModifyDsm extends PumpNameBody {
  constructor() {
    super(MessageCommand.pumpNameModify);
  }
}

/** The common settings, as the board uploads them and as a change sets them. */
abstract class CommonSettingsBody extends MessageBody {
  static override readonly layout = bodyLayout<CommonSettingsBody>()([
    ["byte1", byte(1)],
    ["byte2", byte(1)],
    ["short1", shortInt()],
    ["short2", shortInt()],
    ["short3", shortInt()],
  ]);
  declare readonly byte1: Byte;
  declare readonly byte2: Byte;
  declare readonly short1: ShortInt;
  declare readonly short2: ShortInt;
  declare readonly short3: ShortInt;
}

/** The common settings. */
export class CommonSettingsUploadUsm extends CommonSettingsBody {
  constructor() {
    super(MessageCommand.commonSettings);
  }
}

/** Changes the common settings. */
export class CommonSettingsModifyDsm extends CommonSettingsBody {
  constructor() {
    super(MessageCommand.commonSettingsModify);
  }
}

/** The common priority settings. */
export class CommonPrioritySettingsUploadUsm extends MessageBody {
  static override readonly layout = bodyLayout<CommonPrioritySettingsUploadUsm>()([
    ["byte1", byte(1)],
    ["byte2", byte(1)],
    ["byte3", byte(1)],
    ["byte4", byte(1)],
    ["byte5", byte(1)],
    ["short1", shortInt()],
    ["short2", shortInt()],
  ]);
  declare readonly byte1: Byte;
  declare readonly byte2: Byte;
  declare readonly byte3: Byte;
  declare readonly byte4: Byte;
  declare readonly byte5: Byte;
  declare readonly short1: ShortInt;
  declare readonly short2: ShortInt;

  constructor() {
    super(MessageCommand.commonPrioritySettings);
  }
}

/** Changes the common priority settings (its layout differs from the upload's). */
export class CommonPrioritySettingsModifyDsm extends MessageBody {
  static override readonly layout = bodyLayout<CommonPrioritySettingsModifyDsm>()([
    ["bits1", bitsByte()],
    ["bits2", bitsByte()],
    ["byte1", byte(1)],
    ["byte2", byte(1)],
    ["byte3", byte(1)],
    ["byte4", byte(1)],
    ["short1", shortInt()],
    ["short2", shortInt()],
  ]);
  declare readonly bits1: BitsByte;
  declare readonly bits2: BitsByte;
  declare readonly byte1: Byte;
  declare readonly byte2: Byte;
  declare readonly byte3: Byte;
  declare readonly byte4: Byte;
  declare readonly short1: ShortInt;
  declare readonly short2: ShortInt;

  constructor() {
    super(MessageCommand.commonPrioritySettingsModify);
  }
}

/** A formula's name, as raw bytes. */
export class FomulaNameUploadUsm extends MessageBody {
  static override readonly layout = bodyLayout<FomulaNameUploadUsm>()([
    ["machineNo", byte(1)],
    ["fomulaNo", byte(1)],
    ["name", raw(20)],
  ]);
  declare readonly machineNo: Byte;
  declare readonly fomulaNo: Byte;
  declare readonly name: RawBytes;

  constructor() {
    super(MessageCommand.fomulaName);
  }

  override toString(): string {
    return `FomulaNameUploadUsm{machineNo:${this.machineNo.value}, fomulaNo: ${this.fomulaNo.value}, name:${this.name.toHexString()} }`;
  }
}

/** Changes a formula's name. */
export class FomulaNameModifyDsm extends MessageBody {
  static override readonly layout = bodyLayout<FomulaNameModifyDsm>()([
    ["short1", shortInt()],
    ["byte1", byte(1)],
    ["name", raw(20)],
  ]);
  declare readonly short1: ShortInt;
  declare readonly byte1: Byte;
  declare readonly name: RawBytes;

  constructor() {
    super(MessageCommand.fomulaNameModify);
  }
}
