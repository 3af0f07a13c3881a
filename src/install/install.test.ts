// panel-install on small packages: what it refuses (and that it then changes
// nothing), what a good install leaves, and a kill at each of its steps.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { RoadRecordFile } from "../core/upgrade/road-record.ts";
import { packageBombs, writePackageBomb } from "../testing/package-bombs.ts";
import {
  type FixtureChange,
  fixtureEntries,
  longPath,
  writeFixturePackage,
} from "../testing/package-fixture.ts";
import { treeSnapshot } from "../testing/tree-snapshot.ts";
import { installPackage, installSteps, packageMd5, placeVersion } from "./install.ts";
import { InstallError } from "./install-error.ts";
import { currentVersion, installedVersions, type PanelRoot, panelRoot, switchCurrent } from "./layout.ts";
import { checkPackage } from "./package-check.ts";
import { sha256 } from "./package-file.ts";
import { newKeyPair, readPrivateKey, readPublicKey, trustKeys } from "./package-signature.ts";
import { paxHeader, readTar, TarReader, tarEnd, tarHeader, writeTar } from "./tar.ts";
import { passTrial } from "./trial.ts";
import { compareVersions } from "./version-order.ts";

/**
 * Node arguments that let a child process run the TypeScript sources directly. The loader path and
 * the script paths passed after it are relative, and the spawns set no `cwd`, so these tests have
 * to be started from the folder that holds `scripts/` and `src/`.
 */
const loader = ["--import", "./scripts/ts-register.mjs"];
/**
 * Builds a new record object on each call, so an assertion made after an install does not lean on
 * an object created before it. The second argument is a callback these tests have no use for.
 */
const roadOf = (r: PanelRoot) => new RoadRecordFile(r.documentsDir, () => {});
const trialOf = (r: PanelRoot) => roadOf(r).read().trial;
/**
 * Reassigned before each test. The root, the packages and the keys are all made below it, so one
 * recursive delete clears up after a test, including one that failed half-way.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-install-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A root set up with version 1.0 of the small package. */
function setUpRoot(): PanelRoot {
  const r = panelRoot(join(dir, "root"));
  // Goes around `installPackage`, which refuses a root that has no version yet. The version is
  // placed before `current` is switched to it, so the link does not name a missing folder. The
  // package stays behind as `first.tar.gz`, and later tests read it again to reinstall 1.0 or to
  // look up its digests.
  placeVersion(r, checkPackage(writeFixturePackage(join(dir, "first.tar.gz"), "1.0")), () => {});
  switchCurrent(r, "1.0");
  return r;
}

/** The version `current` runs, as its panel prints it. */
function runCurrent(r: PanelRoot): string {
  // Starts the panel through the `current` link, so the answer depends on where the link points
  // and on the files behind it. The exit status is not looked at: a panel that fails to start
  // prints no version, and the caller's comparison then fails.
  const run = spawnSync(process.execPath, [join(r.currentLink, "dist/node/panel.js")], { encoding: "utf8" });
  return run.stdout.trim();
}

/**
 * A change gets the whole entry list and returns the list to pack, so it can add, drop, alter or
 * reorder entries. Order counts: a file `a` before `a/b` and the same two the other way round are
 * refused with different messages.
 */
type EntriesChange = (entries: ReturnType<typeof fixtureEntries>) => ReturnType<typeof fixtureEntries>;
/** Entries changed after the manifest was made: it does not list them as they are. */
const withEntries = (change: EntriesChange) => ({ entries: change });
/** Entries changed before the manifest is made: it lists them. */
const withListed = (change: EntriesChange) => ({ listed: change });

/**
 * Each row is a test name, the change that breaks an otherwise good package, and the message
 * expected. The first row is also used by the command-line test as `broken[0][1]`, so it has to
 * stay first. Limits are crossed by a little, so that a shifted limit shows: the long path has 5 +
 * 2 × 2046 + 1 = 4098 bytes against 4096 allowed, the long names have 256 against 255, and the
 * gzip bomb unpacks to 520 MiB against 512.
 */
