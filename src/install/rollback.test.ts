// panel-install rollback's rules on the small package: where it goes from a
// version on trial and from a proven one, never to a failed version unless
// forced, an untried one on trial, and nothing switched to a version that
// is not whole.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { longPath, writeFixturePackage } from "../testing/package-fixture.ts";
import { installPackage, placeVersion } from "./install.ts";
import { currentVersion, type PanelRoot, panelRoot, switchCurrent } from "./layout.ts";
import { checkPackage } from "./package-check.ts";
import { rollBack } from "./rollback.ts";
import { passTrial, readTrial, rollBackTo } from "./trial.ts";
import { writeVersionManifest } from "./version-check.ts";
import { writeVersionState } from "./version-state.ts";

let dir: string;
let r: PanelRoot;
const trial = { healthWindowMs: 90_000, stableWindowMs: 60_000 };

// 1.0 is placed by hand so that it is current without a trial. It needs its manifest, since a
// rollback refuses a version that has none, and `passed: true`, since a rollback to it would
// otherwise put it on trial.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-rollback-"));
  r = panelRoot(join(dir, "root"));
  const pkg = checkPackage(writeFixturePackage(join(dir, "first.tar.gz"), "1.0"));
  placeVersion(r, pkg, () => {});
  writeVersionManifest(r, pkg.manifest);
  writeVersionState(r, "1.0", { md5: null, passed: true, failed: false });
  switchCurrent(r, "1.0");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const install = (version: string) =>
  installPackage(r, writeFixturePackage(join(dir, `${version}.tar.gz`), version));

/** 1.1 installed and failed its trial: back on 1.0, with 1.1 still on the disk. */
function failed11(): void {
  install("1.1");
  // The install has just put 1.1 on trial, so readTrial cannot be null here.
  rollBackTo(r, "1.0", readTrial(r)!);
}

test("from a version on trial it goes to the version that trial goes back to, with no trial", () => {
  install("1.1");
  // The target is the trial's `previous`, taken before the other installed versions are listed or
  // sorted.
  expect(rollBack(r, { trial })).toEqual({ from: "1.1", to: "1.0", onTrial: false });
  expect(currentVersion(r)).toBe("1.0");
  expect(readTrial(r)).toBeNull();
});

test("from a proven version it never goes to one that failed its trial, unless forced", () => {
  failed11();
  expect(() => rollBack(r, { trial })).toThrow(
    "the only other version, 1.1, failed its trial; --force goes back to it all the same",
  );
  expect(currentVersion(r)).toBe("1.0");
  // Forced, 1.1 becomes a candidate again, but it has still not passed, so it gets a new trial
  // with 1.0 to go back to and its starts counted from 0.
  expect(rollBack(r, { trial, force: true })).toEqual({ from: "1.0", to: "1.1", onTrial: true });
  expect(readTrial(r)).toMatchObject({ version: "1.1", previous: "1.0", starts: 0 });
});

test("a version that never passed a trial is put on trial, one that passed is not", () => {
  install("1.1");
  passTrial(r, readTrial(r)!);
  // 1.2 superseded by 1.3 while on trial: on the disk, never tried to the end.
  install("1.2");
  install("1.3");
  passTrial(r, readTrial(r)!);
  // A passed trial counts before the folder's age: 1.2 was placed after 1.1 but never passed, so
  // 1.1 is chosen.
  expect(rollBack(r, { trial })).toEqual({ from: "1.3", to: "1.1", onTrial: false });
  // From 1.1 the same order leads forward again to 1.3, so two rollbacks in a row return to where
  // they began.
  expect(rollBack(r, { trial })).toMatchObject({ from: "1.1", to: "1.3", onTrial: false });
  rmSync(join(r.versionsDir, "1.1"), { recursive: true });
  // 1.2 is chosen only when no version that passed is left besides the current one, so this also
  // relies on 1.0 being gone from the installed versions by now.
  expect(rollBack(r, { trial })).toEqual({ from: "1.3", to: "1.2", onTrial: true });
  expect(readTrial(r)).toMatchObject({ version: "1.2", previous: "1.3" });
});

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
  passTrial(r, readTrial(r)!);
  // 1.1 has passed and is the version to go back to, so only the check of its files can stop the
  // rollback.
  switchCurrent(r, "1.0");
  spoil();
  expect(() => rollBack(r, { trial })).toThrow(message);
  // The check comes before the trial file and `current` are touched, so a refusal leaves 1.0
  // running.
  expect(currentVersion(r)).toBe("1.0");
});
