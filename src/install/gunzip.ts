// Reads a gzip file (one or more members, as gzip and GNU tar write them) in
// fixed memory: the compressed bytes are pulled through one input buffer,
// the inflated bytes go out through one output buffer that also keeps the
// 32 KiB of history deflate refers back to, and each piece is handed on as
// soon as it is made (valid only until the handler returns). Nothing grows
// with the size of the file, so a package of any size is read in the same
// few hundred kilobytes.
import { crc32 } from "node:zlib";

/** A gzip stream that cannot be read: cut short, a bad header, a bad block, a wrong check. */
export class GzipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GzipError";
  }
}

/** Fills `into` from the start with the next bytes; answers how many (0 at the end). */
export type ByteSource = (into: Uint8Array) => number;

const historyBytes = 32 * 1024;
const outputBytes = historyBytes + 64 * 1024;

const lengthBase = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const lengthExtra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const distanceBase = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const distanceExtra = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** CRC-32's table, for the header's bytes, which come one at a time (zlib's crc32 takes the data's pieces). */
const crcTable = Int32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** A Huffman code as a lookup table indexed by the next `bits` input bits: (symbol << 4) | length, 0 for no code. */
interface Code {
  readonly table: Int32Array;
  readonly bits: number;
}

/** The longest code deflate has, and so the widest lookup table. */
const longestCode = 15;

/**
 * The lookup table of a code, made in `into` (at least 2^15 entries; a new
 * table by default). As zlib, it refuses a set of lengths that is
 * over-subscribed, or incomplete where deflate allows no gap: a code of code
 * lengths never, the other two only as a single code of one bit.
 */
function codeOf(
  lengths: ArrayLike<number>,
  count: number,
  what: string,
  into: Int32Array = new Int32Array(1 << longestCode),
): Code {
  const perLength = new Int32Array(16);
  let bits = 0;
  for (let s = 0; s < count; s++) {
    perLength[lengths[s]]++;
    if (lengths[s] > bits) bits = lengths[s];
  }
  perLength[0] = 0;
  let left = 1;
  for (let length = 1; length < 16; length++) {
    left = (left << 1) - perLength[length];
    if (left < 0) throw new GzipError(`invalid ${what} set`);
  }
  if (left > 0 && bits > 0 && (what === "code lengths" || bits !== 1))
    throw new GzipError(`invalid ${what} set`);
  const next = new Int32Array(16);
  for (let length = 1; length < 16; length++) next[length] = (next[length - 1] + perLength[length - 1]) << 1;
  const table = into;
  const size = 1 << bits;
  table.fill(0, 0, size);
  for (let s = 0; s < count; s++) {
    const length = lengths[s];
    if (length === 0) continue;
    const code = next[length]++;
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((code >> i) & 1) << (length - 1 - i);
    for (let i = reversed; i < size; i += 1 << length) table[i] = (s << 4) | length;
  }
  return { table, bits };
}

const fixedLiterals = codeOf(
  Array.from({ length: 288 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8)),
  288,
  "literal/lengths",
);
const fixedDistances = codeOf(new Array(32).fill(5), 32, "distances");

/**
 * Reads the whole gzip stream from `source`, handing the inflated bytes to
 * `onData` piece by piece; throws a GzipError when it is malformed or cut
 * short. Data after the last member that is not another member is ignored,
 * as gzip itself does.
 */
export function gunzipStream(source: ByteSource, onData: (bytes: Uint8Array) => void): void {
  new Inflater(source, onData).run();
}

class Inflater {
  private readonly input = new Uint8Array(64 * 1024);
  private inputAt = 0;
  private inputEnd = 0;
  private ended = false;
  private bitBuffer = 0;
  private bitCount = 0;
  private readonly out = new Uint8Array(outputBytes);
  private outAt = 0;
  /** Where the bytes not yet handed on start in `out`. */
  private unsent = 0;
  private crc = 0;
  private size = 0;
  /** The CRC-32 of the member's header so far, before its final inversion. */
  private headerCrc = 0;
  /**
   * The tables of a dynamic block's codes, made anew in the same memory for
   * each block: a package has hundreds of blocks, and a table each time
   * would leave the process's memory to grow with the garbage.
   */
  private readonly codeLengthTable = new Int32Array(1 << longestCode);
  private readonly literalTable = new Int32Array(1 << longestCode);
  private readonly distanceTable = new Int32Array(1 << longestCode);
  private readonly codeLengths = new Uint8Array(19);
  private readonly lengths = new Uint8Array(286 + 30);

