/**
 * The local date and time of a log line: year-month-day, a blank,
 * hours:minutes:seconds, a point and three digits of milliseconds, then three
 * digits of microseconds only when those are not zero.
 */
export function formatLogTime(date: Date, micros: number): string {
  const p = (value: number, width = 2) => String(value).padStart(width, "0");
  const day = `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
  const time = `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
  const fraction = p(date.getMilliseconds(), 3) + (micros === 0 ? "" : p(micros, 3));
  return `${day} ${time}.${fraction}`;
}

/** Now, with the microseconds within the current millisecond from the high-resolution clock. */
export function logTimeNow(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
  return formatLogTime(new Date(), micros);
}
