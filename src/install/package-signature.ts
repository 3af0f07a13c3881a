// Signed packages: an ed25519 signature over the exact bytes of a package's
// manifest, carried as its own entry (manifest.sig), and the keyring of an
// install root (keyring/<fingerprint>.pub, one public key a file) that says
// whose signatures the panel accepts. More than one key may be trusted at a
// time, so that a signing key can be replaced without a gap.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from "node:crypto";
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { InstallError } from "./install-error.ts";
import { writeFileNoFollow } from "./no-follow-write.ts";

/** The package entry that holds the manifest's signature. */
export const signatureName = "manifest.sig";

/** A public key the panel trusts, with its fingerprint (sha256 of the raw key, hex). */
export interface TrustedKey {
  readonly key: KeyObject;
  readonly fingerprint: string;
}

/** The manifest's signature, as the package carries it. */
interface SignatureEntry {
  /** The fingerprint of the key that signed. */
  readonly key: string;
  /** The ed25519 signature over the manifest's bytes, base64. */
  readonly signature: string;
}

function fingerprintOf(publicKey: KeyObject): string {
  const raw = Buffer.from(publicKey.export({ format: "jwk" }).x ?? "", "base64url");
  return createHash("sha256").update(raw).digest("hex");
}

/** The keyring folder of an install root. */
export function keyringDir(root: string): string {
  return join(root, "keyring");
}

function readText(file: string, what: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    throw new InstallError(
      `cannot read the ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
}

function isPrivateKey(text: string): boolean {
  try {
    createPrivateKey(text);
    return true;
  } catch {
    return false;
  }
}

/** Reads an ed25519 public key file (PEM); a private key is refused, it has no place on a panel. */
export function readPublicKey(file: string): TrustedKey {
  const text = readText(file, "public key");
  if (isPrivateKey(text))
    throw new InstallError(`${file} is a private key: give the public key (the .pub file) instead`);
  let key: KeyObject;
  try {
    key = createPublicKey(text);
  } catch {
    throw new InstallError(`${file} is not a public key (PEM)`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new InstallError(`${file} is not an ed25519 public key`);
  return { key, fingerprint: fingerprintOf(key) };
}

/** Reads an ed25519 private key file (PEM) to sign packages with. */
export function readPrivateKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readText(file, "signing key"));
  } catch (error) {
    if (error instanceof InstallError) throw error;
    throw new InstallError(`${file} is not a private key (PEM)`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new InstallError(`${file} is not an ed25519 private key`);
  return key;
}

/** The file names of a key pair made in a folder. */
function keyPairFiles(dir: string): { privateFile: string; publicFile: string } {
  return { privateFile: join(dir, "panel-signing.key"), publicFile: join(dir, "panel-signing.pub") };
}

function writeNewFile(path: string, text: string, mode: number): void {
  let fd: number;
  try {
    fd = openSync(path, "wx", mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new InstallError(
      code === "EEXIST" ? `${path} exists already; it is kept` : `cannot write ${path}: ${code}`,
    );
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Makes a new key pair in `dir`: the private key readable by its owner only. Never overwrites a key. */
export function newKeyPair(dir: string): { privateFile: string; publicFile: string; fingerprint: string } {
  const files = keyPairFiles(dir);
  for (const file of [files.privateFile, files.publicFile])
    if (existsSync(file)) throw new InstallError(`${file} exists already; it is kept`);
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  mkdirSync(dir, { recursive: true });
  writeNewFile(files.privateFile, privateKey.export({ format: "pem", type: "pkcs8" }).toString(), 0o600);
  writeNewFile(files.publicFile, publicKey.export({ format: "pem", type: "spki" }).toString(), 0o644);
  return { ...files, fingerprint: fingerprintOf(publicKey) };
}

/** The signature entry's bytes for a manifest's bytes. */
export function signatureOf(manifest: Uint8Array, privateKey: KeyObject): Uint8Array {
  const entry: SignatureEntry = {
    key: fingerprintOf(createPublicKey(privateKey)),
    signature: sign(null, manifest, privateKey).toString("base64"),
  };
  return new TextEncoder().encode(`${JSON.stringify(entry)}\n`);
}

/** The root's trusted keys; null when it has no keyring (packages are then not checked for a signature). */
export function readKeyring(root: string): TrustedKey[] | null {
  const dir = keyringDir(root);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new InstallError(`cannot read the keyring ${dir}: ${(error as NodeJS.ErrnoException).code}`);
  }
  const keys = new Map<string, TrustedKey>();
  for (const name of names.filter((name) => name.endsWith(".pub")).sort()) {
    const file = join(dir, name);
    // Only root writes the keyring of a root set up as root: a link there is nobody's key.
    if (lstatSync(file).isSymbolicLink()) throw new InstallError(`refused ${file}: it is a link`);
    const key = readPublicKey(file);
    if (!keys.has(key.fingerprint)) keys.set(key.fingerprint, key);
  }
  return [...keys.values()];
}

/** Puts keys into the root's keyring (made if missing), never through a link; answers the files written. */
export function trustKeys(root: string, keys: readonly TrustedKey[]): string[] {
  if (keys.length === 0) return [];
  const dir = keyringDir(root);
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  return keys.map(({ key, fingerprint }) => {
    const file = join(dir, `${fingerprint}.pub`);
    writeFileNoFollow(file, key.export({ format: "pem", type: "spki" }).toString(), 0o644);
    return file;
  });
}

function signatureEntryOf(bytes: Uint8Array): SignatureEntry {
  const malformed = new InstallError(`the package's ${signatureName} is not a signature`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw malformed;
  }
  const entry = parsed as Partial<SignatureEntry> | null;
  if (
    typeof entry !== "object" ||
    entry === null ||
    typeof entry.key !== "string" ||
    !/^[0-9a-f]{64}$/.test(entry.key) ||
    typeof entry.signature !== "string"
  )
    throw malformed;
  return entry as SignatureEntry;
}

/**
 * Checks the manifest's signature against the keyring; throws an
 * InstallError that says in one line why it is refused. Answers the
 * fingerprint of the key that signed.
 */
export function checkSignature(
  manifest: Uint8Array,
  signature: Uint8Array | null,
  keyring: readonly TrustedKey[],
): string {
  if (signature === null)
    throw new InstallError("the package is not signed, and this panel installs only signed packages");
  const entry = signatureEntryOf(signature);
  const trusted = keyring.find((key) => key.fingerprint === entry.key);
  if (trusted === undefined)
    throw new InstallError(`the package is signed by key ${entry.key}, which this panel does not trust`);
  if (!verify(null, manifest, trusted.key, Buffer.from(entry.signature, "base64")))
    throw new InstallError(`the package's signature does not match its manifest (key ${entry.key})`);
  return entry.key;
}
