import { Byte, type BytesList, XorCrc } from "../bytespacket/index.ts";
import { toUint8List } from "../helpers/hex.ts";

/** The start and end flag of a frame. */
export const frameFlag = 0x7e;

/**
 * The frame around a body (L, command, data): start flag, the body's bytes,
 * their XOR checksum, end flag, each entry cut to its low 8 bits.
 */
export function frameOf(body: BytesList, start = new Byte({ init: frameFlag }), end = start): Uint8Array {
  const bytes = body.buffer;
  const crc = new XorCrc();
  crc.calcCrc(bytes);
  const frame = new Array<number>(bytes.length + 3);
  frame[0] = start.value;
  for (let i = 0; i < bytes.length; i++) frame[i + 1] = bytes[i];
  frame[bytes.length + 1] = crc.value;
  frame[bytes.length + 2] = end.value;
  return toUint8List(frame);
}
