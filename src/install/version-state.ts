// What the root knows of a placed version beyond its files
// (versions/<version>/install-state.json): the MD5 of the package it came
// from, whether it passed its trial (the version setup placed counts as
// passed), and whether it failed one.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";
import { type PanelRoot, versionDir } from "./layout.ts";

export interface VersionState {
  /** Lower-case hex MD5 of the package file; null when not known. */
  readonly md5: string | null;
  readonly passed: boolean;
  readonly failed: boolean;
}

const stateName = "install-state.json";
const unknown: VersionState = { md5: null, passed: false, failed: false };

export function versionStatePath(r: PanelRoot, version: string): string {
  return join(versionDir(r, version), stateName);
}

export function readVersionState(r: PanelRoot, version: string): VersionState {
  try {
    const raw = JSON.parse(readFileSync(versionStatePath(r, version), "utf8")) as Partial<VersionState>;
    return {
      md5: typeof raw.md5 === "string" ? raw.md5 : null,
      passed: raw.passed === true,
      failed: raw.failed === true,
    };
  } catch {
    return unknown;
  }
}

export function writeVersionState(r: PanelRoot, version: string, state: VersionState): void {
  writeFileAtomic(versionStatePath(r, version), `${JSON.stringify(state)}\n`);
}
