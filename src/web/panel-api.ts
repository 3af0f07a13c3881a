/**
 * The screen's calls into the panel process. Pages call these and get an
 * outcome back: they never name a bridge method, never catch a bridge error
 * and never look into an answer's shape themselves.
 */
import type { BoardInfoAnswer, BridgeMethod, BridgeResult } from "../bridge-contract.ts";
import { BridgeError, bridge, type CallArgs } from "./bridge-client.ts";
import { errorText } from "./utils/error-text.ts";

/**
 * Why a call did not do its work: the right behind the menu lapsed, the
 * panel process could not be reached, or it answered with an error.
 */
export type CallFailure = "needsPassword" | "unreachable" | "refused";

/** The outcome of one call; a failure carries the console line that reports it. */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      readonly failure: CallFailure;
      /** What went wrong, e.g. "bridge not connected". */
      readonly message: string;
      /** The console line that reports it: the method, " failed: " and the message. */
      readonly line: string;
    };

function failureOf(error: unknown): CallFailure {
  if (error instanceof BridgeError && error.code === "needsPassword") return "needsPassword";
  if (error instanceof BridgeError && !error.answered) return "unreachable";
  return "refused";
}

async function outcomeOf<M extends BridgeMethod>(
  method: M,
  ...args: CallArgs<M>
): Promise<Outcome<BridgeResult<M>>> {
  try {
    return { ok: true, value: await bridge.call(method, ...args) };
  } catch (error) {
    const message = errorText(error);
    return { ok: false, failure: failureOf(error), message, line: `${method} failed: ${message}` };
  }
}

/** What a password entry came to. */
export type PasswordOutcome =
  /** The right entry: the calls behind the menu are allowed now, and again after a reconnect. */
  | { readonly kind: "accepted" }
  | { readonly kind: "wrong" }
  /** The panel process would not check it (e.g. too many wrong entries); its message says why. */
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "unreachable" };

/**
 * Asks the panel process whether `entry` is the settings password. A screen
 * left open over an upgrade may talk to a newer process, so an answer
 * without a usable token counts as a wrong entry rather than a right one.
 */
async function checkPassword(entry: string): Promise<PasswordOutcome> {
  let answer: unknown;
  try {
    answer = await bridge.call("checkPassword", { entry });
  } catch (error) {
    if (error instanceof BridgeError && error.answered) return { kind: "refused", message: error.message };
    return { kind: "unreachable" };
  }
  if (typeof answer !== "object" || answer === null) return { kind: "wrong" };
  const { accepted, token, validMs } = answer as Record<string, unknown>;
  if (accepted !== true || typeof token !== "string" || typeof validMs !== "number") return { kind: "wrong" };
  bridge.holdRight(token, validMs);
  return { kind: "accepted" };
}

export const panelApi = {
  /** Whether the board link is open, as the panel process last told; null while the process cannot be reached. */
  boardLinkOpen: (): boolean | null => bridge.boardLinkOpen,
  /** Tells `listener` whether the board link is open, at once and on every change; returns the unsubscribe. */
  onBoardLink: (listener: (open: boolean | null) => void): (() => void) => bridge.onBoardLink(listener),
  /** The board worker's name, or null while the board link is not open or the process cannot be asked. */
  async boardWorker(): Promise<string | null> {
    const outcome = await outcomeOf("boardWorker");
    return outcome.ok ? (outcome.value ?? null) : null;
  },
  /** Has the board worker fetch the board information into its store. */
  getInfo: (): Promise<Outcome<BoardInfoAnswer>> => outcomeOf("getInfo"),
  setBootPackageActivity: (): Promise<Outcome<null>> => outcomeOf("setBootPackageActivity"),
  cancelBootPackageActivity: (): Promise<Outcome<null>> => outcomeOf("cancelBootPackageActivity"),
  keepActivity: (): Promise<Outcome<null>> => outcomeOf("keepActivity"),
  unKeepActivity: (): Promise<Outcome<null>> => outcomeOf("unKeepActivity"),
  /** Starts the install of the hand-placed package; answered once started. */
  mockInstall: (): Promise<Outcome<null>> => outcomeOf("mockInstall"),
  checkPassword,
  fullScreen: (): Promise<Outcome<null>> => outcomeOf("fullScreen"),
  /** Prints `line` on the panel process's console. */
  console: (line: string): Promise<Outcome<null>> => outcomeOf("console", { line }),
};
