import { NamedData, noBytes, oneByte, valueNotGiven } from "./named-data.ts";

export interface ByteOptions {
  init?: number;
  name?: string;
}

function checkOne(list: readonly number[], kind: string): number {
  if (list.length !== 1) throw new Error(`${kind} length error: ${list.length} != 1`);
  return list[0];
}

/** A one-byte field holding an integer 0..255. */
export class Byte extends NamedData<number> {
  // Kept small (no destructuring): it runs for every one-byte field of every
  // frame, and a small constructor is one that the compiler inlines.
  constructor(options?: ByteOptions) {
    super(options?.name);
    const init = options?.init;
    if (init !== undefined) {
      this._buffer = oneByte(init);
      this._value = init;
    }
  }

  get length(): number {
    return 1;
  }

  /** The stored value, read straight: the one read most often of all. */
  override get value(): number {
    const value = this._value;
    if (value === undefined) throw valueNotGiven(this.name);
    return value;
  }

  override set value(value: number) {
    this.writeValue(value);
  }

  /** A stored buffer of one byte, or none. */
  override writeInto(target: Uint8Array, offset: number): number {
    const buffer = this._buffer;
    if (buffer.length === 0) return offset;
    target[offset] = buffer[0];
    return offset + 1;
  }

  override loadFrom(bytes: ArrayLike<number>, at: number): void {
    this.writeBuffer(oneByte(bytes[at]));
  }

  protected writeBuffer(list: readonly number[]): void {
    const b = checkOne(list, "Byte buffer");
    this._buffer = list;
    this._value = b;
  }

  /** Stores the value unmasked; the frame keeps only the low 8 bits of each byte. */
  protected override writeValue(value: number): void {
    this._value = value;
    this._buffer = oneByte(value);
  }
}

/** The command code of a message body. */
export class CommandByte extends Byte {}

/** The sub-command code of a new-data upload. */
export class NewDataUploadSubCommandByte extends Byte {}

/** The XOR checksum of a frame. */
export class XorCrc extends Byte {
  /**
   * XOR of all `bytes` (a non-empty list), low 8 bits; becomes the field's
   * value and is returned. `from` and `to` narrow it to a part of the list.
   */
  calcCrc(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
    if (to <= from) throw new Error("XorCrc needs at least one byte");
    let crc = bytes[from];
    for (let i = from + 1; i < to; i++) crc ^= bytes[i];
    crc &= 0xff;
    this.writeValue(crc);
    return crc;
  }
}

/** A two-digit BCD byte; the nibbles are not checked to be decimal digits. */
export class Bcd extends Byte {
  /** `zero`: start as the byte 0x00 (value 0) instead of without a value. */
  constructor(name?: string, zero = false) {
    super({ name });
    if (zero) {
      this._buffer = oneByte(0);
      this._value = 0;
    }
  }

  protected override writeBuffer(list: readonly number[]): void {
    const b = checkOne(list, "Bcd bytes");
    this._buffer = list;
    this._value = ((b >> 4) & 0x0f) * 10 + (b & 0x0f);
  }

  /** Encodes 0..99 as two BCD digits. */
  protected override writeValue(value: number): void {
    this._buffer = oneByte(((Math.trunc(value / 10) % 10) << 4) | (value % 10));
    this._value = value;
  }
}

/** The low nibble of a byte; the buffer keeps the byte as given. */
export class HalfByte extends Byte {
  constructor(name?: string) {
    super({ name });
  }

  protected override writeBuffer(list: readonly number[]): void {
    const b = checkOne(list, "HalfByte bytes");
    this._buffer = list;
    this._value = b & 0x0f;
  }

  protected override writeValue(value: number): void {
    this._value = value & 0x0f;
    this._buffer = oneByte(this._value);
  }
}

/** One byte made of two shared `HalfByte` fields: `high` (upper nibble) and `low`. */
export class TwoHalfByte extends Byte {
  readonly high: HalfByte;
  readonly low: HalfByte;

  constructor(high: HalfByte, low: HalfByte, name?: string) {
    super({ name });
    this.high = high;
    this.low = low;
  }

  protected override readBuffer(): readonly number[] {
    if (!this.high.hasValue || !this.low.hasValue) return noBytes;
    return oneByte((this.high.value << 4) | (this.low.value & 0xff));
  }

  protected override readValue(): number | undefined {
    return this.readBuffer()[0];
  }

  /** The byte the halves make, not a stored one. */
  override get value(): number {
    const value = this.readValue();
    if (value === undefined) throw valueNotGiven(this.name);
    return value;
  }

  override set value(value: number) {
    this.writeValue(value);
  }

  /** The byte made of the halves, or none. */
  override writeInto(target: Uint8Array, offset: number): number {
    const buffer = this.readBuffer();
    if (buffer.length === 0) return offset;
    target[offset] = buffer[0];
    return offset + 1;
  }

  protected override writeBuffer(list: readonly number[]): void {
    const b = checkOne(list, "TwoHalfByte bytes");
    this.low.value = b & 0x0f;
    this.high.value = (b >> 4) & 0x0f;
  }

  protected override writeValue(value: number): void {
    this.writeBuffer(oneByte(value & 0xff));
  }
}

/** One bit of a `BitsByte`, at position `index` 1..8 (1 is the least significant). */
export class Bit extends NamedData<boolean> {
  readonly index: number;

  constructor(index: number) {
    super();
    this.index = index;
  }

  /** A bit lives inside its `BitsByte`'s byte and takes no bytes of its own. */
  get length(): number {
    return 0;
  }

  protected writeBuffer(list: readonly number[]): void {
    const b = checkOne(list, "Bit bytes");
    this.writeValue(b !== 0);
  }

  protected override writeValue(value: boolean): void {
    this._value = value;
    this._buffer = oneByte(value ? 1 : 0);
  }
}

/** A byte of eight bit entries (`bits`, an entry may be absent). */
export class BitsByte extends Byte {
  readonly bits: readonly (Bit | undefined)[];

  constructor(bits: readonly (Bit | undefined)[], name?: string) {
    if (bits.length !== 8) throw new Error(`BitsByte length error: ${bits.length} != 8`);
    for (let p = 0; p < 8; p++) {
      const bit = bits[p];
      if (bit && bit.index !== p + 1) throw new Error(`Bit index error: ${bit.index} != ${p + 1}`);
    }
    super({ name });
    this.bits = [...bits];
  }

  /** Eight unnamed bits 1 to 8, in the state the byte 0x00 gives. */
  static zero(): BitsByte {
    const field = new BitsByte(Array.from({ length: 8 }, (_, p) => new Bit(p + 1)));
    field.buffer = oneByte(0);
    return field;
  }

  protected override writeBuffer(list: readonly number[]): void {
    const b = checkOne(list, "BitsByte bytes");
    this._buffer = list;
    this._value = b;
    for (let p = 0; p < 8; p++) {
      const bit = this.bits[p];
      if (bit) bit.value = ((b >> p) & 1) === 1;
    }
  }

  protected override writeValue(value: number): void {
    this.writeBuffer(oneByte(value & 0xff));
  }
}
