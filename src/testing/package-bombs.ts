// Test support: small packages whose tar headers cost a careless reader
// more time and memory than any release: paths of tens of thousands of
// levels, and thousands of names of 65 kB, each in a pax record. They are
// written as streams, never whole in memory (the last unpacks to 650 MB).
import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { tarEnd, tarHeader } from "../install/tar.ts";

export interface PackageBomb {
  readonly name: string;
  /** The paths of its entries (empty files), each in a pax record of its own. */
  readonly paths: () => Iterable<string>;
  /** How the installer refuses it. */
  readonly refusal: RegExp;
}

/** A path of `levels` folders named "a" (64,799 bytes for 32,400), the last one named `leaf`. */
const deepPath = (levels: number, leaf = "a") => `${"a/".repeat(levels - 1)}${leaf}`;

function* longNames(count: number, bytes: number): Generator<string> {
  for (let i = 0; i < count; i++) yield `${String(i).padStart(5, "0")}${"n".repeat(bytes - 5)}`;
}

export const packageBombs: readonly PackageBomb[] = [
  {
    name: "one path of 32,400 levels in a pax record",
    paths: () => [deepPath(32_400)],
    refusal: /^the package's entry "a\/a\/a\/.*" is longer than 4096 bytes$/,
  },
  {
    name: "four such paths",
    paths: () => ["a", "b", "c", "d"].map((leaf) => deepPath(32_400, leaf)),
    refusal: /^the package's entry "a\/a\/a\/.*" is longer than 4096 bytes$/,
  },
  {
    name: "9,990 names of 65 kB",
    paths: () => longNames(9_990, 65_000),
    refusal: /^the package's entry "00000n+…" is longer than 4096 bytes$/,
  },
];

/** Writes the bomb as a package file (gzip'd tar); answers the file. */
export async function writePackageBomb(bomb: PackageBomb, file: string): Promise<string> {
  function* tar(): Generator<Uint8Array> {
    for (const path of bomb.paths()) yield tarHeader({ kind: "file", path, mode: 0o644, size: 0 });
    yield tarEnd;
  }
  await pipeline(tar, createGzip({ level: 9 }), createWriteStream(file));
  return file;
}
