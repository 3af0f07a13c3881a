// panel-install rollback's rules on the small package: where it goes from a
// version on trial and from a proven one, never to a failed version unless
// forced, an untried one on trial, and nothing switched to a version that
// is not whole.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RoadRecordFile, setUp, trialOf } from "../core/upgrade/road-record.ts";
import { longPath, writeFixturePackage } from "../testing/package-fixture.ts";
import { installPackage, placeVersion } from "./install.ts";
import { currentVersion, type PanelRoot, panelRoot, switchCurrent } from "./layout.ts";
import { checkPackage } from "./package-check.ts";
import { rollBack } from "./rollback.ts";
import { passTrial, rollBackTo } from "./trial.ts";
import { writeVersionManifest } from "./version-check.ts";

let dir: string;
let r: PanelRoot;
let road: RoadRecordFile;
/**
 * rollBack copies these into the record only when its target goes on trial; no test here waits for
 * them to run out.
 */
const windows = { healthWindowMs: 90_000, stableWindowMs: 60_000 };
const say = () => {};
const trial = () => road.read().trial;
/**
 * trialOf gives null for a version that is not on trial, so this is only for one just installed.
 */
const onTrial = (version: string) => trialOf(road.read(), version)!;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-rollback-"));
  r = panelRoot(join(dir, "root"));
  const pkg = checkPackage(writeFixturePackage(join(dir, "first.tar.gz"), "1.0"));
  placeVersion(r, pkg, () => {});
  // 1.0 is itself a rollback target below, and a version without a manifest is refused.
  writeVersionManifest(r, pkg.manifest);
  road = new RoadRecordFile(r.documentsDir, say);
  // This counts 1.0 as passed: the first test goes back to it and gets onTrial false, which
  // rollBack gives only for a passed target.
  road.advance((record) => setUp(record, "1.0", null));
  switchCurrent(r, "1.0");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const install = (version: string) =>
  installPackage(r, writeFixturePackage(join(dir, `${version}.tar.gz`), version));

/** 1.1 installed and failed its trial: back on 1.0, with 1.1 still on the disk. */
function failed11(): void {
  install("1.1");
  rollBackTo(r, road, onTrial("1.1"), "version 1.1 not healthy within 90 s");
}

test("from a version on trial it goes to the version that trial goes back to, with no trial", () => {
  install("1.1");
  // The trial's own previous version is taken before the other installed versions are even listed.
  expect(rollBack(r, { trial: windows, say })).toEqual({ from: "1.1", to: "1.0", onTrial: false });
  expect(currentVersion(r)).toBe("1.0");
  expect(trial()).toBeNull();
});

test("from a proven version it never goes to one that failed its trial, unless forced", () => {
  failed11();
  // With 1.0 current the others are just 1.1; filtering out failed ones leaves no target, and the
  // error comes before the record or `current` is touched.
  expect(() => rollBack(r, { trial: windows, say })).toThrow(
    "the only other version, 1.1, failed its trial; --force goes back to it all the same",
  );
  expect(currentVersion(r)).toBe("1.0");
  // Force skips that filter, but 1.1 still has not passed, so it gets a new trial whose starts
  // count from 0.
  expect(rollBack(r, { trial: windows, say, force: true })).toEqual({
    from: "1.0",
    to: "1.1",
    onTrial: true,
  });
  expect(trial()).toMatchObject({ state: "onTrial", version: "1.1", previous: "1.0", starts: 0 });
});

test("a version that never passed a trial is put on trial, one that passed is not", () => {
  install("1.1");
  passTrial(road, "1.1");
  // 1.2 superseded by 1.3 while on trial: on the disk, never tried to the end.
  install("1.2");
  install("1.3");
  passTrial(road, "1.3");
  // 1.1 passed and 1.2 did not, so 1.1 sorts first whatever the folders' modification times; those
  // decide only between versions equal in this.
  expect(rollBack(r, { trial: windows, say })).toEqual({ from: "1.3", to: "1.1", onTrial: false });
  expect(rollBack(r, { trial: windows, say })).toMatchObject({ from: "1.1", to: "1.3", onTrial: false });
  rmSync(join(r.versionsDir, "1.1"), { recursive: true });
  // The second rollback made 1.3 current again, so with 1.1 deleted the untried 1.2 is what is
  // left. 1.0 must be gone by now: as a passed version it would sort before 1.2.
  expect(rollBack(r, { trial: windows, say })).toEqual({ from: "1.3", to: "1.2", onTrial: true });
  expect(trial()).toMatchObject({ state: "onTrial", version: "1.2", previous: "1.3" });
});

// The spoiling steps are functions because the table is built before beforeEach has set r.
test.each([
  [
    "a file changed",
    () => writeFileSync(join(r.versionsDir, "1.1", longPath), "evil()"),
    /1\.1's file .* is not as packaged/,
  ],
  [
    "a file gone",
    () => rmSync(join(r.versionsDir, "1.1", "dist/node/panel.js")),
    /1\.1 lacks dist\/node\/panel\.js/,
  ],
  [
    "no manifest (an older installer's)",
    () => rmSync(join(r.versionsDir, "1.1", "manifest.json")),
    /1\.1 has no manifest/,
  ],
])("a version with %s is not switched to", (_what, spoil, message) => {
  install("1.1");
  passTrial(road, "1.1");
  // The install made 1.1 current, and the current version is never its own target; back on 1.0,
  // the rollback picks 1.1.
  switchCurrent(r, "1.0");
  spoil();
  // checkVersion runs before the record is advanced and `current` is switched, so a target that is
  // not whole leaves the panel on 1.0.
  expect(() => rollBack(r, { trial: windows, say })).toThrow(message);
  expect(currentVersion(r)).toBe("1.0");
});
