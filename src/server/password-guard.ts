import { createHash, timingSafeEqual } from "node:crypto";

export interface PasswordGuardOptions {
  /** Wrong entries one caller may make within `windowMs` before its checks are refused. */
  readonly maxWrong?: number;
  /** Wrong entries of all callers together within `windowMs` before every check is refused. */
  readonly maxWrongOverall?: number;
  readonly windowMs?: number;
  /** How long a refused check waits before it answers. */
  readonly pauseMs?: number;
  /** A monotonic clock in ms (default `performance.now`): a step of the wall clock changes no lockout. */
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
 * Whose checks: the panel's own screen (a connection that presented the
 * screen key) or any other caller. Each kind has its own count of all its
 * callers' wrong entries, so that others guessing never lock out the
 * panel's own screen.
 */
export type CallerKind = "screen" | "other";

/** One caller's checks (one bridge connection): its own count of wrong entries. */
export interface PasswordCheck {
  check(entry: string): Promise<boolean>;
}

/**
 * Checks entries against the settings password, which stays here. Wrong
 * entries are counted per caller and for all callers of a kind together: a
 * caller that made `maxWrong` of them within `windowMs`, or all callers of
 * its kind together `maxWrongOverall`, has every check fail with a `PasswordLockedError` after
 * a short pause, without the entry being looked at, until enough of them are
 * older than the window. So one caller guessing locks out only itself, and
 * many callers together still get only a handful of guesses a minute. A right
 * entry clears its caller's count.
 */
export class PasswordGuard {
  private readonly _digest: Buffer | null;
  private readonly _maxWrong: number;
  private readonly _maxWrongOverall: number;
  private readonly _windowMs: number;
  private readonly _pauseMs: number;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _wrongOverallAt: Record<CallerKind, number[]> = { screen: [], other: [] };

  constructor(password: string | null, options: PasswordGuardOptions = {}) {
    this._digest = password === null ? null : digest(password);
    this._maxWrong = options.maxWrong ?? 5;
    this._maxWrongOverall = options.maxWrongOverall ?? 10;
    this._windowMs = options.windowMs ?? 60_000;
    this._pauseMs = options.pauseMs ?? 1_000;
    this._now = options.now ?? (() => performance.now());
    this._sleep = options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
  }

  get isSet(): boolean {
    return this._digest !== null;
  }

  /** The checks of one new caller of `kind`. */
  caller(kind: CallerKind): PasswordCheck {
    let wrongAt: number[] = [];
    return {
      check: async (entry) => {
        const now = this._now();
        const recent = (at: number) => now - at < this._windowMs;
        wrongAt = wrongAt.filter(recent);
        const overall = this._wrongOverallAt[kind].filter(recent);
        this._wrongOverallAt[kind] = overall;
        if (wrongAt.length >= this._maxWrong || overall.length >= this._maxWrongOverall) {
          await this._sleep(this._pauseMs);
          throw new PasswordLockedError();
        }
        if (this._digest === null) return false;
        if (timingSafeEqual(digest(entry), this._digest)) {
          wrongAt = [];
          return true;
        }
        wrongAt.push(now);
        overall.push(now);
        return false;
      },
    };
  }
}
