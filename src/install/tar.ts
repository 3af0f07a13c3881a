// A small tar (ustar, with pax records for long paths) writer and reader:
// regular files, directories and symbolic links, which is all a release
// package holds. The reader takes the archive in pieces of any size and hands
// on each entry's header, then a file's bytes as they come, so that a package
// is never held whole in memory. It reads the long names of GNU tar's own
// format too; every other entry kind it hands on as "other" for the caller to
// refuse.

/** An entry's header, as the reader meets it (a file's bytes follow it). */
export type TarHead =
  | { readonly kind: "file"; readonly path: string; readonly mode: number; readonly size: number }
  | { readonly kind: "directory"; readonly path: string; readonly mode: number }
  | { readonly kind: "symlink"; readonly path: string; readonly target: string }
  | { readonly kind: "other"; readonly path: string; readonly type: string };

/** A whole entry, its bytes included. */
export type TarEntry =
  | { readonly kind: "file"; readonly path: string; readonly mode: number; readonly data: Uint8Array }
  | Exclude<TarHead, { kind: "file" }>;

/** What the reader hands each entry to, in the archive's order. */
export interface TarSink {
  entry(head: TarHead): void;
  /** The next bytes of the file whose head came last. */
  data(bytes: Uint8Array): void;
  /** The file whose head came last has no more bytes (called for an empty file too). */
  fileEnd(): void;
}

/** An archive that cannot be read: cut short, a bad header, a bad record. */
export class TarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TarError";
  }
}

