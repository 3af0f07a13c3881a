import {
  Byte,
  BytesList,
  CommandByte,
  type HalfByte,
  indexOutOfRange,
  type ListItem,
  listOf,
  RawBytes,
  TwoHalfByte,
} from "../bytespacket/index.ts";
import { frameFlag, frameOfField } from "../frame-codec.ts";
import { type FieldKind, type HalvesKind, newHalf } from "./field-kinds.ts";
import { MessageCommand } from "./message-command.ts";

/** One body field with the name it has in its message class. */
export type BodyField = readonly [name: string, field: ListItem];

/** The members of `T` that hold a field. */
type FieldMembers<T> = { [K in keyof T]-?: T[K] extends ListItem ? K : never }[keyof T];

/** The members of a message class that are body fields: all that hold a field but the command and the package number. */
export type BodyMember<T> = Exclude<FieldMembers<T>, keyof MessageBody | "packageNo"> & string;

type HalfMember<T> = { [K in BodyMember<T>]: T[K] extends HalfByte ? K : never }[BodyMember<T>];

type KindOf<T, K extends keyof T> = T[K] extends TwoHalfByte
  ? HalvesKind<HalfMember<T>, HalfMember<T>>
  : FieldKind<Extract<T[K], ListItem>>;

/** One line of a body layout: a member of the class and the kind of field it holds. */
export type LayoutLine<T> = { [K in BodyMember<T>]: readonly [K, KindOf<T, K>] }[BodyMember<T>];

/** The members a layout's lines account for: their names, and the halves of a `halves` byte. */
type Covered<L> = L extends readonly (infer Line)[]
  ? Line extends readonly [infer K, infer Kind]
    ? K | (Kind extends HalvesKind<infer H, infer Lo> ? H | Lo : never)
    : never
  : never;

/** Nothing when the lines account for every body member of `T`; else a demand that names the others. */
type Complete<T, L> = [Exclude<BodyMember<T>, Covered<L>>] extends [never]
  ? unknown
  : { readonly membersMissingFromTheLayout: Exclude<BodyMember<T>, Covered<L>> };

type AnyKind = FieldKind<ListItem> | HalvesKind<string, string>;

function isHalves(kind: AnyKind): kind is HalvesKind<string, string> {
  return "high" in kind;
}

/** The longest data a frame carries (L is one byte and counts the command). */
const longestData = 254;

/**
 * A message class's body as data: its fields' members in wire order with
 * their kinds, offsets and widths, worked out once for the class. The class
 * declares the members (`declare readonly version: Byte`); the layout makes
 * them read the field, which is made when it is first asked for.
 */
export class BodyLayout {
  readonly names: readonly string[];
  readonly kinds: readonly AnyKind[];
  readonly offsets: readonly number[];
  readonly width: number;
  /** Places in a message's store of made fields: one per line, then two per `halves` line. */
  readonly slotCount: number;
  /**
   * A store with no field made, copied for each message (a list that holds
   * `undefined` from the start takes field objects with no change of its kind).
   */
  readonly noFields: readonly undefined[];
  /** The line of each place. */
  readonly slotLines: readonly number[];
  /** What each place holds of its line's byte(s). */
  readonly slotParts: readonly ("whole" | "high" | "low")[];
  /** How many leading fields each data length fills, -1 when it ends inside one. */
  private readonly _filled: Int16Array;
  /** Whether the members of the class that declares the layout read its fields yet. */
  membersSetUp = false;

  constructor(lines: readonly (readonly [string, AnyKind])[]) {
    this.names = lines.map(([name]) => name);
    this.kinds = lines.map(([, kind]) => kind);
    const offsets: number[] = [];
    let width = 0;
    for (const kind of this.kinds) {
      offsets.push(width);
      width += kind.width;
    }
    this.offsets = offsets;
    this.width = width;
    const slotLines = lines.map((_, i) => i);
    const slotParts = lines.map((): "whole" | "high" | "low" => "whole");
    this.kinds.forEach((kind, i) => {
      if (!isHalves(kind)) return;
      slotLines.push(i, i);
      slotParts.push("high", "low");
    });
    this.slotLines = slotLines;
    this.slotParts = slotParts;
    this.slotCount = slotLines.length;
    this.noFields = new Array<undefined>(this.slotCount).fill(undefined);
    const taken = new Set<string>();
    for (const [name, kind] of lines) {
      for (const member of isHalves(kind) ? [name, kind.high, kind.low] : [name]) {
        if (taken.has(member)) throw new Error(`body layout names ${member} twice`);
        taken.add(member);
      }
    }
    this._filled = new Int16Array(longestData + 1);
    for (let count = 0; count <= longestData; count++) this._filled[count] = this.fill(count);
  }

