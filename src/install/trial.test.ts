import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readInstallRecord, recordOnTrial } from "../core/upgrade/install-record.ts";
import type { StartState } from "./installed-panel.ts";
import { currentVersion, type PanelRoot, panelRoot, switchCurrent } from "./layout.ts";
import {
  beginStart,
  maxTrialStarts,
  readTrial,
  startSelfTestAnswer,
  TrialWatch,
  writeTrial,
} from "./trial.ts";
import { unhealthyReason } from "./trial-health.ts";
import { readVersionState } from "./version-state.ts";

let dir: string;
let r: PanelRoot;
const lines: string[] = [];
const log = (line: string) => lines.push(line);
const windows = { healthWindowMs: 90_000, stableWindowMs: 60_000 };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-trial-"));
  r = panelRoot(dir);
  for (const version of ["1.8", "1.9"]) mkdirSync(join(r.versionsDir, version), { recursive: true });
  switchCurrent(r, "1.9");
  lines.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("a start of the version on trial", () => {
  it("is counted, and the start after the last allowed one goes back to the previous version", () => {
    writeTrial(r, { version: "1.9", previous: "1.8", starts: 0, ...windows });
    for (let start = 1; start <= maxTrialStarts; start++) {
      expect(beginStart(r, "1.9", log)).toMatchObject({ kind: "trial", state: { starts: start } });
    }
    expect(beginStart(r, "1.9", log)).toMatchObject({ kind: "rolledBack", to: "1.8" });
    expect(currentVersion(r)).toBe("1.8");
    expect(existsSync(r.trialFile)).toBe(false);
    expect(lines.at(-1)).toBe(
      "trial failed: version 1.9 did not stay up through 3 starts; back to version 1.8",
    );
  });

  it.each([
    ["names another version than the one running", "1.7", "1.9"],
    ["names a version that current does not point at (the switch never happened)", "1.8", "1.8"],
  ])("is no trial when the trial file %s", (_what, trialVersion, running) => {
    writeTrial(r, { version: trialVersion, previous: "1.7", starts: 0, ...windows });
    expect(beginStart(r, running, log)).toEqual({ kind: "none" });
    expect(existsSync(r.trialFile)).toBe(false);
    expect(currentVersion(r)).toBe("1.9");
  });
});

describe("the trial watch", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    writeTrial(r, { version: "1.9", previous: "1.8", starts: 1, ...windows });
  });

  it("rolls back and says so when the panel is not healthy within the health window, the lock file naming the failed version, the version remembered as failed", () => {
    const lockFile = join(dir, "upgrade.lock");
    const documentsDir = join(dir, "data");
    const md5 = "0123456789abcdef0123456789abcdef";
    recordOnTrial(documentsDir, { version: "1.9", md5 });
    writeTrial(r, { ...readTrial(r)!, lockFile, documentsDir, md5 });
    const onFailed = vi.fn();
    new TrialWatch(r, readTrial(r)!, log, onFailed);
    vi.advanceTimersByTime(windows.healthWindowMs - 1);
    expect(onFailed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onFailed).toHaveBeenCalledOnce();
    expect(currentVersion(r)).toBe("1.8");
    expect(readFileSync(lockFile, "utf8")).toBe("1.9");
    expect(readInstallRecord(documentsDir)).toEqual({ trial: null, failed: [{ version: "1.9", md5 }] });
    expect(readVersionState(r, "1.9")).toMatchObject({ passed: false, failed: true });
    expect(lines).toEqual(["trial failed: version 1.9 not healthy within 90 s; back to version 1.8"]);
  });

  it("ends the trial once the healthy panel has run through the stable window; the record says so, and the version's start program becomes the root's", () => {
    const documentsDir = join(dir, "data");
    recordOnTrial(documentsDir, { version: "1.9", md5: "0".repeat(32) });
    writeTrial(r, { ...readTrial(r)!, documentsDir });
    mkdirSync(join(r.versionsDir, "1.9", "dist", "node"), { recursive: true });
    const start = `console.log(${JSON.stringify(startSelfTestAnswer)});\n`;
    writeFileSync(join(r.versionsDir, "1.9", "dist", "node", "panel.js"), start);
    writeFileSync(r.startProgram, "// the root's start\n");
    const onFailed = vi.fn();
    const watch = new TrialWatch(r, readTrial(r)!, log, onFailed);
    vi.advanceTimersByTime(10_000);
    watch.healthy();
    vi.advanceTimersByTime(windows.stableWindowMs - 1);
    expect(existsSync(r.trialFile)).toBe(true);
    vi.advanceTimersByTime(windows.healthWindowMs);
    expect(existsSync(r.trialFile)).toBe(false);
    expect(onFailed).not.toHaveBeenCalled();
    expect(currentVersion(r)).toBe("1.9");
    expect(lines.at(-1)).toBe("version 1.9 passed its trial");
    expect(readInstallRecord(documentsDir).trial).toMatchObject({ version: "1.9", passed: true });
    expect(readVersionState(r, "1.9")).toMatchObject({ passed: true, failed: false });
    expect(readFileSync(r.startProgram, "utf8")).toBe(start);
  });

  it("keeps the root's start program when the version's own does not load, and says so", () => {
    mkdirSync(join(r.versionsDir, "1.9", "dist", "node"), { recursive: true });
    writeFileSync(join(r.versionsDir, "1.9", "dist", "node", "panel.js"), 'import "./no-such-module.js";\n');
    writeFileSync(r.startProgram, "// the root's start\n");
    const watch = new TrialWatch(r, readTrial(r)!, log, vi.fn());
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
      const onFailed = vi.fn();
      const watch = new TrialWatch(r, readTrial(r)!, log, onFailed);
      if (healthy) watch.healthy();
      mkdirSync(join(r.versionsDir, "2.0"));
      const next = { version: "2.0", previous: "1.9", starts: 0, ...windows };
      writeTrial(r, next);
      switchCurrent(r, "2.0");
      vi.advanceTimersByTime(windows.healthWindowMs + windows.stableWindowMs);
      expect(readTrial(r)).toEqual(next);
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
