import { RawBytes } from "../bytespacket/index.ts";
import { heldRaw } from "./field-kinds.ts";
import { bodyLayout, MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";

/** A frame whose command code is 0x00, kept as its bytes without the two flags. */
export class UnknownMessage extends MessageBody {
  static override readonly layout = bodyLayout<UnknownMessage>()([["raw", heldRaw()]]);
  declare readonly raw: RawBytes;

  constructor(raw: RawBytes = new RawBytes()) {
    super(MessageCommand.unknown);
    this.holdField("raw", raw);
  }

  /** `frame`: the whole frame; the message keeps L, command, data and checksum. */
  static fromBuffer(frame: ArrayLike<number>): UnknownMessage {
    return new UnknownMessage(new RawBytes({ init: Array.from(frame).slice(1, -1) }));
  }

  /** The frame bytes kept by `fromBuffer` stay as they are. */
  override loadPureData(_bytes: readonly number[]): void {}

  override loadReceived(_chunk: ArrayLike<number>, _at: number, _count: number): void {}
}
