// What a panel that runs from an install root knows of that root: where the
// root is (a package unpacked as `<root>/versions/<version>`), the root's own
// start program, and how a panel started by that start program (its child,
// with an IPC channel) tells it, when asked, how far its start-up sequence has
// come: the start program judges the health of a version on trial from it. A
// panel started any other way has no channel and nothing to tell. The panel's
// side reads this module alone of the installer's.
import { basename, dirname } from "node:path";

/** The root's own start program, which the service runs. */
export const startProgramName = "panel-start.mjs";

/** The install root a package folder belongs to (`<root>/versions/<version>`), or null for a checkout. */
export function installedRootOf(packageDir: string): string | null {
  const dir = packageDir.replace(/\/+$/, "");
  const versions = dirname(dir);
  return basename(versions) === "versions" ? dirname(versions) : null;
}

/** The panel's state once its start-up sequence has run. */
export interface StartState {
  /** Where the screen is served. */
  readonly url: string;
  readonly boardLinkOpen: boolean;
  readonly upgradeStarted: boolean;
  /** The serial device the board link uses; null for the simulated board. */
  readonly serialPath: string | null;
}

/** The start program's question, and the panel's answer's key. */
export const startStateQuery = "panel-start:state?";
export const startStateKey = "panelStartState";

/** The start-up sequence has run: from now on the panel answers the start program's question. */
export function reportStarted(state: () => StartState): void {
  if (typeof process.send !== "function") return;
  process.on("message", (message) => {
    if (message === startStateQuery) process.send?.({ [startStateKey]: state() });
  });
  // The channel alone does not keep the panel running.
  process.channel?.unref();
}
