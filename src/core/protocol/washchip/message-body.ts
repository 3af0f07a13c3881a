import { Byte, Bytes, BytesList, CommandByte, type ListItem, RawBytes } from "../bytespacket/index.ts";
import { frameFlag, frameOfField } from "../frame-codec.ts";
import { MessageCommand } from "./message-command.ts";

/** One body field with the name it has in its message class. */
export type BodyField = readonly [name: string, field: ListItem];

/** Members that hold a field but are not part of the body: the command and the package number. */
const notInBody: ReadonlySet<string> = new Set(["command", "packageNo"]);

function isListItem(value: unknown): value is ListItem {
  return (
    value instanceof Byte || value instanceof Bytes || value instanceof RawBytes || value instanceof BytesList
  );
}

type MessageClass = abstract new (...args: never[]) => MessageBody;

/** Where a class's body fields are among its members, read from its first message. */
interface BodyLayout {
  readonly names: readonly string[];
  /** The place of each body field among the member values (`Object.values`), the members' count. */
  readonly places: readonly number[];
  readonly memberCount: number;
}

const bodyLayouts = new Map<MessageClass, BodyLayout>();

function bodyLayout(message: MessageBody): BodyLayout {
  const type = message.constructor as MessageClass;
  let layout = bodyLayouts.get(type);
  if (layout === undefined) {
    const keys = Object.keys(message);
    const values = Object.values(message);
    const places = keys.flatMap((key, i) =>
      !key.startsWith("_") && !notInBody.has(key) && isListItem(values[i]) ? [i] : [],
    );
    layout = { names: places.map((i) => keys[i]), places, memberCount: keys.length };
    bodyLayouts.set(type, layout);
  }
  return layout;
}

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

  /**
   * The body's fields with their names, in wire order (the message's own
   * field objects): the members that hold a field, in the order the class
   * declares them, without the command, the package number and the private
   * members. A class whose body is not just its field members says so itself.
   */
  namedFields(): readonly BodyField[] {
    const { names } = bodyLayout(this);
    const fields = new Array<BodyField>(names.length);
    for (let i = 0; i < names.length; i++) fields[i] = [names[i], this[names[i] as keyof this] as ListItem];
    return fields;
  }

  /** The body's fields without their names: the same as `namedFields`, found by place (decoding's hot path). */
  private bodyItems(): ListItem[] {
    if (this.namedFields !== MessageBody.prototype.namedFields)
      return this.namedFields().map(([, field]) => field);
    const { places, memberCount } = bodyLayout(this);
    const values = Object.values(this);
    if (values.length !== memberCount) return this.namedFields().map(([, field]) => field);
    const items = new Array<ListItem>(places.length);
    for (let i = 0; i < places.length; i++) items[i] = values[places[i]] as ListItem;
    return items;
  }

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
    const items = this.bodyItems();
    return items.length === 0 ? null : new BytesList(items);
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
