/*
 * Exercises the packet fields through their public `buffer` and `value` accessors, checking that
 * the wire form and the typed value stay in step whichever one is assigned. The cases build up
 * from one-byte fields through multi-byte ones to a `BytesList`, which decodes one run into field
 * objects the test still holds and can read directly. Failure cases compare a field's state before
 * and after a rejected assignment. The list tests also capture the diagnostic console at debug
 * level, because decoding emits its per-item lines only then, and they restore it in `finally` so
 * a failed expectation cannot leave the capture in place. The last group covers the hex and date
 * helpers that the other tests lean on.
 */
import { formatYmd } from "../../helpers/date.ts";
import { captureConsole } from "../../helpers/diagnostic-console.ts";
import { toHexString, toUint8List } from "../../helpers/hex.ts";
import {
  Bcd,
  Bit,
  BitsByte,
  Byte,
  BytesList,
  CommandByte,
  HalfByte,
  RawBytes,
  ShortInt,
  TwoHalfByte,
  XorCrc,
  YmdBytes,
  YmdHmsBytes,
} from "./index.ts";

describe("one-byte fields", () => {
  it("a Byte with init holds it as value and buffer", () => {
    const field = new Byte({ init: 0x7e });
    expect(field.buffer).toEqual([0x7e]);
    expect(field.value).toBe(126);
    expect(field.toHexString()).toBe("7E");
    expect(field.toString()).toBe("126");
  });

  it("a Byte without init is one byte wide, has an empty buffer and no value", () => {
    const field = new Byte({ name: "x" });
    expect(field.length).toBe(1);
    expect(field.buffer).toEqual([]);
    expect(field.hasValue).toBe(false);
    expect(() => field.value).toThrow();
  });

  // 0x102 lies outside the shared 0..255 lists, so `oneByte` makes a fresh [0x102]; the cut to
  // 0x02 happens in the conversion to a byte array, not in the field.
  it("a Byte value is stored unmasked; the frame conversion keeps the low 8 bits", () => {
    const field = new Byte();
    field.value = 0x102;
    expect(field.buffer).toEqual([0x102]);
    expect(toUint8List(field.buffer)).toEqual(new Uint8Array([0x02]));
  });

  // Each nibble counts as a digit even above 9: 0x1a gives 1 * 10 + 10 = 20.
  it.each([
    [0x25, 25],
    [0x1a, 20],
  ])("Bcd given %s reads %s (no digit check)", (byte, value) => {
    const field = new Bcd();
    field.buffer = [byte];
    expect(field.value).toBe(value);
  });

  // The two directions differ: a buffer assignment keeps the upper nibble in the wire form, while
  // a value assignment masks first, so 0x1f is stored as 0x0f in both.
  it("HalfByte keeps all 8 bits of its buffer and reads the low nibble", () => {
    const field = new HalfByte();
    field.buffer = [0xab];
    expect(field.value).toBe(11);
    expect(field.buffer).toEqual([0xab]);
    field.value = 0x1f;
    expect(field.value).toBe(15);
    expect(field.buffer).toEqual([0x0f]);
  });

  // The joined byte is computed from the halves on each read, so it is empty until both have a
  // value, and halves set on their own show up in it: 3 and 9 give (3 << 4) | 9 = 0x39.
  it("TwoHalfByte splits and joins its shared halves", () => {
    const high = new HalfByte();
    const low = new HalfByte();
    const both = new TwoHalfByte(high, low);
    expect(both.buffer).toEqual([]);
    both.buffer = [0x37];
    expect([high.value, low.value]).toEqual([3, 7]);
    both.buffer = [0xa5];
    expect([high.value, low.value]).toEqual([10, 5]);

    const h = new HalfByte();
    const l = new HalfByte();
    h.value = 3;
    l.value = 9;
    expect(new TwoHalfByte(h, l).buffer).toEqual([0x39]);
  });

  it("BitsByte sets its bits from the byte, index 1 the least significant", () => {
    const bits = Array.from({ length: 8 }, (_, p) => new Bit(p + 1));
    const field = new BitsByte(bits);
    expect(field.buffer).toEqual([]);
    // 0x81 is 1000 0001 in binary, so the bits with index 1 and index 8 are set.
    field.buffer = [0x81];
    expect(bits.map((bit) => bit.value)).toEqual([true, false, false, false, false, false, false, true]);
    expect(bits.map((bit) => bit.buffer)).toEqual([[1], [0], [0], [0], [0], [0], [0], [1]]);
  });

  it("BitsByte skips absent entries", () => {
    const bit = new Bit(3);
    const field = new BitsByte([
      undefined,
      undefined,
      bit,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    field.buffer = [0x04];
    expect(bit.value).toBe(true);
    expect(field.value).toBe(4);
  });

  it("BitsByte.zero is the state of the byte 0x00", () => {
    const field = BitsByte.zero();
    expect(field.buffer).toEqual([0]);
    expect(field.value).toBe(0);
    expect(field.bits.map((bit) => [bit?.index, bit?.value])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((i) => [i, false]),
    );
  });

  // Each call starts afresh from its first byte and overwrites the field, so the buffer checked at
  // the end comes from the last call alone.
  it("XorCrc folds the list with XOR and keeps the result", () => {
    const crc = new XorCrc();
    expect(crc.calcCrc([0x02, 0x01])).toBe(0x03);
    expect(crc.calcCrc([0x02, 0x01, 0x03])).toBe(0x00);
    expect(crc.calcCrc([0x01, 0x01])).toBe(0x00);
    expect(crc.calcCrc([0x5a])).toBe(0x5a);
    expect(crc.buffer).toEqual([0x5a]);
    expect(crc.value).toBe(0x5a);
  });
});

describe("failures of the packet fields", () => {
  const three = [1, 2, 3];
  // The messages differ by kind because each `writeBuffer` passes its own label to the length
  // check; `CommandByte` and `XorCrc` inherit the one from `Byte`. That check runs before anything
  // is stored, which is what keeps the old state.
  it.each([
    ["Byte", () => new Byte(), "Byte buffer length error: 3 != 1"],
    ["CommandByte", () => new CommandByte(), "Byte buffer length error: 3 != 1"],
    ["XorCrc", () => new XorCrc(), "Byte buffer length error: 3 != 1"],
    ["Bcd", () => new Bcd(), "Bcd bytes length error: 3 != 1"],
    ["HalfByte", () => new HalfByte(), "HalfByte bytes length error: 3 != 1"],
    [
      "TwoHalfByte",
      () => new TwoHalfByte(new HalfByte(), new HalfByte()),
      "TwoHalfByte bytes length error: 3 != 1",
    ],
    ["BitsByte", () => BitsByte.zero(), "BitsByte bytes length error: 3 != 1"],
  ])("assigning three bytes to a %s fails and leaves it unchanged", (_kind, make, message) => {
    const field = make();
    const before = [...field.buffer];
    expect(() => {
      field.buffer = three;
    }).toThrow(new Error(message));
    expect(field.buffer).toEqual(before);
  });

  it("an empty list names 0", () => {
    expect(() => {
      new Byte().buffer = [];
    }).toThrow("Byte buffer length error: 0 != 1");
  });

  it("BitsByte checks its entries when built", () => {
    const seven = Array.from({ length: 7 }, (_, p) => new Bit(p + 1));
    expect(() => new BitsByte(seven)).toThrow(new Error("BitsByte length error: 7 != 8"));
    // Eight entries with indexes 2, 2, 3 and so on up to 8: the count check passes, so the
    // position check is the one that fails, at the first entry.
    const shifted = [new Bit(2), ...Array.from({ length: 7 }, (_, p) => new Bit(p + 2))];
    expect(() => new BitsByte(shifted)).toThrow(new Error("Bit index error: 2 != 1"));
  });

  it("getByte names what it did not find", () => {
    expect(() => new ShortInt().getByte("middle")).toThrow(new Error("Byte not found: middle"));
  });

  // `ShortInt` needs at least two bytes, whereas `YmdBytes` accepts a short list and rejects one
  // wider than its three sub-fields.
  it("a ShortInt given one byte and a YmdBytes given four fail with a range error and keep their state", () => {
    const short = new ShortInt();
    short.buffer = [0x12, 0x34];
    expect(() => {
      short.buffer = [0x56];
    }).toThrow(RangeError);
    expect(short.value).toBe(0x1234);
    const date = new YmdBytes();
    expect(() => {
      date.buffer = [1, 2, 3, 4];
    }).toThrow(RangeError);
    expect(date.buffer).toEqual([0, 0, 0]);
  });
});

describe("multi-byte fields", () => {
  it("ShortInt is big-endian and starts at 0", () => {
    const field = new ShortInt();
    expect([field.buffer, field.value]).toEqual([[0, 0], 0]);
    // The third byte is dropped before storing; 0x12 and 0x34 give 0x1234 = 4660.
    field.buffer = [0x12, 0x34, 0x99];
    expect(field.value).toBe(4660);
    expect(field.buffer).toEqual([0x12, 0x34]);
    field.value = 300;
    expect(field.buffer).toEqual([0x01, 0x2c]);
  });

  it("YmdBytes reads a local date; all zero rolls back to 30 November 1999", () => {
    const field = new YmdBytes();
    // Year 2000, month index 0 - 1 and day 0: the month steps back to December 1999, and day 0 of
    // that is the last day of November.
    expect(formatYmd(field.value)).toBe("1999-11-30");
    field.buffer = [0x24, 0x05, 0x07];
    expect(field.value).toEqual(new Date(2024, 4, 7));
    expect(formatYmd(field.value)).toBe("2024-05-07");
    // A shorter list replaces the leading sub-fields, so the year changes while month and day
    // stay.
    field.buffer = [0x25];
    expect(formatYmd(field.value)).toBe("2025-05-07");
  });

  it("YmdHmsBytes holds six BCD sub-fields read by name", () => {
    const field = new YmdHmsBytes();
    expect(field.buffer).toEqual([0, 0, 0, 0, 0, 0]);
    field.buffer = [0x24, 0x05, 0x07, 0x13, 0x45, 0x30];
    // `getByte` creates the sub-field objects, and from here on they hold the state; the value
    // assignment and hex text below therefore go through them rather than the compact byte list.
    expect(["year", "month", "day", "hour", "minute", "second"].map((n) => field.getByte(n).value)).toEqual([
      24, 5, 7, 13, 45, 30,
    ]);
    field.value = new Date(2031, 11, 24, 8, 9, 59);
    expect(field.toHexString()).toBe("311224080959");
  });

  it("RawBytes takes the length of what it is given; toRawBytes copies", () => {
    expect(new RawBytes({ length: 3 }).buffer).toEqual([0, 0, 0]);
    const raw = new RawBytes({ init: [1, 2], name: "r" });
    expect(raw.length).toBe(2);
    raw.buffer = [9, 8, 7, 6];
    expect(raw.length).toBe(4);
    const short = new ShortInt("s");
    const copy = short.toRawBytes();
    // Changing the source after the copy shows that the two share no state.
    short.value = 0xffff;
    expect([copy.name, copy.buffer]).toEqual(["s", [0, 0]]);
  });
});

describe("decoding a BytesList", () => {
  // Builds fresh fields of widths 1, 2 and 2 per call, returned beside the list so a test can see
  // what decoding did to each.
  function sample() {
    const byte = new Byte();
    const short = new ShortInt();
    const raw = new RawBytes({ length: 2 });
    return { byte, short, raw, list: new BytesList([byte, short, raw]) };
  }

  it("hands the bytes to its items in order with one diagnostic line each", () => {
    const { byte, short, raw, list } = sample();
    const console = captureConsole("debug");
    try {
      list.buffer = [1, 2, 3, 4, 5];
    } finally {
      console.restore();
    }
    expect([byte.value, short.value, raw.buffer]).toEqual([1, 515, [4, 5]]);
    expect(console.lines).toEqual(["[0] : null [0]: 01", "[1] : null [1:2]: 0203", "[2] : null [3:4]: 0405"]);
    expect(list.length).toBe(5);
    expect(list.buffer).toEqual([1, 2, 3, 4, 5]);
  });

  // The run [1] ends exactly after the first item. With [9, 2] the `ShortInt` would need bytes 1
  // and 2 of a two-byte run; the width check throws before it receives anything, so it keeps 7,
  // though the `Byte` ahead of it has already taken 9.
  it("stops at an item boundary and leaves the rest; fails inside a multi-byte item", () => {
    const { byte, short, raw, list } = sample();
    short.value = 7;
    const console = captureConsole("debug");
    try {
      list.buffer = [1];
      expect([byte.value, short.value, raw.buffer]).toEqual([1, 7, [0, 0]]);
      expect(() => {
        list.buffer = [9, 2];
      }).toThrow(RangeError);
      expect(short.value).toBe(7);
    } finally {
      console.restore();
    }
  });

  it("decodes nested lists and names named items; extra bytes are ignored", () => {
    const inner = new BytesList([new Byte({ name: "a" }), new Byte()], "inner");
    const last = new Byte();
    const list = new BytesList([inner, last]);
    const console = captureConsole("debug");
    try {
      list.buffer = [0x0a, 0x0b, 0x0c, 0x0d];
    } finally {
      console.restore();
    }
    expect(list.buffer).toEqual([0x0a, 0x0b, 0x0c]);
    // An outer item's line comes before those of its nested items, and nested indexes and offsets
    // count from the start of the inner run: 0B is at [1] inside `inner`, 0C at [2] of the outer
    // run.
    expect(console.lines).toEqual([
      "[0] : inner [0:1]: 0A0B",
      "[0] : a [0]: 0A",
      "[1] : null [1]: 0B",
      "[1] : null [2]: 0C",
    ]);
  });

  // Width is 1 + 1 + 2 = 4, but the unset `Byte` adds nothing to the buffer; the `ShortInt` starts
  // as two zero bytes and so does encode. Length and buffer size can therefore differ.
  it("counts the full width of fields without a value but encodes no bytes for them", () => {
    const list = new BytesList([new Byte({ init: 1 }), new Byte(), new ShortInt()]);
    expect(list.length).toBe(4);
    expect(list.buffer).toEqual([1, 0, 0]);
  });
});

describe("hex and date helpers", () => {
  // A single number is padded to at least two digits and not cut to a byte, so 300 gives three; a
  // list gives its bytes joined without a separator.
  it.each([
    [10, "0A"],
    [300, "12C"],
    [0, "00"],
    [[0x7e, 0x0a], "7E0A"],
    [[], ""],
  ])("toHexString(%s) is %s", (input, text) => {
    expect(toHexString(input)).toBe(text);
  });

  it("toUint8List keeps the low 8 bits", () => {
    expect(toUint8List([0x7e, 0x102])).toEqual(new Uint8Array([0x7e, 0x02]));
  });

  it("formatYmd pads month and day, not the year", () => {
    // Month arguments count from 0, so 4 is May; the late hour checks that the time of day does
    // not shift the date.
    expect(formatYmd(new Date(2024, 4, 7, 23, 59))).toBe("2024-05-07");
    expect(formatYmd(new Date(999, 11, 31))).toBe("999-12-31");
  });
});
