// When a panel on trial counts as healthy, judged by the root's start program
// from what the panel tells of its start-up and from its own look at the screen.
import { get } from "node:http";
import type { StartState } from "./installed-panel.ts";

/**
 * Whether the screen answers at `url` with its page (not 503 or an error).
 * Plain node:http: fetch would load its whole client into the start program.
 */
export function screenServed(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get(url, { timeout: 5_000 }, (answer) => {
      answer.resume();
      answer.once("end", () =>
        resolve(answer.statusCode === 200 && (answer.headers["content-type"] ?? "").startsWith("text/html")),
      );
      answer.once("error", () => resolve(false));
    });
    request.once("timeout", () => request.destroy(new Error("no answer in time")));
    request.once("error", () => resolve(false));
  });
}

/**
 * Why a panel on trial is not healthy yet, or null when it is: its screen
 * must answer with the page and, when its serial device is present, its
 * board link be open and its upgrade manager started.
 */
export function unhealthyReason(
  state: StartState,
  served: boolean,
  devicePresent: (path: string) => boolean,
): string | null {
  if (!served) return `the screen at ${state.url} does not answer with its page`;
  if (state.serialPath === null || !devicePresent(state.serialPath)) return null;
  if (!state.boardLinkOpen) return `the board link on ${state.serialPath} is not open`;
  if (!state.upgradeStarted) return "the upgrade manager has not started";
  return null;
}

export function isStartState(value: unknown): value is StartState {
  const s = value as Partial<StartState> | null;
  return typeof s?.url === "string" && typeof s.boardLinkOpen === "boolean";
}
