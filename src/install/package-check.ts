// Everything panel-install checks before it touches the panel's files. The
// package is read as a stream, never whole: each entry is checked as it
// comes and each file hashed, and only what the checks need is kept (the
// manifest, the signature, every entry's header and every file's digest).
import { createHash, type Hash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { GzipError, gunzipStream } from "./gunzip.ts";
import { InstallError } from "./install-error.ts";
import { manifestName, type PackageManifest } from "./package-file.ts";
import { checkSignature, signatureName, type TrustedKey } from "./package-signature.ts";
import { TarError, type TarHead, TarReader, type TarSink } from "./tar.ts";

/** An entry a package may hold. */
export type PackageEntry = Exclude<TarHead, { kind: "other" }>;

/** Which file was checked: a package file changed after its check is not unpacked. */
export interface PackageIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

/** A package that passed every check. */
export interface CheckedPackage {
  readonly file: string;
  readonly identity: PackageIdentity;
  readonly manifest: PackageManifest;
  /** The entries to unpack, in the package's order (its manifest and signature left out). */
  readonly entries: readonly PackageEntry[];
  /** What the entries take on a disk of 4 KiB blocks. */
  readonly diskBytes: number;
  /** The fingerprint of the key that signed it, when a keyring was given. */
  readonly signedBy: string | null;
}

export interface CheckOptions {
  /** This panel's processor architecture (Node's name; default: this process's). */
  readonly arch?: string;
  /** The Node version the panel runs on (default: this process's). */
  readonly nodeVersion?: string;
  /** The keys a package must be signed by; none given, the signature is not checked. */
  readonly keyring?: readonly TrustedKey[] | null;
}

/** A version text that can name a folder: letters, digits, ".", "-", "_", not a work folder's name. */
export function isSafeVersion(version: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/.test(version) && !/\.(tmp|old)$/.test(version);
}

/** The one program every package must hold: the panel's start. */
export const panelEntry = "dist/node/panel.js";

/** The most a package may unpack to: a release is far below it, a gzip bomb is cut off here. */
export const maxUnpackedBytes = 512 * 1024 * 1024;

/** The most entries a package may hold: a release has a few hundred. */
export const maxEntries = 10_000;

/** The most the manifest and the signature may take (a release's manifest is some tens of kB). */
const maxManifestBytes = 8 * 1024 * 1024;
const maxSignatureBytes = 4 * 1024;

const diskBlock = 4096;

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
  const links = m.links;
  if (
    links !== undefined &&
    (typeof links !== "object" ||
      links === null ||
      Array.isArray(links) ||
      !Object.values(links).every((target) => typeof target === "string"))
  )
    throw bad("has a list of links that is not one");
  return m as PackageManifest;
}

