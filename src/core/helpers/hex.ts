/** Hexadecimal and byte-array helpers of the packet fields and the board frame. */

/**
 * Upper-case base-16 text: an integer is left-padded with "0" to two characters
 * (10 gives 0A, 300 gives 12C); a list gives its entries' forms run together.
 */
export function toHexString(value: number | ArrayLike<number>): string {
  if (typeof value === "number") return byteHex(value);
  let text = "";
  for (let i = 0; i < value.length; i++) text += byteHex(value[i]);
  return text;
}

/** The two-digit forms of 0..255, looked up on the hot decoding path. */
const byteTexts = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, "0"));

function byteHex(value: number): string {
  return byteTexts[value] ?? value.toString(16).toUpperCase().padStart(2, "0");
}

/** A byte array of the same length; each entry keeps only its low 8 bits. */
export function toUint8List(values: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) bytes[i] = values[i] & 0xff;
  return bytes;
}
