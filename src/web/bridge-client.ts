/**
 * The screen's end of the bridge to the panel process: one WebSocket at
 * /bridge carrying JSON calls `{id, method, args}` answered by `{id, result}`
 * or `{id, error}`. It connects on first use and reconnects after a drop with
 * growing pauses (1 s, 2 s, 4 s, 8 s, then every 10 s), never giving up. A call
 * made while disconnected fails at once; calls waiting when the socket drops
 * fail at once too. The panel process also pushes `{"event": "boardLink",
 * "open": boolean}` on connect and whenever the board link opens or closes.
 *
 * The calls behind the settings menu need the right that a right password
 * entry gives the connection. The token handed out with it is kept here, in
 * memory only, and presented again first thing on a new connection, so a
 * drop while the operator is behind the menu does not ask for the password
 * again. While the operator works the right is renewed (`renewRight`, at most
 * every `renewEveryMs`); it lapses when its time is up or the server says so. The screen's own settings come
 * in a push on connect (`{"event": "screenSettings", ...}`).
 *
 * The panel opens its own screen at an address whose fragment carries the
 * screen key (`#key=...`). The screen takes it from there at load, keeps it
 * in memory only (the fragment is taken out of the address bar), and
 * presents it on the bridge's address: connections with it are the panel's
 * own screen (room kept for them, their own password count, their console
 * lines printed as the panel's).
 */

import type {
  BridgeArgs,
  BridgeMessage,
  BridgeMethod,
  BridgeResult,
  MaxCallBytes,
  NoArgs,
  ScreenSettings,
} from "../bridge-contract.ts";

/** The arguments a call of `M` is written with: nothing for a method that takes none. */
export type CallArgs<M extends BridgeMethod> = BridgeArgs<M> extends NoArgs ? [] : [args: BridgeArgs<M>];

/** The part of the browser's WebSocket that the bridge uses. */
export interface BridgeSocket {
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BridgeClientOptions {
  readonly url: () => string;
  readonly createSocket?: (url: string) => BridgeSocket;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  /** A monotonic clock in ms (default `performance.now`), for how long a kept right lasts. */
  readonly now?: () => number;
}

/** The largest call the panel server reads (bytes of its JSON); it closes the socket on a larger one. */
export const maxCallBytes: MaxCallBytes = 65_536;

/**
 * The least time between two renewals of the right. The panel process lets a
 * right last a minute longer than the idle time, so that a touch not sent on
 * (one within this time of the last renewal) never lets it lapse first.
 */
export const renewEveryMs = 10_000;

export const firstReconnectPauseMs = 1_000;
export const longestReconnectPauseMs = 10_000;

/**
 * A call that failed: `answered` when the panel process answered it with an
 * error (with its `code` when it gave one, e.g. "needsPassword"), otherwise
 * it never got there (bridge down, connection lost, too large).
 */
export class BridgeError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly answered = false,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

interface Waiting {
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const utf8 = new TextEncoder();

/** The right behind the menu as the screen holds it: its token, and until when (in `now` time). */
interface HeldRight {
  readonly token: string;
  readonly until: number;
}

/** Every field name that a message of the panel process may have. */
type KeysOf<T> = T extends unknown ? keyof T : never;

export class BridgeClient {
  private readonly _url: () => string;
  private readonly _createSocket: (url: string) => BridgeSocket;
  private readonly _setTimer: (run: () => void, ms: number) => unknown;
  private readonly _now: () => number;
  private _right: HeldRight | null = null;
  /** When the right was last renewed (or given), in `now` time. */
  private _renewedAt = Number.NEGATIVE_INFINITY;
  private _socket: BridgeSocket | null = null;
  private _connected = false;
  private _started = false;
  private _pauseMs = firstReconnectPauseMs;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _statusListeners = new Set<(connected: boolean) => void>();
  private _boardLinkOpen: boolean | null = null;
  private readonly _boardLinkListeners = new Set<(open: boolean | null) => void>();
  private readonly _rightListeners = new Set<(until: number | null) => void>();
  private _screenSettings: ScreenSettings | null = null;
  private readonly _screenSettingsListeners = new Set<(settings: ScreenSettings) => void>();

