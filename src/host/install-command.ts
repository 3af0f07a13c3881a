// The host side of "execSuCmd": only "pm install <file in the documents
// directory>" is accepted, and the installer is run without a shell so that
// the path stays one argument whatever it holds. An installer that has not
// ended within the time limit is killed, with all it started, and the install
// counts as failed.
import { spawn } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { printableLine } from "../core/helpers/printable.ts";
import { HostError } from "../core/platform/method-channel.ts";

export interface InstallCommandOptions {
  /** The application's documents directory: the only place packages are installed from. */
  readonly documentsDir: string;
  /** The installer program, run as `<installer> install <path>` (PANEL_INSTALLER, default pm). */
  readonly installer: string;
  /** How long the installer may take (default `installTimeLimitMs`). */
  readonly timeLimitMs?: number;
}

/**
 * How long an install may take: a sound install of the largest package the
 * installer takes (one that unpacks to 512 MiB) needs some 10 s on a PC and
 * a few minutes on a slow ARM panel with an SD card; this is ample for that.
 */
export const installTimeLimitMs = 10 * 60_000;

/** The most of each of the installer's output streams that is kept for the diagnostic line. */
const maxOutputBytes = 64 * 1024;

const prefix = "pm install ";

/** The installer of a panel run from a checkout: the platform's package manager itself. */
export const checkoutInstaller = "pm";

function refuse(reason: string): HostError {
  return new HostError("INVALID_COMMAND", `execSuCmd refused: ${reason}`);
}

function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** The package path of a "pm install <path>" command, checked to lie inside the documents directory. */
export function packagePathOf(cmd: string, documentsDir: string): string {
  if (!cmd.startsWith(prefix))
    throw refuse(`only "pm install <file>" is allowed, got ${JSON.stringify(cmd)}`);
  const path = cmd.slice(prefix.length);
  if (!isAbsolute(path)) throw refuse(`the package path must be absolute, got ${JSON.stringify(path)}`);
  if (path.includes("\0")) throw refuse("the package path holds a NUL character");
  const docs = resolve(documentsDir);
  const resolved = resolve(path);
  if (!isInside(docs, resolved))
    throw refuse(`${JSON.stringify(path)} is not inside the documents directory`);
  let realDocs: string;
  let realParent: string;
  try {
    realDocs = realpathSync(docs);
    realParent = realpathSync(dirname(resolved));
  } catch (error) {
    throw refuse(`cannot resolve ${JSON.stringify(path)}: ${(error as Error).message}`);
  }
  if (realParent !== realDocs && !isInside(realDocs, realParent)) {
    throw refuse(`${JSON.stringify(path)} leaves the documents directory through a symbolic link`);
  }
  if (existsSync(resolved) && !isInside(realDocs, realpathSync(resolved))) {
    throw refuse(`${JSON.stringify(path)} is a symbolic link out of the documents directory`);
  }
  return resolved;
}

/** The installers running now; a stop of the panel waits for them to end on their own. */
const running = new Set<Promise<boolean>>();

/** Resolves once no installer started by `runInstallCommand` runs any more. */
export async function installsEnded(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

/** Collects up to `maxOutputBytes` of a stream's text. */
function collect(stream: NodeJS.ReadableStream | null): () => string {
  const parts: Buffer[] = [];
  let kept = 0;
  stream?.on("data", (bytes: Buffer) => {
    if (kept < maxOutputBytes) parts.push(bytes.subarray(0, maxOutputBytes - kept));
    kept += bytes.length;
  });
  return () => Buffer.concat(parts).toString("utf8");
}

/**
 * Runs an "execSuCmd" command line: answers true when the installer exits 0,
 * false otherwise (and when it was killed at the time limit); a command of
 * any other form is refused with a HostError.
 */
export async function runInstallCommand(cmd: string, opts: InstallCommandOptions): Promise<boolean> {
  const path = packagePathOf(cmd, opts.documentsDir);
  const limitMs = opts.timeLimitMs ?? installTimeLimitMs;
  const install = new Promise<boolean>((done) => {
    // A process group of its own, so that a kill at the time limit reaches all the installer started.
    const child = spawn(opts.installer, ["install", path], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // It ended just now.
      }
    }, limitMs);
    let ended = false;
    const end = (failure: string | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      const output = `${stdout()}${stderr()}`.trim();
      if (failure !== null) {
        diag(printableLine(`install failed: ${opts.installer} ${failure}${output ? `: ${output}` : ""}`));
        done(false);
        return;
      }
      if (output) diag(printableLine(`install: ${output}`));
      done(true);
    };
    child.on("error", (error) => end(error.message));
    child.on("close", (code, signal) => {
      if (timedOut) end(`did not end within ${limitMs / 1000} s and was killed`);
      else if (code === 0) end(null);
      else end(code === null ? `was killed by ${signal}` : `exited with ${code}`);
    });
  });
  running.add(install);
  void install.finally(() => running.delete(install));
  return install;
}
