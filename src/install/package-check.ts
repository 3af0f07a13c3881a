// Everything panel-install checks before it touches the panel's files. The
// package is read as a stream, never whole: each entry is checked as it
// comes and each file hashed, and only what the checks need is kept (the
// manifest, the signature, every entry's header and every file's digest).
import { createHash, type Hash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { GzipError, gunzipStream } from "./gunzip.ts";
import { InstallError } from "./install-error.ts";
import { manifestName, modeText, type PackageManifest } from "./package-file.ts";
import { checkSignature, signatureName, type TrustedKey } from "./package-signature.ts";
import { type PackageEntry, type PackageNode, PackageTree } from "./package-tree.ts";
import { TarError, type TarHead, TarReader, type TarSink } from "./tar.ts";

/** The tree a check read, as the unpack may use it. */
export type CheckedTree = Pick<PackageTree, "find" | "entries">;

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
  /** What the check read as the version's entries: all the unpack may write. */
  readonly tree: CheckedTree;
  /** How many entries lead the package (its manifest, and its signature when there is one). */
  readonly leadEntries: number;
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

/** The most entries a package may hold, the folders only named in deeper paths counted too: a release has a few thousand. */
export const maxEntries = 10_000;

/** The most the manifest and the signature may take (a release's manifest is some tens of kB). */
const maxManifestBytes = 8 * 1024 * 1024;
const maxSignatureBytes = 4 * 1024;

/** The longest path and the longest name in it that Linux takes (PATH_MAX, NAME_MAX). */
export const maxPathBytes = 4096;
export const maxNameBytes = 255;

const diskBlock = 4096;
const diskBytesOf = (size: number) => Math.ceil(size / diskBlock) * diskBlock;

/** A path as a refusal quotes it: cut short when it is long. */
function quoted(path: string): string {
  return JSON.stringify(path.length > 60 ? `${path.slice(0, 60)}…` : path);
}

/** What is wrong with a path's length, if anything; checked before anything else is done with it. */
function lengthProblem(path: string): string | null {
  if (Buffer.byteLength(path) > maxPathBytes) return `is longer than ${maxPathBytes} bytes`;
  for (const name of path.split("/"))
    if (Buffer.byteLength(name) > maxNameBytes) return `has a name longer than ${maxNameBytes} bytes`;
  return null;
}

function entryPathProblem(path: string): string | null {
  const length = lengthProblem(path);
  if (length !== null) return length;
  if (path === "") return "has an empty path";
  if (path.startsWith("/")) return "is an absolute path";
  const parts = path.split("/");
  if (parts.includes("..")) return "climbs out with ..";
  if (parts.some((part) => part === "" || part === ".")) return "is not a plain relative path";
  if (path.includes("\0")) return "holds a NUL character";
  return null;
}

/** Whether a value is a list of texts by path, each matching `pattern`. */
function isTextList(value: unknown, pattern: RegExp): value is Readonly<Record<string, string>> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((text) => typeof text === "string" && pattern.test(text))
  );
}

const modePattern = /^[0-7]{3,4}$/;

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
  if (!isTextList(files, /^[0-9a-f]{64}$/)) throw bad("has a digest that is not sha256");
  if (m.links !== undefined && !isTextList(m.links, /^/)) throw bad("has a list of links that is not one");
  if (m.modes !== undefined && !isTextList(m.modes, modePattern))
    throw bad("has a list of modes that is not one");
  if (m.directories !== undefined && !isTextList(m.directories, modePattern))
    throw bad("has a list of folders that is not one");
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

/** Where the first reading is in the package's lead: its manifest first, then (when signed) the signature. */
type Lead =
  | { readonly at: "manifest" }
  | { readonly at: "signature"; readonly bytes: Uint8Array; readonly manifest: PackageManifest }
  | {
      readonly at: "body";
      readonly manifest: PackageManifest;
      readonly signedBy: string | null;
      readonly lists: Lists;
    };

/** The file whose bytes come now: one of the lead, kept whole, or one of the version, hashed. */
type Reading =
  | { readonly kind: "lead"; readonly parts: Uint8Array[] }
  | { readonly kind: "body"; readonly path: string; readonly hash: Hash; readonly digest: string };

/** The lists of a manifest a package's entries are held to: all of them when it is signed. */
interface Lists {
  readonly files: Readonly<Record<string, string>>;
  readonly modes: Readonly<Record<string, string>> | null;
  readonly links: Readonly<Record<string, string>> | null;
  readonly directories: Readonly<Record<string, string>> | null;
}

