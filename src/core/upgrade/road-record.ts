// The record of the upgrade road (`upgrade-road.json` in the documents
// directory): where the road of an application version stands, from the
// upgrade manager's download to the report of its outcome, and what the panel
// remembers of the versions it placed, passed and failed. The upgrade
// manager, the installer and the root's start program read and advance it
// through this module only:
//
//   manager      downloaded → installing                 (the package it takes up)
//   installer    onTrial(version, previous, starts)      (switched to it)
//   start        onTrial (starts counted) → passed | failed(why)
//   manager      passed | failed → reported
//
// The upgrade lock (`upgrade.lock`) stays the handshake of the restart
// report; nothing of the road but that is in it. Each write is whole (a part
// file made new, flushed, renamed over the record) and never through a link,
// and each change is a read, a step and a write made while the record is held,
// so that the three processes never lose each other's steps. Kept to Node's
// own modules: the root's start program runs this.
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../helpers/atomic-write.ts";
import { errorText } from "../helpers/error-text.ts";
import { isOtherLiveProcess } from "../helpers/other-live-process.ts";
import { entryKind, setAsideFor, setAsideWithLine } from "./documents-entry.ts";

export const roadRecordFileName = "upgrade-road.json";

/** A version and the MD5 of its package file (lower-case hex), as the upgrade server names it. */
export interface InstalledPackage {
  readonly version: string;
  readonly md5: string;
}

/** How long a version on trial has to come up healthy, and then to stay up. */
export interface TrialWindows {
  readonly healthWindowMs: number;
  readonly stableWindowMs: number;
}

/** The package the upgrade manager has taken up: verified, then being installed (the lock written). */
export interface Upgrade extends InstalledPackage {
  readonly state: "downloaded" | "installing";
}

export interface OnTrial extends TrialWindows {
  readonly state: "onTrial";
  readonly version: string;
  /** The MD5 of the package it came from; null when not known. */
  readonly md5: string | null;
  /** Where a failed trial goes back to. */
  readonly previous: string;
  /** How often the version on trial has been started. */
  readonly starts: number;
  /** The upgrade manager installed it: a failure names it in the lock again, for the previous version to report. */
  readonly lockNamesIt: boolean;
}

export interface TrialFailed {
  readonly state: "failed";
  readonly version: string;
  readonly md5: string | null;
  /** The version the failure goes back to (a start that finds `current` still on the failed one goes there). */
  readonly previous: string;
  readonly why: string;
  readonly lockNamesIt: boolean;
}

/** The outcome the upgrade manager has sent to the server. */
export type ReportedStatus = "upgradeSuccess" | "upgradeFailed";

export type Trial =
  | OnTrial
  | { readonly state: "passed"; readonly version: string; readonly md5: string | null }
  | TrialFailed
  | { readonly state: "reported"; readonly version: string; readonly status: ReportedStatus };

/** What is known of a version placed in the root. */
export interface VersionFacts {
  readonly md5: string | null;
  readonly trial: "untried" | "passed" | "failed";
}

export interface RoadRecord {
  readonly upgrade: Upgrade | null;
  /** The trial of the last version switched to, up to its report. */
  readonly trial: Trial | null;
  /** The versions placed in the root. */
  readonly versions: Readonly<Record<string, VersionFacts>>;
  /** The packages that failed their trial here: not installed again on the manager's own. */
  readonly failed: readonly InstalledPackage[];
  /** The last version that passed its trial (or was set up). */
  readonly lastPassed: string | null;
}

export const emptyRoad: RoadRecord = {
  upgrade: null,
  trial: null,
  versions: {},
  failed: [],
  lastPassed: null,
};

const unknownVersion: VersionFacts = { md5: null, trial: "untried" };

function samePackage(a: InstalledPackage, b: InstalledPackage): boolean {
  return a.version === b.version && a.md5.toLowerCase() === b.md5.toLowerCase();
}

// ---- What the parties ask of the record.

export function factsOf(record: RoadRecord, version: string): VersionFacts {
  return Object.hasOwn(record.versions, version) ? record.versions[version] : unknownVersion;
}

/** The trial of `version`, when it is the one on trial. */
export function trialOf(record: RoadRecord, version: string): OnTrial | null {
  const trial = record.trial;
  return trial?.state === "onTrial" && trial.version === version ? trial : null;
}

/** How the trial of the running `version` stands for its report: still on trial, passed, or neither (no trial of it, or ended otherwise). */
export function trialStanding(record: RoadRecord, version: string): "onTrial" | "passed" | "ended" {
  const trial = record.trial;
  if (trial?.version !== version) return "ended";
  if (trial.state === "onTrial") return "onTrial";
  return trial.state === "passed" ? "passed" : "ended";
}

/** Whether the server's offer of `pkg` is a version that failed with that very package (`failed`: a record's). */
export function hasFailed(failed: readonly InstalledPackage[], pkg: InstalledPackage): boolean {
  return failed.some((f) => samePackage(f, pkg));
}

