// Test support: small release packages made in memory, whose panel only
// prints its version, and the broken kinds panel-install must refuse.
import type { KeyObject } from "node:crypto";
import { writeFileSync } from "node:fs";
import { manifestOf, type PackageManifest, packageBytes } from "../install/package-file.ts";
import type { TarEntry } from "../install/tar.ts";

const text = (value: string) => new TextEncoder().encode(value);

/** A path past the 100 bytes of a plain tar header. */
export const longPath = `node_modules/${"a".repeat(70)}/${"b".repeat(70)}/index.js`;

export function fixtureEntries(version: string): TarEntry[] {
  const [top, middle, bottom] = longPath.split("/");
  return [
    { kind: "directory", path: "dist", mode: 0o755 },
    { kind: "directory", path: "dist/node", mode: 0o755 },
    {
      kind: "file",
      path: "dist/node/panel.js",
      mode: 0o644,
      data: text(`console.log("panel ${version}");\n`),
    },
    { kind: "symlink", path: "dist/node/start.js", target: "panel.js" },
    // Each folder has an entry of its own, as in a real package.
    { kind: "directory", path: top, mode: 0o755 },
    { kind: "directory", path: `${top}/${middle}`, mode: 0o755 },
    { kind: "directory", path: `${top}/${middle}/${bottom}`, mode: 0o755 },
    { kind: "file", path: longPath, mode: 0o755, data: text("export {};\n") },
  ];
}

export interface FixtureChange {
  /** Changes the entries before the manifest is made from them: it lists the changed ones. */
  readonly listed?: (entries: TarEntry[]) => TarEntry[];
  /** Changes the entries after the manifest was made from them. */
  readonly entries?: (entries: TarEntry[]) => TarEntry[];
  readonly manifest?: (manifest: PackageManifest) => PackageManifest;
  /** Changes the finished file's bytes. */
  readonly bytes?: (bytes: Buffer) => Buffer;
  /** Signs the manifest with this key. */
  readonly signingKey?: KeyObject;
}

export function fixturePackage(version: string, change: FixtureChange = {}): Buffer {
  const entries = change.listed?.(fixtureEntries(version)) ?? fixtureEntries(version);
  let manifest = manifestOf(entries, { version, node: ">=20", architectures: [process.arch] });
  manifest = change.manifest?.(manifest) ?? manifest;
  const bytes = packageBytes(change.entries?.(entries) ?? entries, manifest, 0, change.signingKey);
  return change.bytes?.(bytes) ?? bytes;
}

export function writeFixturePackage(file: string, version: string, change: FixtureChange = {}): string {
  writeFileSync(file, fixturePackage(version, change));
  return file;
}
