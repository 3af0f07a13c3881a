import { BitsByte, Byte, RawBytes, ShortInt } from "../bytespacket/index.ts";
import { MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";

/** The settings of one pump. */
export class PumpSettingsUploadUsm extends MessageBody {
  readonly pumpNo = new Byte({ init: 1 });
  readonly setting1 = new Byte();
  readonly setting2 = new Byte();
  readonly setting3 = new Byte();

  constructor() {
    super(MessageCommand.pumpSettings);
  }
}

/** The board settings. */
export class BoardSettingsUploadUsm extends MessageBody {
  readonly setting1 = new Byte();
  readonly setting2 = new Byte();
  readonly setting3 = new Byte();
  readonly setting4 = new Byte();
  readonly setting5 = new Byte();
  readonly setting6 = new Byte();
  readonly setting7 = new Byte();
  readonly setting8 = new Byte();
  readonly setting9 = new Byte();
  readonly setting10 = new Byte();
  readonly setting11 = new Byte();

  constructor() {
    super(MessageCommand.boardSettings);
  }
}

/** Changes the board settings (one byte more than the upload). */
export class BoardSettingsModifyDsm extends MessageBody {
  readonly setting1 = new Byte();
  readonly setting2 = new Byte();
  readonly setting3 = new Byte();
  readonly setting4 = new Byte();
  readonly setting5 = new Byte();
  readonly setting6 = new Byte();
  readonly setting7 = new Byte();
  readonly setting8 = new Byte();
  readonly setting9 = new Byte();
  readonly setting10 = new Byte();
  readonly setting11 = new Byte();
  readonly setting12 = new Byte();

  constructor() {
    super(MessageCommand.boardSettingsModify);
  }
}

/**
 * The eight link bytes of a pump-link group (soap cups to pumps, machines to
 * pumps), as the board uploads them and as a change sets them.
 */
abstract class PumpLinkBody extends MessageBody {
  readonly link1 = new Byte();
  readonly link2 = new Byte();
  readonly link3 = new Byte();
  readonly link4 = new Byte();
  readonly link5 = new Byte();
  readonly link6 = new Byte();
  readonly link7 = new Byte();
  readonly link8 = new Byte();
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
  readonly pumpNo = new Byte({ init: 1 });
  readonly name = new RawBytes({ length: 18 });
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
  readonly byte1 = new Byte({ init: 1 });
  readonly byte2 = new Byte({ init: 1 });
  readonly short1 = new ShortInt();
  readonly short2 = new ShortInt();
  readonly short3 = new ShortInt();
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
  readonly byte1 = new Byte({ init: 1 });
  readonly byte2 = new Byte({ init: 1 });
  readonly byte3 = new Byte({ init: 1 });
  readonly byte4 = new Byte({ init: 1 });
  readonly byte5 = new Byte({ init: 1 });
  readonly short1 = new ShortInt();
  readonly short2 = new ShortInt();

  constructor() {
    super(MessageCommand.commonPrioritySettings);
  }
}

/** Changes the common priority settings (its layout differs from the upload's). */
export class CommonPrioritySettingsModifyDsm extends MessageBody {
  readonly bits1 = BitsByte.zero();
  readonly bits2 = BitsByte.zero();
  readonly byte1 = new Byte({ init: 1 });
  readonly byte2 = new Byte({ init: 1 });
  readonly byte3 = new Byte({ init: 1 });
  readonly byte4 = new Byte({ init: 1 });
  readonly short1 = new ShortInt();
  readonly short2 = new ShortInt();

  constructor() {
    super(MessageCommand.commonPrioritySettingsModify);
  }
}

/** A formula's name, as raw bytes. */
export class FomulaNameUploadUsm extends MessageBody {
  readonly machineNo = new Byte({ init: 1 });
  readonly fomulaNo = new Byte({ init: 1 });
  readonly name = new RawBytes({ length: 20 });

  constructor() {
    super(MessageCommand.fomulaName);
  }

  override toString(): string {
    return `FomulaNameUploadUsm{machineNo:${this.machineNo.value}, fomulaNo: ${this.fomulaNo.value}, name:${this.name.toHexString()} }`;
  }
}

/** Changes a formula's name. */
export class FomulaNameModifyDsm extends MessageBody {
  readonly short1 = new ShortInt();
  readonly byte1 = new Byte({ init: 1 });
  readonly name = new RawBytes({ length: 20 });

  constructor() {
    super(MessageCommand.fomulaNameModify);
  }
}
