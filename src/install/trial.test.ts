/*
 * Exercises the trial logic on a real directory tree and record file under the system's temp
 * directory, made anew for each test, with `lines` collecting what is logged. A test first writes
 * a trial into the record with `onTrial`, then either calls `beginStart` as a starting panel would
 * or builds a `TrialWatch` and moves fake time through its windows. The outcome is read back from
 * the record, from where `current` points, from the lock file or start program, and from the log.
 * The last group needs none of this: it feeds plain values to `unhealthyReason`.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  installing,
  putOnTrial,
  type RoadRecord,
  RoadRecordFile,
  startCounted,
  trialFailed,
  trialOf,
} from "../core/upgrade/road-record.ts";
import type { StartState } from "./installed-panel.ts";
import { currentVersion, type PanelRoot, panelRoot, switchCurrent } from "./layout.ts";
import { beginStart, maxTrialStarts, startSelfTestAnswer, TrialWatch } from "./trial.ts";
import { unhealthyReason } from "./trial-health.ts";

let dir: string;
let r: PanelRoot;
let road: RoadRecordFile;
const lines: string[] = [];
const log = (line: string) => lines.push(line);
const windows = { healthWindowMs: 90_000, stableWindowMs: 60_000 };
const md5 = "0123456789abcdef0123456789abcdef";

/** Puts `version` on trial as an install does (as the upgrade manager's own install when `byManager`). */
function onTrial(version: string, previous: string, byManager = false): void {
  // A manager's install passes through `installing` before the trial is put on; that step is what
  // makes a later rollback write the lock file, as the tests with `byManager` check.
  road.advance((record) => {
    const taken: RoadRecord = byManager ? installing(record, { version, md5 }) : record;
    return putOnTrial(taken, { version, md5, previous, ...windows });
  });
}

const trialNow = (version = "1.9") => trialOf(road.read(), version);

// The version directories must exist, because `rollBackTo` refuses to go back to a version without
// one. `current` is set to 1.9 because `onTrialNow` accepts a trial just when `current` points at
// its version.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-trial-"));
  r = panelRoot(dir);
  road = new RoadRecordFile(r.documentsDir, log);
  for (const version of ["1.8", "1.9"]) mkdirSync(join(r.versionsDir, version), { recursive: true });
  mkdirSync(r.documentsDir);
  switchCurrent(r, "1.9");
  lines.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("a start of the version on trial", () => {
  it("is counted, and the start after the last allowed one goes back to the previous version", () => {
    onTrial("1.9", "1.8");
    // The count goes 1, 2, 3 as each call adds one. The fourth call finds starts at 3, which is
    // not below `maxTrialStarts`, and rolls back instead of counting.
    for (let start = 1; start <= maxTrialStarts; start++) {
      expect(beginStart(r, road, "1.9", log)).toMatchObject({ kind: "trial", state: { starts: start } });
    }
    expect(beginStart(r, road, "1.9", log)).toMatchObject({ kind: "rolledBack", to: "1.8" });
    expect(currentVersion(r)).toBe("1.8");
    expect(road.read().trial).toMatchObject({ state: "failed", version: "1.9" });
    expect(lines.at(-1)).toBe(
      "trial failed: version 1.9 did not stay up through 3 starts; back to version 1.8",
    );
  });

  // In the first row the record holds no trial for 1.9, the version running. In the second the
  // trial of 1.8 is found, but `current` points at 1.9, so `onTrialNow` still answers null.
  it.each([
    ["names another version than the one running", "1.7", "1.9"],
    ["names a version that current does not point at (the switch never happened)", "1.8", "1.8"],
  ])("is no trial when the record's trial %s", (_what, trialVersion, running) => {
    onTrial(trialVersion, "1.7");
    expect(beginStart(r, road, running, log)).toEqual({ kind: "none" });
    expect(road.read().trial).toBeNull();
    expect(currentVersion(r)).toBe("1.9");
  });

  it("finishes a rollback a kill cut short: the record says failed, current is still on the failed version", () => {
    onTrial("1.9", "1.8", true);
    // Writing the failure without the switch leaves the state that a kill between the two steps of
    // `rollBackTo` would leave. `beginStart` then takes the reason from the record instead of
    // making one up.
    road.advance((record) => trialFailed(record, "1.9", "version 1.9 not healthy within 90 s"));
    expect(beginStart(r, road, "1.9", log)).toMatchObject({ kind: "rolledBack", to: "1.8" });
    expect(currentVersion(r)).toBe("1.8");
    expect(readFileSync(join(r.documentsDir, "upgrade.lock"), "utf8")).toBe("1.9");
    expect(lines).toEqual(["trial failed: version 1.9 not healthy within 90 s; back to version 1.8"]);
    // The start of the version gone back to is an ordinary one.
    expect(beginStart(r, road, "1.8", log)).toEqual({ kind: "none" });
  });
});

