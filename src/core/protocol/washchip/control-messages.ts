/*
 * Lays out three requests that drive outputs by hand, each a fixed list of fields in wire order
 * under its own command. Fields made by byte() without an argument start without a value, and
 * totalBuffer refuses to encode the body until they are set.
 */
import { type Byte, type RawBytes, ShortInt } from "../bytespacket/index.ts";
import { byte, raw, shortInt } from "./field-kinds.ts";
import { bodyLayout, MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";

/** Drives a metering pump by hand. */
export class PumpOutputControlModifyDsm extends MessageBody {
  /**
   * 1 + 2 + 1 + 1 + 1 + 4 makes ten data bytes; byte1, byte3 and byte4 need values before
   * encoding.
   */
  static override readonly layout = bodyLayout<PumpOutputControlModifyDsm>()([
    ["byte1", byte()],
    ["short1", shortInt()],
    ["byte2", byte(1)],
    ["byte3", byte()],
    ["byte4", byte()],
    ["raw1", raw(4)],
  ]);
  declare readonly byte1: Byte;
  declare readonly short1: ShortInt;
  declare readonly byte2: Byte;
  declare readonly byte3: Byte;
  declare readonly byte4: Byte;
  declare readonly raw1: RawBytes;
  declare private _packageNo: ShortInt | undefined;

  constructor() {
    super(MessageCommand.pumpOutputControl);
  }

  /** The package number: not part of the body. */
  get packageNo(): ShortInt {
    // Made on first use and then kept, so a number set through the getter is still there on the
    // next read.
    this._packageNo ??= new ShortInt();
    return this._packageNo;
  }
}

/** Drives the pump valves by hand. */
export class PumpValveOutputControlModifyDsm extends MessageBody {
  /**
   * All twelve bytes start at zero, so a new request can be encoded at once.
   */
  static override readonly layout = bodyLayout<PumpValveOutputControlModifyDsm>()([
    ["raw1", raw(8)],
    ["raw2", raw(4)],
  ]);
  declare readonly raw1: RawBytes;
  declare readonly raw2: RawBytes;

  constructor() {
    super(MessageCommand.pumpValveOutputControl);
  }
}

/** Drives the flow divider by hand. */
export class FlowDividerControlModifyDsm extends MessageBody {
  /**
   * The two-byte integer comes first here, unlike in the pump request; 2 + 5 + 4 makes eleven data
   * bytes.
   */
  static override readonly layout = bodyLayout<FlowDividerControlModifyDsm>()([
    ["short1", shortInt()],
    ["byte1", byte()],
    ["byte2", byte()],
    ["byte3", byte()],
    ["byte4", byte()],
    ["byte5", byte()],
    ["raw1", raw(4)],
  ]);
  declare readonly short1: ShortInt;
  declare readonly byte1: Byte;
  declare readonly byte2: Byte;
  declare readonly byte3: Byte;
  declare readonly byte4: Byte;
  declare readonly byte5: Byte;
  declare readonly raw1: RawBytes;

  constructor() {
    super(MessageCommand.flowDividerControl);
  }
}