function listsOf(manifest: PackageManifest, signed: boolean): Lists {
  // A manifest that lists an entry kind vouches for each; a signed one must, or those entries would go unsigned.
  const list = (value: Readonly<Record<string, string>> | undefined) => value ?? (signed ? {} : null);
  return {
    files: manifest.files,
    modes: list(manifest.modes),
    links: list(manifest.links),
    directories: list(manifest.directories),
  };
}

const listed = (list: Readonly<Record<string, string>>, path: string) =>
  Object.hasOwn(list, path) ? list[path] : undefined;

/** Refuses an entry the manifest does not list as it is (kind, mode, target). */
function checkListed(entry: PackageEntry, lists: Lists): void {
  if (entry.kind === "file") {
    if (listed(lists.files, entry.path) === undefined)
      throw new InstallError(`the package's file ${entry.path} is not in its manifest`);
    if (lists.modes !== null) checkMode("file", entry, listed(lists.modes, entry.path));
  } else if (entry.kind === "directory") {
    if (lists.directories === null) return;
    const mode = listed(lists.directories, entry.path);
    if (mode === undefined)
      throw new InstallError(`the package's folder ${entry.path} is not in its manifest`);
    checkMode("folder", entry, mode);
  } else if (lists.links !== null) {
    const target = listed(lists.links, entry.path);
    if (target === undefined)
      throw new InstallError(`the package's link ${entry.path} is not in its manifest`);
    if (target !== entry.target)
      throw new InstallError(`the package's link ${entry.path} does not point where its manifest says`);
  }
}

function checkMode(what: string, entry: { path: string; mode: number }, mode: string | undefined): void {
  if (mode === undefined)
    throw new InstallError(`the package's ${what} ${entry.path} has no mode in its manifest`);
  if (Number.parseInt(mode, 8) !== (entry.mode & 0o7777))
    throw new InstallError(
      `the package's ${what} ${entry.path} has mode ${modeText(entry.mode)}, its manifest says ${mode}`,
    );
}

/** Refuses a package that lacks an entry its manifest lists; `seen` counts those of each list it held. */
function checkNoneMissing(
  lists: Lists,
  seen: Readonly<Record<"files" | "links" | "directories", number>>,
  tree: PackageTree,
): void {
  const lacks = (
    list: Readonly<Record<string, string>> | null,
    kind: PackageNode["kind"],
    count: number,
    what: string,
  ) => {
    if (list === null || Object.keys(list).length === count) return;
    const missing = Object.keys(list).find((path) => tree.find(path)?.kind !== kind);
    if (missing !== undefined)
      throw new InstallError(`the package lacks ${what}${missing}, which its manifest lists`);
  };
  lacks(lists.files, "file", seen.files, "");
  lacks(lists.links, "symlink", seen.links, "the link ");
  lacks(lists.directories, "directory", seen.directories, "the folder ");
}

function majorOf(version: string): number {
  return Number(/^v?(\d+)/.exec(version)?.[1] ?? Number.NaN);
}

/** Refuses a package this panel cannot run. */
function checkFacts(manifest: PackageManifest, options: CheckOptions): void {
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
}

/**
 * The first reading of a package. Its manifest comes first and is read and
 * checked before anything else, then its signature when it is signed: with
 * a keyring, no other entry is looked at before the signature is found good.
 * Every entry after them is checked at its header, before its bytes are
 * read: its path, its kind, that the manifest lists it as it is, and where
 * it lies in the tree built so far (nothing below a link or a file, no
 * doubles, not too many); every file is hashed as its bytes come.
 */
class PackageReading implements TarSink {
  readonly tree = new PackageTree(maxEntries);
  private lead: Lead = { at: "manifest" };
  private file: Reading | null = null;
  /** The manifest, and the signature when there is one. */
  leadEntries = 0;
  fileBytes = 0;
  private readonly seen = { files: 0, links: 0, directories: 0 };

  constructor(private readonly options: CheckOptions) {}

