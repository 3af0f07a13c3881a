import { debugOn, diag } from "../../helpers/diagnostic-console.ts";
import { toHexString } from "../../helpers/hex.ts";
import { Byte } from "./byte.ts";
import type { Bytes } from "./bytes.ts";
import { indexOutOfRange, NamedData, oneByte, type RawBytes } from "./named-data.ts";

/** What a `BytesList` may hold: one-byte kinds, multi-byte kinds, raw runs and nested lists. */
export type ListItem = Byte | Bytes<unknown> | RawBytes | BytesList;

/**
 * An ordered list of fields over the same field objects (nothing is copied):
 * its buffer is the items' buffers in order, and assigning a buffer decodes
 * the run into the items.
 */
export class BytesList extends NamedData {
  readonly items: readonly ListItem[];

  constructor(items: readonly ListItem[], name?: string) {
    super(name);
    this.items = items;
  }

  get length(): number {
    let length = 0;
    for (const item of this.items) length += item.length;
    return length;
  }

  protected override readBuffer(): readonly number[] {
    const buffer: number[] = [];
    for (const item of this.items) {
      const part = item.buffer;
      for (let i = 0; i < part.length; i++) buffer.push(part[i]);
    }
    return buffer;
  }

  override writeInto(target: Uint8Array, offset: number): number {
    let at = offset;
    for (const item of this.items) at = item.writeInto(target, at);
    return at;
  }

  /**
   * Hands the run to the items in order, each taking as many bytes as it is
   * wide, with one diagnostic line per item at the debug level. Bytes after the last item are
   * ignored; when the run ends at an item boundary the remaining items keep
   * their state; a run that ends inside an item is an error.
   */
  protected writeBuffer(run: readonly number[]): void {
    const items = this.items;
    const lines = debugOn();
    let offset = 0;
    for (let i = 0; i < items.length && offset < run.length; i++) {
      const item = items[i];
      if (item instanceof Byte) {
        const b = run[offset];
        if (lines) diag(`[${i}] : ${item.name ?? "null"} [${offset}]: ${toHexString(b)}`);
        NamedData.assignBuffer(item, oneByte(b));
        offset += 1;
      } else {
        const n = item.length;
        if (offset + n > run.length) throw indexOutOfRange(offset + n - 1, run.length);
        const part = run.slice(offset, offset + n);
        if (lines)
          diag(`[${i}] : ${item.name ?? "null"} [${offset}:${offset + n - 1}]: ${toHexString(part)}`);
        NamedData.assignBuffer(item, part);
        offset += n;
      }
    }
  }

  /** A list has no value; its text is its hexadecimal form. */
  override toString(): string {
    return this.toHexString();
  }
}