  constructor(
    private readonly source: ByteSource,
    private readonly onData: (bytes: Uint8Array) => void,
  ) {}

  run(): void {
    this.member();
    for (;;) {
      if (!this.refilled()) return;
      if (this.input[this.inputAt] !== 0x1f) return;
      if (this.inputEnd - this.inputAt < 2 && !this.refilled(2)) return;
      if (this.input[this.inputAt + 1] !== 0x8b) return;
      this.member();
    }
  }

  /** Whether at least `want` input bytes are at hand (reading more as needed, moving the rest to the front). */
  private refilled(want = 1): boolean {
    while (this.inputEnd - this.inputAt < want) {
      if (this.ended) return false;
      this.input.copyWithin(0, this.inputAt, this.inputEnd);
      this.inputEnd -= this.inputAt;
      this.inputAt = 0;
      const read = this.source(this.input.subarray(this.inputEnd));
      if (read === 0) this.ended = true;
      this.inputEnd += read;
    }
    return true;
  }

  /** The next whole byte (after the bits of the bit buffer, which must be byte-aligned). */
  private byte(): number {
    if (this.bitCount >= 8) {
      const value = this.bitBuffer & 0xff;
      this.bitBuffer >>>= 8;
      this.bitCount -= 8;
      return value;
    }
    if (!this.refilled()) throw new GzipError("unexpected end of file");
    return this.input[this.inputAt++];
  }

  /** Makes at least `count` (at most 16) bits available in the bit buffer. */
  private need(count: number): void {
    while (this.bitCount < count) {
      if (this.inputAt === this.inputEnd && !this.refilled()) throw new GzipError("unexpected end of file");
      this.bitBuffer |= this.input[this.inputAt++] << this.bitCount;
      this.bitCount += 8;
    }
  }

  private bits(count: number): number {
    if (count === 0) return 0;
    this.need(count);
    const value = this.bitBuffer & ((1 << count) - 1);
    this.bitBuffer >>>= count;
    this.bitCount -= count;
    return value;
  }

  private symbol(code: Code): number {
    // Near the end the last code may be shorter than the table's width; the gzip trailer follows it.
    if (this.bitCount < code.bits) {
      try {
        this.need(code.bits);
      } catch (error) {
        if (this.bitCount === 0) throw error;
      }
    }
    const entry = code.table[this.bitBuffer & ((1 << code.bits) - 1)];
    const length = entry & 15;
    if (length === 0) throw new GzipError("invalid code");
    if (length > this.bitCount) throw new GzipError("unexpected end of file");
    this.bitBuffer >>>= length;
    this.bitCount -= length;
    return entry >> 4;
  }

  /** The next byte of a member's header, counted into the header's CRC. */
  private headerByte(): number {
    const value = this.byte();
    this.headerCrc = crcTable[(this.headerCrc ^ value) & 0xff] ^ (this.headerCrc >>> 8);
    return value;
  }

  private member(): void {
    this.headerCrc = 0xffffffff;
    if (this.headerByte() !== 0x1f || this.headerByte() !== 0x8b)
      throw new GzipError("incorrect header check");
    if (this.headerByte() !== 8) throw new GzipError("unknown compression method");
    const flags = this.headerByte();
    if (flags & 0xe0) throw new GzipError("unknown header flags set");
    for (let i = 0; i < 6; i++) this.headerByte();
    if (flags & 4) {
      const extra = this.headerByte() | (this.headerByte() << 8);
      for (let i = 0; i < extra; i++) this.headerByte();
    }
    if (flags & 8) while (this.headerByte() !== 0);
    if (flags & 16) while (this.headerByte() !== 0);
    if (flags & 2) {
      // FHCRC: the low half of the CRC-32 of the header's bytes before it.
      const crc = (this.headerCrc ^ 0xffffffff) & 0xffff;
      if ((this.byte() | (this.byte() << 8)) !== crc) throw new GzipError("header crc mismatch");
    }
    this.crc = 0;
    this.size = 0;
    let last = 0;
    while (last === 0) {
      last = this.bits(1);
      const type = this.bits(2);
      if (type === 0) this.stored();
      else if (type === 1) this.compressed(fixedLiterals, fixedDistances);
      else if (type === 2) this.dynamic();
      else throw new GzipError("invalid block type");
    }
    this.flush(true);
    // The trailer starts at the next byte boundary.
    this.bitBuffer >>>= this.bitCount & 7;
    this.bitCount -= this.bitCount & 7;
    const crc = (this.byte() | (this.byte() << 8) | (this.byte() << 16) | (this.byte() << 24)) >>> 0;
    const size = (this.byte() | (this.byte() << 8) | (this.byte() << 16) | (this.byte() << 24)) >>> 0;
    if (crc !== this.crc) throw new GzipError("incorrect data check");
    if (size !== this.size % 2 ** 32) throw new GzipError("incorrect length check");
    // A next member starts with no history.
    this.outAt = 0;
    this.unsent = 0;
  }

