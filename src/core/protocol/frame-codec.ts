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

/** The shortest frame: start flag, L, command, checksum, end flag. */
const shortestFrame = 5;

/**
 * Whether the `size` bytes of `bytes` from `start` on are shaped as one whole
 * frame: at least 5 bytes, a flag at each end, and as many bytes as its L
 * says (L + 4). The checksum is not looked at.
 */
export function isFrameShaped(bytes: ArrayLike<number>, start = 0, size = bytes.length - start): boolean {
  return (
    size >= shortestFrame &&
    bytes[start] === frameFlag &&
    bytes[start + size - 1] === frameFlag &&
    size === bytes[start + 1] + 4
  );
}

/** The checksum the frame of `size` bytes at `start` should carry: the XOR of its L, command and data. */
export function frameChecksum(bytes: ArrayLike<number>, start = 0, size = bytes.length - start): number {
  let x = 0;
  const last = start + size - 2;
  for (let i = start + 1; i < last; i++) x ^= bytes[i];
  return x;
}

/** Whether the frame of `size` bytes at `start` carries its right checksum. */
export function checksumRight(bytes: ArrayLike<number>, start = 0, size = bytes.length - start): boolean {
  return frameChecksum(bytes, start, size) === bytes[start + size - 2];
}

/**
 * What is wrong with a chunk taken as one whole frame: "not a frame" when it
 * is shorter than 5 bytes, lacks a flag or its size does not match its L,
 * "checksum wrong" when the XOR of L, command and data is not its checksum;
 * null for a right frame.
 */
export function frameFault(frame: ArrayLike<number>): "not a frame" | "checksum wrong" | null {
  if (!isFrameShaped(frame)) return "not a frame";
  return checksumRight(frame) ? null : "checksum wrong";
}
