// The fixed-memory gzip reader against zlib's own output, in every block
// kind, and on the damaged streams it must refuse.
import { randomBytes } from "node:crypto";
import { constants, crc32, gunzipSync, gzipSync } from "node:zlib";
import { GzipError, gunzipStream } from "./gunzip.ts";

/** Inflates `gz` fed in pieces of `piece` bytes; answers the bytes and the largest piece handed on. */
function inflate(gz: Uint8Array, piece = 7): { bytes: Buffer; largest: number } {
  let at = 0;
  const parts: Buffer[] = [];
  let largest = 0;
  gunzipStream(
    (into) => {
      // Three limits apply: the piece size, the room in `into` and the bytes left. Once `gz` is
      // used up this gives 0, which the reader takes as the end of input.
      const take = Math.min(piece, into.length, gz.length - at);
      into.set(gz.subarray(at, at + take));
      at += take;
      return take;
    },
    (bytes) => {
      largest = Math.max(largest, bytes.length);
      // The bytes are a view into the reader's one output buffer, which later output overwrites,
      // so each piece must be copied here.
      parts.push(Buffer.from(bytes));
    },
  );
  return { bytes: Buffer.concat(parts), largest };
}

const text = Buffer.from("the dosing panel's manifest, ".repeat(5000));
/**
 * The 70,000 random bytes exceed the 65,535 a stored block can hold, so level 0 needs several
 * blocks; the zeros alone overrun the 96 KiB output buffer.
 */
const mixed = Buffer.concat([randomBytes(70_000), Buffer.alloc(300_000), text, randomBytes(3)]);

it.each([
  ["stored blocks", mixed, { level: 0 }],
  ["fixed codes", Buffer.from("short"), {}],
  ["dynamic codes over long runs and far matches", mixed, { level: 9 }],
  ["runs only", Buffer.alloc(3_000_000), { strategy: constants.Z_RLE }],
  ["literals only", text, { strategy: constants.Z_HUFFMAN_ONLY }],
  ["nothing", Buffer.alloc(0), {}],
])("reads %s as zlib wrote them", (_name, data, options) => {
  const { bytes, largest } = inflate(gzipSync(data, options), 4096);
  expect(bytes.equals(data)).toBe(true);
  // The first piece may be the whole buffer, 96 KiB; after that 32 KiB of it is kept as history,
  // so later pieces reach 64 KiB at most.
  expect(largest).toBeLessThanOrEqual(96 * 1024);
});

test("reads members one after another as one stream, fed a byte at a time", () => {
  // At one byte a read, the two bytes that mark a second member never arrive together, so the
  // reader must refill between them.
  const gz = Buffer.concat([gzipSync(text), gzipSync(Buffer.from("and more"))]);
  expect(inflate(gz, 1).bytes.toString()).toBe(`${text}and more`);
});

/**
 * The trailer is 8 bytes, so a cut of 9 already reaches the deflate data. Random bytes do not
 * shrink, so even a cut of 70,000 leaves the header whole.
 */
const damaged: [string, (gz: Buffer) => Buffer, string][] = [
  ...[9, 20, 700, 70_000].map((cut): [string, (gz: Buffer) => Buffer, string] => [
    `cut ${cut} bytes short`,
    (gz) => gz.subarray(0, gz.length - cut),
    "unexpected end of file",
  ]),
  ["not gzip", () => Buffer.from("plain text, not gzip"), "incorrect header check"],
  [
    "a wrong check",
    (gz) => Buffer.concat([gz.subarray(0, -8), Buffer.from([1, 2, 3, 4]), gz.subarray(-4)]),
    "incorrect data check",
  ],
  [
    "a wrong length",
    (gz) => Buffer.concat([gz.subarray(0, -4), Buffer.from([1, 2, 3, 4])]),
    "incorrect length check",
  ],
];

it.each(damaged)("refuses a stream %s", (_name, damage, message) => {
  expect(() => inflate(damage(gzipSync(mixed)), 4096)).toThrow(new GzipError(message));
});

describe("a member whose header carries its own CRC (FHCRC), and a file name", () => {
  /** zlib's member of `data` with a name and the header's CRC put into its header; `wrong` spoils the CRC. */
  function withHeaderCrc(data: Buffer, wrong = false): Buffer {
    const plain = gzipSync(data);
    const head = Buffer.concat([plain.subarray(0, 10), Buffer.from("manifest.json\0")]);
    // Flag 8 announces the name, 2 the header CRC. Both must be set before the CRC is taken, as it
    // covers this byte too.
    head[3] |= 8 | 2;
    const crc = Buffer.alloc(2);
    crc.writeUInt16LE((crc32(head) & 0xffff) ^ (wrong ? 1 : 0));
    return Buffer.concat([head, crc, plain.subarray(10)]);
  }

  it("reads it when the CRC is right, as zlib does", () => {
    const gz = withHeaderCrc(text);
    // zlib reading the hand-made member first shows that the header is well formed.
    expect(gunzipSync(gz).equals(text)).toBe(true);
    expect(inflate(gz, 3).bytes.equals(text)).toBe(true);
  });

  it("refuses it when the CRC is wrong, as zlib does", () => {
    const gz = withHeaderCrc(text, true);
    expect(() => gunzipSync(gz)).toThrow("header crc mismatch");
    expect(() => inflate(gz, 3)).toThrow(new GzipError("header crc mismatch"));
  });
});
