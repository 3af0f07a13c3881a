// Where the application upgrade of one run stands. The upgrade manager's
// fields `inUpgradeProcess`, `appDownloaded`, `appFile` and `newAppVersion`
// are read from it.
import type { SoftwareVersionDO } from "./app-common/software-version-do.ts";

/** A downloaded package whose MD5 matched its version record. */
export interface AppPackage {
  readonly record: SoftwareVersionDO;
  readonly file: string;
}

/** The states a check may start from; a check that takes up no application version returns to it. */
export type RestingState =
  | { readonly kind: "idle" }
  /** The install command for `version` succeeded in this run. */
  | { readonly kind: "waitingForRestart"; readonly version: string }
  /** `version` was given up for this run after too many failed installs. */
  | { readonly kind: "failedForThisRun"; readonly version: string };

export type UpgradeState =
  | RestingState
  /** The version request is under way. */
  | { readonly kind: "checking"; readonly from: RestingState }
  | { readonly kind: "downloading"; readonly record: SoftwareVersionDO }
  /**
   * A verified package and no upgrade process for it. `inUpgradeProcess`
   * is still set right after the download (ticks exit at once) and clear
   * when an upgrade process ended without installing (the next tick runs it
   * again).
   */
  | { readonly kind: "downloaded"; readonly pkg: AppPackage; readonly inUpgradeProcess: boolean }
  /** The upgrade process asks for the server's permission (again every 10 s while refused). */
  | { readonly kind: "awaitingPermission"; readonly pkg: AppPackage; readonly inUpgradeProcess: boolean }
  /** Permission granted: "upgrading" reported, the lock file written, the install command run. */
  | { readonly kind: "installing"; readonly pkg: AppPackage };

export const idle: RestingState = { kind: "idle" };

/** The verified package of the state, if it has one. */
export function packageOf(state: UpgradeState): AppPackage | undefined {
  return state.kind === "downloaded" || state.kind === "awaitingPermission" || state.kind === "installing"
    ? state.pkg
    : undefined;
}

/**
 * The state as one a version request may start from; none while a package
 * is downloaded, being downloaded or installed, or a request is under way.
 */
export function restingOf(state: UpgradeState): RestingState | undefined {
  return state.kind === "idle" || state.kind === "waitingForRestart" || state.kind === "failedForThisRun"
    ? state
    : undefined;
}

/** Whether a timer tick finds an application upgrade under way and does nothing. */
export function isInUpgradeProcess(state: UpgradeState): boolean {
  if (state.kind === "downloading") return true;
  return (state.kind === "downloaded" || state.kind === "awaitingPermission") && state.inUpgradeProcess;
}

/** The version record of the package being downloaded or installed. */
export function versionRecordOf(state: UpgradeState): SoftwareVersionDO | undefined {
  return state.kind === "downloading" ? state.record : packageOf(state)?.record;
}

/** The state once `inUpgradeProcess` is cleared (a failure of a tick): ticks take up the road again. */
export function withoutUpgradeProcess(state: UpgradeState): UpgradeState {
  switch (state.kind) {
    case "downloading":
      return idle;
    case "checking":
      return state.from;
    case "downloaded":
    case "awaitingPermission":
      return { ...state, inUpgradeProcess: false };
    default:
      return state;
  }
}
