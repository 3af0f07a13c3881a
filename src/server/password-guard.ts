import { createHash, timingSafeEqual } from "node:crypto";

export interface PasswordGuardOptions {
  /** Wrong entries allowed within `windowMs` before checks are refused. */
  readonly maxWrong?: number;
  readonly windowMs?: number;
  /** How long a refused check waits before it answers false. */
  readonly pauseMs?: number;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** The answer to a check while wrong entries lock it: said to the operator, not hidden as a wrong entry. */
export class PasswordLockedError extends Error {
  constructor() {
    super("密码错误次数过多，请一分钟后再试");
    this.name = "PasswordLockedError";
  }
}

/**
 * Checks entries against the settings password, which stays here. After
 * `maxWrong` wrong entries within `windowMs`, every check fails with a
 * `PasswordLockedError` after a short pause, without looking at the entry,
 * until the oldest of them is older than the window. A right entry clears the count.
 */
export class PasswordGuard {
  private readonly _digest: Buffer | null;
  private readonly _maxWrong: number;
  private readonly _windowMs: number;
  private readonly _pauseMs: number;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private _wrongAt: number[] = [];

  constructor(password: string | null, options: PasswordGuardOptions = {}) {
    this._digest = password === null ? null : digest(password);
    this._maxWrong = options.maxWrong ?? 5;
    this._windowMs = options.windowMs ?? 60_000;
    this._pauseMs = options.pauseMs ?? 1_000;
    this._now = options.now ?? Date.now;
    this._sleep = options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
  }

  get isSet(): boolean {
    return this._digest !== null;
  }

  async check(entry: string): Promise<boolean> {
    if (this._digest === null) return false;
    const now = this._now();
    this._wrongAt = this._wrongAt.filter((at) => now - at < this._windowMs);
    if (this._wrongAt.length >= this._maxWrong) {
      await this._sleep(this._pauseMs);
      throw new PasswordLockedError();
    }
    if (timingSafeEqual(digest(entry), this._digest)) {
      this._wrongAt = [];
      return true;
    }
    this._wrongAt.push(now);
    return false;
  }
}
