import { Byte, RawBytes, ShortInt } from "../bytespacket/index.ts";
import { MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";

/** Drives a metering pump by hand. */
export class PumpOutputControlModifyDsm extends MessageBody {
  /** The package number: not part of the body. */
  readonly packageNo = new ShortInt();
  readonly byte1 = new Byte();
  readonly short1 = new ShortInt();
  readonly byte2 = new Byte({ init: 1 });
  readonly byte3 = new Byte();
  readonly byte4 = new Byte();
  readonly raw1 = new RawBytes({ length: 4 });

  constructor() {
    super(MessageCommand.pumpOutputControl);
  }
}

/** Drives the pump valves by hand. */
export class PumpValveOutputControlModifyDsm extends MessageBody {
  readonly raw1 = new RawBytes({ length: 8 });
  readonly raw2 = new RawBytes({ length: 4 });

  constructor() {
    super(MessageCommand.pumpValveOutputControl);
  }
}

/** Drives the flow divider by hand. */
export class FlowDividerControlModifyDsm extends MessageBody {
  readonly short1 = new ShortInt();
  readonly byte1 = new Byte();
  readonly byte2 = new Byte();
  readonly byte3 = new Byte();
  readonly byte4 = new Byte();
  readonly byte5 = new Byte();
  readonly raw1 = new RawBytes({ length: 4 });

  constructor() {
    super(MessageCommand.flowDividerControl);
  }
}