  /**
   * How many leading fields `count` received data bytes fill, as decoding
   * hands them out: one-byte fields while bytes remain, a wider field only
   * whole. Bytes after the last field are ignored; data that ends inside a
   * field is an error.
   */
  filledBy(count: number): number {
    const filled = count <= longestData ? this._filled[count] : this.fill(count);
    if (filled >= 0) return filled;
    const i = this.offsets.findIndex((offset, k) => offset + this.kinds[k].width > count);
    throw indexOutOfRange(this.offsets[i] + this.kinds[i].width - 1, count);
  }

  private fill(count: number): number {
    const offsets = this.offsets;
    for (let i = 0; i < offsets.length; i++) {
      if (offsets[i] >= count) return i;
      if (offsets[i] + this.kinds[i].width > count) return -1;
    }
    return offsets.length;
  }
}

/**
 * The layout of a body: its lines in wire order, one per body member of the
 * class `T`, each naming the member and its kind. The type checker holds each
 * line's kind to its member's type and asks for every member that holds a
 * field (but `command` and `packageNo`) to be in a line.
 */
export function bodyLayout<T extends MessageBody>() {
  return <const L extends readonly LayoutLine<T>[]>(lines: L & Complete<T, L>): BodyLayout =>
    new BodyLayout(lines as readonly LayoutLine<T>[] as readonly (readonly [string, AnyKind])[]);
}

type MessageType = abstract new (...args: never[]) => MessageBody;

const classNames = new Map<MessageType, string>();

/** Gives the message classes the names the console prints for them (the message table's). */
export function nameMessageClasses(
  rows: Iterable<{ readonly name: string; readonly type: MessageType }>,
): void {
  for (const { name, type } of rows) classNames.set(type, name);
}

/** The name of a message class, as the message table spells it. */
export function messageClassNameOf(type: abstract new (...args: never[]) => unknown): string {
  return classNames.get(type as MessageType) ?? type.name;
}

/** The class name of a message, as the message table spells it. */
export function messageClassName(message: MessageBody): string {
  return messageClassNameOf(message.constructor as MessageType);
}

/**
 * A message's fields: those made so far, by their place in the layout, and
 * the received data the others read from when first asked for. One object of
 * one shape for every class, so that the members read it the same fast way.
 */
class FieldStore {
  readonly layout: BodyLayout;
  readonly made: (ListItem | HalfByte | undefined)[];
  received: ArrayLike<number> | null = null;
  receivedAt = 0;
  /** How many leading fields the received data fills. */
  filled = 0;

  constructor(layout: BodyLayout) {
    this.layout = layout;
    this.made = layout.noFields.slice();
  }
}

/** The half in place `slot` of the `halves` byte of line `i`, made now. */
function makeHalf(store: FieldStore, slot: number, i: number, high: boolean): HalfByte {
  const kind = store.layout.kinds[i] as HalvesKind<string, string>;
  const received = store.received;
  let nibble: number | undefined;
  if (received !== null && i < store.filled) {
    const b = received[store.receivedAt + store.layout.offsets[i]];
    nibble = high ? (b >> 4) & 0x0f : b & 0x0f;
  }
  const half = newHalf(high ? kind.high : kind.low, nibble);
  store.made[slot] = half;
  return half;
}

/** What the members are read on: a message, or its class's prototype (by an inspector), which has no fields. */
interface Holder {
  readonly _fields: FieldStore | undefined;
}

/** Makes the members of `layout`'s lines read their fields, on `prototype`. */
function setUpMembers(prototype: object, layout: BodyLayout): void {
  // Each member read on the prototype itself (by an inspector) has no field.
  const define = (name: string, get: (this: Holder) => unknown) => {
    if (Object.hasOwn(prototype, name)) throw new Error(`body member ${name} is also defined by its class`);
    Object.defineProperty(prototype, name, { get, configurable: true });
  };
  layout.names.forEach((name, i) => {
    const kind = layout.kinds[i];
    if (!isHalves(kind)) {
      const offset = layout.offsets[i];
      // Made at the first read: from the received data when they fill it, else new.
      define(name, function () {
        const store = this._fields;
        if (store === undefined) return undefined;
        let field = store.made[i];
        if (field === undefined) {
          const received = store.received;
          field =
            received === null || i >= store.filled
              ? kind.create()
              : kind.load(received, store.receivedAt + offset);
          store.made[i] = field;
        }
        return field;
      });
      return;
    }
    // The halves' places, high then low, after the lines' own.
    const high = layout.slotLines.indexOf(i, layout.names.length);
    const low = high + 1;
    define(kind.high, function () {
      const store = this._fields;
      return store === undefined ? undefined : (store.made[high] ?? makeHalf(store, high, i, true));
    });
    define(kind.low, function () {
      const store = this._fields;
      return store === undefined ? undefined : (store.made[low] ?? makeHalf(store, low, i, false));
    });
    // Not stored: a new byte over the two halves each time.
    define(name, function () {
      if (this._fields === undefined) return undefined;
      const members = this as unknown as Record<string, HalfByte>;
      return new TwoHalfByte(members[kind.high], members[kind.low]);
    });
  });
  layout.membersSetUp = true;
}

