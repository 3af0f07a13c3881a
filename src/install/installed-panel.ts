// How a panel started by the root's start program (its child, with an IPC
// channel) tells it, when asked, how far its start-up sequence has come: the
// start program judges the health of a version on trial from it. A panel
// started any other way has no channel and nothing to tell.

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
