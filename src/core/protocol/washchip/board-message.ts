import { debugOn } from "../../helpers/diagnostic-console.ts";
import { Byte, type BytesList, listOf } from "../bytespacket/index.ts";
import { frameFlag, frameOfField, isFrameShaped } from "../frame-codec.ts";
import type { MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";
import { type MessageRow, messageTable } from "./message-table.ts";
import { ResultUsm } from "./result-usm.ts";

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
    if (!isFrameShaped(chunk)) return null;
    const size = chunk.length;
    const l = chunk[1];
    const row = rowByCode[chunk[2]] ?? unknownCode(chunk[2]);
    const dataLength = size - 5;
    const message =
      row.shortAnswer === "result" || (row.shortAnswer === "result when short" && l === 2)
        ? new ResultUsm(row.command)
        : row.decode(dataLength, chunk[3], chunk);
    // With the per-field lines on, the fields take their bytes at once, each with its line.
    if (debugOn()) message.loadPureData(listOf(chunk, 3, dataLength));
    else message.loadReceived(chunk, 3, dataLength);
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
