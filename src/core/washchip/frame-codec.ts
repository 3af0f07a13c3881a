import { XorCrc } from "../bytespacket/index.ts";

/** The start and end flag of a frame. */
export const frameFlag = 0x7e;

/**
 * The frame around the bytes of a body (L, command, data): start flag, those
 * bytes, their XOR checksum, end flag, each entry cut to its low 8 bits (as
 * `toUint8List` does: a byte array keeps the low 8 bits of what it is given).
 */
export function frameOf(body: readonly number[], start = frameFlag, end = frameFlag): Uint8Array {
  const crc = new XorCrc();
  crc.calcCrc(body);
  const frame = new Uint8Array(body.length + 3);
  frame[0] = start;
  for (let i = 0; i < body.length; i++) frame[i + 1] = body[i];
  frame[body.length + 1] = crc.value;
  frame[body.length + 2] = end;
  return frame;
}