const block = 512;
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, "0")}\0`;
}

function header(
  path: string,
  type: string,
  size: number,
  mode: number,
  linkName = "",
  mtime = 0,
): Uint8Array {
  const bytes = new Uint8Array(block);
  const put = (text: string, at: number, width: number) => {
    const encoded = encoder.encode(text);
    if (encoded.length > width) throw new TarError(`tar field too long: ${text}`);
    bytes.set(encoded, at);
  };
  put(path, 0, 100);
  put(octal(mode & 0o7777, 8), 100, 8);
  put(octal(0, 8), 108, 8);
  put(octal(0, 8), 116, 8);
  put(octal(size, 12), 124, 12);
  put(octal(mtime, 12), 136, 12);
  put("        ", 148, 8);
  put(type, 156, 1);
  put(linkName, 157, 100);
  put("ustar\u000000", 257, 8);
  let sum = 0;
  for (const byte of bytes) sum += byte;
  put(`${sum.toString(8).padStart(6, "0")}\0 `, 148, 8);
  return bytes;
}

/** The zeros that fill a file's last block. */
export function tarPadding(size: number): Uint8Array {
  const rest = size % block;
  return new Uint8Array(rest === 0 ? 0 : block - rest);
}

/** The end marker that closes an archive. */
export const tarEnd = new Uint8Array(block * 2);

/** One pax record "<len> path=<value>\n", the length counting itself. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  const bodyLength = encoder.encode(body).length;
  let length = bodyLength + 1;
  while (String(length).length + bodyLength !== length) length = String(length).length + bodyLength;
  return `${length}${body}`;
}

/** A pax header holding `records` (each "<length> <key>=<value>\n"), padded to whole blocks. */
export function paxHeader(records: string, mtime = 0): Uint8Array {
  const data = encoder.encode(records);
  return concat([header("PaxHeader", "x", data.length, 0o644, "", mtime), data, tarPadding(data.length)]);
}

/** The header blocks of one entry (a pax header first for a path or link target past 100 bytes). */
export function tarHeader(entry: TarHead, mtime = 0): Uint8Array {
  const path = entry.kind === "directory" && !entry.path.endsWith("/") ? `${entry.path}/` : entry.path;
  const target = entry.kind === "symlink" ? entry.target : "";
  const pax = [
    encoder.encode(path).length > 100 ? paxRecord("path", path) : "",
    encoder.encode(target).length > 100 ? paxRecord("linkpath", target) : "",
  ].join("");
  const parts: Uint8Array[] = [];
  if (pax !== "") parts.push(paxHeader(pax, mtime));
  const shortPath = encoder.encode(path).length > 100 ? path.slice(-90) : path;
  const shortTarget = encoder.encode(target).length > 100 ? target.slice(-90) : target;
  if (entry.kind === "file") parts.push(header(shortPath, "0", entry.size, entry.mode, "", mtime));
  else if (entry.kind === "directory") parts.push(header(shortPath, "5", 0, entry.mode, "", mtime));
  else if (entry.kind === "symlink") parts.push(header(shortPath, "2", 0, 0o777, shortTarget, mtime));
  else throw new TarError(`cannot write a ${entry.type} entry`);
  return concat(parts);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The entries as one tar archive in memory (for small archives; a package is written as a stream). */
export function writeTar(entries: readonly TarEntry[], mtime = 0): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    if (entry.kind === "file") {
      const { data, ...head } = entry;
      parts.push(tarHeader({ ...head, size: data.length }, mtime), data, tarPadding(data.length));
    } else parts.push(tarHeader(entry, mtime));
  }
  parts.push(tarEnd);
  return concat(parts);
}

function text(bytes: Uint8Array, at: number, width: number): string {
  const field = bytes.subarray(at, at + width);
  const end = field.indexOf(0);
  try {
    return decoder.decode(end < 0 ? field : field.subarray(0, end));
  } catch {
    throw new TarError("a tar header holds a name that is not UTF-8");
  }
}

function number(bytes: Uint8Array, at: number, width: number, what: string): number {
  const field = text(bytes, at, width).trim();
  if (!/^[0-7]*$/.test(field)) throw new TarError(`a tar header has a bad ${what}`);
  return field === "" ? 0 : Number.parseInt(field, 8);
}

function paxText(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new TarError("a pax record is not UTF-8");
  }
}

/** What a pax header says of the entry after it: its path and link target, when it gives them. */
interface PaxPaths {
  path?: string;
  linkpath?: string;
}

const paxKeys = { path: encoder.encode("path"), linkpath: encoder.encode("linkpath") } as const;

/** Whether `data` holds `key` from `at` to `end`. */
function isKey(data: Uint8Array, at: number, end: number, key: Uint8Array): boolean {
  if (end - at !== key.length) return false;
  for (let i = 0; i < key.length; i++) if (data[at + i] !== key[i]) return false;
  return true;
}

/**
 * Reads the records "<length> <key>=<value>\n" of a pax header, the length
 * counting the whole record in bytes. Only the path and the link target are
 * decoded; the other records (times, owners, attributes) are stepped over.
 */
function paxRecords(data: Uint8Array): PaxPaths {
  const paths: PaxPaths = {};
  let at = 0;
  while (at < data.length) {
    let length = 0;
    let space = at;
    for (; space < data.length && data[space] >= 0x30 && data[space] <= 0x39 && space - at < 8; space++)
      length = length * 10 + data[space] - 0x30;
    const end = at + length;
    if (space === at || data[space] !== 0x20 || end <= space + 1 || end > data.length)
      throw new TarError("a pax header is malformed");
    const equals = data.indexOf(0x3d, space + 1);
    if (equals < 0 || equals >= end - 1) throw new TarError("a pax record has no value");
    if (isKey(data, space + 1, equals, paxKeys.path))
      paths.path = paxText(data.subarray(equals + 1, end - 1));
    else if (isKey(data, space + 1, equals, paxKeys.linkpath))
      paths.linkpath = paxText(data.subarray(equals + 1, end - 1));
    at = end;
  }
  return paths;
}

/** GNU tar's long name or link target: the bytes of a "././@LongLink" entry up to a NUL. */
function gnuLongName(data: Uint8Array): string {
  const end = data.indexOf(0);
  try {
    return decoder.decode(end < 0 ? data : data.subarray(0, end));
  } catch {
    throw new TarError("a GNU long name is not UTF-8");
  }
}

/**
 * The most a pax header or GNU long name may hold: a path and a link target
 * of 4096 bytes each (the most a panel's file system takes) and the few
 * other records tar writes fit well within it.
 */
const maxMetaBytes = 16 * 1024;

/** What each kind of header that speaks of the entry after it is called in a refusal. */
const metaNames: Readonly<Record<string, string>> = {
  x: "pax header",
  L: "GNU long name",
  K: "GNU long link target",
};

/** Whether a header is POSIX ustar's, whose prefix field lengthens the name (GNU's holds other fields there). */
function isPosixUstar(head: Uint8Array): boolean {
  return text(head, 257, 6) === "ustar" && head[262] === 0;
}

type ReaderState =
  | { readonly at: "header" }
  | { readonly at: "file"; left: number; readonly padding: number }
  | {
      readonly at: "meta";
      readonly type: string;
      readonly data: Uint8Array;
      filled: number;
      readonly padding: number;
    }
  | { readonly at: "skip"; left: number }
  | { readonly at: "end" };

/**
 * Reads a tar archive pushed to it in pieces, handing each entry to the sink
 * as soon as its header is whole and a file's bytes as they arrive. A fault
 * throws a TarError from `push` (or from `end`, for an archive cut short).
 */
export class TarReader {
  private state: ReaderState = { at: "header" };
  private readonly head = new Uint8Array(block);
  private headFilled = 0;
  private pax: PaxPaths = {};
  private longName: string | undefined;
  private longTarget: string | undefined;
  /** The kinds of header met since the last entry that speak of the next one (one of each at most). */
  private readonly metas = new Set<string>();

  constructor(private readonly sink: TarSink) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const state = this.state;
      if (state.at === "end") return;
      if (state.at === "header") {
        const take = Math.min(block - this.headFilled, chunk.length - at);
        this.head.set(chunk.subarray(at, at + take), this.headFilled);
        this.headFilled += take;
        at += take;
        if (this.headFilled === block) {
          this.headFilled = 0;
          this.readHeader();
        }
      } else if (state.at === "file") {
        const take = Math.min(state.left, chunk.length - at);
        if (take > 0) this.sink.data(chunk.subarray(at, at + take));
        state.left -= take;
        at += take;
        if (state.left === 0) {
          this.sink.fileEnd();
          this.state = { at: "skip", left: state.padding };
        }
      } else if (state.at === "meta") {
        const take = Math.min(state.data.length - state.filled, chunk.length - at);
        state.data.set(chunk.subarray(at, at + take), state.filled);
        state.filled += take;
        at += take;
        if (state.filled === state.data.length) {
          this.state = { at: "skip", left: state.padding };
          this.readMeta(state.type, state.data);
        }
      } else {
        const take = Math.min(state.left, chunk.length - at);
        state.left -= take;
        at += take;
      }
      if (this.state.at === "skip" && this.state.left === 0) this.state = { at: "header" };
    }
  }

  /** The archive has no more bytes: throws unless it ended with its end marker. */
  end(): void {
    if (this.state.at === "end") return;
    if (this.state.at === "header" && this.headFilled === 0)
      throw new TarError("the archive ends before its end marker");
    throw new TarError("the archive is cut short inside an entry");
  }

  private readHeader(): void {
    const head = this.head;
    if (head.every((byte) => byte === 0)) {
      this.state = { at: "end" };
      return;
    }
    let sum = 0;
    for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 0x20 : head[i];
    if (number(head, 148, 8, "checksum") !== sum) throw new TarError("a tar header's checksum is wrong");
    const type = String.fromCharCode(head[156] || 0x30);
    const size = number(head, 124, 12, "size");
    const padding = (block - (size % block)) % block;
    if (type === "x" || type === "L" || type === "K") {
      if (size > maxMetaBytes) throw new TarError(`a ${metaNames[type]} is too long`);
      if (this.metas.has(type)) throw new TarError(`an entry has more than one ${metaNames[type]}`);
      this.metas.add(type);
      if (size === 0) this.readMeta(type, new Uint8Array());
      else this.state = { at: "meta", type, data: new Uint8Array(size), filled: 0, padding };
      return;
    }
    const prefix = isPosixUstar(head) ? text(head, 345, 155) : "";
    const name = text(head, 0, 100);
    const path = this.pax.path ?? this.longName ?? (prefix === "" ? name : `${prefix}/${name}`);
    const target = this.pax.linkpath ?? this.longTarget ?? text(head, 157, 100);
    this.pax = {};
    this.longName = undefined;
    this.longTarget = undefined;
    this.metas.clear();
    const mode = number(head, 100, 8, "mode");
    if (type === "0") {
      this.state = { at: "file", left: size, padding };
      this.sink.entry({ kind: "file", path, mode, size });
      if (size === 0) {
        this.sink.fileEnd();
        this.state = { at: "header" };
      }
      return;
    }
    this.state = { at: "skip", left: size + padding };
    if (type === "5") this.sink.entry({ kind: "directory", path: path.replace(/\/+$/, ""), mode });
    else if (type === "2") this.sink.entry({ kind: "symlink", path, target });
    else this.sink.entry({ kind: "other", path, type });
    if (size + padding === 0) this.state = { at: "header" };
  }

  private readMeta(type: string, data: Uint8Array): void {
    if (type === "x") this.pax = paxRecords(data);
    else if (type === "L") this.longName = gnuLongName(data);
    else this.longTarget = gnuLongName(data);
  }
}

/** Reads every entry of a tar archive held in memory; throws a TarError when it is cut short or malformed. */
export function readTar(archive: Uint8Array): TarEntry[] {
  const entries: TarEntry[] = [];
  let file: { head: Extract<TarHead, { kind: "file" }>; parts: Uint8Array[] } | null = null;
  const reader = new TarReader({
    entry: (head) => {
      if (head.kind === "file") file = { head, parts: [] };
      else entries.push(head);
    },
    data: (bytes) => file?.parts.push(bytes.slice()),
    fileEnd: () => {
      if (file === null) return;
      const { size, ...rest } = file.head;
      entries.push({ ...rest, data: concat(file.parts) });
      file = null;
    },
  });
  reader.push(archive);
  reader.end();
  return entries;
}
