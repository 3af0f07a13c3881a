// The host side of "execSuCmd": only "pm install <file in the documents
// directory>" is accepted, and the installer is run without a shell so that
// the path stays one argument whatever it holds.
import { execFile } from "node:child_process";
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
}

const prefix = "pm install ";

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

/**
 * Runs an "execSuCmd" command line: answers true when the installer exits 0,
 * false otherwise; a command of any other form is refused with a HostError.
 */
export async function runInstallCommand(cmd: string, opts: InstallCommandOptions): Promise<boolean> {
  const path = packagePathOf(cmd, opts.documentsDir);
  const install = new Promise<boolean>((done) => {
    execFile(opts.installer, ["install", path], (error, stdout, stderr) => {
      const output = `${stdout}${stderr}`.trim();
      if (error) {
        const how = typeof error.code === "number" ? `exited with ${error.code}` : error.message;
        diag(printableLine(`install failed: ${opts.installer} ${how}${output ? `: ${output}` : ""}`));
        done(false);
        return;
      }
      if (output) diag(printableLine(`install: ${output}`));
      done(true);
    });
  });
  running.add(install);
  void install.finally(() => running.delete(install));
  return install;
}
