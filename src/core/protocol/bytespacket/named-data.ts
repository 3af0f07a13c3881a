import { toHexString } from "../../helpers/hex.ts";

/** The error raised when a byte run or list is shorter or longer than a field needs. */
export function indexOutOfRange(index: number, length: number): RangeError {
  return new RangeError(`Index out of range: index should be less than ${length}: ${index}`);
}

/** The error of reading the value of a field that has none. */
export function valueNotGiven(name: string | undefined): Error {
  return new Error(`Value not given: ${name ?? "null"}`);
}

/** The wire form of every field that has none yet (wire forms are never changed in place). */
export const noBytes: readonly number[] = Object.freeze([]);

const oneByteLists: readonly (readonly number[])[] = Array.from({ length: 256 }, (_, b) =>
  Object.freeze([b]),
);

/**
 * The one-byte list holding `b`. The lists of 0..255 are shared: decoding
 * and encoding assign them by the dozen per frame.
 */
export function oneByte(b: number): readonly number[] {
  return oneByteLists[b] ?? [b];
}

/** A new list of the `n` entries of `bytes` from `at` on. */
export function listOf(bytes: ArrayLike<number>, at: number, n: number): number[] {
  const list = new Array<number>(n);
  for (let i = 0; i < n; i++) list[i] = bytes[at + i];
  return list;
}

const zeroLists: (readonly number[])[] = [];

/** `length` zero bytes; shared per length, as the initial wire form of raw runs. */
export function zeros(length: number): readonly number[] {
  let list = zeroLists[length];
  if (list === undefined) {
    list = Object.freeze(new Array<number>(length).fill(0));
    if (length <= 0xff) zeroLists[length] = list;
  }
  return list;
}

/**
 * A typed, named packet field: its width, its wire form (`buffer`) and, for
 * most kinds, a typed value kept in step with the buffer.
 */
export abstract class NamedData<T = never> {
  // Declared and assigned in the constructor (not field initialisers): fields
  // are built in great numbers for every frame, and this keeps them cheap.
  declare name: string | undefined;
  declare protected _value: T | undefined;
  declare protected _buffer: readonly number[];

  constructor(name?: string) {
    this.name = name;
    this._value = undefined;
    this._buffer = noBytes;
  }

  /** The width in bytes. */
  abstract get length(): number;

  /** The wire form; empty until a buffer or a value is given. */
  get buffer(): readonly number[] {
    return this.readBuffer();
  }

  /** Replaces the wire form and updates the value; a failed assignment changes nothing. */
  set buffer(list: readonly number[]) {
    this.writeBuffer(list);
  }

  /** The typed value; an error when the field has none. */
  get value(): T {
    const value = this.readValue();
    if (value === undefined) throw valueNotGiven(this.name);
    return value;
  }

  set value(value: T) {
    this.writeValue(value);
  }

  /** Whether the field holds a value. */
  get hasValue(): boolean {
    return this.readValue() !== undefined;
  }

  protected readBuffer(): readonly number[] {
    return this._buffer;
  }

  protected abstract writeBuffer(list: readonly number[]): void;

  /**
   * Assigns `list` as the buffer of `field`, as `field.buffer = list` does.
   * Decoding calls it over fields of every kind; a plain method call is much
   * cheaper there than the property setter.
   */
  protected static assignBuffer(field: NamedData<unknown>, list: readonly number[]): void {
    field.writeBuffer(list);
  }

  protected readValue(): T | undefined {
    return this._value;
  }

  protected writeValue(_value: T): void {
    throw new Error(`Value assignment not supported: ${this.name ?? "null"}`);
  }

  /**
   * Takes the field's `length` bytes of `bytes` from `at` on as its buffer,
   * as assigning a list of them does (decoding's path: no list is made
   * where none is needed).
   */
  loadFrom(bytes: ArrayLike<number>, at: number): void {
    this.writeBuffer(listOf(bytes, at, this.length));
  }

  /**
   * Writes the wire form into `target` from `offset` and returns the offset
   * after it (what `buffer` gives, without building the list).
   */
  writeInto(target: Uint8Array, offset: number): number {
    const buffer = this.buffer;
    for (let i = 0; i < buffer.length; i++) target[offset + i] = buffer[i];
    return offset + buffer.length;
  }

  /** The decimal text of the value. */
  toString(): string {
    return String(this.value);
  }

  /** The buffer as upper-case hexadecimal text with no separator. */
  toHexString(): string {
    return toHexString(this.buffer);
  }

  /** A new `RawBytes` with the same name and a copy of the current buffer. */
  toRawBytes(): RawBytes {
    return new RawBytes({ init: [...this.buffer], name: this.name });
  }
}

export interface RawBytesOptions {
  init?: readonly number[];
  length?: number;
  name?: string;
}

/** An opaque run of bytes; its width is its current `length`. */
export class RawBytes extends NamedData {
  declare private _length: number;

  constructor({ init, length = 0, name }: RawBytesOptions = {}) {
    super(name);
    const buffer = init ? [...init] : zeros(length);
    this._buffer = buffer;
    this._length = buffer.length;
  }

  get length(): number {
    return this._length;
  }

  protected writeBuffer(list: readonly number[]): void {
    this._buffer = list;
    this._length = list.length;
  }

  override writeInto(target: Uint8Array, offset: number): number {
    const buffer = this._buffer;
    for (let i = 0; i < buffer.length; i++) target[offset + i] = buffer[i];
    return offset + buffer.length;
  }

  /** Raw bytes have no value; their text is their hexadecimal form. */
  override toString(): string {
    return this.toHexString();
  }
}