const broken: [string, FixtureChange, RegExp][] = [
  [
    "a file that does not match its digest",
    withEntries((entries) =>
      entries.map((e) =>
        e.path === "dist/node/panel.js" && e.kind === "file"
          ? { ...e, data: new TextEncoder().encode("evil()") }
          : e,
      ),
    ),
    /dist\/node\/panel\.js does not match its digest/,
  ],
  [
    "a truncated archive",
    { bytes: (bytes) => bytes.subarray(0, Math.floor(bytes.length / 2)) },
    /not a readable gzip archive/,
  ],
  [
    "a whole gzip of a cut tar",
    { bytes: (bytes) => gzipSync(gunzipSync(bytes).subarray(0, 1536)) },
    /not a readable tar archive/,
  ],
  [
    "a pax record that is not UTF-8",
    {
      // Damages one byte inside a pax record and packs the tar again, so the gzip layer is whole
      // and the refusal has to come from the tar reader.
      bytes: (bytes) => {
        const tar = gunzipSync(bytes);
        // The searched text is 18 bytes long, so this hits the first byte after `node_modules/`.
        // 0xff occurs nowhere in valid UTF-8, and replacing a byte in place keeps the record's
        // stated length right, which leaves the encoding as the one thing wrong.
        tar[tar.indexOf("path=node_modules/") + 18] = 0xff;
        return gzipSync(tar);
      },
    },
    /not a readable tar archive \(a pax record is not UTF-8\)/,
  ],
  [
    "a gzip bomb",
    // Gzip members one after another unpack as one stream: 520 of 1 MiB of zeros each.
    { bytes: () => Buffer.concat(Array(520).fill(gzipSync(Buffer.alloc(1024 * 1024)))) },
    /the package unpacks to more than 512 MiB/,
  ],
  [
    "another architecture",
    { manifest: (m) => ({ ...m, architectures: ["riscv64"] }) },
    /is for riscv64, this panel is/,
  ],
  [
    "an entry that climbs out with ..",
    withEntries((entries) => [
      ...entries,
      { kind: "file", path: "dist/../../evil.sh", mode: 0o755, data: new Uint8Array() },
    ]),
    /"dist\/\.\.\/\.\.\/evil\.sh" climbs out with \.\./,
  ],
  [
    "an absolute entry",
    withEntries((entries) => [
      ...entries,
      { kind: "file", path: "/tmp/evil.sh", mode: 0o755, data: new Uint8Array() },
    ]),
    /"\/tmp\/evil\.sh" is an absolute path/,
  ],
  [
    "a link that climbs out",
    withListed((entries) => [...entries, { kind: "symlink", path: "dist/etc", target: "../../../etc" }]),
    /link dist\/etc points outside the package/,
  ],
  [
    "a link to an absolute path",
    withListed((entries) => [...entries, { kind: "symlink", path: "dist/passwd", target: "/etc/passwd" }]),
    /link dist\/passwd points outside the package/,
  ],
  [
    "a link that climbs out by way of a name the package does not hold",
    withListed((entries) => [...entries, { kind: "symlink", path: "dist/up", target: "none/x/../../../.." }]),
    /link dist\/up points outside the package/,
  ],
  [
    "a link that climbs out through another link",
    withListed((entries) => [
      ...entries,
      { kind: "symlink", path: "dist/up", target: ".." },
      { kind: "symlink", path: "out", target: "dist/up/.." },
    ]),
    /link out points through the link dist\/up/,
  ],
  [
    "a file written through a link",
    withListed((entries) => [
      ...entries,
      { kind: "symlink", path: "dist/up", target: "." },
      { kind: "file", path: "dist/up/x.js", mode: 0o644, data: new Uint8Array() },
    ]),
    /dist\/up\/x\.js lies below a link/,
  ],
  [
    "a file the manifest does not list",
    withEntries((entries) => [
      ...entries,
      { kind: "file", path: "extra.js", mode: 0o644, data: new Uint8Array() },
    ]),
    /extra\.js is not in its manifest/,
  ],
  [
    "a folder the manifest does not list",
    withEntries((entries) => [...entries, { kind: "directory", path: "dist/extra", mode: 0o755 }]),
    /the package's folder dist\/extra is not in its manifest/,
  ],
  [
    "a file whose exec bit is not its manifest's",
    withEntries((entries) =>
      entries.map((e) => (e.path === "dist/node/panel.js" ? { ...e, mode: 0o755 } : e)),
    ),
    /the package's file dist\/node\/panel\.js has mode 755, its manifest says 644$/,
  ],
  [
    "a folder whose mode is not its manifest's",
    withEntries((entries) => entries.map((e) => (e.path === "dist" ? { ...e, mode: 0o777 } : e))),
    /the package's folder dist has mode 777, its manifest says 755$/,
  ],
  [
    "a listed folder that is missing",
    withEntries((entries) => entries.filter((e) => e.path !== "dist/node" || e.kind !== "directory")),
    /the package lacks the folder dist\/node, which its manifest lists/,
  ],
  [
    "a manifest that is not the first entry",
    {
      // Moves the manifest from first to last and leaves every entry's content as it was, so the
      // order alone causes the refusal. `dist` is then the first entry, which is why the message
      // names it.
      bytes: (bytes) => {
        const [manifest, ...rest] = readTar(gunzipSync(bytes));
        return gzipSync(writeTar([...rest, manifest]));
      },
    },
    /^the package does not begin with its manifest\.json \(it begins with dist\)$/,
  ],
  [
    "a path longer than a file system takes",
    withListed((entries) => [
      ...entries,
      { kind: "file", path: `dist/${"d/".repeat(2046)}x`, mode: 0o644, data: new Uint8Array() },
    ]),
    /^the package's entry "dist\/d\/d\/.*…" is longer than 4096 bytes$/,
  ],
  [
    "a name longer than a file system takes",
    withListed((entries) => [
      ...entries,
      { kind: "file", path: `dist/${"n".repeat(256)}`, mode: 0o644, data: new Uint8Array() },
    ]),
    /^the package's entry "dist\/n+…" has a name longer than 255 bytes$/,
  ],
  [
    "a link whose target has a name longer than a file system takes",
    withListed((entries) => [...entries, { kind: "symlink", path: "dist/long", target: "x".repeat(256) }]),
    /^the package's link dist\/long has a target that has a name longer than 255 bytes$/,
  ],
  [
    "a listed file that is missing",
    withEntries((entries) => entries.filter((e) => e.path !== longPath)),
    /lacks node_modules\/a+/,
  ],
  [
    "a version that cannot name a folder",
    { manifest: (m) => ({ ...m, version: "../1.1" }) },
    /no usable version/,
  ],
  ["a newer Node", { manifest: (m) => ({ ...m, node: ">=99" }) }, /needs Node >=99/],
  [
    "a link the manifest does not list",
    withEntries((entries) => [
      ...entries,
      { kind: "symlink", path: "dist/node/main.js", target: "panel.js" },
    ]),
    /link dist\/node\/main\.js is not in its manifest/,
  ],
  [
    "a link that points elsewhere than its manifest says",
    withEntries((entries) =>
      entries.map((e) => (e.kind === "symlink" ? { ...e, target: `../node/${e.target}` } : e)),
    ),
    /link dist\/node\/start\.js does not point where its manifest says/,
  ],
  [
    "a link with an empty target",
    withListed((entries) => [...entries, { kind: "symlink", path: "dist/nothing", target: "" }]),
    /link dist\/nothing has an empty target/,
  ],
  [
    "a file and then a file below it",
    withListed((entries) => [
      ...entries,
      { kind: "file", path: "a", mode: 0o644, data: new Uint8Array() },
      { kind: "file", path: "a/b", mode: 0o644, data: new Uint8Array() },
    ]),
    /entry a\/b lies below the file a/,
  ],
  [
    "a file below a name and then that name as a file",
    withListed((entries) => [
      ...entries,
      { kind: "file", path: "a/b", mode: 0o644, data: new Uint8Array() },
      { kind: "file", path: "a", mode: 0o644, data: new Uint8Array() },
    ]),
    /file a comes after a\/b, which lies below it/,
  ],
  [
    "more entries than a release could hold (100,000 folders)",
    withListed((entries) => [
      ...entries,
      ...Array.from({ length: 100_000 }, (_, i) => ({
        kind: "directory" as const,
        path: `d/${i}`,
        mode: 0o755,
      })),
    ]),
    /the package holds more than 10000 entries/,
  ],
];

