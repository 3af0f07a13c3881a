/**
 * The right that one right password entry gives to the calls behind the
 * menu. It lasts `idleMs` from the entry and from each renewal (the screen
 * renews it while the operator works), and never past `ceilingMs` after the
 * entry, however often it is renewed. The connection that made the entry and
 * every connection that brought back its token share it. Times are of the
 * bridge's monotonic clock.
 */
export class MenuRight {
  private _until: number;
  private readonly _ceiling: number;

  constructor(
    at: number,
    private readonly _idleMs: number,
    ceilingMs: number,
  ) {
    this._ceiling = at + ceilingMs;
    this._until = Math.min(this._ceiling, at + _idleMs);
  }

  holds(now: number): boolean {
    return now < this._until;
  }

  /** A right that still holds lasts `idleMs` from `now`, up to its ceiling; a lapsed one stays lapsed. */
  renew(now: number): void {
    if (this.holds(now)) this._until = Math.min(this._ceiling, now + this._idleMs);
  }

  /** How long it lasts from `now` without another renewal, in whole ms; 0 once lapsed. */
  msLeft(now: number): number {
    return Math.max(0, Math.round(this._until - now));
  }
}
