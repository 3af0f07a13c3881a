/**
 * The diagnostic console: every diagnostic line of the system goes through
 * `diag`, so that tests can capture the lines and benchmarks can silence them.
 *
 * Two levels: at "info" (the default) the console carries start-up, the link
 * opening and closing, page changes and the other lines of the screen, the
 * upgrade road and every error; at "debug" it also carries the per-frame,
 * per-field and per-write lines. Those are built only when `debugOn()` says
 * so, so that they cost nothing at "info".
 */
export type ConsoleSink = (line: string) => void;

/** How much the console says. */
export type ConsoleLevel = "info" | "debug";

const stdoutSink: ConsoleSink = (line) => console.log(line);

let sink: ConsoleSink = stdoutSink;
let level: ConsoleLevel = "info";

/** Prints one diagnostic line. */
export function diag(line: string): void {
  sink(line);
}

/**
 * Whether the per-frame, per-field and per-write lines go anywhere: their
 * callers ask before building a line, so that at "info" they cost nothing.
 */
export function debugOn(): boolean {
  return level === "debug" && sink !== nullSink;
}

/** Sets how much the console says; returns a function that restores the previous level. */
export function setConsoleLevel(next: ConsoleLevel): () => void {
  const previous = level;
  level = next;
  return () => {
    level = previous;
  };
}

/** Replaces where diagnostic lines go; returns a function that restores the previous sink. */
export function setConsoleSink(next: ConsoleSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Sends diagnostic lines nowhere. */
export const nullSink: ConsoleSink = () => {};

/** Collects diagnostic lines, at `at` when given, until `restore` is called (for tests). */
export function captureConsole(at?: ConsoleLevel): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restoreSink = setConsoleSink((line) => lines.push(line));
  const restoreLevel = at ? setConsoleLevel(at) : () => {};
  return {
    lines,
    restore: () => {
      restoreLevel();
      restoreSink();
    },
  };
}