/** The layout of a class, with its members set up on the class that declares it. */
function layoutOf(type: typeof MessageBody): BodyLayout {
  const layout = type.layout;
  if (layout === undefined) throw new Error(`${type.name} declares no body layout`);
  if (!layout.membersSetUp) {
    let owner: object = type;
    while (!Object.hasOwn(owner, "layout")) owner = Object.getPrototypeOf(owner);
    setUpMembers((owner as typeof MessageBody).prototype, layout);
  }
  return layout;
}

/**
 * The base of every message body: its command, its fields in wire order (the
 * class's `layout`), their encoding. A decoded message reads its fields off
 * the received chunk when they are first used, so the chunk must not change
 * afterwards.
 */
export abstract class MessageBody {
  /** The body as data; every class declares its own or takes its base's. */
  declare static readonly layout: BodyLayout;

  declare private readonly _code: number;
  declare private _command: CommandByte | undefined;
  declare private readonly _fields: FieldStore;
  /** The list over the fields once built; null for a body without fields. */
  declare private _fieldList: BytesList | null | undefined;

  constructor(command: MessageCommand) {
    const layout = layoutOf(new.target as unknown as typeof MessageBody);
    this._code = command.code;
    this._command = undefined;
    this._fields = new FieldStore(layout);
    this._fieldList = undefined;
  }

  /** The command code, as a field. */
  get command(): CommandByte {
    let command = this._command;
    if (command === undefined) {
      command = new CommandByte({ init: this._code });
      this._command = command;
    }
    return command;
  }

  /** The command as a member of `MessageCommand`. */
  get messageCommand(): MessageCommand {
    return MessageCommand.of(this.command.value);
  }

  /** Hands the message a field object of its own making for the member `name` (before any decoding). */
  protected holdField(name: string, field: ListItem): void {
    const store = this._fields;
    const i = store.layout.names.indexOf(name);
    if (i < 0 || store.made[i] !== undefined) throw new Error(`no body member ${name} to hold`);
    store.made[i] = field;
  }

  /** The body's fields with their names, in wire order (the message's own field objects). */
  namedFields(): readonly BodyField[] {
    const names = this._fields.layout.names;
    const members = this as unknown as Record<string, ListItem>;
    const fields = new Array<BodyField>(names.length);
    for (let i = 0; i < names.length; i++) fields[i] = [names[i], members[names[i]]];
    return fields;
  }

  /**
   * The body's fields as one field: a list over them, or an empty raw run
   * when there are none. The list is built once, at the first use; an empty
   * run is new each time.
   */
  get data(): BytesList | RawBytes {
    let list = this._fieldList;
    if (list === undefined) {
      const names = this._fields.layout.names;
      const members = this as unknown as Record<string, ListItem>;
      list = names.length === 0 ? null : new BytesList(names.map((name) => members[name]));
      this._fieldList = list;
    }
    return list ?? new RawBytes({ length: 0 });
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
      throw new Error(`${messageClassName(this)} has fields without a value: ${missing.join(", ")}`);
    }
    return frame;
  }

  /** Loads the received data bytes into the fields in order. */
  loadPureData(bytes: readonly number[]): void {
    this.data.buffer = bytes;
  }

  /**
   * Loads the `count` data bytes of `chunk` from `at` on, as `loadPureData`
   * does, without handing them to the fields yet: each field not made so far
   * reads its bytes when it is first asked for (decoding's path). Data that
   * ends inside a field is an error, as in `loadPureData`.
   */
  loadReceived(chunk: ArrayLike<number>, at: number, count: number): void {
    const store = this._fields;
    const layout = store.layout;
    const filled = layout.filledBy(count);
    if (store.received !== null || this._fieldList !== undefined) {
      this.loadPureData(listOf(chunk, at, count));
      return;
    }
    store.received = chunk;
    store.receivedAt = at;
    store.filled = filled;
    // The fields made already take their bytes now.
    const made = store.made;
    for (let slot = 0; slot < made.length; slot++) {
      const field = made[slot];
      if (field === undefined) continue;
      const i = layout.slotLines[slot];
      if (i >= filled) continue;
      const place = at + layout.offsets[i];
      const part = layout.slotParts[slot];
      if (part === "whole") field.loadFrom(chunk, place);
      else (field as HalfByte).value = part === "high" ? (chunk[place] >> 4) & 0x0f : chunk[place] & 0x0f;
    }
  }
}
