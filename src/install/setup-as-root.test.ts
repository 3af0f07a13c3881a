// setup run again by root on a root set up by root, after the panel's user
// (daemon) planted links in what is its own: root writes, chowns and follows
// nothing of the user's tree, refuses every name that is a link with one line,
// and what the links point at (root's own files) stays as it was. The keyring
// is root's: the user cannot add to it, and one that is not root's is not
// trusted.
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fixtureEntries } from "../testing/package-fixture.ts";
import { treeSnapshot } from "../testing/tree-snapshot.ts";
import { until } from "../testing/until.ts";
import { manifestOf, packageBytes } from "./package-file.ts";
import { newKeyPair, readPrivateKey } from "./package-signature.ts";

const asRoot = process.getuid?.() === 0;
/**
 * These must be the ids of the account named daemon, which setup is given by name. The object is
 * also spread into the options of spawn and spawnSync, which take uid and gid.
 */
const daemon = { uid: 1, gid: 1 };

let dir: string;
let key: { publicFile: string; fingerprint: string };
/**
 * Paths are functions because dir is made anew before each test and is not set yet when the module
 * loads.
 */
const root = () => join(dir, "root");
const bait = () => join(dir, "bait");
const units = () => join(dir, "units");

/** The installer of the checkout, run by root. */
const installer = ["--import", resolve("scripts/ts-register.mjs"), resolve("src/install/panel-install.ts")];

/**
 * Once a version is current, setupPanel does not check or place the package again, so in most
 * tests only the run in beforeEach installs from p.tar.gz.
 */
const setup = (...extra: string[]) => setupFrom(root(), join(dir, "p.tar.gz"), ...extra);

function setupFrom(into: string, pkg: string, ...extra: string[]) {
  return spawnSync(
    process.execPath,
    [
      ...installer,
      "setup",
      "--root",
      into,
      "--package",
      pkg,
      "--user",
      "daemon",
      "--unit-dir",
      units(),
      "--pam-dir",
      join(dir, "pam"),
      ...extra,
    ],
    { encoding: "utf8" },
  );
}

function status(): string {
  return spawnSync(process.execPath, [...installer, "status", "--root", root()], { encoding: "utf8" }).stdout;
}

/** What a folder holds, with every entry's owner and mode. */
function ownedSnapshot(path: string): string[] {
  // A line is taken to begin with the entry's path followed by a space, so the paths looked at
  // must hold no space.
  return treeSnapshot(path).map((line) => {
    const info = lstatSync(line.split(" ")[0]);
    // The mask keeps the sticky and set-id bits besides the permissions. For root's secret of mode
    // 0600 the line ends in "0:0 600", so a chown or chmod through a link shows up even when the
    // content is unchanged.
    return `${line} ${info.uid}:${info.gid} ${(info.mode & 0o7777).toString(8)}`;
  });
}

/** The entries of the root that are not the panel's user's, but for root's own. */
function notTheUsers(): string[] {
  const walk = (path: string): string[] => {
    // lstatSync judges a link by its own owner and not its target's, and a link is not walked
    // into, so root's files behind a planted link are not reported here.
    const info = lstatSync(path);
    const own = info.uid === daemon.uid ? [] : [path];
    return info.isDirectory() && !info.isSymbolicLink()
      ? [...own, ...readdirSync(path).flatMap((name) => walk(join(path, name)))]
      : own;
  };
  // The walk starts at the entries, as the root folder itself is root's. An empty result means
  // that everything outside bin and keyring has the user's uid; the group is not looked at.
  return readdirSync(root())
    .filter((name) => name !== "bin" && name !== "keyring")
    .flatMap((name) => walk(join(root(), name)));
}

/** Replaces `path` by a link to `target`, made by the panel's user. */
function plantLink(path: string, target: string): void {
  rmSync(path, { recursive: true, force: true });
  symlinkSync(target, path);
  // lchownSync changes the link itself. chownSync would follow it and give the user the target,
  // which the tests need to stay root's.
  lchownSync(path, daemon.uid, daemon.gid);
}

