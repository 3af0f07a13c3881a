// What the installer and the trial leave for the upgrade manager in the
// documents directory (`install-record.json`): the version now on trial, once
// it has passed, and the versions that failed their trial. The manager reports
// an install's outcome only once it is known, and does not install again on
// its own a version (with the same package digest) that has failed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../helpers/atomic-write.ts";

export const installRecordFileName = "install-record.json";

/** A version and the MD5 of its package file (lower-case hex), as the upgrade server names it. */
export interface InstalledPackage {
  readonly version: string;
  readonly md5: string;
}

export interface VersionOnTrial extends InstalledPackage {
  readonly passed: boolean;
}

export interface InstallRecord {
  readonly trial: VersionOnTrial | null;
  readonly failed: readonly InstalledPackage[];
}

const emptyRecord: InstallRecord = { trial: null, failed: [] };

function isPackage(value: unknown): value is InstalledPackage {
  const v = value as Partial<InstalledPackage> | null;
  return typeof v?.version === "string" && typeof v.md5 === "string";
}

/** The record, or an empty one when there is none or it cannot be read. */
export function readInstallRecord(documentsDir: string): InstallRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(documentsDir, installRecordFileName), "utf8"));
  } catch {
    return emptyRecord;
  }
  const raw = parsed as { trial?: unknown; failed?: unknown } | null;
  const trial =
    isPackage(raw?.trial) && typeof (raw.trial as VersionOnTrial).passed === "boolean"
      ? (raw.trial as VersionOnTrial)
      : null;
  const failed = Array.isArray(raw?.failed) ? raw.failed.filter(isPackage) : [];
  return { trial, failed };
}

function writeInstallRecord(documentsDir: string, record: InstallRecord): void {
  writeFileAtomic(join(documentsDir, installRecordFileName), `${JSON.stringify(record)}\n`);
}

/** An install has put `pkg` on trial. */
export function recordOnTrial(documentsDir: string, pkg: InstalledPackage): void {
  const { failed } = readInstallRecord(documentsDir);
  writeInstallRecord(documentsDir, { trial: { ...pkg, passed: false }, failed });
}

/** The version on trial has passed it. */
export function recordTrialPassed(documentsDir: string, version: string): void {
  const record = readInstallRecord(documentsDir);
  if (record.trial?.version !== version) return;
  writeInstallRecord(documentsDir, { ...record, trial: { ...record.trial, passed: true } });
}

/** `pkg` failed its trial: it is remembered, and no longer on trial. */
export function recordFailed(documentsDir: string, pkg: InstalledPackage): void {
  const record = readInstallRecord(documentsDir);
  const failed = record.failed.filter((f) => !samePackage(f, pkg));
  writeInstallRecord(documentsDir, {
    trial: record.trial?.version === pkg.version ? null : record.trial,
    failed: [...failed, { version: pkg.version, md5: pkg.md5 }],
  });
}

function samePackage(a: InstalledPackage, b: InstalledPackage): boolean {
  return a.version === b.version && a.md5.toLowerCase() === b.md5.toLowerCase();
}

/** Whether the server's offer of `pkg` is a version that failed with that very package. */
export function hasFailed(record: InstallRecord, pkg: InstalledPackage): boolean {
  return record.failed.some((f) => samePackage(f, pkg));
}
