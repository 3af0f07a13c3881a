// Signed packages on the real release package, made by the package script
// and set up by its own installer: what a root with a keyring refuses (in one
// line, changing nothing) and accepts, and the installer's peak memory for the
// release package and for a 300 MB one.
import { spawnSync } from "node:child_process";
import type { KeyObject } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { makePackage } from "../../scripts/package.ts";
import { setupArguments } from "../testing/panel-supervisor.ts";
import { treeSnapshot } from "../testing/tree-snapshot.ts";
import { currentVersion, panelRoot } from "./layout.ts";
import {
  manifestBytes,
  manifestName,
  type PackageManifest,
  packageBytes,
  sha256,
  writePackage,
} from "./package-file.ts";
import { readPrivateKey, signatureName, signatureOf } from "./package-signature.ts";
import { readTar, type TarEntry, writeTar } from "./tar.ts";

/**
 * This path and scripts/package.ts are relative, and the spawned process inherits the working
 * directory, so the tests must run from the repository's root.
 */
const loader = ["--import", "./scripts/ts-register.mjs"];
const maxRss = new URL("../testing/max-rss.mjs", import.meta.url).href;

/**
 * Filled once by beforeAll and shared by the tests below. The root under it is not reset between
 * them: accepted packages take it from 1.8 to 1.9, 2.0 and 2.1 in turn, so the order of the tests
 * matters.
 */
let dir: string;
let release: string;
/**
 * Setup hands the first two public keys to --trust; the stranger's is left out, so what it signs
 * is properly signed but by a key unknown to the root.
 */
let keys: Record<
  "first" | "second" | "stranger",
  { privateFile: string; publicFile: string; key: KeyObject }
>;
/**
 * Functions, not constants, because dir has no value until beforeAll has run.
 */
const root = () => join(dir, "root");
const r = () => panelRoot(root());

/** A key pair made as a release manager makes one: npm run package -- --new-key DIR. */
function newKey(name: string) {
  const keyDir = join(dir, "keys", name);
  const run = spawnSync(process.execPath, [...loader, "scripts/package.ts", "--new-key", keyDir], {
    encoding: "utf8",
  });
  expect(run.status, run.stderr).toBe(0);
  expect(run.stdout).not.toContain("PRIVATE KEY");
  const privateFile = join(keyDir, "panel-signing.key");
  // The mask drops the file type bits from the mode; what remains must be read and write for the
  // owner alone.
  expect(lstatSync(privateFile).mode & 0o777).toBe(0o600);
  return { privateFile, publicFile: join(keyDir, "panel-signing.pub"), key: readPrivateKey(privateFile) };
}

/**
 * Splits a package into its parsed manifest and its other entries. The old manifest and signature
 * are left out of the entries so that a caller can pack the rest under a manifest of its own.
 */
function contentsOf(file: string): { manifest: PackageManifest; entries: TarEntry[] } {
  const all = readTar(gunzipSync(readFileSync(file)));
  const manifest = all.find((e) => e.path === manifestName) as { data: Uint8Array };
  return {
    manifest: JSON.parse(new TextDecoder().decode(manifest.data)) as PackageManifest,
    entries: all.filter((e) => e.path !== manifestName && e.path !== signatureName),
  };
}

/** The release package as another version, signed by `key` (or not at all). */
function repacked(name: string, version: string, key?: KeyObject): string {
  const { manifest, entries } = contentsOf(release);
  const file = join(dir, `${name}.tar.gz`);
  // Entries and digests stay those of the release, so the refusal cases made here differ from an
  // accepted package in their signature alone.
  writeFileSync(file, packageBytes(entries, { ...manifest, version }, 0, key));
  return file;
}

/** Signed by the first key with a manifest that lists no links, and a link added. */
function unlistedLink(): string {
  const { manifest, entries } = contentsOf(release);
  // The links are dropped before packageBytes signs, so the signature matches this manifest and
  // the refusal has to come from the link check.
  const { links: _, ...withoutLinks } = manifest;
  const file = join(dir, "link.tar.gz");
  const link: TarEntry = { kind: "symlink", path: "dist/node/start.js", target: "main.js" };
  writeFileSync(
    file,
    packageBytes([...entries, link], { ...withoutLinks, version: "1.9" }, 0, keys.first.key),
  );
  return file;
}

/** Signed by the first key over the release's manifest as another version, its entries then changed. */
function signedThenChanged(name: string, change: (entries: TarEntry[]) => TarEntry[]): string {
  const { manifest, entries } = contentsOf(release);
  const file = join(dir, `${name}.tar.gz`);
  writeFileSync(file, packageBytes(change(entries), { ...manifest, version: "1.9" }, 0, keys.first.key));
  return file;
}

/** Signed by the first key, then its manifest changed (a digest swapped for an evil file's). */
function changedAfterSigning(): string {
  const { manifest, entries } = contentsOf(release);
  const signed = manifestBytes({ ...manifest, version: "1.9" });
  const evil = new TextEncoder().encode("evil()\n");
  const changed = {
    ...manifest,
    version: "1.9",
    files: { ...manifest.files, "dist/node/main.js": sha256(evil) },
  };
  const file = join(dir, "changed.tar.gz");
  // Packed by hand because signature and manifest must disagree: the signature covers the original
  // 1.9 manifest, while the archive carries the changed one. The evil file's bytes match the
  // changed digest, so comparing files with the manifest would find no difference; the signature
  // has to give the change away.
  const tar = writeTar([
    { kind: "file", path: manifestName, mode: 0o644, data: manifestBytes(changed) },
    { kind: "file", path: signatureName, mode: 0o644, data: signatureOf(signed, keys.first.key) },
    ...entries.map((e) => (e.kind === "file" && e.path === "dist/node/main.js" ? { ...e, data: evil } : e)),
  ]);
  writeFileSync(file, gzipSync(tar));
  return file;
}

