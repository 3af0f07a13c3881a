// Test support: small packages whose tar headers cost a careless reader
// more time and memory than any release: paths of tens of thousands of
// levels and thousands of names of 65 kB, each in a pax record, and pax
// headers of thousands of records for no entry. They are written as
// streams, never whole in memory (they unpack to up to 650 MB).
import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { paxHeader, tarEnd, tarHeader } from "../install/tar.ts";

export interface PackageBomb {
  readonly name: string;
  /** Its tar's blocks, the end marker left out. */
  readonly blocks: () => Iterable<Uint8Array>;
  /** How the installer refuses it. */
  readonly refusal: RegExp;
}

/** A path of `levels` folders named "a" (64,799 bytes for 32,400), the last one named `leaf`. */
const deepPath = (levels: number, leaf = "a") => `${"a/".repeat(levels - 1)}${leaf}`;

/** Empty files of these paths (each in a pax record of its own, past 100 bytes). */
function* files(paths: Iterable<string>): Generator<Uint8Array> {
  for (const path of paths) yield tarHeader({ kind: "file", path, mode: 0o644, size: 0 });
}

function* longNames(count: number, bytes: number): Generator<string> {
  for (let i = 0; i < count; i++) yield `${String(i).padStart(5, "0")}${"n".repeat(bytes - 5)}`;
}

/** `count` pax headers of about 16 kB of the shortest records ("6 a=b\n"), one after another. */
function* paxHeaders(count: number): Generator<Uint8Array> {
  const header = paxHeader("6 a=b\n".repeat(2_700));
  for (let i = 0; i < count; i++) yield header;
}

/** A pax record of a path longer than any a panel takes makes a pax header longer than any it reads. */
const tooLong = /^the package is not a readable tar archive \(a pax header is too long\)$/;

export const packageBombs: readonly PackageBomb[] = [
  {
    name: "one path of 32,400 levels in a pax record",
    blocks: () => files([deepPath(32_400)]),
    refusal: tooLong,
  },
  {
    name: "four such paths",
    blocks: () => files(["a", "b", "c", "d"].map((leaf) => deepPath(32_400, leaf))),
    refusal: tooLong,
  },
  {
    name: "9,990 names of 65 kB",
    blocks: () => files(longNames(9_990, 65_000)),
    refusal: tooLong,
  },
  {
    name: "30,000 pax headers of 16 kB of short records",
    blocks: () => paxHeaders(30_000),
    refusal: /^the package is not a readable tar archive \(an entry has more than one pax header\)$/,
  },
];

/** Writes the bomb as a package file (gzip'd tar); answers the file. */
export async function writePackageBomb(bomb: PackageBomb, file: string): Promise<string> {
  function* tar(): Generator<Uint8Array> {
    yield* bomb.blocks();
    yield tarEnd;
  }
  await pipeline(tar, createGzip({ level: 9 }), createWriteStream(file));
  return file;
}
