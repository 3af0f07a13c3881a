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

/** Bytes of lines the console may have waiting for its stream before it drops lines. */
export const maxQueuedConsoleBytes = 1024 * 1024;

/** The part of a writable stream (stdout) that the console writes to. */
export interface ConsoleStream {
  write(text: string): boolean;
  readonly writableLength: number;
  once(event: "drain", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/**
 * Writes lines to `stream` without ever queuing more than `maxQueued` bytes
 * for it: while a stream that cannot keep up (a pipe nobody reads fast
 * enough) holds more, lines are dropped and counted, and once it has taken
 * what it held, "N console lines dropped" is written. Errors of the stream
 * (a closed pipe) lose the lines, never the process.
 */
export function streamSink(stream: ConsoleStream, maxQueued: number = maxQueuedConsoleBytes): ConsoleSink {
  let dropped = 0;
  let waiting = false;
  stream.on("error", () => {});
  const sayDropped = () => {
    waiting = false;
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    stream.write(`${count} console lines dropped\n`);
  };
  return (line) => {
    if (stream.writableLength > maxQueued) {
      dropped += 1;
      if (!waiting) {
        waiting = true;
        stream.once("drain", sayDropped);
      }
      return;
    }
    stream.write(`${line}\n`);
  };
}

let stdoutSink: ConsoleSink | null = null;
/** The process's stdout, taken as the console's stream at its first line. */
const toStdout: ConsoleSink = (line) => {
  stdoutSink ??= streamSink(process.stdout);
  stdoutSink(line);
};

let sink: ConsoleSink = toStdout;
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
