import { Bcd, Byte } from "./byte.ts";
import { indexOutOfRange, NamedData, oneByte } from "./named-data.ts";

/** An ordered list of one-byte sub-fields; its width is their number. */
export abstract class Bytes<T> extends NamedData<T> {
  readonly bytes: readonly Byte[];

  constructor(bytes: readonly Byte[], name?: string) {
    super(name);
    this.bytes = bytes;
  }

  get length(): number {
    return this.bytes.length;
  }

  protected override readBuffer(): readonly number[] {
    const buffer: number[] = [];
    for (const sub of this.bytes) {
      const part = sub.buffer;
      for (let i = 0; i < part.length; i++) buffer.push(part[i]);
    }
    return buffer;
  }

  override writeInto(target: Uint8Array, offset: number): number {
    let at = offset;
    for (const sub of this.bytes) at = sub.writeInto(target, at);
    return at;
  }

  /** Entry i goes to sub-field i; a longer list is an error, a shorter one leaves the rest. */
  protected writeBuffer(list: readonly number[]): void {
    if (list.length > this.bytes.length) throw indexOutOfRange(this.bytes.length, this.bytes.length);
    for (let i = 0; i < list.length; i++) this.bytes[i].buffer = oneByte(list[i]);
  }

  /** The first sub-field with that name. */
  getByte(name: string): Byte {
    for (const sub of this.bytes) if (sub.name === name) return sub;
    throw new Error(`Byte not found: ${name}`);
  }
}

/** A big-endian 16-bit integer: "high" then "low". */
export class ShortInt extends Bytes<number> {
  private readonly _high: Byte;
  private readonly _low: Byte;

  constructor(name?: string) {
    const high = new Byte({ init: 0, name: "high" });
    const low = new Byte({ init: 0, name: "low" });
    super([high, low], name);
    this._high = high;
    this._low = low;
  }

  protected override readValue(): number | undefined {
    if (!this._high.hasValue || !this._low.hasValue) return undefined;
    return (this._high.value << 8) | (this._low.value & 0xff);
  }

  /** The first entry is the high byte, the second the low; more are ignored. */
  protected override writeBuffer(list: readonly number[]): void {
    if (list.length < 2) throw indexOutOfRange(list.length, list.length);
    this._high.buffer = oneByte(list[0]);
    this._low.buffer = oneByte(list[1]);
  }

  protected override writeValue(value: number): void {
    this.writeBuffer([(value >> 8) & 0xff, value & 0xff]);
  }
}

function bcdFields(names: readonly string[]): Bcd[] {
  const fields = new Array<Bcd>(names.length);
  for (let i = 0; i < names.length; i++) fields[i] = new Bcd(names[i], true);
  return fields;
}

const ymdNames = ["year", "month", "day"] as const;
const ymdHmsNames = ["year", "month", "day", "hour", "minute", "second"] as const;

/** A BCD date: "year" (2000 + two digits), "month", "day". */
export class YmdBytes extends Bytes<Date> {
  constructor(name?: string) {
    super(bcdFields(ymdNames), name);
  }

  /** The local calendar date; month and day 0 roll back over the calendar. */
  protected override readValue(): Date {
    return new Date(2000 + this.part("year"), this.part("month") - 1, this.part("day"));
  }

  private part(name: string): number {
    return this.getByte(name).value;
  }

  protected override writeValue(date: Date): void {
    this.getByte("year").value = date.getFullYear() % 100;
    this.getByte("month").value = date.getMonth() + 1;
    this.getByte("day").value = date.getDate();
  }
}

/** A BCD date and time: "year", "month", "day", "hour", "minute", "second". */
export class YmdHmsBytes extends Bytes<Date> {
  constructor(name?: string) {
    super(bcdFields(ymdHmsNames), name);
  }

  /** The local date and time that the six sub-fields name. */
  protected override readValue(): Date {
    return new Date(
      2000 + this.part("year"),
      this.part("month") - 1,
      this.part("day"),
      this.part("hour"),
      this.part("minute"),
      this.part("second"),
    );
  }

  private part(name: string): number {
    return this.getByte(name).value;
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
