import { formatYmd } from "../../helpers/date.ts";
import {
  BitsByte,
  Byte,
  BytesList,
  type ListItem,
  RawBytes,
  ShortInt,
  TwoHalfByte,
  YmdBytes,
} from "../bytespacket/index.ts";
import type { MessageBody } from "./message-body.ts";
import { messageClassName } from "./message-catalog.ts";
import { ResultUsm } from "./result-usm.ts";

export type FieldJson = number | string | null | FieldJson[] | { [name: string]: FieldJson };

export interface MessageJson {
  class: string;
  command: string;
  fields: Record<string, FieldJson>;
  success?: boolean;
}

function valueOrNull(field: Byte): number | null {
  return field.hasValue ? field.value : null;
}

/**
 * The JSON form of a field: an integer as a number, no value as null, raw
 * bytes as upper-case hex, a date as its year-month-day text, a date-time and
 * a two-half byte as an object of their named sub-fields.
 */
export function fieldJson(field: ListItem): FieldJson {
  if (field instanceof TwoHalfByte) {
    return {
      [field.high.name ?? "high"]: valueOrNull(field.high),
      [field.low.name ?? "low"]: valueOrNull(field.low),
    };
  }
  if (field instanceof BitsByte || field instanceof Byte) return valueOrNull(field);
  if (field instanceof RawBytes) return field.toHexString();
  if (field instanceof YmdBytes) return formatYmd(field.value);
  if (field instanceof BytesList) return field.items.map(fieldJson);
  if (field instanceof ShortInt) return field.value;
  return Object.fromEntries(field.bytes.map((sub) => [sub.name ?? "null", valueOrNull(sub)]));
}

/** The JSON form of a message: class, command member name, fields by name in wire order. */
export function messageJson(message: MessageBody): MessageJson {
  const fields: Record<string, FieldJson> = {};
  for (const [name, field] of message.namedFields()) fields[name] = fieldJson(field);
  const json: MessageJson = {
    class: messageClassName(message),
    command: message.messageCommand.name,
    fields,
  };
  if (message instanceof ResultUsm) json.success = message.success;
  return json;
}
