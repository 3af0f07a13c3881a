// Everything panel-install checks before it touches the panel's files.
import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { InstallError } from "./install-error.ts";
import { manifestName, type PackageManifest, sha256 } from "./package-file.ts";
import { readTar, type TarEntry, TarError } from "./tar.ts";

/** A package that passed every check: its manifest and its entries (the manifest's own left out). */
export interface CheckedPackage {
  readonly manifest: PackageManifest;
  readonly entries: readonly TarEntry[];
}

export interface CheckOptions {
  /** This panel's processor architecture (Node's name; default: this process's). */
  readonly arch?: string;
  /** The Node version the panel runs on (default: this process's). */
  readonly nodeVersion?: string;
}

/** A version text that can name a folder: letters, digits, ".", "-", "_", not a work folder's name. */
export function isSafeVersion(version: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/.test(version) && !/\.(tmp|old)$/.test(version);
}

/** The one program every package must hold: the panel's start. */
export const panelEntry = "dist/node/panel.js";

function entryPathProblem(path: string): string | null {
  if (path === "") return "has an empty path";
  if (path.startsWith("/")) return "is an absolute path";
  const parts = path.split("/");
  if (parts.includes("..")) return "climbs out with ..";
  if (parts.some((part) => part === "" || part === ".")) return "is not a plain relative path";
  if (path.includes("\0")) return "holds a NUL character";
  return null;
}

function manifestOf(data: Uint8Array): PackageManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(data));
  } catch (error) {
    throw new InstallError(`the package's manifest is not JSON: ${(error as Error).message}`);
  }
  const m = parsed as Partial<Record<keyof PackageManifest, unknown>>;
  const bad = (why: string) => new InstallError(`the package's manifest ${why}`);
  if (typeof m !== "object" || m === null || m.name !== "dosing-panel") throw bad("is not a dosing panel's");
  if (typeof m.version !== "string" || !isSafeVersion(m.version)) {
    throw bad(`has no usable version (${JSON.stringify(m.version)})`);
  }
  if (typeof m.node !== "string" || !/^>=\d+$/.test(m.node)) throw bad("has no Node range >=N");
  if (!Array.isArray(m.architectures) || !m.architectures.every((a) => typeof a === "string")) {
    throw bad("has no list of architectures");
  }
  const files = m.files;
  if (typeof files !== "object" || files === null || Array.isArray(files)) throw bad("lists no files");
  for (const digest of Object.values(files)) {
    if (typeof digest !== "string" || !/^[0-9a-f]{64}$/.test(digest))
      throw bad("has a digest that is not sha256");
  }
  return m as PackageManifest;
}

/** The most a package may unpack to: a release is far below it, a gzip bomb is cut off here. */
export const maxUnpackedBytes = 512 * 1024 * 1024;

function unpackArchive(bytes: Uint8Array): TarEntry[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(bytes, { maxOutputLength: maxUnpackedBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
      throw new InstallError(`the package unpacks to more than ${maxUnpackedBytes / 1024 / 1024} MiB`);
    throw new InstallError(`the package is not a readable gzip archive (${(error as Error).message})`);
  }
  try {
    return readTar(tar);
  } catch (error) {
    if (error instanceof TarError)
      throw new InstallError(`the package is not a readable tar archive (${error.message})`);
    throw error;
  }
}

/** Checks the structure of the entries: paths, kinds, links, no entry below a link, no doubles. */
function checkEntries(entries: readonly TarEntry[]): void {
  const links = new Set<string>();
  const seen = new Set<string>();
  for (const entry of entries) {
    const problem = entryPathProblem(entry.path);
    if (problem !== null)
      throw new InstallError(`the package's entry ${JSON.stringify(entry.path)} ${problem}`);
    if (seen.has(entry.path)) throw new InstallError(`the package holds ${entry.path} twice`);
    seen.add(entry.path);
    const parts = entry.path.split("/");
    for (let i = 1; i < parts.length; i++) {
      if (links.has(parts.slice(0, i).join("/"))) {
        throw new InstallError(`the package's entry ${entry.path} lies below a link`);
      }
    }
    if (entry.kind === "other") {
      throw new InstallError(
        `the package's entry ${entry.path} is of tar type ${JSON.stringify(entry.type)}, not a file, folder or link`,
      );
    }
    if (entry.kind === "symlink") links.add(entry.path);
  }
  for (const entry of entries) if (entry.kind === "symlink") checkLinkTarget(entry, links);
}

/**
 * Follows a link's target one name at a time from the link's folder: it must
 * stay inside the package and go through no other link of it (a link in the
 * middle of the way would move the rest of the way elsewhere on disk).
 */
function checkLinkTarget(link: { path: string; target: string }, links: ReadonlySet<string>): void {
  const outside = () =>
    new InstallError(`the package's link ${link.path} points outside the package (${link.target})`);
  if (link.target.startsWith("/")) throw outside();
  const at = link.path.split("/").slice(0, -1);
  const names = link.target.split("/").filter((part) => part !== "" && part !== ".");
  names.forEach((name, index) => {
    if (name === "..") {
      if (at.pop() === undefined) throw outside();
      return;
    }
    at.push(name);
    const through = at.join("/");
    if (index < names.length - 1 && links.has(through)) {
      throw new InstallError(`the package's link ${link.path} points through the link ${through}`);
    }
  });
}

function majorOf(version: string): number {
  return Number(/^v?(\d+)/.exec(version)?.[1] ?? Number.NaN);
}

/** Reads and checks the package file; any fault throws an InstallError that says it in one line. */
export function checkPackage(file: string, options: CheckOptions = {}): CheckedPackage {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new InstallError(
      `cannot read the package ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  const all = unpackArchive(bytes);
  checkEntries(all);
  const manifestEntry = all.find((entry) => entry.path === manifestName);
  if (manifestEntry?.kind !== "file") throw new InstallError(`the package holds no ${manifestName}`);
  const manifest = manifestOf(manifestEntry.data);
  const entries = all.filter((entry) => entry !== manifestEntry);
  const listed = new Set(Object.keys(manifest.files));
  for (const entry of entries) {
    if (entry.kind !== "file") continue;
    const digest = manifest.files[entry.path];
    if (digest === undefined)
      throw new InstallError(`the package's file ${entry.path} is not in its manifest`);
    if (sha256(entry.data) !== digest)
      throw new InstallError(`the package's file ${entry.path} does not match its digest`);
    listed.delete(entry.path);
  }
  const missing = [...listed][0];
  if (missing !== undefined) throw new InstallError(`the package lacks ${missing}, which its manifest lists`);
  const arch = options.arch ?? process.arch;
  if (!manifest.architectures.includes(arch)) {
    throw new InstallError(
      `the package is for ${manifest.architectures.join(", ") || "no architecture"}, this panel is ${arch}`,
    );
  }
  const node = options.nodeVersion ?? process.version;
  if (majorOf(node) < Number(manifest.node.slice(2))) {
    throw new InstallError(`the package needs Node ${manifest.node}, this panel has ${node}`);
  }
  if (!entries.some((entry) => entry.kind === "file" && entry.path === panelEntry)) {
    throw new InstallError(`the package holds no ${panelEntry}`);
  }
  return { manifest, entries };
}