/** The last version that passed its trial here (or was set up); null when none is known. */
export function lastPassedVersion(record: RoadRecord): string | null {
  return record.lastPassed;
}

// ---- The steps of the road.

/** The manager verified the package it took up. */
export function downloaded(record: RoadRecord, pkg: InstalledPackage): RoadRecord {
  return { ...record, upgrade: { state: "downloaded", version: pkg.version, md5: pkg.md5 } };
}

/** The manager wrote the lock and runs the install command. */
export function installing(record: RoadRecord, pkg: InstalledPackage): RoadRecord {
  return { ...record, upgrade: { state: "installing", version: pkg.version, md5: pkg.md5 } };
}

/** The manager holds no package any more (dropped, given up, or a new run). */
export function upgradeDropped(record: RoadRecord): RoadRecord {
  return record.upgrade === null ? record : { ...record, upgrade: null };
}

/** `current` is about to be switched to `version` on trial (by an install, or a rollback to a version never tried). */
export function putOnTrial(
  record: RoadRecord,
  trial: { version: string; md5: string | null; previous: string } & TrialWindows,
): RoadRecord {
  const upgrade = record.upgrade;
  const fromManager = upgrade?.state === "installing" && upgrade.version === trial.version;
  return {
    ...record,
    upgrade: upgrade?.version === trial.version ? null : upgrade,
    trial: { state: "onTrial", ...trial, starts: 0, lockNamesIt: fromManager },
    versions: { ...record.versions, [trial.version]: { md5: trial.md5, trial: "untried" } },
  };
}

/** `version`, on trial, is being started once more. */
export function startCounted(record: RoadRecord, version: string): RoadRecord {
  const trial = trialOf(record, version);
  return trial === null ? record : { ...record, trial: { ...trial, starts: trial.starts + 1 } };
}

/** The trial of `version` ends without an outcome: stale (`current` is not on it), or left for a version that passed one. */
export function trialEnded(record: RoadRecord, version: string): RoadRecord {
  return trialOf(record, version) === null ? record : { ...record, trial: null };
}

export function trialPassed(record: RoadRecord, version: string): RoadRecord {
  const trial = trialOf(record, version);
  if (trial === null) return record;
  return {
    ...record,
    trial: { state: "passed", version, md5: trial.md5 },
    versions: { ...record.versions, [version]: { md5: trial.md5, trial: "passed" } },
    lastPassed: version,
  };
}

export function trialFailed(record: RoadRecord, version: string, why: string): RoadRecord {
  const trial = trialOf(record, version);
  if (trial === null) return record;
  const { md5, previous, lockNamesIt } = trial;
  const failed = record.failed.filter((f) => md5 === null || !samePackage(f, { version, md5 }));
  return {
    ...record,
    trial: { state: "failed", version, md5, previous, why, lockNamesIt },
    versions: { ...record.versions, [version]: { md5, trial: "failed" } },
    failed: md5 === null ? failed : [...failed, { version, md5 }],
  };
}

/** The manager sent the outcome of `version`'s trial. */
export function outcomeReported(record: RoadRecord, version: string, status: ReportedStatus): RoadRecord {
  const trial = record.trial;
  if (trial?.version !== version || (trial.state !== "passed" && trial.state !== "failed")) return record;
  return { ...record, trial: { state: "reported", version, status } };
}

/** Setup placed `version` (from a package with that MD5, when known): it counts as passed, unless it failed. */
export function setUp(record: RoadRecord, version: string, md5: string | null): RoadRecord {
  const own = factsOf(record, version);
  if (own.trial === "failed") return record;
  return {
    ...record,
    versions: { ...record.versions, [version]: { md5: md5 ?? own.md5, trial: "passed" } },
    lastPassed: record.lastPassed ?? version,
  };
}

/** Only the versions still placed are described (a removed one's failure stays remembered). */
export function placedOnly(record: RoadRecord, placed: readonly string[]): RoadRecord {
  const versions = Object.fromEntries(Object.entries(record.versions).filter(([v]) => placed.includes(v)));
  return { ...record, versions };
}

// ---- The record's shape as read back.

const isText = (value: unknown): value is string => typeof value === "string";
const isMd5 = (value: unknown): value is string | null => value === null || isText(value);
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const isWindow = (value: unknown): value is number => typeof value === "number" && value >= 0;

function isPackage(value: unknown): value is InstalledPackage {
  const v = value as Partial<InstalledPackage> | null;
  return isText(v?.version) && isText(v.md5);
}

function isUpgrade(value: unknown): value is Upgrade {
  const state = (value as Partial<Upgrade> | null)?.state;
  return isPackage(value) && (state === "downloaded" || state === "installing");
}

