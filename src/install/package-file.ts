// The release package: one gzip'd tar holding, first, manifest.json (the
// version, the Node range, the architectures whose serial binding it carries,
// the sha256 and mode of every other file, every link's target and every
// folder with its mode), then manifest.sig when it is signed (see
// package-signature.ts), then the built panel under its relative paths.
import { createHash, type KeyObject } from "node:crypto";
import {
  closeSync,
  createWriteStream,
  lstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  renameSync,
  rmSync,
} from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGzip, gzipSync } from "node:zlib";
import { signatureName, signatureOf } from "./package-signature.ts";
import { type TarEntry, type TarHead, tarEnd, tarHeader, tarPadding, writeTar } from "./tar.ts";

export const manifestName = "manifest.json";

export interface PackageManifest {
  readonly name: "dosing-panel";
  /** The panel's version, as it reports it (e.g. "1.9"). */
  readonly version: string;
  /** The Node versions it runs on, as ">=<major>". */
  readonly node: string;
  /** The processor architectures (Node's names) whose serial binding it carries. */
  readonly architectures: readonly string[];
  /** sha256 (hex) of every file but the manifest, by relative path. */
  readonly files: Readonly<Record<string, string>>;
  /**
   * The target of every symbolic link, by relative path, so that a signature
   * covers the links too (packages made before links were listed have none).
   */
  readonly links?: Readonly<Record<string, string>>;
  /**
   * The mode of every file (octal, e.g. "755"), by relative path, so that a
   * signature covers them too (packages made before modes were listed have none).
   */
  readonly modes?: Readonly<Record<string, string>>;
  /** Every folder entry with its mode (octal), by relative path, for the same reason. */
  readonly directories?: Readonly<Record<string, string>>;
}

/** A mode as the manifest lists it: octal, at least three digits. */
export function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(3, "0");
}

/** The lists of a manifest that say what each entry is, as they are made. */
type EntryLists = { -readonly [list in "files" | "links" | "modes" | "directories"]: Record<string, string> };

const emptyLists = (): EntryLists => ({ files: {}, links: {}, modes: {}, directories: {} });

/** Lists one entry; `digest` gives a file's. */
function listEntry(lists: EntryLists, head: TarHead, digest: () => string): void {
  if (head.kind === "file") {
    lists.files[head.path] = digest();
    lists.modes[head.path] = modeText(head.mode);
  } else if (head.kind === "symlink") lists.links[head.path] = head.target;
  else if (head.kind === "directory") lists.directories[head.path] = modeText(head.mode);
}

export type ManifestFacts = Pick<PackageManifest, "version" | "node" | "architectures">;

export function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The package's file name for a version and its architectures. */
export function packageFileName(version: string, architectures: readonly string[]): string {
  return `dosing-panel-${version}-linux-${architectures.join("-")}.tar.gz`;
}

/** The manifest's bytes as the package holds them (and as its signature covers them). */
export function manifestBytes(manifest: PackageManifest): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`);
}

/** The manifest for these entries. */
export function manifestOf(entries: readonly TarEntry[], facts: ManifestFacts): PackageManifest {
  const lists = emptyLists();
  for (const entry of entries) {
    if (entry.kind !== "file") listEntry(lists, entry, () => "");
    else {
      const { data, ...head } = entry;
      listEntry(lists, { ...head, size: data.length }, () => sha256(data));
    }
  }
  return { name: "dosing-panel", ...facts, ...lists };
}

/** The entries that lead the package: the manifest, and its signature when a key is given. */
function leadingEntries(manifest: PackageManifest, signingKey?: KeyObject): TarEntry[] {
  const bytes = manifestBytes(manifest);
  const lead: TarEntry[] = [{ kind: "file", path: manifestName, mode: 0o644, data: bytes }];
  if (signingKey !== undefined)
    lead.push({ kind: "file", path: signatureName, mode: 0o644, data: signatureOf(bytes, signingKey) });
  return lead;
}

/** The package bytes of entries held in memory: the manifest (and signature) first, then the entries. */
export function packageBytes(
  entries: readonly TarEntry[],
  manifest: PackageManifest,
  mtime: number,
  signingKey?: KeyObject,
): Buffer {
  return gzipSync(writeTar([...leadingEntries(manifest, signingKey), ...entries], mtime));
}

/** A staged entry: its header, and for a file where its bytes are. */
interface StagedEntry {
  readonly head: TarHead;
  readonly source: string;
}

/** Every entry under `dir`, depth first in name order, paths relative and with "/". */
function stagedEntries(dir: string, base = ""): StagedEntry[] {
  const entries: StagedEntry[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = base === "" ? name : `${base}/${name}`;
    const source = join(dir, name);
    const info = lstatSync(source);
    if (info.isSymbolicLink())
      entries.push({ head: { kind: "symlink", path, target: readlinkSync(source) }, source });
    else if (info.isDirectory()) {
      entries.push({ head: { kind: "directory", path, mode: 0o755 }, source });
      entries.push(...stagedEntries(source, path));
    } else if (info.isFile()) {
      const mode = info.mode & 0o111 ? 0o755 : 0o644;
      entries.push({ head: { kind: "file", path, mode, size: info.size }, source });
    }
  }
  return entries;
}

const chunkBytes = 256 * 1024;

/** A file's bytes in pieces, read from the disk as they are wanted; exactly `size` of them. */
function* fileChunks(source: string, size: number): Generator<Uint8Array> {
  const fd = openSync(source, "r");
  try {
    let left = size;
    while (left > 0) {
      const chunk = Buffer.allocUnsafe(Math.min(chunkBytes, left));
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) throw new Error(`${source} got shorter while it was packed`);
      left -= read;
      yield chunk.subarray(0, read);
    }
  } finally {
    closeSync(fd);
  }
}

function digestOf(source: string, size: number): string {
  const hash = createHash("sha256");
  for (const chunk of fileChunks(source, size)) hash.update(chunk);
  return hash.digest("hex");
}

/**
 * Writes the package of everything under `stageDir` to `outFile`, signed when
 * a key is given; answers its manifest. The files are read twice as streams
 * (once for their digests, once into the package), never held whole.
 */
export async function writePackage(
  stageDir: string,
  outFile: string,
  facts: ManifestFacts,
  signingKey?: KeyObject,
): Promise<PackageManifest> {
  const entries = stagedEntries(stageDir);
  const lists = emptyLists();
  for (const { head, source } of entries)
    listEntry(lists, head, () => digestOf(source, head.kind === "file" ? head.size : 0));
  const manifest: PackageManifest = { name: "dosing-panel", ...facts, ...lists };
  const mtime = Math.floor(Date.now() / 1000);
  function* tar(): Generator<Uint8Array> {
    for (const entry of leadingEntries(manifest, signingKey)) {
      if (entry.kind !== "file") continue;
      yield tarHeader({ kind: "file", path: entry.path, mode: entry.mode, size: entry.data.length }, mtime);
      yield entry.data;
      yield tarPadding(entry.data.length);
    }
    for (const { head, source } of entries) {
      yield tarHeader(head, mtime);
      if (head.kind !== "file") continue;
      yield* fileChunks(source, head.size);
      yield tarPadding(head.size);
    }
    yield tarEnd;
  }
  const part = `${outFile}.${process.pid}.part`;
  try {
    await pipeline(tar, createGzip(), createWriteStream(part));
    renameSync(part, outFile);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
  return manifest;
}
