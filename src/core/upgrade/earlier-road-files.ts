// The files in which installs before the road's record kept the road:
//
//   <documents>/install-record.json           the version on trial (passed or not) and the failed packages
//   <root>/trial.json                         the version on trial, its previous version and starts
//   <root>/versions/<version>/install-state.json  a version's package MD5, passed, failed
//
// A root that has them is carried into the record once, by the first start
// of a start program that keeps the record (and by the installer's own
// steps), and the files are removed. Until then a panel on trial under the
// root's earlier start program reads its trial's outcome from them.
import {
  closeSync,
  constants,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from "node:fs";
import { basename, join } from "node:path";
import { entryKind, setAsideWithLine } from "./documents-entry.ts";
import type { InstalledPackage, RoadRecord, RoadRecordFile, Trial, VersionFacts } from "./road-record.ts";

const installRecordName = "install-record.json";
const trialName = "trial.json";
const versionStateName = "install-state.json";

export interface EarlierInstallRecord {
  readonly trial: (InstalledPackage & { readonly passed: boolean }) | null;
  readonly failed: readonly InstalledPackage[];
}

export interface EarlierTrial {
  readonly version: string;
  readonly previous: string;
  readonly starts: number;
  readonly healthWindowMs: number;
  readonly stableWindowMs: number;
  /** Present when the upgrade manager's lock named the version as its install began. */
  readonly lockFile?: string;
  readonly md5?: string;
}

interface EarlierVersionState {
  readonly md5: string | null;
  readonly passed: boolean;
  readonly failed: boolean;
}

export interface EarlierRoadFiles {
  readonly installRecord: EarlierInstallRecord | null;
  readonly trial: EarlierTrial | null;
  readonly versionStates: Readonly<Record<string, EarlierVersionState>>;
  /** The version `current` points at, as the root says. */
  readonly current: string | null;
  /** Each file read, to be removed once carried. */
  readonly paths: readonly string[];
}

/** The JSON of an earlier file, or undefined when there is none; a directory or a link there is set aside with a line. */
function readEarlier(path: string, say: (line: string) => void): unknown {
  const kind = entryKind(path);
  if (kind === "none") return undefined;
  if (kind !== "file") {
    say(setAsideWithLine(path, kind));
    return undefined;
  }
  try {
    const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return JSON.parse(readFileSync(fd, "utf8"));
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

const isPackage = (value: unknown): value is InstalledPackage =>
  typeof (value as Partial<InstalledPackage> | null)?.version === "string" &&
  typeof (value as InstalledPackage).md5 === "string";

function installRecordOf(value: unknown): EarlierInstallRecord {
  const raw = value as { trial?: unknown; failed?: unknown } | null;
  const trial =
    isPackage(raw?.trial) && typeof (raw.trial as { passed?: unknown }).passed === "boolean"
      ? (raw.trial as InstalledPackage & { passed: boolean })
      : null;
  return { trial, failed: Array.isArray(raw?.failed) ? raw.failed.filter(isPackage) : [] };
}

/** The earlier install record of a documents directory; null when there is none. */
export function readEarlierInstallRecord(
  documentsDir: string,
  say: (line: string) => void,
): EarlierInstallRecord | null {
  const value = readEarlier(join(documentsDir, installRecordName), say);
  return value === undefined ? null : installRecordOf(value);
}

function trialOf(value: unknown): EarlierTrial | null {
  const v = value as Partial<EarlierTrial> | null;
  return typeof v?.version === "string" &&
    typeof v.previous === "string" &&
    Number.isInteger(v.starts) &&
    typeof v.healthWindowMs === "number" &&
    typeof v.stableWindowMs === "number"
    ? (v as EarlierTrial)
    : null;
}

function versionStateOf(value: unknown): EarlierVersionState {
  const raw = (value ?? {}) as Partial<EarlierVersionState>;
  return {
    md5: typeof raw.md5 === "string" ? raw.md5 : null,
    passed: raw.passed === true,
    failed: raw.failed === true,
  };
}

function placedVersions(root: string): string[] {
  try {
    return readdirSync(join(root, "versions")).filter((name) => !/\.(tmp|old)$/.test(name));
  } catch {
    return [];
  }
}

function currentOf(root: string): string | null {
  try {
    return basename(readlinkSync(join(root, "current")).replace(/\/+$/, ""));
  } catch {
    return null;
  }
}

/** The earlier files of a root and its documents directory; null when it has none. */
export function readEarlierRoadFiles(
  root: string,
  documentsDir: string,
  say: (line: string) => void,
): EarlierRoadFiles | null {
  const paths: string[] = [];
  const read = (path: string) => {
    const value = readEarlier(path, say);
    if (value !== undefined) paths.push(path);
    return value;
  };
  const record = read(join(documentsDir, installRecordName));
  const trial = read(join(root, trialName));
  const versionStates: Record<string, EarlierVersionState> = {};
  for (const version of placedVersions(root)) {
    const state = read(join(root, "versions", version, versionStateName));
    if (state !== undefined) versionStates[version] = versionStateOf(state);
  }
  if (paths.length === 0) return null;
  return {
    installRecord: record === undefined ? null : installRecordOf(record),
    trial: trial === undefined ? null : trialOf(trial),
    versionStates,
    current: currentOf(root),
    paths,
  };
}

function removeEarlierRoadFiles(files: EarlierRoadFiles): void {
  for (const path of files.paths) rmSync(path, { force: true });
}

/** How the trial of `version` stands as an earlier start program leaves it in the earlier install record. */
export function earlierTrialStanding(
  record: EarlierInstallRecord,
  version: string,
): "onTrial" | "passed" | "ended" {
  if (record.trial?.version !== version) return "ended";
  return record.trial.passed ? "passed" : "onTrial";
}

function factsFrom(state: EarlierVersionState): VersionFacts {
  return { md5: state.md5, trial: state.failed ? "failed" : state.passed ? "passed" : "untried" };
}

function modified(path: string): number {
  try {
    return lstatSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * The record with the earlier files carried in: they were written after it
 * (by an earlier installer or start program), so what they say holds.
 */
export function carriedIn(record: RoadRecord, files: EarlierRoadFiles, root: string): RoadRecord {
  const installRecord = files.installRecord;
  const versions: Record<string, VersionFacts> = { ...record.versions };
  for (const [version, state] of Object.entries(files.versionStates)) versions[version] = factsFrom(state);
  const failed = [...record.failed];
  for (const pkg of installRecord?.failed ?? []) {
    const md5 = pkg.md5.toLowerCase();
    if (!failed.some((f) => f.version === pkg.version && f.md5.toLowerCase() === md5))
      failed.push({ version: pkg.version, md5: pkg.md5 });
  }
  let trial: Trial | null = record.trial?.state === "onTrial" ? null : record.trial;
  const earlier = files.trial;
  const recorded = installRecord?.trial ?? null;
  if (earlier !== null) {
    const md5 =
      earlier.md5 ??
      (recorded?.version === earlier.version ? recorded.md5 : undefined) ??
      versions[earlier.version]?.md5 ??
      null;
    trial = {
      state: "onTrial",
      version: earlier.version,
      md5,
      previous: earlier.previous,
      starts: earlier.starts,
      healthWindowMs: earlier.healthWindowMs,
      stableWindowMs: earlier.stableWindowMs,
      lockNamesIt: earlier.lockFile !== undefined,
    };
  } else if (recorded?.passed) {
    trial = { state: "passed", version: recorded.version, md5: recorded.md5 };
  }
  const passed = Object.keys(versions).filter((v) => versions[v].trial === "passed");
  const newestPassed =
    files.current !== null && passed.includes(files.current)
      ? files.current
      : passed.sort((a, b) => modified(join(root, "versions", b)) - modified(join(root, "versions", a)))[0];
  const lastPassed = recorded?.passed ? recorded.version : (record.lastPassed ?? newestPassed ?? null);
  return { ...record, trial, versions, failed, lastPassed };
}

/** Carries a root's earlier files into its record, once: they are removed after the record holds them. */
export function carryEarlierRoadFiles(road: RoadRecordFile, root: string, files: EarlierRoadFiles): void {
  road.advance((record) => carriedIn(record, files, root));
  removeEarlierRoadFiles(files);
}