  constructor(options: BridgeClientOptions) {
    this._url = options.url;
    this._createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as BridgeSocket);
    this._setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this._now = options.now ?? (() => performance.now());
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Calls a method of the panel process; rejects at once while the bridge is down. */
  call<M extends BridgeMethod>(method: M, ...args: CallArgs<M>): Promise<BridgeResult<M>> {
    this._start();
    const socket = this._socket;
    if (!this._connected || socket === null) {
      return Promise.reject(new BridgeError(method, "bridge not connected"));
    }
    return this._send(socket, method, args[0] ?? {});
  }

  /** Keeps the token of a right password entry for `validMs`, to present it again after a reconnect. */
  holdRight(token: string, validMs: number): void {
    this._renewedAt = this._now();
    const right = { token, until: this._renewedAt + validMs };
    this._setRight(right);
    this._setTimer(() => {
      if (this._right === right) this._setRight(null);
    }, validMs);
  }

  /**
   * The operator is at work: asks the panel process to let the right held
   * last on, unless it was renewed within `renewEveryMs`. A right the process
   * no longer knows ends (see the answers' "needsPassword").
   */
  renewRight(): void {
    const right = this._right;
    const socket = this._socket;
    if (right === null || socket === null || !this._connected) return;
    if (this._now() - this._renewedAt < renewEveryMs) return;
    this._renewedAt = this._now();
    this._send(socket, "renewRight", {}).then(
      (validMs) => {
        if (this._right?.token === right.token && typeof validMs === "number" && validMs > 0) {
          this.holdRight(right.token, validMs);
        }
      },
      () => {},
    );
  }

  /**
   * Tells `listener` until when (a time of this client's clock) the right
   * behind the menu is held, null while none is, at once and on every change;
   * it ends when its time is up or the panel process no longer knows it.
   * Returns the unsubscribe.
   */
  onRight(listener: (until: number | null) => void): () => void {
    this._start();
    this._rightListeners.add(listener);
    listener(this._right?.until ?? null);
    return () => {
      this._rightListeners.delete(listener);
    };
  }

  private _setRight(right: HeldRight | null): void {
    this._right = right;
    for (const listener of [...this._rightListeners]) listener(right?.until ?? null);
  }

  /** Tells `listener` the screen's settings once known and after every new connection; returns the unsubscribe. */
  onScreenSettings(listener: (settings: ScreenSettings) => void): () => void {
    this._start();
    this._screenSettingsListeners.add(listener);
    if (this._screenSettings !== null) listener(this._screenSettings);
    return () => {
      this._screenSettingsListeners.delete(listener);
    };
  }

  private _send<M extends BridgeMethod>(
    socket: BridgeSocket,
    method: M,
    args: BridgeArgs<M>,
  ): Promise<BridgeResult<M>> {
    const id = this._nextId++;
    const text = JSON.stringify({ id, method, args });
    // Counted in bytes only when the characters could be more than the cap.
    if (text.length * 3 > maxCallBytes && utf8.encode(text).length > maxCallBytes) {
      return Promise.reject(new BridgeError(method, `call too large (at most ${maxCallBytes} bytes)`));
    }
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      try {
        socket.send(text);
      } catch (error) {
        this._waiting.delete(id);
        reject(new BridgeError(method, `bridge send failed: ${String(error)}`));
      }
    });
  }

  /** Presents the kept token on a new connection, before any other call goes out on it. */
  private _restoreRight(socket: BridgeSocket): void {
    const right = this._right;
    if (right === null) return;
    if (right.until <= this._now()) {
      this._setRight(null);
      return;
    }
    this._send(socket, "restoreRight", { token: right.token }).then(
      (restored) => {
        if (restored !== true && this._right === right) this._setRight(null);
      },
      () => {},
    );
  }

  /** Tells `listener` the current state at once and then every change; returns the unsubscribe. */
  onStatus(listener: (connected: boolean) => void): () => void {
    this._start();
    this._statusListeners.add(listener);
    listener(this._connected);
    return () => {
      this._statusListeners.delete(listener);
    };
  }

  /** Whether the board link is open, as the panel process last pushed it; null while not known (the bridge is down). */
  get boardLinkOpen(): boolean | null {
    return this._boardLinkOpen;
  }