describe("the trial watch", () => {
  // Runs after the outer set-up. The timers must be fake before a watch is built, as its
  // constructor already arms the health timer.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ["the upgrade manager's install: the lock file names the failed version", true],
    ["an install by hand: no lock file", false],
  ])(
    "rolls back and says so when the panel is not healthy within the health window, the version remembered as failed; %s",
    (_what, byManager) => {
      onTrial("1.9", "1.8", byManager);
      const onFailed = vi.fn();
      new TrialWatch(r, road, trialNow()!, log, onFailed);
      // 89,999 ms pass without a verdict, and the next one reaches the 90,000 of the window.
      vi.advanceTimersByTime(windows.healthWindowMs - 1);
      expect(onFailed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onFailed).toHaveBeenCalledOnce();
      expect(currentVersion(r)).toBe("1.8");
      const lockFile = join(r.documentsDir, "upgrade.lock");
      expect(existsSync(lockFile) && readFileSync(lockFile, "utf8")).toBe(byManager && "1.9");
      const record = road.read();
      expect(record.failed).toEqual([{ version: "1.9", md5 }]);
      expect(record.versions["1.9"]).toEqual({ md5, trial: "failed" });
      expect(record.trial).toMatchObject({ state: "failed", version: "1.9", previous: "1.8" });
      expect(lines).toEqual(["trial failed: version 1.9 not healthy within 90 s; back to version 1.8"]);
    },
  );

  it("ends the trial once the healthy panel has run through the stable window; the record says so, and the version's start program becomes the root's", () => {
    onTrial("1.9", "1.8");
    mkdirSync(join(r.versionsDir, "1.9", "dist", "node"), { recursive: true });
    // Prints the answer whatever its arguments, which is enough for `startProgramLoads`: it runs
    // the file in a real Node process and compares the trimmed output.
    const start = `console.log(${JSON.stringify(startSelfTestAnswer)});\n`;
    writeFileSync(join(r.versionsDir, "1.9", "dist", "node", "panel.js"), start);
    writeFileSync(r.startProgram, "// the root's start\n");
    const onFailed = vi.fn();
    const watch = new TrialWatch(r, road, trialNow()!, log, onFailed);
    vi.advanceTimersByTime(10_000);
    watch.healthy();
    vi.advanceTimersByTime(windows.stableWindowMs - 1);
    expect(trialNow()).not.toBeNull();
    // The stable window counts from `healthy()` at 10,000 ms and so ends at 70,000. This step goes
    // from 69,999 to 159,999, past the old health deadline of 90,000 too, which shows that
    // `healthy()` cancelled that timer.
    vi.advanceTimersByTime(windows.healthWindowMs);
    expect(onFailed).not.toHaveBeenCalled();
    expect(currentVersion(r)).toBe("1.9");
    expect(lines.at(-1)).toBe("version 1.9 passed its trial");
    expect(road.read()).toMatchObject({
      trial: { state: "passed", version: "1.9" },
      versions: { "1.9": { md5, trial: "passed" } },
      lastPassed: "1.9",
    });
    expect(readFileSync(r.startProgram, "utf8")).toBe(start);
  });

  it("keeps the root's start program when the version's own does not load, and says so", () => {
    onTrial("1.9", "1.8");
    mkdirSync(join(r.versionsDir, "1.9", "dist", "node"), { recursive: true });
    // Node fails on this import and exits with an error before any answer is printed, so
    // `execFileSync` throws and the program counts as not loading.
    writeFileSync(join(r.versionsDir, "1.9", "dist", "node", "panel.js"), 'import "./no-such-module.js";\n');
    writeFileSync(r.startProgram, "// the root's start\n");
    const watch = new TrialWatch(r, road, trialNow()!, log, vi.fn());
    watch.healthy();
    vi.advanceTimersByTime(windows.stableWindowMs);
    expect(readFileSync(r.startProgram, "utf8")).toBe("// the root's start\n");
    expect(lines.slice(-2)).toEqual([
      "version 1.9 passed its trial",
      "the start program of version 1.9 does not load; the root keeps its own",
    ]);
  });

  it.each([
    ["health window", false],
    ["stable window", true],
  ])(
    "leaves a newer install's trial and current alone when its %s ends after that install switched",
    (_window, healthy) => {
      onTrial("1.9", "1.8");
      road.advance((record) => startCounted(record, "1.9"));
      const onFailed = vi.fn();
      const watch = new TrialWatch(r, road, trialNow()!, log, onFailed);
      if (healthy) watch.healthy();
      mkdirSync(join(r.versionsDir, "2.0"));
      onTrial("2.0", "1.9");
      const next = road.read();
      switchCurrent(r, "2.0");
      // 150,000 ms outlast either window. When the timer fires, `_end` finds 2.0 in the record in
      // place of 1.9, and the watch stops before touching the record or `current`.
      vi.advanceTimersByTime(windows.healthWindowMs + windows.stableWindowMs);
      expect(road.read()).toEqual(next);
      expect(currentVersion(r)).toBe("2.0");
      expect(onFailed).not.toHaveBeenCalled();
      expect(lines.at(-1)).toBe("version 1.9 is no longer on trial; its trial watch ends");
    },
  );
});