function isTrial(value: unknown): value is Trial {
  const v = value as Record<string, unknown> | null;
  if (!isText(v?.version)) return false;
  switch (v.state) {
    case "onTrial":
      return (
        isMd5(v.md5) &&
        isText(v.previous) &&
        isCount(v.starts) &&
        isWindow(v.healthWindowMs) &&
        isWindow(v.stableWindowMs) &&
        typeof v.lockNamesIt === "boolean"
      );
    case "passed":
      return isMd5(v.md5);
    case "failed":
      return isMd5(v.md5) && isText(v.previous) && isText(v.why) && typeof v.lockNamesIt === "boolean";
    case "reported":
      return v.status === "upgradeSuccess" || v.status === "upgradeFailed";
    default:
      return false;
  }
}

function isFacts(value: unknown): value is VersionFacts {
  const v = value as Partial<VersionFacts> | null;
  return isMd5(v?.md5) && (v.trial === "untried" || v.trial === "passed" || v.trial === "failed");
}

/** The record a parsed text holds; null when it is not one. */
export function roadRecordOf(value: unknown): RoadRecord | null {
  const v = value as Record<string, unknown> | null;
  if (typeof v !== "object" || v === null) return null;
  const { upgrade, trial, versions, failed, lastPassed } = v;
  if (upgrade !== null && !isUpgrade(upgrade)) return null;
  if (trial !== null && !isTrial(trial)) return null;
  if (typeof versions !== "object" || versions === null || !Object.values(versions).every(isFacts))
    return null;
  if (!Array.isArray(failed) || !failed.every(isPackage)) return null;
  if (lastPassed !== null && !isText(lastPassed)) return null;
  return { upgrade, trial, versions: versions as Record<string, VersionFacts>, failed, lastPassed };
}

// ---- The file.

/** How long a change waits for the record another process holds. */
const holdWaitMs = 5_000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** The process that holds the record, as its hold file says; null when that cannot be read (yet). */
function holderOf(path: string): number | null {
  try {
    const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const pid = Number(readFileSync(fd, "utf8"));
      return Number.isInteger(pid) && pid > 0 ? pid : null;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** A clock started now: the milliseconds since, on the monotonic clock. */
function startClock(): () => number {
  const start = process.hrtime.bigint();
  return () => Number((process.hrtime.bigint() - start) / 1_000_000n);
}

function ageMs(path: string): number {
  try {
    return Date.now() - lstatSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The record of the road in one documents directory; `say` is told each line about an entry set aside. */
export class RoadRecordFile {
  readonly path: string;
  private readonly _holdPath: string;

  constructor(
    readonly documentsDir: string,
    private readonly _say: (line: string) => void,
  ) {
    this.path = join(documentsDir, roadRecordFileName);
    this._holdPath = `${this.path}.held`;
  }

  /**
   * The record; an empty one when there is none. Anything but a regular file
   * there (a directory, a link), and a file that holds no record, is set
   * aside with a line, and the road starts empty.
   */
  read(): RoadRecord {
    const kind = entryKind(this.path);
    if (kind === "none") return emptyRoad;
    if (kind !== "file") {
      this._say(setAsideWithLine(this.path, kind));
      return emptyRoad;
    }
    let record: RoadRecord | null;
    try {
      const fd = openSync(this.path, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        record = roadRecordOf(JSON.parse(readFileSync(fd, "utf8")));
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyRoad;
      if (!(error instanceof SyntaxError)) throw error;
      record = null;
    }
    if (record !== null) return record;
    this._say(setAsideFor(this.path, "holds no record of the upgrade road"));
    return emptyRoad;
  }

  /** Takes a step: the record read, changed by `step` and written back, while no other process changes it. */
  advance(step: (record: RoadRecord) => RoadRecord): RoadRecord {
    return this._held(() => {
      const before = this.read();
      const after = step(before);
      if (after !== before) writeFileAtomic(this.path, `${JSON.stringify(after)}\n`, 0o600);
      return after;
    });
  }

  private _held<T>(work: () => T): T {
    mkdirSync(this.documentsDir, { recursive: true, mode: 0o700 });
    // The monotonic clock: a wait ends in time whatever the wall clock does.
    const waited = startClock();
    for (;;) {
      try {
        const fd = openSync(
          this._holdPath,
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
          0o600,
        );
        try {
          writeSync(fd, String(process.pid));
        } finally {
          closeSync(fd);
        }
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = holderOf(this._holdPath);
      // A holder that died (or never wrote its pid) leaves the hold behind.
      if (holder === null ? ageMs(this._holdPath) > 1_000 : !isOtherLiveProcess(holder)) {
        rmSync(this._holdPath, { force: true });
        continue;
      }
      if (waited() > holdWaitMs)
        throw new Error(`${roadRecordFileName} is held by process ${holder ?? "unknown"}`);
      Atomics.wait(sleeper, 0, 0, 5);
    }
    try {
      return work();
    } finally {
      try {
        rmSync(this._holdPath, { force: true });
      } catch (error) {
        this._say(`${roadRecordFileName}: the hold was not released: ${errorText(error)}`);
      }
    }
  }
}