/** Opens the package: a regular file only (a FIFO or a device would block or never end). */
function openPackage(file: string): { fd: number; identity: PackageIdentity } {
  let fd: number;
  try {
    // Non-blocking, so that opening a FIFO with no writer does not wait for one.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new InstallError(
      `cannot read the package ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  const info = fstatSync(fd);
  if (!info.isFile()) {
    closeSync(fd);
    throw new InstallError(`the package ${file} is not a regular file`);
  }
  return { fd, identity: { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs } };
}

const sameIdentity = (a: PackageIdentity, b: PackageIdentity) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** The fault a package's stream ended with, as one line. */
function streamFault(file: string, error: unknown): Error {
  if (error instanceof TarError)
    return new InstallError(`the package is not a readable tar archive (${error.message})`);
  if (error instanceof GzipError)
    return new InstallError(`the package is not a readable gzip archive (${error.message})`);
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (syscall === "read") return new InstallError(`cannot read the package ${file}: ${code}`);
  return error as Error;
}

/**
 * Reads the package file as a stream of tar entries into the sink, in fixed
 * memory. With `expected`, a file that is no longer the one checked is refused.
 */
export function streamPackage(file: string, sink: TarSink, expected?: PackageIdentity): PackageIdentity {
  const { fd, identity } = openPackage(file);
  try {
    if (expected !== undefined && !sameIdentity(identity, expected))
      throw new InstallError(`the package ${file} changed after it was checked`);
    const reader = new TarReader(sink);
    let unpacked = 0;
    gunzipStream(
      (into) => readSync(fd, into, 0, into.length, null),
      (bytes) => {
        unpacked += bytes.length;
        if (unpacked > maxUnpackedBytes)
          throw new InstallError(`the package unpacks to more than ${maxUnpackedBytes / 1024 / 1024} MiB`);
        reader.push(bytes);
      },
    );
    reader.end();
    return identity;
  } catch (error) {
    throw streamFault(file, error);
  } finally {
    closeSync(fd);
  }
}

/**
 * The first reading of a package: checks the structure of every entry as it
 * comes (paths, kinds, links, nothing below a link or a file, no doubles, not
 * too many), hashes every file, and keeps the manifest and the signature.
 */
class PackageReading implements TarSink {
  readonly entries: PackageEntry[] = [];
  readonly digests = new Map<string, string>();
  manifest: Uint8Array | null = null;
  signature: Uint8Array | null = null;
  fileBytes = 0;
  /** What each path is: an entry's kind, or "folder" for a folder only named in deeper paths. */
  private readonly kinds = new Map<string, PackageEntry["kind"] | "folder">();
  /** The first entry seen below each folder. */
  private readonly below = new Map<string, string>();
  private readonly links = new Set<string>();
  private count = 0;
  private file: { path: string; hash: Hash; kept: Uint8Array[] | null; keptBytes: number } | null = null;

  entry(head: TarHead): void {
    this.count++;
    if (this.count > maxEntries) throw new InstallError(`the package holds more than ${maxEntries} entries`);
    const problem = entryPathProblem(head.path);
    if (problem !== null)
      throw new InstallError(`the package's entry ${JSON.stringify(head.path)} ${problem}`);
    const known = this.kinds.get(head.path);
    if (known !== undefined && known !== "folder")
      throw new InstallError(`the package holds ${head.path} twice`);
    const parts = head.path.split("/");
    for (let i = 1; i < parts.length; i++) {
      const above = parts.slice(0, i).join("/");
      if (this.links.has(above)) throw new InstallError(`the package's entry ${head.path} lies below a link`);
      const kind = this.kinds.get(above);
      if (kind === "file")
        throw new InstallError(`the package's entry ${head.path} lies below the file ${above}`);
      if (kind === undefined) this.kinds.set(above, "folder");
      if (!this.below.has(above)) this.below.set(above, head.path);
    }
    if (head.kind === "other") {
      throw new InstallError(
        `the package's entry ${head.path} is of tar type ${JSON.stringify(head.type)}, not a file, folder or link`,
      );
    }
    if (known === "folder" && head.kind !== "directory") {
      throw new InstallError(
        `the package's ${head.kind === "file" ? "file" : "link"} ${head.path} comes after ${this.below.get(head.path)}, which lies below it`,
      );
    }
    this.kinds.set(head.path, head.kind);
    if (head.kind === "symlink") {
      if (head.target === "") throw new InstallError(`the package's link ${head.path} has an empty target`);
      this.links.add(head.path);
    }
    if (head.kind === "file") {
      const kept = head.path === manifestName || head.path === signatureName ? [] : null;
      this.file = { path: head.path, hash: createHash("sha256"), kept, keptBytes: 0 };
      this.fileBytes += Math.ceil(head.size / diskBlock) * diskBlock;
    }
    if (!(head.kind === "file" && (head.path === manifestName || head.path === signatureName)))
      this.entries.push(head);
  }

  data(bytes: Uint8Array): void {
    const file = this.file;
    if (file === null) return;
    file.hash.update(bytes);
    if (file.kept !== null) {
      file.keptBytes += bytes.length;
      const most = file.path === manifestName ? maxManifestBytes : maxSignatureBytes;
      if (file.keptBytes > most)
        throw new InstallError(`the package's ${file.path} is larger than ${most / 1024} KiB`);
      file.kept.push(bytes.slice());
    }
  }

  fileEnd(): void {
    const file = this.file;
    if (file === null) return;
    this.file = null;
    if (file.kept === null) {
      this.digests.set(file.path, file.hash.digest("hex"));
      return;
    }
    const whole = Buffer.concat(file.kept);
    if (file.path === manifestName) this.manifest = whole;
    else this.signature = whole;
  }

  /** What the folders take besides the files. */
  folderBytes(): number {
    let folders = 0;
    for (const kind of this.kinds.values()) if (kind === "directory" || kind === "folder") folders++;
    return folders * diskBlock;
  }

  checkLinks(): void {
    for (const entry of this.entries) if (entry.kind === "symlink") checkLinkTarget(entry, this.links);
  }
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

/** Every link of the package is in the manifest with its target, and every link the manifest lists is there. */
function checkListedLinks(entries: readonly PackageEntry[], links: Readonly<Record<string, string>>): void {
  const listed = new Set(Object.keys(links));
  for (const entry of entries) {
    if (entry.kind !== "symlink") continue;
    if (!Object.hasOwn(links, entry.path))
      throw new InstallError(`the package's link ${entry.path} is not in its manifest`);
    if (links[entry.path] !== entry.target)
      throw new InstallError(`the package's link ${entry.path} does not point where its manifest says`);
    listed.delete(entry.path);
  }
  const missing = [...listed][0];
  if (missing !== undefined)
    throw new InstallError(`the package lacks the link ${missing}, which its manifest lists`);
}

function majorOf(version: string): number {
  return Number(/^v?(\d+)/.exec(version)?.[1] ?? Number.NaN);
}

/** Reads and checks the package file; any fault throws an InstallError that says it in one line. */
export function checkPackage(file: string, options: CheckOptions = {}): CheckedPackage {
  const reading = new PackageReading();
  const identity = streamPackage(file, reading);
  reading.checkLinks();
  if (reading.manifest === null) throw new InstallError(`the package holds no ${manifestName}`);
  const manifest = manifestOf(reading.manifest);
  const signedBy =
    options.keyring === undefined || options.keyring === null
      ? null
      : checkSignature(reading.manifest, reading.signature, options.keyring);
  const listed = new Set(Object.keys(manifest.files));
  for (const [path, digest] of reading.digests) {
    const expected = manifest.files[path];
    if (expected === undefined) throw new InstallError(`the package's file ${path} is not in its manifest`);
    if (digest !== expected) throw new InstallError(`the package's file ${path} does not match its digest`);
    listed.delete(path);
  }
  const missing = [...listed][0];
  if (missing !== undefined) throw new InstallError(`the package lacks ${missing}, which its manifest lists`);
  // A manifest that lists links vouches for each; a signed one must, or its links would go unsigned.
  if (manifest.links !== undefined || signedBy !== null)
    checkListedLinks(reading.entries, manifest.links ?? {});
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
  if (!reading.digests.has(panelEntry)) throw new InstallError(`the package holds no ${panelEntry}`);
  return {
    file,
    identity,
    manifest,
    entries: reading.entries,
    diskBytes: reading.fileBytes + reading.folderBytes(),
    signedBy,
  };
}