/** The root's own installer run on a package; answers how it ended and its peak memory in MB. */
function install(file: string) {
  const rssFile = join(dir, "rss");
  // Started through current, so each accepted package is installed by the version before it: 1.9
  // installs 2.0, and 2.0 installs the 300 MB package.
  const run = spawnSync(
    process.execPath,
    ["--import", maxRss, join(root(), "current/dist/node/panel-install.js"), "install", file],
    { encoding: "utf8", env: { ...process.env, MAX_RSS_FILE: rssFile } },
  );
  // The figure in the file is divided by 1024 to give MB, so 51200 there reads as 50.
  return { ...run, peakMb: Number(readFileSync(rssFile, "utf8")) / 1024 };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "panel-signed-"));
  // bin/panel-install run by root runs the installer as the root's user, who must reach the root.
  chmodSync(dir, 0o755);
  keys = { first: newKey("first"), second: newKey("second"), stranger: newKey("stranger") };
  release = await makePackage({ outDir: join(dir, "packages"), signingKeyFile: keys.first.privateFile });
  const unpacked = join(dir, "unpacked");
  mkdirSync(unpacked);
  expect(spawnSync("tar", ["xzf", release, "-C", unpacked]).status).toBe(0);
  // There is no root yet to run an installer from, so the first one comes out of the unpacked
  // release.
  const setup = spawnSync(
    process.execPath,
    [
      join(unpacked, "dist/node/panel-install.js"),
      ...setupArguments(root(), release, dir),
      "--trust",
      keys.first.publicFile,
      "--trust",
      keys.second.publicFile,
    ],
    { encoding: "utf8" },
  );
  expect(setup.stderr).toBe("");
  expect(setup.status).toBe(0);
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.sequential("a root that trusts two keys", () => {
  test("status shows both keys' fingerprints", () => {
    const status = spawnSync(join(root(), "bin/panel-install"), ["status"], { encoding: "utf8" });
    const fingerprints = readdirSync(join(root(), "keyring")).map((name) => name.replace(/\.pub$/, ""));
    expect(fingerprints).toHaveLength(2);
    expect(status.stdout).toContain("signatures: required, by one of 2 trusted keys\n");
    for (const fingerprint of fingerprints) expect(status.stdout).toContain(`trusted key: ${fingerprint}\n`);
  });

  it.each([
    [
      "an unsigned package",
      () => repacked("unsigned", "1.9"),
      /^the package is not signed, and this panel installs only signed packages$/,
    ],
    [
      "a package signed by a key it does not trust",
      () => repacked("stranger", "1.9", keys.stranger.key),
      /^the package is signed by key [0-9a-f]{64}, which this panel does not trust$/,
    ],
    [
      "a package whose manifest was changed after it was signed",
      changedAfterSigning,
      /^the package's signature does not match its manifest \(key [0-9a-f]{64}\)$/,
    ],
    [
      "a signed package with a link its manifest does not list",
      unlistedLink,
      /^the package's link dist\/node\/start\.js is not in its manifest$/,
    ],
    [
      "a signed package with a folder its manifest does not list",
      () =>
        signedThenChanged("folder", (entries) => [
          ...entries,
          { kind: "directory", path: "dist/extra", mode: 0o755 },
        ]),
      /^the package's folder dist\/extra is not in its manifest$/,
    ],
    [
      "a signed package with a file's exec bit set that its manifest does not have",
      () =>
        signedThenChanged("exec-bit", (entries) =>
          entries.map((e) => (e.path === "dist/node/main.js" ? { ...e, mode: 0o755 } : e)),
        ),
      /^the package's file dist\/node\/main\.js has mode 755, its manifest says 644$/,
    ],
  ])("refuses %s in one line and changes nothing", (_name, make, message) => {
    const before = treeSnapshot(root());
    const run = install(make());
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr.trim().replace(/^panel-install: /, "")).toMatch(message);
    expect(currentVersion(r())).toBe("1.8");
    expect(treeSnapshot(root())).toEqual(before);
  });

  test("installs a package signed by the second trusted key", () => {
    const run = install(repacked("second", "1.9", keys.second.key));
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(currentVersion(r())).toBe("1.9");
  });
});

describe.sequential("the installer's peak memory", () => {
  // The 64 MB the installer is held to is a figure of `npm run bench` (install-memory). Here the
  // bound only catches the fault it guards, the whole package held in memory (681 MB once), with
  // room for a machine busy with other work.
  test("the release package and a 300 MB one each install without holding the package in memory", async () => {
    const release20 = repacked("release-2.0", "2.0", keys.first.key);
    const small = install(release20);
    expect(small.status, small.stderr).toBe(0);
    // The release's files and one sparse file of 300 MB of zeros.
    const stage = join(dir, "big-stage");
    mkdirSync(stage);
    expect(spawnSync("tar", ["xzf", release, "-C", stage]).status).toBe(0);
    rmSync(join(stage, manifestName));
    rmSync(join(stage, signatureName));
    writeFileSync(join(stage, "big.bin"), "");
    truncateSync(join(stage, "big.bin"), 300 * 1024 * 1024);
    const big = join(dir, "big-2.1.tar.gz");
    const { manifest } = contentsOf(release);
    await writePackage(stage, big, { ...manifest, version: "2.1" }, keys.first.key);
    rmSync(stage, { recursive: true });
    const large = install(big);
    expect(large.status, large.stderr).toBe(0);
    expect(lstatSync(join(root(), "current/big.bin")).size).toBe(300 * 1024 * 1024);
    expect(small.peakMb).toBeLessThan(200);
    expect(large.peakMb).toBeLessThan(200);
  }, 60_000);
});
