import { Byte, BytesList, CommandByte, type ListItem, RawBytes } from "../bytespacket/index.ts";
import { frameFlag, frameOfField } from "../frame-codec.ts";
import { MessageCommand } from "./message-command.ts";

/** One body field with the name it has in its message class. */
export type BodyField = readonly [name: string, field: ListItem];

/** The base of every message body: its command, its fields in wire order, their encoding. */
export abstract class MessageBody {
  declare readonly command: CommandByte;
  /** The list over the fields once built; null for a body without fields. */
  declare private _fieldList: BytesList | null | undefined;

  constructor(command: MessageCommand) {
    this.command = new CommandByte({ init: command.code });
    this._fieldList = undefined;
  }

  /** The command as a member of `MessageCommand`. */
  get messageCommand(): MessageCommand {
    return MessageCommand.of(this.command.value);
  }

  /** The body's fields with their names, in wire order (the message's own field objects). */
  abstract namedFields(): readonly BodyField[];

  /**
   * The body's fields as one field: a list over them, or an empty raw run
   * when there are none. The fields are fixed at construction, so the list is
   * built once, at the first use; an empty run is new each time.
   */
  get data(): BytesList | RawBytes {
    let list = this._fieldList;
    if (list === undefined) {
      list = this.buildFieldList();
      this._fieldList = list;
    }
    return list ?? new RawBytes({ length: 0 });
  }

  private buildFieldList(): BytesList | null {
    const fields = this.namedFields();
    if (fields.length === 0) return null;
    const items = new Array<ListItem>(fields.length);
    for (let i = 0; i < fields.length; i++) items[i] = fields[i][1];
    return new BytesList(items);
  }

  get dataLength(): number {
    return this.data.length;
  }

  /** L (`dataLength` + 1), the command, the data. */
  get bufferBytes(): BytesList {
    const data = this.data;
    return this.bodyOver(data, data.length);
  }

  private bodyOver(data: BytesList | RawBytes, dataLength: number): BytesList {
    return new BytesList([new Byte({ init: dataLength + 1 }), this.command, data]);
  }

  /**
   * The complete frame. Every field must hold a value: a field without one
   * would leave the frame shorter than its length byte says, so it is an error.
   */
  get totalBuffer(): Uint8Array {
    const data = this.data;
    const dataLength = data.length;
    // The frame of `bufferBytes`, whose width (L, command, data) is known here.
    const frame = frameOfField(this.bodyOver(data, dataLength), frameFlag, frameFlag, dataLength + 2);
    if (frame.length !== dataLength + 5) {
      const missing: string[] = [];
      for (const [name, field] of this.namedFields()) {
        if (field.buffer.length !== field.length) missing.push(name);
      }
      throw new Error(`${this.constructor.name} has fields without a value: ${missing.join(", ")}`);
    }
    return frame;
  }

  /** Loads the received data bytes into the fields in order. */
  loadPureData(bytes: readonly number[]): void {
    this.data.buffer = bytes;
  }
}
