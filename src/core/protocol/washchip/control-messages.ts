import { Byte, RawBytes, ShortInt } from "../bytespacket/index.ts";
import { type BodyField, MessageBody } from "./message-body.ts";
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

  namedFields(): readonly BodyField[] {
    return [
      ["byte1", this.byte1],
      ["short1", this.short1],
      ["byte2", this.byte2],
      ["byte3", this.byte3],
      ["byte4", this.byte4],
      ["raw1", this.raw1],
    ];
  }
}

/** Drives the pump valves by hand. */
export class PumpValveOutputControlModifyDsm extends MessageBody {
  readonly raw1 = new RawBytes({ length: 8 });
  readonly raw2 = new RawBytes({ length: 4 });

  constructor() {
    super(MessageCommand.pumpValveOutputControl);
  }

  namedFields(): readonly BodyField[] {
    return [
      ["raw1", this.raw1],
      ["raw2", this.raw2],
    ];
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

  namedFields(): readonly BodyField[] {
    return [
      ["short1", this.short1],
      ["byte1", this.byte1],
      ["byte2", this.byte2],
      ["byte3", this.byte3],
      ["byte4", this.byte4],
      ["byte5", this.byte5],
      ["raw1", this.raw1],
    ];
  }
}
