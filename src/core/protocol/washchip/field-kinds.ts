import {
  BitsByte,
  Byte,
  HalfByte,
  type ListItem,
  NewDataUploadSubCommandByte,
  RawBytes,
  ShortInt,
  YmdBytes,
  YmdHmsBytes,
} from "../bytespacket/index.ts";

// The kinds of field a message body is laid out from, each with its width on
// the wire and the state a new message holds (the "Initial" column of the
// message tables).

/** A body field of one kind: its width and how a new one is made. */
export interface FieldKind<F extends ListItem> {
  readonly width: number;
  /** A new field in its initial state. */
  readonly create: () => F;
  /** A new field holding the `width` bytes of `bytes` from `at` on, as assigning them gives. */
  readonly load: (bytes: ArrayLike<number>, at: number) => F;
}

/** A kind whose loaded field is a new one that is then assigned its bytes. */
function kind<F extends ListItem>(width: number, create: () => F): FieldKind<F> {
  return {
    width,
    create,
    load: (bytes, at) => {
      const field = create();
      field.loadFrom(bytes, at);
      return field;
    },
  };
}

/**
 * One byte made of two halves, kept as the `HalfByte` members `high` (upper
 * nibble) and `low`; the body field is a `TwoHalfByte` over them, made afresh
 * each time it is asked for.
 */
export interface HalvesKind<H extends string, L extends string> {
  readonly width: 1;
  readonly high: H;
  readonly low: L;
}

/** A `Byte`, with the value `init` or without a value. */
export function byte(init?: number): FieldKind<Byte> {
  return {
    width: 1,
    create: init === undefined ? () => new Byte() : () => new Byte({ init }),
    // A byte assigned the list [b] holds b as its value and its buffer.
    load: (bytes, at) => new Byte({ init: bytes[at] }),
  };
}

/** The sub-command byte of a new-data upload; its message is given it when made. */
export function subCommandByte(): FieldKind<NewDataUploadSubCommandByte> {
  return {
    width: 1,
    create: () => new NewDataUploadSubCommandByte(),
    load: (bytes, at) => new NewDataUploadSubCommandByte({ init: bytes[at] }),
  };
}

/** A `BitsByte` over eight unnamed bits, starting as 0x00. */
export function bitsByte(): FieldKind<BitsByte> {
  return kind(1, () => BitsByte.zero());
}

/** A `ShortInt`, starting at 0. */
export function shortInt(): FieldKind<ShortInt> {
  return kind(2, () => new ShortInt());
}

/** A `YmdBytes`, starting as three zero bytes. */
export function ymd(): FieldKind<YmdBytes> {
  return kind(3, () => new YmdBytes());
}

/** A `YmdHmsBytes`, starting as six zero bytes. */
export function ymdHms(): FieldKind<YmdHmsBytes> {
  return kind(6, () => new YmdHmsBytes());
}

/** A `RawBytes` of `length` zero bytes. */
export function raw(length: number): FieldKind<RawBytes> {
  return kind(length, () => new RawBytes({ length }));
}

/**
 * A raw run of any length that its message is handed when it is made (the
 * frame an unknown command came in); it takes no part in decoding.
 */
export function heldRaw(): FieldKind<RawBytes> {
  return kind(0, () => new RawBytes());
}

/** The byte of the halves `high` and `low`, two `HalfByte` members named so, without values at first. */
export function halves<H extends string, L extends string>(high: H, low: L): HalvesKind<H, L> {
  return { width: 1, high, low };
}

/** A new half of a `halves` byte, named `name`, holding `nibble` or no value. */
export function newHalf(name: string, nibble?: number): HalfByte {
  const half = new HalfByte(name);
  if (nibble !== undefined) half.value = nibble;
  return half;
}
