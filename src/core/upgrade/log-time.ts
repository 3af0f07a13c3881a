// The time stamp of an upgrade log line, taken as one reading of one clock:
// the microseconds since the epoch from the high-resolution clock
// (performance.timeOrigin + performance.now()), which never runs backwards,
// and the date, the milliseconds and the microseconds all derived from that
// one value. Two readings of two clocks (the date from `new Date()`, the
// microseconds from the high-resolution clock) disagree on where a
// millisecond begins, and a line could then be stamped before the line
// written ahead of it.

/** Microseconds since the epoch. */
export type EpochMicros = number;

/** How far the system clock may move away from the high-resolution one before it is taken as set anew. */
const clockStepMicros = 1_000_000;

/** The readings a log clock is made of (the real ones, or a test's). */
export interface ClockReadings {
  /** The high-resolution clock, in microseconds since the epoch as of the process start. */
  monotonicMicros(): EpochMicros;
  /** The system clock, in milliseconds since the epoch. */
  systemMillis(): number;
}

const realReadings: ClockReadings = {
  monotonicMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  systemMillis: () => Date.now(),
};

/**
 * Stamps from the high-resolution clock, which follows the system clock
 * where that is set anew (time synchronisation after boot, a technician):
 * a step forward of more than a second moves the stamps on by the step. A
 * stamp never goes below the one before it, so a clock set back holds the
 * stamps at the last one until it has caught up.
 */
export class LogClock {
  private _offset = 0;
  private _last = 0;

  constructor(private readonly _readings: ClockReadings = realReadings) {}

  now(): EpochMicros {
    const reading = this._readings.monotonicMicros();
    const system = this._readings.systemMillis() * 1000;
    if (Math.abs(system - (reading + this._offset)) > clockStepMicros) this._offset = system - reading;
    this._last = Math.max(this._last, reading + this._offset);
    return this._last;
  }
}

/** One log line's moment: the local date and time (to the millisecond) and its text. */
export interface LogTime {
  readonly date: Date;
  readonly text: string;
}

/**
 * The local date and time of a log line: year-month-day, a blank,
 * hours:minutes:seconds, a point and three digits of milliseconds, then three
 * digits of microseconds only when those are not zero.
 */
export function formatLogTime(micros: EpochMicros): LogTime {
  const date = new Date(Math.floor(micros / 1000));
  const rest = micros - date.getTime() * 1000;
  const p = (value: number, width = 2) => String(value).padStart(width, "0");
  const day = `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
  const time = `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
  const fraction = p(date.getMilliseconds(), 3) + (rest === 0 ? "" : p(rest, 3));
  return { date, text: `${day} ${time}.${fraction}` };
}

const clock = new LogClock();

/** Now, for a log line. */
export function logTimeNow(): LogTime {
  return formatLogTime(clock.now());
}