beforeEach(() => {
  if (!asRoot) return;
  // mkdtempSync makes the folder with mode 0700, which daemon could not search, hence the chmod
  // that follows.
  dir = mkdtempSync(join(tmpdir(), "panel-setup-root-"));
  // The panel's user reaches the root and the package through it.
  chmodSync(dir, 0o755);
  const pair = newKeyPair(join(dir, "keys"));
  key = pair;
  const entries = fixtureEntries("1.0");
  const manifest = manifestOf(entries, { version: "1.0", node: ">=20", architectures: [process.arch] });
  // The package is signed with the private half of the pair whose public half the first setup is
  // told to trust, so that setup accepts it and leaves a keyring of one key.
  writeFileSync(join(dir, "p.tar.gz"), packageBytes(entries, manifest, 0, readPrivateKey(pair.privateFile)));
  // Root's own files, which the planted links point at.
  mkdirSync(bait(), { mode: 0o700 });
  // The file is 0600 inside a 0700 folder, so daemon can neither reach nor read it: a change seen
  // here can only have been made by a process running as root.
  writeFileSync(join(bait(), "secret"), "root's own\n", { mode: 0o600 });
  const first = setup("--trust", key.publicFile);
  expect(first.stderr).toBe("");
  expect(first.status).toBe(0);
});
afterEach(() => {
  // dir stays undefined when the tests are not run by root, as beforeEach returns early then.
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!asRoot)("setup run again by root", () => {
  test("on a root left as it was, it writes what it did before, and the root stays the user's", () => {
    const again = setup();
    expect(again.stderr).toBe("");
    // Root's part does not count the start program among what it wrote. The line comes from the
    // user's part, which inherits this stdout.
    expect(again.stdout).toContain(`wrote ${root()}/panel-start.mjs\n`);
    expect(notTheUsers()).toEqual([]);
    expect(lstatSync(join(root(), "data")).mode & 0o777).toBe(0o700);
    // The mask is 0o7777 here because 0o777 would drop the sticky bit. Without that bit, the
    // group's write permission would let the user rename bin or keyring away.
    expect(lstatSync(root()).mode & 0o7777).toBe(0o1775);
    for (const name of ["bin", "keyring", "bin/panel-install", "bin/as-panel-user.mjs"])
      expect(lstatSync(join(root(), name)).uid, name).toBe(0);
  });

  // The folder is root's with mode 0700, so readableBy judges daemon by the last three bits: 0700
  // & 1 is 0, the folder is not searchable, and setup stops.
  test("a first setup from a package the panel's user cannot read is refused before anything is written", () => {
    const hidden = join(dir, "hidden");
    mkdirSync(hidden, { mode: 0o700 });
    copyFileSync(join(dir, "p.tar.gz"), join(hidden, "p.tar.gz"));
    const run = setupFrom(join(dir, "other"), join(hidden, "p.tar.gz"));
    expect(run.stderr).toBe(
      `panel-install: daemon cannot read ${hidden}/p.tar.gz, and setup writes the panel's files as that user: put it where daemon can read it\n`,
    );
    // checkReadable runs before the root folder is made, so not even an empty folder may be left.
    expect(existsSync(join(dir, "other"))).toBe(false);
  });

  const secret = () => join(bait(), "secret");
  // Each path and target is a function, since the table is built before beforeEach has set dir and
  // key. The rows cover names written by root's part as well as by the user's part. The target not
  // there yet catches a write that would create a file through the link.
  test.each([
    ["the start program", () => join(root(), "panel-start.mjs"), secret],
    ["panel.env, written when it is missing", () => join(root(), "panel.env"), secret],
    ["panel.env, to a file not there yet", () => join(root(), "panel.env"), () => join(bait(), "new")],
    ["the documents folder", () => join(root(), "data"), bait],
    ["a unit", () => join(units(), "dosing-panel.service"), secret],
    ["the PAM file", () => join(dir, "pam", "cage"), secret],
    ["bin/panel-install", () => join(root(), "bin", "panel-install"), secret],
    ["bin/as-panel-user.mjs", () => join(root(), "bin", "as-panel-user.mjs"), secret],
    ["a key of the keyring", () => join(root(), "keyring", `${key.fingerprint}.pub`), secret],
  ])("%s, planted as a link to a root-only file, is refused in one line", (_name, path, target) => {
    plantLink(path(), target());
    // The snapshot is taken after the planting, so that only setup's own run lies between the two
    // that are compared.
    const before = ownedSnapshot(bait());
    const again = setup("--trust", key.publicFile);
    // The whole of stderr is compared: when the user's part has refused a name and said so, root's
    // part must add no second line.
    expect(again.stderr).toBe(`panel-install: refused ${path()}: it is a link\n`);
    expect(again.status).toBe(1);
    expect(ownedSnapshot(bait())).toEqual(before);
    expect(notTheUsers()).toEqual([]);
  });

  test("the upgrade road's record, planted as a link to a root-only file, is set aside and written anew by the user", () => {
    const record = join(root(), "data", "upgrade-road.json");
    plantLink(record, secret());
    const before = ownedSnapshot(bait());
    const again = setup();
    // Unlike the names in the table above, a linked record does not stop setup, so the exit code
    // is 0. The second argument shows stderr if the check fails.
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toMatch(
      /upgrade-road\.json is a symbolic link, not a file of this panel; set aside as /,
    );
    // lstatSync does not follow links, so isFile is true only if the link was replaced by a real
    // file.
    expect(lstatSync(record).isFile()).toBe(true);
    expect(ownedSnapshot(bait())).toEqual(before);
    expect(notTheUsers()).toEqual([]);
  });

  test("refuses the versions folder as a link to root's copy of it", () => {
    // Root's copy holds the version, so that root's part finds the start program there.
    cpSync(join(root(), "versions"), join(bait(), "versions"), { recursive: true });
    plantLink(join(root(), "versions"), join(bait(), "versions"));
    const before = ownedSnapshot(bait());
    const again = setup();
    // setupTree looks at the versions and documents folders before its first mkdirSync, so the
    // line names the folder itself and not a file below it.
    expect(again.stderr).toBe(`panel-install: refused ${root()}/versions: it is a link\n`);
    expect(ownedSnapshot(bait())).toEqual(before);
  });

  test("part files planted for the processes to come are never written through", () => {
    // This Linux file holds the last process id handed out. With 4000 in it, links are planted for
    // ids 4001 to 6000, meant to cover setup and the user's part it starts.
    const lastPid = Number(readFileSync("/proc/sys/kernel/ns_last_pid", "utf8"));
    // With panel.env there, writeNew would only keep it. Removing it makes setup write the file.
    rmSync(join(root(), "panel.env"));
    for (let pid = lastPid + 1; pid <= lastPid + 2000; pid++)
      for (const name of ["panel-start.mjs", "panel.env", "data/upgrade-road.json"])
        plantLink(join(root(), `${name}.${pid}.part`), join(bait(), "secret"));
    const before = ownedSnapshot(bait());
    const again = setup();
    // Only the user's part, run as the user, meets them: it stops in one line if its own process id was among them.
    expect(again.stderr).toMatch(/^(panel-install: .+\.part.*\n)?$/);
    // Whether setup met one of the links depends on the process ids it got, so the exit code is
    // not checked; root's files must be unchanged either way.
    expect(ownedSnapshot(bait())).toEqual(before);
    expect(notTheUsers()).toEqual([]);
  });

  test("a user swapping folders and links under its tree while setup runs never gets a root-only file", async () => {
    // Each swapped name is, in turn, a folder that holds "secret" and a link to root's folder that holds root's "secret".
    const swapped = Array.from({ length: 24 }, (_, at) =>
      join(root(), at % 2 === 0 ? "data" : "versions/1.0", `x${at}`),
    );
    // The swapping needs a process of its own because setup() uses spawnSync, which blocks this
    // one until it returns. It runs as daemon, and its empty catch keeps the loop going when a
    // rename fails.
    const swapper = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
const [target, ...paths] = process.argv.slice(1);
for (const path of paths) {
  fs.mkdirSync(path + ".dir");
  fs.writeFileSync(path + ".dir/secret", "x");
  fs.symlinkSync(target, path + ".link");
}
console.log("swapping");
for (;;) for (const path of paths) for (const kind of [".dir", ".link"]) {
  try { fs.renameSync(path + kind, path); fs.renameSync(path, path + kind); } catch {}
}`,
        bait(),
        ...swapped,
      ],
      { ...daemon, stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    swapper.stdout.on("data", (chunk) => (output += chunk));
    const ended = new Promise((done) => swapper.once("exit", done));
    try {
      // The word is printed only after all the folders and links are made. Without the wait, setup
      // could be over before the first swap.
      await until(() => output.includes("swapping"), 20_000, "the swapper's start");
      const before = ownedSnapshot(bait());
      // Where a swap falls within a run is chance, so several runs are made. None of the swapped
      // names is one setup writes, so each run must succeed without a word.
      for (let run = 0; run < 3; run++) {
        const again = setup();
        expect(again.stderr).toBe("");
        expect(again.status).toBe(0);
      }
      expect(ownedSnapshot(bait())).toEqual(before);
    } finally {
      // The swapper loops for ever and has to be killed. Its exit is awaited so that it no longer
      // renames entries while afterEach removes the tree.
      swapper.kill("SIGKILL");
      await ended;
    }
  }, 60_000);
});

describe.skipIf(!asRoot)("the keyring", () => {
  test("is root's: the panel's user cannot add a key", () => {
    // The keyring is root's with mode 0755, so creating a file in it as daemon fails.
    // JSON.stringify turns the path into a string literal for the code given to -e.
    const add = spawnSync(
      process.execPath,
      ["-e", `require("node:fs").writeFileSync(${JSON.stringify(join(root(), "keyring", "mine.pub"))}, "")`],
      { ...daemon, encoding: "utf8" },
    );
    expect(add.stderr).toContain("EACCES");
    expect(readdirSync(join(root(), "keyring"))).toEqual([`${key.fingerprint}.pub`]);
  });

  test("status lists a key once, however often it is in the keyring", () => {
    // The same key now lies under two file names and is then given twice more; status must still
    // count one, by its fingerprint.
    copyFileSync(join(root(), "keyring", `${key.fingerprint}.pub`), join(root(), "keyring", "again.pub"));
    expect(setup("--trust", key.publicFile, "--trust", key.publicFile).status).toBe(0);
    expect(status()).toContain(
      `signatures: required, by one of 1 trusted key\ntrusted key: ${key.fingerprint}\n`,
    );
  });

  test("a link in it is no key: status says every package is refused", () => {
    // Root makes this link and it leads to a trusted key, so being a link is the only reason left
    // to refuse it.
    symlinkSync(join(root(), "keyring", `${key.fingerprint}.pub`), join(root(), "keyring", "link.pub"));
    expect(status()).toContain(
      `signatures: every package is refused: refused ${root()}/keyring/link.pub: it is a link\n`,
    );
  });

  test("one that is not root's (a root set up before) is not trusted: refused without keys, made new with them", () => {
    const ring = join(root(), "keyring");
    // As root's setup left it before: the panel's user's, so it could add a key of its own.
    lchownSync(ring, daemon.uid, daemon.gid);
    // Root writes this file, so it is root's. What counts is the owner of the folder, which is all
    // whatIs looks at.
    writeFileSync(join(ring, "mine.pub"), "");
    const before = ownedSnapshot(root());
    // Without --trust, keyringOf throws before the first write, so the whole root, owners and
    // modes included, must be the same afterwards.
    const refused = setup();
    expect(refused.stderr).toBe(
      `panel-install: ${ring} is not root's, so its keys are not trusted: give setup each key to trust with --trust PUBKEY\n`,
    );
    expect(ownedSnapshot(root())).toEqual(before);
    // Only the key given here is trusted now: rootsFolder renames the old keyring to a name with
    // setup's process id, and a new one is made with that key alone.
    const again = setup("--trust", key.publicFile);
    expect(again.stderr).toBe("");
    const aside = /set aside (\S+) as (\S+): it was not root's\n/.exec(again.stdout);
    expect(aside?.[1]).toBe(ring);
    expect(readdirSync(ring)).toEqual([`${key.fingerprint}.pub`]);
    expect(lstatSync(ring).uid).toBe(0);
    // The old keyring is moved and not emptied, so both of its files are still found under the new
    // name.
    expect(readdirSync(aside?.[2] ?? "").sort()).toEqual([`${key.fingerprint}.pub`, "mine.pub"]);
    expect(status()).toContain("signatures: required, by one of 1 trusted key\n");
  });
});
