import { type NamedData, XorCrc } from "./bytespacket/index.ts";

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

/**
 * The same frame around a body field, its bytes written straight into the
 * frame; `n` is the body's width when the caller knows it. The checksum over
 * the low 8 bits equals the low 8 bits of the checksum over the full entries,
 * since XOR works bit by bit.
 */
export function frameOfField(
  body: NamedData<unknown>,
  start = frameFlag,
  end = frameFlag,
  n = body.length,
): Uint8Array {
  const frame = new Uint8Array(n + 3);
  // A field without a value gives fewer bytes than its width; the frame then
  // holds only the bytes there are, as it would from the body's buffer.
  if (body.writeInto(frame, 1) !== n + 1) return frameOf(body.buffer, start, end);
  frame[0] = start;
  const crc = new XorCrc();
  frame[n + 1] = crc.calcCrc(frame, 1, n + 1);
  frame[n + 2] = end;
  return frame;
}

/**
 * What is wrong with a chunk taken as one whole frame: "not a frame" when it
 * is shorter than 5 bytes, lacks a flag or its size does not match its L,
 * "checksum wrong" when the XOR of L, command and data is not its checksum;
 * null for a right frame.
 */
export function frameFault(frame: ArrayLike<number>): "not a frame" | "checksum wrong" | null {
  const size = frame.length;
  if (size < 5 || frame[0] !== frameFlag || frame[size - 1] !== frameFlag || size !== frame[1] + 4) {
    return "not a frame";
  }
  let checksum = 0;
  for (let i = 1; i < size - 2; i++) checksum ^= frame[i];
  return checksum === frame[size - 2] ? null : "checksum wrong";
}