  entry(head: TarHead): void {
    const problem = entryPathProblem(head.path);
    if (problem !== null) throw new InstallError(`the package's entry ${quoted(head.path)} ${problem}`);
    const targetProblem = head.kind === "symlink" ? lengthProblem(head.target) : null;
    if (targetProblem !== null)
      throw new InstallError(`the package's link ${head.path} has a target that ${targetProblem}`);
    if (this.lead.at === "manifest") {
      if (head.kind !== "file" || head.path !== manifestName)
        throw new InstallError(
          `the package does not begin with its ${manifestName} (it begins with ${head.path})`,
        );
      this.keep(head, maxManifestBytes);
      return;
    }
    if (this.lead.at === "body") this.bodyEntry(head, this.lead);
    else if (head.kind === "file" && head.path === signatureName) this.keep(head, maxSignatureBytes);
    else this.bodyEntry(head, this.endLead(this.lead, null));
  }

  data(bytes: Uint8Array): void {
    const file = this.file;
    if (file === null) return;
    if (file.kind === "body") file.hash.update(bytes);
    else file.parts.push(bytes.slice());
  }

  fileEnd(): void {
    const file = this.file;
    if (file === null) return;
    this.file = null;
    if (file.kind === "body") {
      if (file.hash.digest("hex") !== file.digest)
        throw new InstallError(`the package's file ${file.path} does not match its digest`);
      return;
    }
    const whole = Buffer.concat(file.parts);
    if (this.lead.at === "manifest")
      this.lead = { at: "signature", bytes: whole, manifest: manifestOf(whole) };
    else if (this.lead.at === "signature") this.endLead(this.lead, whole);
  }

  /** The checks that need the whole package: what it lacks, where its links lead. */
  finish(): { manifest: PackageManifest; signedBy: string | null } {
    if (this.lead.at === "manifest") throw new InstallError(`the package holds no ${manifestName}`);
    const { manifest, signedBy, lists } =
      this.lead.at === "signature" ? this.endLead(this.lead, null) : this.lead;
    this.tree.checkLinks();
    checkNoneMissing(lists, this.seen, this.tree);
    if (this.tree.find(panelEntry)?.kind !== "file")
      throw new InstallError(`the package holds no ${panelEntry}`);
    return { manifest, signedBy };
  }

  /** What the version takes on a disk of 4 KiB blocks. */
  diskBytes(): number {
    return this.fileBytes + this.tree.folderCount() * diskBlock;
  }

  private keep(head: Extract<TarHead, { kind: "file" }>, most: number): void {
    if (head.size > most)
      throw new InstallError(`the package's ${head.path} is larger than ${most / 1024} KiB`);
    this.file = { kind: "lead", parts: [] };
    this.leadEntries++;
    // The version keeps its manifest beside its files.
    if (head.path === manifestName) this.fileBytes += diskBytesOf(head.size);
  }

  /** The lead has ended (with `signature`, or none): checks the signature and what the panel needs. */
  private endLead(
    { bytes, manifest }: Extract<Lead, { at: "signature" }>,
    signature: Uint8Array | null,
  ): Extract<Lead, { at: "body" }> {
    const keyring = this.options.keyring;
    const signedBy =
      keyring === undefined || keyring === null ? null : checkSignature(bytes, signature, keyring);
    checkFacts(manifest, this.options);
    const body = { at: "body", manifest, signedBy, lists: listsOf(manifest, signedBy !== null) } as const;
    this.lead = body;
    return body;
  }

  private bodyEntry(head: TarHead, { lists }: Extract<Lead, { at: "body" }>): void {
    if (head.kind === "other") {
      throw new InstallError(
        `the package's entry ${head.path} is of tar type ${JSON.stringify(head.type)}, not a file, folder or link`,
      );
    }
    checkListed(head, lists);
    this.tree.add(head);
    if (head.kind === "file") {
      this.seen.files++;
      this.file = {
        kind: "body",
        path: head.path,
        hash: createHash("sha256"),
        digest: lists.files[head.path],
      };
      this.fileBytes += diskBytesOf(head.size);
    } else if (head.kind === "symlink") {
      if (head.target === "") throw new InstallError(`the package's link ${head.path} has an empty target`);
      if (lists.links !== null) this.seen.links++;
    } else if (lists.directories !== null) this.seen.directories++;
  }
}

/** Reads and checks the package file; any fault throws an InstallError that says it in one line. */
export function checkPackage(file: string, options: CheckOptions = {}): CheckedPackage {
  const reading = new PackageReading(options);
  const identity = streamPackage(file, reading);
  const { manifest, signedBy } = reading.finish();
  return {
    file,
    identity,
    manifest,
    tree: reading.tree,
    leadEntries: reading.leadEntries,
    diskBytes: reading.diskBytes(),
    signedBy,
  };
}