  private stored(): void {
    this.bitBuffer >>>= this.bitCount & 7;
    this.bitCount -= this.bitCount & 7;
    const length = this.byte() | (this.byte() << 8);
    const inverse = this.byte() | (this.byte() << 8);
    if ((length ^ 0xffff) !== inverse) throw new GzipError("invalid stored block lengths");
    for (let i = 0; i < length; i++) this.put(this.byte());
  }

  private dynamic(): void {
    const literals = this.bits(5) + 257;
    const distances = this.bits(5) + 1;
    const lengthCodes = this.bits(4) + 4;
    if (literals > 286 || distances > 30) throw new GzipError("too many length or distance symbols");
    const codeLengths = this.codeLengths;
    codeLengths.fill(0);
    for (let i = 0; i < lengthCodes; i++) codeLengths[codeLengthOrder[i]] = this.bits(3);
    const lengthCode = codeOf(codeLengths, 19, "code lengths", this.codeLengthTable);
    const lengths = this.lengths.subarray(0, literals + distances);
    for (let at = 0; at < lengths.length; ) {
      const symbol = this.symbol(lengthCode);
      if (symbol < 16) {
        lengths[at++] = symbol;
        continue;
      }
      let value = 0;
      let repeat: number;
      if (symbol === 16) {
        if (at === 0) throw new GzipError("invalid bit length repeat");
        value = lengths[at - 1];
        repeat = 3 + this.bits(2);
      } else repeat = symbol === 17 ? 3 + this.bits(3) : 11 + this.bits(7);
      if (at + repeat > lengths.length) throw new GzipError("invalid bit length repeat");
      lengths.fill(value, at, at + repeat);
      at += repeat;
    }
    if (lengths[256] === 0) throw new GzipError("invalid code -- missing end-of-block");
    this.compressed(
      codeOf(lengths, literals, "literal/lengths", this.literalTable),
      codeOf(lengths.subarray(literals), distances, "distances", this.distanceTable),
    );
  }

  private compressed(literalCode: Code, distanceCode: Code): void {
    for (;;) {
      const symbol = this.symbol(literalCode);
      if (symbol < 256) {
        this.put(symbol);
        continue;
      }
      if (symbol === 256) return;
      const index = symbol - 257;
      if (index >= 29) throw new GzipError("invalid literal/length code");
      const length = lengthBase[index] + this.bits(lengthExtra[index]);
      const distanceSymbol = this.symbol(distanceCode);
      if (distanceSymbol >= 30) throw new GzipError("invalid distance code");
      const distance = distanceBase[distanceSymbol] + this.bits(distanceExtra[distanceSymbol]);
      if (distance > this.outAt) throw new GzipError("invalid distance too far back");
      this.copy(distance, length);
    }
  }

  private put(byte: number): void {
    if (this.outAt === outputBytes) this.flush(false);
    this.out[this.outAt++] = byte;
  }

  private copy(distance: number, length: number): void {
    const out = this.out;
    for (let left = length; left > 0; ) {
      if (this.outAt === outputBytes) this.flush(false);
      const run = Math.min(left, outputBytes - this.outAt);
      // The bytes repeat with the period `distance`: each copy may take all that is already written from `start`.
      const start = this.outAt - distance;
      const end = this.outAt + run;
      while (this.outAt < end) {
        const take = Math.min(end - this.outAt, this.outAt - start);
        out.copyWithin(this.outAt, start, start + take);
        this.outAt += take;
      }
      left -= run;
    }
  }

  /** Hands on the bytes made since the last time; when not at the end, keeps the last 32 KiB as history. */
  private flush(atEnd: boolean): void {
    if (this.outAt > this.unsent) {
      const piece = this.out.subarray(this.unsent, this.outAt);
      this.crc = crc32(piece, this.crc);
      this.size += piece.length;
      this.onData(piece);
    }
    if (atEnd) {
      this.unsent = this.outAt;
      return;
    }
    this.out.copyWithin(0, this.outAt - historyBytes, this.outAt);
    this.outAt = historyBytes;
    this.unsent = historyBytes;
  }
}
