/*
 * Writes values given as text into the fields of a protocol message. `assignFieldText` finds the
 * field through the message's `namedFields()`, which hands out the message's own field objects, so
 * setting one changes the message itself. A key without a part goes to `assignWhole`, which picks
 * a parser by the field's class; a key with a part goes through `subField` to one byte or nibble.
 * Text is parsed and range-checked before anything is written, and text that does not fit raises
 * `FieldTextError`.
 */
import {
  type Byte,
  Bytes,
  BytesList,
  type ListItem,
  RawBytes,
  ShortInt,
  TwoHalfByte,
  YmdBytes,
  YmdHmsBytes,
} from "../bytespacket/index.ts";
import type { MessageBody } from "./message-body.ts";

/** A field value given as text that does not fit its field. */
export class FieldTextError extends Error {}

/** Parses hexadecimal text (whitespace between bytes allowed) into bytes. */
export function parseHexText(text: string): number[] {
  const digits = text.replace(/\s+/g, "");
  // Empty text passes and gives an empty list; a caller that needs a set width has to check it, as
  // the `RawBytes` branch of `assignWhole` does.
  if (!/^[0-9a-fA-F]*$/.test(digits)) throw new FieldTextError(`not hexadecimal: ${text}`);
  // Without this check the last slice would hold one digit and still parse: "123" would become
  // 0x12, 0x03.
  if (digits.length % 2 !== 0)
    throw new FieldTextError(`odd number of hex digits (${digits.length}): ${text}`);
  const bytes: number[] = [];
  for (let i = 0; i < digits.length; i += 2) bytes.push(Number.parseInt(digits.slice(i, i + 2), 16));
  return bytes;
}

function parseInteger(text: string, what: string, max: number): number {
  const trimmed = text.trim();
  let value: number;
  // "0x1F" gives 31, while "010" is decimal 10. A sign, a fraction or empty text matches neither
  // pattern, so the value cannot be negative and only the upper bound is tested below.
  if (/^0x[0-9a-f]+$/i.test(trimmed)) value = Number.parseInt(trimmed.slice(2), 16);
  else if (/^\d+$/.test(trimmed)) value = Number.parseInt(trimmed, 10);
  else throw new FieldTextError(`${what}: not an integer: ${text}`);
  if (value > max) throw new FieldTextError(`${what}: ${value} is out of range 0..${max}`);
  return value;
}

/**
 * Keyed by the names of the date field's sub-bytes; a sub-byte whose name is missing here would
 * make the lookup in `assignDateText` throw.
 */
const dateLimits: Record<string, readonly [number, number]> = {
  year: [2000, 2099],
  month: [1, 12],
  day: [1, 31],
  hour: [0, 23],
  minute: [0, 59],
  second: [0, 59],
};

/** Sets a date or date-time from "YYYY-MM-DD" or "YYYY-MM-DDTHH:MM:SS" (a space may stand for T). */
function assignDateText(field: YmdBytes | YmdHmsBytes, text: string, what: string): void {
  const withTime = field instanceof YmdHmsBytes;
  const pattern = withTime
    ? /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{1,2}):(\d{1,2})$/
    : /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
  const match = pattern.exec(text.trim());
  if (!match) {
    throw new FieldTextError(`${what}: expected ${withTime ? "YYYY-MM-DDTHH:MM:SS" : "YYYY-MM-DD"}: ${text}`);
  }
  const parts = match.slice(1).map(Number);
  // Pairs the text's groups with the sub-bytes by position. All parts are checked before the
  // second loop writes, so a bad minute leaves the old date whole.
  field.bytes.forEach((sub, i) => {
    const name = sub.name ?? "";
    const [low, high] = dateLimits[name];
    if (parts[i] < low || parts[i] > high) {
      throw new FieldTextError(`${what}: ${name} ${parts[i]} is out of range ${low}..${high}`);
    }
  });
  field.bytes.forEach((sub, i) => {
    // The first sub-byte holds the year counted from 2000: 2024 is stored as 24.
    sub.value = i === 0 ? parts[i] - 2000 : parts[i];
  });
}

function assignWhole(field: ListItem, text: string, what: string): void {
  // The order of the tests matters: `ShortInt` and the date types are `Bytes` too, so they must
  // come before the general `Bytes` branch. Otherwise "1234" for a `ShortInt` would be read as the
  // hex bytes 0x12, 0x34 and not as a decimal number.
  if (field instanceof RawBytes) {
    const bytes = parseHexText(text);
    if (bytes.length !== field.length) {
      throw new FieldTextError(`${what}: needs ${field.length} bytes of hex, got ${bytes.length}`);
    }
    field.buffer = bytes;
  } else if (field instanceof YmdBytes || field instanceof YmdHmsBytes) {
    assignDateText(field, text, what);
  } else if (field instanceof ShortInt) {
    field.value = parseInteger(text, what, 0xffff);
  } else if (field instanceof BytesList || field instanceof Bytes) {
    field.buffer = parseHexText(text);
  } else {
    field.buffer = [parseInteger(text, what, 0xff)];
  }
}

function subField(field: ListItem, sub: string, what: string): { target: Byte; max: number } {
  if (field instanceof TwoHalfByte) {
    const half = [field.high, field.low].find((h) => h.name === sub);
    if (half) return { target: half, max: 0x0f };
    throw new FieldTextError(`${what}: no such part (parts: ${field.high.name}, ${field.low.name})`);
  }
  if (field instanceof Bytes) {
    const found = field.bytes.find((b) => b.name === sub);
    // Parts take the number as stored, so a year is given as 24; 2024 would exceed the limit of
    // 99. The halves of a `ShortInt` use the full byte range.
    if (found) return { target: found, max: field instanceof ShortInt ? 0xff : 99 };
    throw new FieldTextError(`${what}: no such part (parts: ${field.bytes.map((b) => b.name).join(", ")})`);
  }
  throw new FieldTextError(`${what}: this field has no parts`);
}

/**
 * Sets one field of a message from text: `key` is a field name, or a field
 * name and a part ("time.hour", "signalAndPumpNo.signal", "short1.high").
 */
export function assignFieldText(message: MessageBody, key: string, text: string): void {
  const [name, sub, ...rest] = key.split(".");
  const fields = message.namedFields();
  // Only whole layout lines are listed, so a nibble is reached through its byte:
  // "signalAndPumpNo.signal", not "signal".
  const found = fields.find(([fieldName]) => fieldName === name);
  if (!found || rest.length > 0) {
    const names = fields.map(([fieldName]) => fieldName).join(", ") || "none";
    throw new FieldTextError(`unknown field: ${key} (fields: ${names})`);
  }
  const field = found[1];
  if (sub === undefined) {
    assignWhole(field, text, key);
  } else {
    const { target, max } = subField(field, sub, key);
    target.value = parseInteger(text, key, max);
  }
}
