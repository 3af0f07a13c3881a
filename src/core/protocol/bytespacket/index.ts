export {
  Bcd,
  Bit,
  BitsByte,
  Byte,
  type ByteOptions,
  CommandByte,
  HalfByte,
  NewDataUploadSubCommandByte,
  TwoHalfByte,
  XorCrc,
} from "./byte.ts";
export { Bytes, ShortInt, YmdBytes, YmdHmsBytes } from "./bytes.ts";
export { BytesList, type ListItem } from "./bytes-list.ts";
export { indexOutOfRange, listOf, NamedData, RawBytes, type RawBytesOptions } from "./named-data.ts";
