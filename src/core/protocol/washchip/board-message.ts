import { Byte, type BytesList } from "../bytespacket/index.ts";
import { frameFlag, frameOfField } from "../frame-codec.ts";
import type { MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";
import { type MessageRow, messageTable } from "./message-table.ts";
import { ResultUsm } from "./result-usm.ts";

/** The shortest frame: start flag, L, command, checksum, end flag. */
const minimumFrameLength = 5;

/** The frame builder: start flag, a body (L, command, data), its XOR checksum, end flag. */
export class BoardMessage {
  readonly start = new Byte({ init: frameFlag });
  readonly body: BytesList;
  readonly end = new Byte({ init: frameFlag });

  constructor(body: BytesList) {
    this.body = body;
  }

  get buffer(): Uint8Array {
    return frameOfField(this.body, this.start.value, this.end.value);
  }

  /**
   * Decodes one received chunk, taken to be exactly one frame. Gives null for a
   * chunk that is not a frame or whose length byte does not match its size; the
   * checksum is not examined. An unknown command code, a new-data upload
   * without its sub-command byte, or a body that ends inside a multi-byte
   * field is an error. The message is always an upstream one (`isUpstream`).
   */
  static parseUsm(chunk: ArrayLike<number>): MessageBody | null {
    const size = chunk.length;
    if (size < minimumFrameLength) return null;
    if (chunk[0] !== frameFlag || chunk[size - 1] !== frameFlag) return null;
    // Inner part: L, command, data (between the start flag and the checksum).
    const l = chunk[1];
    if (size - 3 !== l + 1) return null;
    const row = rowByCode[chunk[2]] ?? unknownCode(chunk[2]);
    const data = new Array<number>(size - 5);
    for (let i = 0; i < data.length; i++) data[i] = chunk[i + 3];
    const message = dispatch(row, l, data, chunk);
    message.loadPureData(data);
    return message;
  }
}

/** The row of each command code (a code not in the table has none). */
const rowByCode: readonly (MessageRow | undefined)[] = (() => {
  const rows = new Array<MessageRow | undefined>(256).fill(undefined);
  for (const row of messageTable) rows[row.command.code] = row;
  return rows;
})();

/** A code not in the table: the error `MessageCommand.of` gives for it. */
function unknownCode(code: number): never {
  MessageCommand.of(code);
  throw new Error(`No message class for command code ${code}`);
}

/** The message object that a received frame of `row`'s command decodes into. */
function dispatch(
  row: MessageRow,
  l: number,
  data: readonly number[],
  frame: ArrayLike<number>,
): MessageBody {
  if (row.shortAnswer === "result" || (row.shortAnswer === "result when short" && l === 2)) {
    return new ResultUsm(row.command);
  }
  return row.decode(l, data, frame);
}