  /**
   * Tells `listener` whether the board link is open, at once and then on
   * every push; null while not known (the bridge is down). Returns the unsubscribe.
   */
  onBoardLink(listener: (open: boolean | null) => void): () => void {
    this._start();
    this._boardLinkListeners.add(listener);
    listener(this._boardLinkOpen);
    return () => {
      this._boardLinkListeners.delete(listener);
    };
  }

  private _setBoardLink(open: boolean | null): void {
    if (this._boardLinkOpen === open) return;
    this._boardLinkOpen = open;
    for (const listener of [...this._boardLinkListeners]) listener(open);
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    this._connect();
  }

  private _connect(): void {
    let socket: BridgeSocket;
    try {
      socket = this._createSocket(this._url());
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._pauseMs = firstReconnectPauseMs;
      this._restoreRight(socket);
      this._setConnected(true);
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this._receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._failWaiting();
      this._setBoardLink(null);
      this._setConnected(false);
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    const pause = this._pauseMs;
    this._pauseMs = Math.min(this._pauseMs * 2, longestReconnectPauseMs);
    this._setTimer(() => this._connect(), pause);
  }

  private _receive(data: unknown): void {
    if (typeof data !== "string") return;
    // Read field by field: what came may be from another version of the panel process, or not JSON at all.
    let answer: { readonly [K in KeysOf<BridgeMessage>]?: unknown };
    try {
      answer = JSON.parse(data);
    } catch {
      return;
    }
    if (answer.event === "boardLink" && typeof answer.open === "boolean") {
      this._setBoardLink(answer.open);
      return;
    }
    if (answer.event === "screenSettings") {
      const seconds = answer.idleReturnSeconds;
      const inches = answer.displayDiagonalInches;
      if (
        typeof seconds === "number" &&
        Number.isInteger(seconds) &&
        seconds >= 0 &&
        typeof inches === "number" &&
        Number.isFinite(inches) &&
        inches > 0
      ) {
        const settings: ScreenSettings = { idleReturnSeconds: seconds, displayDiagonalInches: inches };
        this._screenSettings = settings;
        for (const listener of [...this._screenSettingsListeners]) listener(settings);
      }
      return;
    }
    if (typeof answer.id !== "number") {
      if (answer.error !== undefined) console.warn(`bridge: ${String(answer.error)}`);
      return;
    }
    const waiting = this._waiting.get(answer.id);
    if (waiting === undefined) return;
    this._waiting.delete(answer.id);
    if (answer.error !== undefined) {
      const code = typeof answer.code === "string" ? answer.code : null;
      // The panel process no longer counts this connection's right: it has lapsed.
      if (code === "needsPassword" && this._right !== null) this._setRight(null);
      waiting.reject(new BridgeError(waiting.method, String(answer.error), true, code));
    } else waiting.resolve(answer.result ?? null);
  }

  private _failWaiting(): void {
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const call of waiting) call.reject(new BridgeError(call.method, "bridge connection lost"));
  }

  private _setConnected(connected: boolean): void {
    if (this._connected === connected) return;
    this._connected = connected;
    for (const listener of [...this._statusListeners]) listener(connected);
  }
}

/** The bridge URL of the page's own server, with the screen key when the page was given one. */
export function bridgeUrl(
  location: { protocol: string; host: string },
  screenKey: string | null = null,
): string {
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`;
  return screenKey === null ? url : `${url}?key=${encodeURIComponent(screenKey)}`;
}

/**
 * The screen key in the page's address (`#key=...`), taken out of it so
 * that it is kept in memory only; null when the page was opened without one.
 */
export function takeScreenKey(
  location: { hash: string; pathname: string; search: string },
  history: { replaceState(data: unknown, unused: string, url: string): void },
): string | null {
  const key = new URLSearchParams(location.hash.slice(1)).get("key");
  if (key === null) return null;
  history.replaceState(null, "", `${location.pathname}${location.search}`);
  return key;
}

// Taken at the screen's load (a test in Node that imports this module has no page).
const screenKey = typeof window === "undefined" ? null : takeScreenKey(window.location, window.history);

/** The screen's one bridge; it connects on first use. */
export const bridge = new BridgeClient({ url: () => bridgeUrl(window.location, screenKey) });
