// Test support: whole processes in a test. A program of this checkout run from
// its source in a child process, all it writes gathered as it comes, and its
// end at the test's end.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

/** Node's arguments that run `source` (a path in the checkout, the tests' working directory) with `args`. */
export function sourceArguments(source: string, args: readonly string[] = []): string[] {
  return ["--import", "./scripts/ts-register.mjs", source, ...args];
}

/** Hands `onText` all that `child` writes to stdout and stderr, as it comes. */
export function gatherOutput(child: ChildProcess, onText: (text: string) => void): ChildProcess {
  for (const stream of [child.stdout, child.stderr]) stream?.on("data", (chunk) => onText(String(chunk)));
  return child;
}

/** Runs `source` with `args` in a child process whose stdout and stderr go to `onText`. */
export function spawnSource(
  source: string,
  args: readonly string[],
  options: SpawnOptions,
  onText: (text: string) => void,
): ChildProcess {
  const child = spawn(process.execPath, sourceArguments(source, args), {
    stdio: ["ignore", "pipe", "pipe"],
    ...options,
  });
  return gatherOutput(child, onText);
}

/**
 * Sends `signal` to `child` unless it has ended (with `group`, to the process
 * group it leads, started `detached`) and waits for its end.
 */
export async function endChild(
  child: ChildProcess | null,
  signal: NodeJS.Signals,
  group = false,
): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  if (group && child.pid !== undefined) process.kill(-child.pid, signal);
  else child.kill(signal);
  await ended;
}
