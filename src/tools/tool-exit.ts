/** A failure that ends a tool with its exit code and one line on stderr (or stdout, for a tool's outcome). */
export class ToolExit extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly stream: "stdout" | "stderr" = "stderr",
  ) {
    super(message);
    this.name = "ToolExit";
  }
}

/** Writes a ToolExit's line to its stream and answers its exit code; any other error: null, nothing written. */
export function reportToolExit(error: unknown): number | null {
  if (!(error instanceof ToolExit)) return null;
  process[error.stream].write(`${error.message}\n`);
  return error.code;
}
