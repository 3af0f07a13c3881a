/**
 * What the screen and the panel process say to each other over the bridge:
 * each method with its arguments and its result, the answers, and the pushes
 * the process sends on its own. Types only, so that both halves may import
 * it (the screen with `import type`) without pulling code across.
 */

/**
 * The largest call the panel reads, in bytes of its JSON: the server closes a
 * socket that sends a larger one, and the screen refuses to send it. A type,
 * so that both sides' constants are checked against this one value.
 */
export type MaxCallBytes = 65_536;

/** The arguments of a method that takes none. */
export type NoArgs = Readonly<Record<string, never>>;

/** What the screen may learn of one board-info request. */
export interface BoardInfoAnswer {
  readonly isSuccess: boolean;
  readonly isTimeout: boolean;
  /** The board information's text form; null unless the request succeeded. */
  readonly text: string | null;
}

/**
 * The answer of a password entry: on a right one, the token that brings the
 * right back on a new connection, and how many ms the right lasts unless renewed.
 */
export type PasswordAnswer =
  | { readonly accepted: false }
  | { readonly accepted: true; readonly token: string; readonly validMs: number };

/** The panel settings made through the host; each is a method of its own, without arguments. */
export type PanelSetting =
  "keepActivity" | "unKeepActivity" | "setBootPackageActivity" | "cancelBootPackageActivity";

interface Signature<A, R> {
  readonly args: A;
  readonly result: R;
}

/** Every method the bridge answers, by name. */
export type BridgeMethods = {
  /** The board worker's name as the screen prints it; null while the board link is not open. */
  readonly boardWorker: Signature<NoArgs, string | null>;
  /** Has the worker fetch the board information; fails with "no worker" while the link is not open. */
  readonly getInfo: Signature<NoArgs, BoardInfoAnswer>;
  /** Installs the hand-placed package; answered once started, the outcome goes to the console. */
  readonly mockInstall: Signature<NoArgs, null>;
  readonly checkPassword: Signature<{ readonly entry: string }, PasswordAnswer>;
  /** Brings back the right of an earlier right entry; false for an unknown or lapsed token. */
  readonly restoreRight: Signature<{ readonly token: string }, boolean>;
  /** The operator is at work behind the menu: the right lasts on; answers how many ms it lasts from now. */
  readonly renewRight: Signature<NoArgs, number>;
  readonly fullScreen: Signature<NoArgs, null>;
  /** One console line of the screen, printed on the process's console. */
  readonly console: Signature<{ readonly line: string }, null>;
} & { readonly [S in PanelSetting]: Signature<NoArgs, null> };

export type BridgeMethod = keyof BridgeMethods;
export type BridgeArgs<M extends BridgeMethod> = BridgeMethods[M]["args"];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]["result"];

/** One call from the screen. */
export interface BridgeCall<M extends BridgeMethod = BridgeMethod> {
  readonly id: number | string;
  readonly method: M;
  readonly args: BridgeArgs<M>;
}

/** Why a call was refused, when the screen should act on it: "needsPassword" asks for the password again. */
export type BridgeErrorCode = "needsPassword";

/** The answer to one call, or to a message that was not a call (its id is then null). */
export type BridgeAnswer =
  | { readonly id: number | string; readonly result: BridgeResult<BridgeMethod> }
  | { readonly id: number | string | null; readonly error: string; readonly code?: BridgeErrorCode };

/** Whether the board link is open: pushed on connect and on every change. */
export interface BoardLinkPush {
  readonly event: "boardLink";
  readonly open: boolean;
}

/** The settings of the panel process that the screen acts on itself. */
export interface ScreenSettings {
  /** Seconds without a touch after which the pages behind the menu give way to the main page; 0: never. */
  readonly idleReturnSeconds: number;
  /** The display's diagonal in inches: the screen's millimetres of touch reach in px. */
  readonly displayDiagonalInches: number;
}

/** The screen's settings: pushed on connect. */
export interface ScreenSettingsPush extends ScreenSettings {
  readonly event: "screenSettings";
}

/** What the process sends without being asked. */
export type BridgePush = BoardLinkPush | ScreenSettingsPush;

/** Everything that goes from the process to the screen. */
export type BridgeMessage = BridgeAnswer | BridgePush;
