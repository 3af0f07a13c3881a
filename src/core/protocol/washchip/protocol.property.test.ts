/*
 * Tests the protocol with random input from two sides. Arbitrary and frame-shaped chunks go into
 * parseUsm, which may return an upstream message or null or throw an Error. Then each upstream
 * class with data is filled with random field values, encoded, decoded and encoded again, and
 * type, JSON and bytes must all agree.
 */
import fc from "fast-check";
import { nullSink, setConsoleSink } from "../../helpers/diagnostic-console.ts";
import { toUint8List } from "../../helpers/hex.ts";
import {
  BitsByte,
  Byte,
  type ListItem,
  NewDataUploadSubCommandByte,
  RawBytes,
  ShortInt,
  TwoHalfByte,
  YmdBytes,
  YmdHmsBytes,
} from "../bytespacket/index.ts";
import { messageJson } from "./field-json.ts";
import { isDownstream, isUpstream, MessageBody, MessageCommand, parseUsm } from "./index.ts";
import { messageCatalog } from "./message-catalog.ts";

let restore: () => void;
beforeAll(() => {
  restore = setConsoleSink(nullSink);
});
afterAll(() => restore());

/** A chunk shaped like a frame (flags, a matching or near length byte, a listed or random command). */
const frameLike = fc
  .record({
    command: fc.oneof(
      fc.constantFrom(...MessageCommand.values.map((c) => c.code)),
      fc.integer({ min: 0, max: 255 }),
    ),
    data: fc.uint8Array({ maxLength: 30 }),
    lengthSkew: fc.constantFrom(0, 0, 0, -1, 1),
    crc: fc.integer({ min: 0, max: 255 }),
  })
  .map(({ command, data, lengthSkew, crc }) => [
    0x7e,
    data.length + 1 + lengthSkew,
    command,
    ...data,
    crc,
    0x7e,
  ]);

describe("parseUsm over any bytes", () => {
  it("yields an upstream message, null, or an Error, and nothing else", () => {
    // Purely random bytes seldom look like a frame, so the second generator is there to reach the
    // decoding of real commands.
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 300 }), frameLike), (chunk) => {
        let outcome: unknown;
        try {
          outcome = parseUsm(chunk);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          return;
        }
        if (outcome !== null) {
          expect(outcome).toBeInstanceOf(MessageBody);
          expect(isUpstream(outcome as MessageBody)).toBe(true);
        }
      }),
      { numRuns: 5000 },
    );
  });
});

/** Gives every field of a message a random value that its wire form carries unchanged. */
function fill(message: MessageBody, next: (max: number) => number): void {
  for (const [, field] of message.namedFields()) fillField(field, next);
}

function fillField(field: ListItem, next: (max: number) => number): void {
  // Tested before the general byte branch so that the code is not overwritten at random; codes
  // other than the two run-time ones stay as built.
  if (field instanceof NewDataUploadSubCommandByte) {
    // The sub-command chooses the class; a run-time upload keeps one of its two codes.
    if (field.value === 0x55 || field.value === 0x65) field.value = next(1) ? 0x55 : 0x65;
  } else if (field instanceof TwoHalfByte || field instanceof BitsByte || field instanceof Byte) {
    field.buffer = [next(255)];
  } else if (field instanceof ShortInt) {
    field.value = next(0xffff);
  } else if (field instanceof RawBytes) {
    // The length is kept, since a raw field of another size would shift what follows it.
    field.buffer = Array.from({ length: field.length }, () => next(255));
  } else if (field instanceof YmdBytes || field instanceof YmdHmsBytes) {
    // Limited to two decimal digits per part. Values need not form a real date: month 99 can
    // occur, as only the round trip matters.
    for (const sub of field.bytes) sub.value = next(99);
  }
}

/** Commands whose one-byte answer decodes as a `ResultUsm`. */
const resultCommands = [
  "boardIdModify",
  "boardTimeModify",
  "pumpSettingsModify",
  "boardSettingsModify",
  "soapPumpLinkModify",
  "pumpOutputControl",
  "flowDividerControl",
].map((name) => MessageCommand.byName(name) as MessageCommand);

const roundTripped = messageCatalog.filter((entry) => {
  // A command has to be passed because ResultUsm is built for one; classes with a fixed command
  // ignore it.
  const sample = entry.create(resultCommands[0]);
  return isUpstream(sample) && sample.dataLength > 0;
});

describe("encode then decode", () => {
  it("covers every request and upload class", () => {
    const downstream = roundTripped.filter((entry) => isDownstream(entry.create()));
    // Fixed counts guard the filter: if it wrongly dropped a class, the cases below would just
    // shrink unnoticed.
    expect(roundTripped).toHaveLength(29);
    expect(downstream).toHaveLength(10);
  });

  it.each(roundTripped.map((entry) => [entry.name, entry] as const))(
    "%s survives with random field values",
    (_name, entry) => {
      fc.assert(
        fc.property(
          fc.array(fc.nat(), { minLength: 64, maxLength: 64 }),
          fc.constantFrom(...resultCommands),
          (seed, command) => {
            let at = 0;
            const message = entry.create(command);
            // The remainder maps a seed number into 0 to max inclusive: 1000 with max 255 gives
            // 232. The largest body takes 22 draws, so 64 numbers are enough without wrapping
            // round.
            fill(message, (max) => seed[at++ % seed.length] % (max + 1));
            const frame = message.totalBuffer;
            // The frame written field by field is the frame of the body's buffer.
            const body = message.bufferBytes.buffer;
            // The checksum is the xor of length, command and data: 02, 22 and 01 in hex give 21.
            const crc = body.reduce((x, b) => x ^ b, 0);
            expect(frame).toEqual(toUint8List([0x7e, ...body, crc, 0x7e]));
            const decoded = parseUsm(frame);
            // Modify messages have at least eight data bytes, so they are not mistaken for the
            // one-byte result answer to the same command.
            expect(decoded).toBeInstanceOf(entry.type);
            expect(messageJson(decoded as MessageBody)).toEqual(messageJson(message));
            expect(decoded?.totalBuffer).toEqual(frame);
          },
        ),
        { numRuns: 200 },
      );
    },
  );
});