describe("a broken package is refused and nothing changes", () => {
  // Every row runs against a root where 1.0 is current and offers the broken package as 1.1, so
  // neither an already installed version nor a missing root can be the reason for the refusal.
  it.each(broken)("%s", (_name, change, message) => {
    const r = setUpRoot();
    // Taken before the install is tried. The broken package is written beside the root, not in it,
    // so writing it cannot disturb the comparison.
    const before = treeSnapshot(r.root);
    const file = writeFixturePackage(join(dir, "broken.tar.gz"), "1.1", change);
    expect(() => installPackage(r, file)).toThrow(message);
    expect(treeSnapshot(r.root)).toEqual(before);
  });

  // Opening a FIFO for reading waits until some process opens it for writing, and none does here.
  // The kind of file therefore has to be found out before an ordinary open; otherwise this test
  // would hang instead of failing.
  it("a package path that is a FIFO, at once (it would block for ever)", () => {
    const r = setUpRoot();
    const before = treeSnapshot(r.root);
    const fifo = join(dir, "package.fifo");
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    expect(() => installPackage(r, fifo)).toThrow(`the package ${fifo} is not a regular file`);
    // A folder gets the same answer as the FIFO, not a read error from further down.
    expect(() => installPackage(r, dir)).toThrow(`the package ${dir} is not a regular file`);
    expect(treeSnapshot(r.root)).toEqual(before);
  });

  it("a disk without room for the unpacked version, before anything is unpacked", () => {
    const r = setUpRoot();
    const before = treeSnapshot(r.root);
    const file = writeFixturePackage(join(dir, "b.tar.gz"), "1.1");
    const asked: string[] = [];
    // Stands in for the question to the file system: it notes which folder was asked about and
    // reports 8192 bytes, the "8 KiB free" of the message.
    const freeBytes = (folder: string) => {
      asked.push(folder);
      return 8192;
    };
    expect(() => installPackage(r, file, { freeBytes })).toThrow(
      `not enough free space in ${r.versionsDir} for version 1.1: it needs 32 KiB, 8 KiB free`,
    );
    // The space that matters is that of the file system holding the versions, not that of the
    // package's folder, and it is asked for once.
    expect(asked).toEqual([r.versionsDir]);
    expect(treeSnapshot(r.root)).toEqual(before);
  });

  it("a disk that fills up half-way through the unpack: the work folder is removed", () => {
    const r = setUpRoot();
    const before = treeSnapshot(r.root);
    const file = writeFixturePackage(join(dir, "b.tar.gz"), "1.1");
    // The step hook throws the way a failed write would, in the middle of the unpack. All other
    // steps pass untouched.
    const full = (step: string) => {
      if (step !== "unpacking") return;
      // Proves that the work folder was there when the error struck. Without this, the unchanged
      // tree below could also mean that nothing had been written yet. If this assertion fails, its
      // error lacks "ENOSPC" and so fails the outer one too.
      expect(readdirSync(r.versionsDir)).toContain("1.1.tmp");
      throw new Error("ENOSPC: no space left on device, write");
    };
    expect(() => installPackage(r, file, { onStep: full })).toThrow("ENOSPC");
    expect(treeSnapshot(r.root)).toEqual(before);
  });

  it("says so in one line on stderr and exits 1, from the command line", () => {
    const r = setUpRoot();
    const file = writeFixturePackage(join(dir, "broken.tar.gz"), "1.1", broken[0][1]);
    const run = spawnSync(
      process.execPath,
      [...loader, "src/install/panel-install.ts", "install", file, "--root", r.root],
      {
        encoding: "utf8",
      },
    );
    expect(run.status).toBe(1);
    // The whole of stderr is compared, so a stack trace or a loader warning beside the message
    // would fail the test.
    expect(run.stderr.trim().split("\n")).toEqual([
      "panel-install: the package's file dist/node/panel.js does not match its digest",
    ]);
    expect(currentVersion(r)).toBe("1.0");
  });

  it("refuses, while a version is on trial, the version its trial goes back to", () => {
    const r = setUpRoot();
    installPackage(r, writeFixturePackage(join(dir, "b.tar.gz"), "1.1"));
    // The snapshot is taken after 1.1 went on trial: the refusal has to leave the trial and its
    // way back as they are, not merely the files of the versions.
    const before = treeSnapshot(r.root);
    expect(() => installPackage(r, join(dir, "first.tar.gz"))).toThrow(
      "version 1.0 is the one the trial of 1.1 goes back to: panel-install rollback returns to it",
    );
    expect(treeSnapshot(r.root)).toEqual(before);
  });

  it("refuses the version already current, and a root that was never set up", () => {
    const r = setUpRoot();
    // The version decides, not the file: `same.tar.gz` is a package of its own, apart from the one
    // the root was set up with.
    expect(() => installPackage(r, writeFixturePackage(join(dir, "same.tar.gz"), "1.0"))).toThrow(
      "version 1.0 is already the current version",
    );
    // Uses the `same.tar.gz` that the call above wrote, so the two assertions have to stay in this
    // order. The root's folder does not exist at all here.
    expect(() => installPackage(panelRoot(join(dir, "empty")), join(dir, "same.tar.gz"))).toThrow(
      InstallError,
    );
  });
});

