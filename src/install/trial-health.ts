// When a panel on trial counts as healthy, judged by the root's start program
// from what the panel tells of its start-up and from its own look at the screen.
import type { StartState } from "./start-hook.ts";

/** Whether the screen answers at `url` with its page (not 503 or an error). */
export async function screenServed(url: string): Promise<boolean> {
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    await answer.arrayBuffer();
    return answer.status === 200 && (answer.headers.get("content-type") ?? "").startsWith("text/html");
  } catch {
    return false;
  }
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
