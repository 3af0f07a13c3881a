import { Bcd, Byte } from "./byte.ts";
import { indexOutOfRange, listOf, NamedData, oneByte, zeros } from "./named-data.ts";

/**
 * An ordered list of one-byte sub-fields; its width is their number. The
 * sub-field objects are made when they are first asked for (`bytes`,
 * `getByte`); until then the field keeps their bytes as one small list, so
 * that a date or a short read off a frame costs no object per byte.
 */
export abstract class Bytes<T> extends NamedData<T> {
  /** The sub-fields' names, in order. */
  declare private readonly _names: readonly string[];
  /** The sub-fields once made; then they hold the field's state. */
  declare private _subs: readonly Byte[] | null;
  /** The sub-fields' bytes while they are not made. */
  declare private _parts: readonly number[];

  /** Sub-fields named `names`, each starting as the byte 0x00. */
  constructor(names: readonly string[], name?: string) {
    super(name);
    this._names = names;
    this._subs = null;
    this._parts = zeros(names.length);
  }

  /** A new sub-field of this kind, named `name`, holding the byte `b`. */
  protected abstract newSub(name: string, b: number): Byte;

  get bytes(): readonly Byte[] {
    let subs = this._subs;
    if (subs === null) {
      const names = this._names;
      const parts = this._parts;
      const made = new Array<Byte>(names.length);
      for (let i = 0; i < names.length; i++) made[i] = this.newSub(names[i], parts[i]);
      subs = made;
      this._subs = subs;
    }
    return subs;
  }

  get length(): number {
    return this._names.length;
  }

  /** The sub-fields once made, else null: their bytes are then `parts`. */
  protected get subs(): readonly Byte[] | null {
    return this._subs;
  }

  /** The sub-fields' bytes while they are not made. */
  protected get parts(): readonly number[] {
    return this._parts;
  }

  protected override readBuffer(): readonly number[] {
    const subs = this._subs;
    if (subs === null) return [...this._parts];
    const buffer: number[] = [];
    for (const sub of subs) {
      const part = sub.buffer;
      for (let i = 0; i < part.length; i++) buffer.push(part[i]);
    }
    return buffer;
  }

  override writeInto(target: Uint8Array, offset: number): number {
    const subs = this._subs;
    if (subs === null) {
      const parts = this._parts;
      for (let i = 0; i < parts.length; i++) target[offset + i] = parts[i];
      return offset + parts.length;
    }
    let at = offset;
    for (const sub of subs) at = sub.writeInto(target, at);
    return at;
  }

  /** Entry i goes to sub-field i; a longer list is an error, a shorter one leaves the rest. */
  protected writeBuffer(list: readonly number[]): void {
    const width = this._names.length;
    if (list.length > width) throw indexOutOfRange(width, width);
    const subs = this._subs;
    if (subs !== null) {
      for (let i = 0; i < list.length; i++) subs[i].buffer = oneByte(list[i]);
    } else if (list.length === width) {
      this._parts = list.slice();
    } else {
      const parts = [...this._parts];
      for (let i = 0; i < list.length; i++) parts[i] = list[i];
      this._parts = parts;
    }
  }

  override loadFrom(bytes: ArrayLike<number>, at: number): void {
    if (this._subs === null) this._parts = listOf(bytes, at, this._names.length);
    else super.loadFrom(bytes, at);
  }

  /** The first sub-field with that name. */
  getByte(name: string): Byte {
    for (const sub of this.bytes) if (sub.name === name) return sub;
    throw new Error(`Byte not found: ${name}`);
  }
}

const shortNames = ["high", "low"] as const;

/** A big-endian 16-bit integer: "high" then "low". */
export class ShortInt extends Bytes<number> {
  constructor(name?: string) {
    super(shortNames, name);
  }

  protected newSub(name: string, b: number): Byte {
    return new Byte({ init: b, name });
  }

  protected override readValue(): number | undefined {
    const subs = this.subs;
    if (subs === null) return (this.parts[0] << 8) | (this.parts[1] & 0xff);
    if (!subs[0].hasValue || !subs[1].hasValue) return undefined;
    return (subs[0].value << 8) | (subs[1].value & 0xff);
  }

  /** The first entry is the high byte, the second the low; more are ignored. */
  protected override writeBuffer(list: readonly number[]): void {
    if (list.length < 2) throw indexOutOfRange(list.length, list.length);
    super.writeBuffer(list.length === 2 ? list : [list[0], list[1]]);
  }

  protected override writeValue(value: number): void {
    this.writeBuffer([(value >> 8) & 0xff, value & 0xff]);
  }
}

/** A two-digit BCD byte's value, as `Bcd` reads it. */
function bcd(b: number): number {
  return ((b >> 4) & 0x0f) * 10 + (b & 0x0f);
}

/** Dates and times as BCD sub-fields, "year" (2000 + two digits) first. */
abstract class BcdDate extends Bytes<Date> {
  protected newSub(name: string, b: number): Byte {
    const sub = new Bcd(name);
    sub.buffer = oneByte(b);
    return sub;
  }

  /**
   * The values of the sub-fields (year, month, day, hour, minute, second),
   * read off their bytes while they are not made.
   */
  protected values(): readonly number[] {
    const subs = this.subs;
    if (subs !== null) return subs.map((sub) => sub.value);
    const parts = this.parts;
    const values = new Array<number>(parts.length);
    for (let i = 0; i < parts.length; i++) values[i] = bcd(parts[i]);
    return values;
  }
}

const ymdNames = ["year", "month", "day"] as const;
const ymdHmsNames = ["year", "month", "day", "hour", "minute", "second"] as const;

/** A BCD date: "year" (2000 + two digits), "month", "day". */
export class YmdBytes extends BcdDate {
  constructor(name?: string) {
    super(ymdNames, name);
  }

  /** The local calendar date; month and day 0 roll back over the calendar. */
  protected override readValue(): Date {
    const [year, month, day] = this.values();
    return new Date(2000 + year, month - 1, day);
  }

  protected override writeValue(date: Date): void {
    this.getByte("year").value = date.getFullYear() % 100;
    this.getByte("month").value = date.getMonth() + 1;
    this.getByte("day").value = date.getDate();
  }
}

/** A BCD date and time: "year", "month", "day", "hour", "minute", "second". */
export class YmdHmsBytes extends BcdDate {
  constructor(name?: string) {
    super(ymdHmsNames, name);
  }

  /** The local date and time that the six sub-fields name. */
  protected override readValue(): Date {
    const subs = this.subs;
    if (subs === null) {
      // The hot path of a decoded upload's time: straight off the bytes.
      const p = this.parts;
      return new Date(2000 + bcd(p[0]), bcd(p[1]) - 1, bcd(p[2]), bcd(p[3]), bcd(p[4]), bcd(p[5]));
    }
    const [year, month, day, hour, minute, second] = this.values();
    return new Date(2000 + year, month - 1, day, hour, minute, second);
  }

  protected override writeValue(date: Date): void {
    this.getByte("year").value = date.getFullYear() % 100;
    this.getByte("month").value = date.getMonth() + 1;
    this.getByte("day").value = date.getDate();
    this.getByte("hour").value = date.getHours();
    this.getByte("minute").value = date.getMinutes();
    this.getByte("second").value = date.getSeconds();
  }
}