describe("package bombs are refused at their first header, and nothing changes", () => {
  // Each bomb carries the message it must be refused with, so a bomb added to the list brings its
  // own expectation. Writing one is asynchronous and has to be awaited, or the installer would
  // meet an unfinished file.
  it.each(packageBombs)("$name", async (bomb) => {
    const r = setUpRoot();
    const before = treeSnapshot(r.root);
    const file = await writePackageBomb(bomb, join(dir, "bomb.tar.gz"));
    expect(() => installPackage(r, file)).toThrow(bomb.refusal);
    expect(treeSnapshot(r.root)).toEqual(before);
  });

  it("an entry the manifest does not list, before any of its bytes are read", () => {
    const r = setUpRoot();
    // The header of a file of 400 MB, and nothing after it: reading its bytes would end in "cut short".
    const cut = (bytes: Buffer) => {
      // 400 MiB stays below the 512 MiB limit on unpacked size, so that limit cannot be what
      // refuses the package.
      const head = tarHeader({ kind: "file", path: "evil.bin", mode: 0o644, size: 400 * 1024 * 1024 });
      const tar = gunzipSync(bytes);
      // Takes the end marker off the tar and puts the header in its place. Left where it was, the
      // marker would close the archive before the added header.
      return gzipSync(Buffer.concat([tar.subarray(0, tar.length - tarEnd.length), head]));
    };
    const file = writeFixturePackage(join(dir, "cut.tar.gz"), "1.1", { bytes: cut });
    expect(() => installPackage(r, file)).toThrow(/^the package's file evil\.bin is not in its manifest$/);
  });
});

describe("a signed package older than the last version that passed its trial", () => {
  // The cases where comparing as text would mislead: 1.9 comes before 1.10 because 9 is less than
  // 10, a missing part counts as zero (1.8 equals 1.8.0), and an earlier part outweighs later ones
  // (2.0 is above 1.99.9). Suffixes are ordered as well, with `-b` after `-a`.
  it.each([
    ["1.9", "1.10", -1],
    ["1.8", "1.8.0", 0],
    ["2.0", "1.99.9", 1],
    ["1.8.1", "1.8", 1],
    ["1.8-b", "1.8-a", 1],
  ])("orders %s and %s by their parts", (a, b, order) => {
    // Compares the sign alone, so the function is free to return any positive or negative number,
    // as a sort comparator may.
    expect(Math.sign(compareVersions(a, b))).toBe(order);
  });

  it("is refused, unless it is installed by hand with --allow-downgrade", () => {
    const r = setUpRoot();
    const pair = newKeyPair(join(dir, "keys"));
    // Gives the root a keyring after 1.0 is in place. From here on the test signs its packages
    // with the matching private key.
    trustKeys(r.root, [readPublicKey(pair.publicFile)]);
    const signingKey = readPrivateKey(pair.privateFile);
    // Names the file after the version, so asking for 1.1 a second time writes the same path
    // again.
    const signed = (version: string) =>
      writeFixturePackage(join(dir, `${version}.tar.gz`), version, { signingKey });
    installPackage(r, signed("1.3"));
    // 1.3 is on trial: 1.0 is still the last version that passed one, and 1.2 is newer.
    installPackage(r, signed("1.2"));
    // Raises the mark from 1.0 to 1.2. The same kind of step back was accepted a moment ago, from
    // 1.3 to 1.2, because 1.3 had not passed its trial.
    passTrial(roadOf(r), "1.2");
    const before = treeSnapshot(r.root);
    expect(() => installPackage(r, signed("1.1"))).toThrow(
      "version 1.1 is older than 1.2, the last version that passed its trial (panel-install install --allow-downgrade installs it all the same)",
    );
    expect(treeSnapshot(r.root)).toEqual(before);
    // Goes through the command line, since the flag is what is under test. The package is signed
    // as before: the flag lifts the refusal for age, and nothing here shows it lifting any other
    // check.
    const byHand = spawnSync(
      process.execPath,
      [
        ...loader,
        "src/install/panel-install.ts",
        "install",
        signed("1.1"),
        "--root",
        r.root,
        "--allow-downgrade",
      ],
      { encoding: "utf8" },
    );
    expect(byHand.stderr).toBe("");
    expect(currentVersion(r)).toBe("1.1");
  });
});

test("an install unpacks beside, switches current, marks a trial and keeps the running and the last proven version", () => {
  const r = setUpRoot();
  installPackage(r, writeFixturePackage(join(dir, "b.tar.gz"), "1.1"));
  expect(runCurrent(r)).toBe("panel 1.1");
  expect(readlinkSync(r.currentLink)).toBe("versions/1.1");
  expect(readFileSync(join(r.currentLink, longPath), "utf8")).toBe("export {};\n");
  // The mask drops the file-type bits that `lstat` returns along with the permissions. This file
  // is packed as executable, so 755 shows that the mode came through the unpack.
  expect(lstatSync(join(r.currentLink, longPath)).mode & 0o777).toBe(0o755);
  expect(readlinkSync(join(r.currentLink, "dist/node/start.js"))).toBe("panel.js");
  expect(trialOf(r)).toMatchObject({ state: "onTrial", version: "1.1", previous: "1.0", starts: 0 });
  // The road record keeps the digest of the package file itself, next to a trial state that starts
  // as "untried".
  expect(roadOf(r).read().versions["1.1"]).toEqual({
    md5: packageMd5(join(dir, "b.tar.gz")),
    trial: "untried",
  });
  // 1.1 is still on trial: 1.0 stays the version to go back to.
  expect(installPackage(r, writeFixturePackage(join(dir, "c.tar.gz"), "1.2")).previous).toBe("1.0");
  // Three versions stay: 1.2 as the new one, 1.1 because it was running when 1.2 came, and 1.0
  // because it is the last to have passed a trial. Sorting keeps the order of the listing out of
  // the comparison.
  expect(installedVersions(r).sort()).toEqual(["1.0", "1.1", "1.2"]);
  expect(trialOf(r)).toMatchObject({ state: "onTrial", version: "1.2", previous: "1.0" });
  passTrial(roadOf(r), "1.2");
  expect(installPackage(r, writeFixturePackage(join(dir, "d.tar.gz"), "1.3")).previous).toBe("1.2");
  // Once 1.2 has passed, the running version and the last proven one are the same, so both 1.0 and
  // 1.1 go.
  expect(installedVersions(r).sort()).toEqual(["1.2", "1.3"]);
});

test("a prune that fails after the switch is answered, not thrown: the install stands", () => {
  const r = setUpRoot();
  installPackage(r, writeFixturePackage(join(dir, "b.tar.gz"), "1.1"));
  // Makes 1.0 prunable. Without this pass, 1.0 would be kept as the version to go back to, and the
  // next install would have nothing to move out.
  passTrial(roadOf(r), "1.1");
  // A file where the folder of removed versions goes: the rename out of versions/ fails.
  writeFileSync(r.removedDir, "");
  const done = installPackage(r, writeFixturePackage(join(dir, "c.tar.gz"), "1.2"));
  // Which code comes back depends on the call that meets the file first: making the folder gives
  // EEXIST, going through it gives ENOTDIR.
  expect(done.pruneFailure).toMatch(/EEXIST|ENOTDIR/);
  expect(currentVersion(r)).toBe("1.2");
  expect(trialOf(r)).toMatchObject({ state: "onTrial", version: "1.2", previous: "1.1" });
});

test("what killed runs left in the root is removed at the next install", () => {
  const r = setUpRoot();
  // Above 2^22, the highest limit Linux allows for process ids, so no running process can have
  // this number and the leftovers count as those of a dead one.
  const dead = 2 ** 22 + 1;
  for (const name of [`current.${dead}.new`, `panel.pid.${dead}.part`]) writeFileSync(join(r.root, name), "");
  mkdirSync(join(r.removedDir, `0.9.${dead}.1`), { recursive: true });
  // The counterpart: the parent of the test process is certainly alive, so a part file carrying
  // its id may still be in use and has to survive the clean-up.
  const live = `panel.pid.${process.ppid}.part`;
  writeFileSync(join(r.root, live), "");
  installPackage(r, writeFixturePackage(join(dir, "b.tar.gz"), "1.1"));
  // The pattern picks out names that end in a process id and `.new` or `.part`, whoever made them.
  // An exact list catches both a leftover that stayed and a live file that was removed.
  expect(readdirSync(r.root).filter((name) => /\.\d+\.(new|part)$/.test(name))).toEqual([live]);
  expect(readdirSync(r.removedDir)).toEqual([]);
});

test("a root without a keyring installs unsigned packages, and its status says they are not checked", () => {
  const r = setUpRoot();
  installPackage(r, writeFixturePackage(join(dir, "b.tar.gz"), "1.1"));
  const status = spawnSync(
    process.execPath,
    [...loader, "src/install/panel-install.ts", "status", "--root", r.root],
    { encoding: "utf8" },
  );
  // The line ends on both sides make this match a whole line of the status, not a part of a longer
  // one.
  expect(status.stdout).toContain(
    "\nsignatures: packages are not checked for a signature (no keyring; setup --trust PUBKEY makes one)\n",
  );
});

test("the tar reader reads what the writer wrote, long paths and link targets included", () => {
  // 122 bytes, more than the 100 that a tar header's link field holds, so the target cannot be
  // written in the plain header.
  const target = `${"t".repeat(120)}/x`;
  const entries = [...fixtureEntries("1.0"), { kind: "symlink" as const, path: "l", target }];
  const archive = writeTar(entries);
  expect(readTar(archive)).toEqual(entries);
  // Fed a byte at a time, as a stream may cut it anywhere: the same heads, and each file's bytes whole.
  const seen: string[] = [];
  // Counts on over all files and is not reset, so the ends below read 26 for the first file and 37
  // = 26 + 11 for the second.
  let bytes = 0;
  const reader = new TarReader({
    entry: (head) => seen.push(`${head.kind} ${head.path}`),
    data: (piece) => {
      bytes += piece.length;
    },
    fileEnd: () => seen.push(`end ${bytes}`),
  });
  // One-byte pieces split every header, pax record and padding block at every possible place.
  // `end` comes after the last piece, so that the reader can tell a finished archive from a cut
  // one.
  for (let at = 0; at < archive.length; at++) reader.push(archive.subarray(at, at + 1));
  reader.end();
  // Folders and links are reported by their head alone; a `fileEnd` follows files only. The path
  // above 100 bytes appears whole, and its pax header does not show up as an entry.
  expect(seen).toEqual([
    "directory dist",
    "directory dist/node",
    "file dist/node/panel.js",
    "end 26",
    "symlink dist/node/start.js",
    "directory node_modules",
    `directory ${longPath.split("/").slice(0, 2).join("/")}`,
    `directory ${longPath.split("/").slice(0, 3).join("/")}`,
    `file ${longPath}`,
    "end 37",
    "symlink l",
  ]);
});

test("the tar reader takes a pax header's path among its other records, and one pax header an entry", () => {
  // Builds one pax record, whose leading length counts its own digits as well. The loop starts
  // from a one-digit guess and repeats until the number agrees with itself: for the mtime record
  // the body has 20 bytes, the guess is 21, two digits make it 22, and 22 holds. Bytes are
  // counted, not characters, because `é` takes more than one.
  const record = (key: string, value: string) => {
    const body = ` ${key}=${value}\n`;
    let length = Buffer.byteLength(body) + 1;
    while (String(length).length + Buffer.byteLength(body) !== length)
      length = String(length).length + Buffer.byteLength(body);
    return `${length}${body}`;
  };
  // A value may hold "=" and a line end: the record's length, not its text, says where it ends.
  const pax = paxHeader(
    record("mtime", "1700000000.5") + record("path", "dist/é.js") + record("SCHILY.xattr.user.x", "=\n"),
  );
  // The name in the header must lose to the pax path, so "short" may not appear in the result.
  // With size 0 no data block follows, and the end marker can come directly after.
  const file = tarHeader({ kind: "file", path: "short", mode: 0o644, size: 0 });
  expect(readTar(Buffer.concat([pax, file, tarEnd]))).toEqual([
    { kind: "file", path: "dist/é.js", mode: 0o644, data: new Uint8Array() },
  ]);
  expect(() => readTar(Buffer.concat([pax, pax, file, tarEnd]))).toThrow(
    "an entry has more than one pax header",
  );
});

it.each([
  ["its own format (long names in ././@LongLink entries)", "gnu", "././@LongLink"],
  ["the pax format (long names among times in pax records)", "pax", " atime="],
])("a package repacked by GNU tar in %s installs", (_name, format, marker) => {
  const r = setUpRoot();
  const stage = join(dir, "stage");
  mkdirSync(stage);
  const file = writeFixturePackage(join(dir, "b.tar.gz"), "1.1");
  // Unpacks with the system's `tar`, so these cases need it on the machine, and in the GNU flavour
  // for the format option below.
  expect(spawnSync("tar", ["xzf", file, "-C", stage]).status).toBe(0);
  const repacked = join(dir, `${format}.tar.gz`);
  // The names are listed one by one to put `manifest.json` first, since a package that begins with
  // anything else is refused. Packing the folder as a whole would leave the order to the file
  // system.
  const tar = spawnSync("tar", [
    `--format=${format}`,
    "-czf",
    repacked,
    "-C",
    stage,
    "manifest.json",
    "dist",
    "node_modules",
  ]);
  expect(tar.status).toBe(0);
  // Makes sure the archive really holds the construct the case is about. Should `tar` write the
  // names some other way, the install could succeed without having tested it.
  expect(gunzipSync(readFileSync(repacked)).includes(marker)).toBe(true);
  installPackage(r, repacked);
  expect(runCurrent(r)).toBe("panel 1.1");
  expect(readFileSync(join(r.currentLink, longPath), "utf8")).toBe("export {};\n");
});

describe("a kill of the installer at any step leaves a complete version behind current", () => {
  // Runs once for every step the installer declares, so a new step gets its kill test without a
  // change here.
  it.each(installSteps)("killed after %s", (step) => {
    const r = setUpRoot();
    // An older version the install prunes.
    placeVersion(r, checkPackage(writeFixturePackage(join(dir, "old.tar.gz"), "0.9")), () => {});
    const file = writeFixturePackage(join(dir, "b.tar.gz"), "1.1");
    // The install runs in a process of its own, because SIGKILL cannot be caught and would take
    // the test runner with it.
    const child = spawnSync(
      process.execPath,
      [...loader, "src/testing/install-kill-child.ts", r.root, file, step],
      {
        encoding: "utf8",
      },
    );
    // Shows that the kill took place. A child that ran to its end, or failed early with an error,
    // has no signal and would make the checks below meaningless.
    expect(child.signal).toBe("SIGKILL");
    // Either version is right, depending on whether the step comes before or after the switch.
    // What follows is measured against the one found.
    const running = currentVersion(r)!;
    expect(["1.0", "1.1"]).toContain(running);
    // Takes the digests from the package, not from the installed folder, so a version that was
    // only partly written cannot vouch for itself.
    const manifest = checkPackage(join(dir, running === "1.0" ? "first.tar.gz" : "b.tar.gz")).manifest;
    for (const [path, digest] of Object.entries(manifest.files)) {
      expect(sha256(readFileSync(join(r.currentLink, path))), path).toBe(digest);
    }
    expect(runCurrent(r)).toBe(`panel ${running}`);
    // A version is listed whole or not at all.
    if (installedVersions(r).includes("0.9"))
      expect(existsSync(join(r.versionsDir, "0.9", longPath))).toBe(true);
    // Before the pruning step 0.9 has to be still listed, and from that step on it has to be gone,
    // even though the process died right then.
    expect(installedVersions(r).includes("0.9")).toBe(
      installSteps.indexOf(step) < installSteps.indexOf("pruning"),
    );
    // What the killed run left does not stand in the way of the next install.
    installPackage(r, writeFixturePackage(join(dir, "c.tar.gz"), "1.2"));
    expect(runCurrent(r)).toBe("panel 1.2");
    // 1.0 stays as the last version that passed; 1.1, when it runs on trial, as the running one.
    expect(installedVersions(r).sort()).toEqual([...new Set(["1.0", running, "1.2"])].sort());
    expect(readdirSync(r.versionsDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // The folder for removed versions may not exist, which counts as empty. If it does exist, the
    // second install has to have cleared what the killed one moved there.
    expect(existsSync(r.removedDir) ? readdirSync(r.removedDir) : []).toEqual([]);
  });
});
