// A root whose road an earlier install kept in its own files (trial.json in
// the root, install-state.json in each version, install-record.json in the
// documents directory): carried into the road's record once, at the first
// start of a start program that keeps it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFixturePackage } from "../testing/package-fixture.ts";
import { installPackage, placeVersion } from "./install.ts";
import { currentVersion, type PanelRoot, panelRoot, switchCurrent } from "./layout.ts";
import { checkPackage } from "./package-check.ts";
import { openRootRoad } from "./root-road.ts";
import { beginStart } from "./trial.ts";

let dir: string;
let r: PanelRoot;
/**
 * One array shared by all tests and emptied in place, because say keeps pushing to this same one.
 */
const lines: string[] = [];
const say = (line: string) => lines.push(line);
/**
 * One letter repeated to the length of an md5 in hex, a different letter for each version, so that
 * a value carried to the wrong version shows.
 */
const md5 = { "1.8": "a".repeat(32), "1.9": "b".repeat(32), "2.0": "c".repeat(32) };

const json = (path: string, value: unknown) => writeFileSync(path, `${JSON.stringify(value)}\n`);
const trialFile = () => join(r.root, "trial.json");
const installRecord = () => join(r.documentsDir, "install-record.json");
const versionState = (version: string) => join(r.versionsDir, version, "install-state.json");

