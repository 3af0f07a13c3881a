/**
 * The diagnostic console: every diagnostic line of the system goes through
 * `diag`, so that tests can capture the lines and benchmarks can silence them.
 */
export type ConsoleSink = (line: string) => void;

const stdoutSink: ConsoleSink = (line) => console.log(line);

let sink: ConsoleSink = stdoutSink;

/** Prints one diagnostic line. */
export function diag(line: string): void {
  sink(line);
}

/**
 * Whether diagnostic lines go anywhere: hot paths ask before building a line,
 * so that a silenced console costs nothing.
 */
export function diagOn(): boolean {
  return sink !== nullSink;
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

/** Collects diagnostic lines until `restore` is called (for tests). */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setConsoleSink((line) => lines.push(line));
  return { lines, restore };
}
