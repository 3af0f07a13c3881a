/**
 * Appends `entry` to `log` and drops the oldest entries beyond `max`: a
 * record kept for tests and the demo that a long run (`npm start` on the
 * simulated board) cannot grow without end.
 */
export function appendBounded<T>(log: T[], entry: T, max: number): void {
  log.push(entry);
  if (log.length > max) log.splice(0, log.length - max);
}