/** As today's installer leaves a root: 1.8 passed, 1.9 on trial (started once), 2.0 failed earlier. */
function earlierRoot(): void {
  for (const version of ["1.8", "1.9"]) {
    const pkg = checkPackage(writeFixturePackage(join(dir, `${version}.tar.gz`), version));
    placeVersion(r, pkg, () => {});
  }
  // Nothing here starts 2.0 or goes back to it, so a bare folder with a state file is enough.
  mkdirSync(join(r.versionsDir, "2.0"));
  mkdirSync(r.documentsDir);
  switchCurrent(r, "1.9");
  json(versionState("1.8"), { md5: md5["1.8"], passed: true, failed: false });
  json(versionState("1.9"), { md5: md5["1.9"], passed: false, failed: false });
  json(versionState("2.0"), { md5: md5["2.0"], passed: false, failed: true });
  // starts is 1 so that a carried count can be told from a new one: the next start must make it 2,
  // not 1.
  json(trialFile(), {
    version: "1.9",
    previous: "1.8",
    starts: 1,
    healthWindowMs: 30_000,
    stableWindowMs: 3_000,
    lockFile: join(r.documentsDir, "upgrade.lock"),
    documentsDir: r.documentsDir,
    md5: md5["1.9"],
  });
  json(installRecord(), {
    trial: { version: "1.9", md5: md5["1.9"], passed: false },
    failed: [{ version: "2.0", md5: md5["2.0"] }],
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-earlier-"));
  r = panelRoot(join(dir, "root"));
  lines.length = 0;
  earlierRoot();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("the first start carries the earlier files into the record, removes them, and goes on with the trial", () => {
  // No documents folder is given, so the root's own is used, which is where the earlier install
  // record lies.
  const road = openRootRoad(r, undefined, say);
  expect(lines).toEqual([`the upgrade road of an earlier install is carried into ${road.path}`]);
  for (const file of [trialFile(), installRecord(), ...["1.8", "1.9", "2.0"].map(versionState)])
    expect(existsSync(file), file).toBe(false);
  // Each version's two flags become one word: passed gives "passed", failed gives "failed", and
  // neither gives "untried", which is what 1.9 is while its trial still runs. toEqual compares the
  // whole record, so it also shows that the earlier trial's lockFile and documentsDir paths are
  // not carried along.
  expect(road.read()).toEqual({
    upgrade: null,
    trial: {
      state: "onTrial",
      version: "1.9",
      md5: md5["1.9"],
      previous: "1.8",
      starts: 1,
      healthWindowMs: 30_000,
      stableWindowMs: 3_000,
      lockNamesIt: true,
    },
    versions: {
      "1.8": { md5: md5["1.8"], trial: "passed" },
      "1.9": { md5: md5["1.9"], trial: "untried" },
      "2.0": { md5: md5["2.0"], trial: "failed" },
    },
    failed: [{ version: "2.0", md5: md5["2.0"] }],
    lastPassed: "1.8",
  });
  // The start counts on from the earlier trial's starts.
  expect(beginStart(r, road, "1.9", say)).toMatchObject({ kind: "trial", state: { starts: 2 } });
  // Read once: the next start finds only the record.
  lines.length = 0;
  openRootRoad(r, undefined, say);
  expect(lines).toEqual([]);
});

test("an install refuses while the earlier start program keeps the running version's trial, and carries the road once that trial has passed", () => {
  const next = writeFixturePackage(join(dir, "2.1.tar.gz"), "2.1");
  expect(() => installPackage(r, next, { say })).toThrow(
    "version 1.9 is on trial under the start program of an earlier install; install again once its trial has ended",
  );
  // The refusal must leave trial.json where it is, since the earlier start program still keeps its
  // trial there.
  expect(existsSync(trialFile())).toBe(true);
  // What today's start program leaves when the trial passes.
  json(versionState("1.9"), { md5: md5["1.9"], passed: true, failed: false });
  // The end of the trial shows in three places: 1.9's state file says passed, trial.json is gone,
  // and the install record says passed too. The same package that was refused above can now be
  // installed.
  rmSync(trialFile());
  json(installRecord(), {
    trial: { version: "1.9", md5: md5["1.9"], passed: true },
    failed: [{ version: "2.0", md5: md5["2.0"] }],
  });
  expect(installPackage(r, next, { say }).previous).toBe("1.9");
  expect(currentVersion(r)).toBe("2.1");
  const record = openRootRoad(r, undefined, say).read();
  // 2.0 stays in the failed list with its md5 although the versions map below no longer has it, so
  // a failure is remembered after the version's own entry is gone.
  expect(record).toMatchObject({
    trial: { state: "onTrial", version: "2.1", previous: "1.9", lockNamesIt: false },
    failed: [{ version: "2.0", md5: md5["2.0"] }],
    lastPassed: "1.9",
  });
  // 1.8 is removed by the install: only the versions placed are described.
  expect(Object.keys(record.versions).sort()).toEqual(["1.9", "2.1"]);
});

// The link points at a name that is never created. A check that follows links, as existsSync does,
// would find nothing there, so the expected line shows that the link itself is looked at.
test.each([
  ["install-record.json", "a directory", () => mkdirSync(installRecord())],
  ["install-record.json", "a symbolic link", () => symlinkSync(join(dir, "elsewhere"), installRecord())],
  ["trial.json", "a directory", () => mkdirSync(trialFile())],
])("an earlier %s that is %s is set aside with one line, and the road goes on", (name, what, make) => {
  // earlierRoot has already written a real file under this name, and mkdirSync and symlinkSync
  // both fail on a name that is taken.
  rmSync(name === "trial.json" ? trialFile() : installRecord());
  make();
  const road = openRootRoad(r, undefined, say);
  // Other lines may be said as well, so only those about this name are compared, and there must be
  // exactly one. The dot in the name is escaped to match only a dot.
  expect(lines.filter((l) => l.startsWith(`${name} is `))).toEqual([
    expect.stringMatching(
      new RegExp(`^${name.replace(".", "\\.")} is ${what}, not a file of this panel; set aside as `),
    ),
  ]);
  const folder = name === "trial.json" ? r.root : r.documentsDir;
  // What was found is kept beside its old place under a name ending in .aside, in the root for
  // trial.json and in the documents folder for the install record.
  expect(readdirSync(folder).filter((n) => n.startsWith(`${name}.`) && n.endsWith(".aside"))).toHaveLength(1);
  // 1.8's result comes through although one of the earlier files could not be used, so one bad
  // entry does not cost the rest of the road.
  expect(road.read().versions["1.8"]).toEqual({ md5: md5["1.8"], trial: "passed" });
});