describe("a panel on trial is healthy", () => {
  const state: StartState = {
    url: "http://127.0.0.1:8080/",
    boardLinkOpen: true,
    upgradeStarted: true,
    serialPath: "/dev/ttyUSB1",
  };
  // The third row has both the link and the manager down and expects the link to be named, which
  // fixes the order of the checks. The last two rows pass with the link down, since without a
  // present serial device a served screen is enough.
  it.each([
    ["when its screen answers and its board link and upgrade manager run", state, true, true, null],
    ["not when its screen does not answer", state, false, true, /the screen at .* does not answer/],
    [
      "not when its serial device is there and its link is not open",
      { ...state, boardLinkOpen: false, upgradeStarted: false },
      true,
      true,
      /board link on \/dev\/ttyUSB1 is not open/,
    ],
    [
      "not when its link is open and its upgrade manager has not started",
      { ...state, upgradeStarted: false },
      true,
      true,
      /upgrade manager has not started/,
    ],
    [
      "when its serial device is missing and its screen answers",
      { ...state, boardLinkOpen: false, upgradeStarted: false },
      true,
      false,
      null,
    ],
    [
      "with the simulated board when its screen answers",
      { ...state, serialPath: null, boardLinkOpen: false },
      true,
      true,
      null,
    ],
  ] as const)("%s", (_what, s, served, present, reason) => {
    const answer = unhealthyReason(s, served, () => present);
    if (reason === null) expect(answer).toBeNull();
    else expect(answer).toMatch(reason);
  });
});
