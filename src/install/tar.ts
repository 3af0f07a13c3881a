// A small tar (ustar, with pax records for long paths) writer and reader:
// regular files, directories and symbolic links, which is all a release
// package holds. The reader hands every other entry kind on as "other" for
// the caller to refuse.

export type TarEntry =
  | { readonly kind: "file"; readonly path: string; readonly mode: number; readonly data: Uint8Array }
  | { readonly kind: "directory"; readonly path: string; readonly mode: number }
  | { readonly kind: "symlink"; readonly path: string; readonly target: string }
  | { readonly kind: "other"; readonly path: string; readonly type: string };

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

function padded(data: Uint8Array): Uint8Array[] {
  const rest = data.length % block;
  return rest === 0 ? [data] : [data, new Uint8Array(block - rest)];
}

/** One pax record "<len> path=<value>\n", the length counting itself. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  const bodyLength = encoder.encode(body).length;
  let length = bodyLength + 1;
  while (String(length).length + bodyLength !== length) length = String(length).length + bodyLength;
  return `${length}${body}`;
}

/** The entries as one tar archive (pax records for paths or link targets past 100 bytes). */
export function writeTar(entries: readonly TarEntry[], mtime = 0): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    const path = entry.kind === "directory" && !entry.path.endsWith("/") ? `${entry.path}/` : entry.path;
    const target = entry.kind === "symlink" ? entry.target : "";
    const pax = [
      encoder.encode(path).length > 100 ? paxRecord("path", path) : "",
      encoder.encode(target).length > 100 ? paxRecord("linkpath", target) : "",
    ].join("");
    if (pax !== "") {
      const data = encoder.encode(pax);
      parts.push(header("PaxHeader", "x", data.length, 0o644, "", mtime), ...padded(data));
    }
    const shortPath = encoder.encode(path).length > 100 ? path.slice(-90) : path;
    const shortTarget = encoder.encode(target).length > 100 ? target.slice(-90) : target;
    if (entry.kind === "file") {
      parts.push(header(shortPath, "0", entry.data.length, entry.mode, "", mtime), ...padded(entry.data));
    } else if (entry.kind === "directory") {
      parts.push(header(shortPath, "5", 0, entry.mode, "", mtime));
    } else if (entry.kind === "symlink") {
      parts.push(header(shortPath, "2", 0, 0o777, shortTarget, mtime));
    } else {
      throw new TarError(`cannot write a ${entry.type} entry`);
    }
  }
  parts.push(new Uint8Array(block * 2));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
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

function paxRecords(data: Uint8Array): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = space < 0 ? Number.NaN : Number(paxText(data.subarray(at, space)));
    if (!Number.isInteger(length) || length <= 0 || at + length > data.length) {
      throw new TarError("a pax header is malformed");
    }
    const record = paxText(data.subarray(space + 1, at + length - 1));
    const equals = record.indexOf("=");
    if (equals < 0) throw new TarError("a pax record has no value");
    records.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return records;
}

/** Reads every entry of a tar archive; throws a TarError when it is cut short or malformed. */
export function readTar(archive: Uint8Array): TarEntry[] {
  const entries: TarEntry[] = [];
  let at = 0;
  let pax = new Map<string, string>();
  for (;;) {
    if (at + block > archive.length) throw new TarError("the archive ends before its end marker");
    const head = archive.subarray(at, at + block);
    if (head.every((byte) => byte === 0)) return entries;
    let sum = 0;
    for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 0x20 : head[i];
    if (number(head, 148, 8, "checksum") !== sum) throw new TarError("a tar header's checksum is wrong");
    const type = String.fromCharCode(head[156] || 0x30);
    const size = number(head, 124, 12, "size");
    const dataAt = at + block;
    at = dataAt + Math.ceil(size / block) * block;
    if (dataAt + size > archive.length) throw new TarError("the archive is cut short inside an entry");
    const data = archive.subarray(dataAt, dataAt + size);
    if (type === "x") {
      pax = paxRecords(data);
      continue;
    }
    const prefix = text(head, 345, 155);
    const name = text(head, 0, 100);
    const path = pax.get("path") ?? (prefix === "" ? name : `${prefix}/${name}`);
    const target = pax.get("linkpath") ?? text(head, 157, 100);
    pax = new Map();
    const mode = number(head, 100, 8, "mode");
    if (type === "0") entries.push({ kind: "file", path, mode, data: data.slice() });
    else if (type === "5") entries.push({ kind: "directory", path: path.replace(/\/+$/, ""), mode });
    else if (type === "2") entries.push({ kind: "symlink", path, target });
    else entries.push({ kind: "other", path, type });
  }
}
