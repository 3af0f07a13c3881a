import { WebSocket } from "ws";
import type { BridgeMessage } from "../bridge-contract.ts";
import { diag } from "../core/helpers/diagnostic-console.ts";
import type { MenuRight } from "./menu-right.ts";
import type { PasswordCheck } from "./password-guard.ts";

/** What one bridge connection may hold back before the bridge stops reading from it. */
export interface ConnectionLimits {
  /** Answers written but not yet taken by the client, in bytes. */
  readonly maxUnsentBytes: number;
  /** Calls read and not yet answered. */
  readonly maxOpenCalls: number;
  /** How long a connection may stay held back before it is dropped. */
  readonly heldBackDropMs: number;
}

/**
 * One client of the bridge: sends its answers and pushes, and stops reading
 * its calls while too many answers are waiting to be sent or computed (the
 * client does not read, or floods). A connection held back longer than
 * `heldBackDropMs` is dropped. It also carries what this client has proved:
 * whether it is the panel's own screen (it presented the screen key), its
 * own password checks and the right to the calls behind the menu.
 */
export class BridgeConnection {
  private _openCalls = 0;
  private _heldBack: NodeJS.Timeout | null = null;
  private _right: MenuRight | null = null;
  /** Whether a pong came since the last ping. */
  answeredPing = true;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _limits: ConnectionLimits,
    readonly password: PasswordCheck,
    /** Whether the connection presented this start's screen key. */
    readonly fromScreen: boolean,
  ) {
    _ws.on("pong", () => {
      this.answeredPing = true;
    });
    _ws.on("close", () => this._release());
  }

  /** Sends one answer or push; nothing once the connection is closing. */
  send(message: BridgeMessage): void {
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this._ws.send(JSON.stringify(message), () => this._flow());
    this._flow();
  }

  /** Counts a call as open until the returned function is called. */
  openCall(): () => void {
    this._openCalls += 1;
    this._flow();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._openCalls -= 1;
      this._flow();
    };
  }

  /** The calls behind the menu are allowed while `right` holds (shared with its token). */
  grantRight(right: MenuRight): void {
    this._right = right;
  }

  hasRight(now: number): boolean {
    return this._right?.holds(now) ?? false;
  }

  /** Renews the right held (see `MenuRight.renew`); the ms it lasts from `now`, 0 without one. */
  renewRight(now: number): number {
    if (this._right === null) return 0;
    this._right.renew(now);
    return this._right.msLeft(now);
  }

  ping(): void {
    this.answeredPing = false;
    this._ws.ping();
  }

  terminate(): void {
    this._ws.terminate();
  }

  private _flow(): void {
    const holdBack =
      this._ws.bufferedAmount > this._limits.maxUnsentBytes || this._openCalls >= this._limits.maxOpenCalls;
    if (holdBack && this._heldBack === null && this._ws.readyState === WebSocket.OPEN) {
      this._ws.pause();
      this._heldBack = setTimeout(() => {
        diag(
          `bridge: dropped a connection whose answers stayed unsent for ${this._limits.heldBackDropMs} ms`,
        );
        this._ws.terminate();
      }, this._limits.heldBackDropMs);
    } else if (!holdBack && this._heldBack !== null) {
      this._release();
      this._ws.resume();
    }
  }

  private _release(): void {
    if (this._heldBack !== null) clearTimeout(this._heldBack);
    this._heldBack = null;
  }
}
