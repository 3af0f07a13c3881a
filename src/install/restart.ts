// How panel-install has the panel start the version `current` points at:
// it stops the running panel (SIGTERM to the start program named in
// panel.pid, which stops the panel cleanly) and the service manager, which
// restarts the panel whenever it ends, starts it again from `current`.
// Nothing here waits for the panel: the installer is often the panel's own
// child and must end first. The pid file is the panel's user's to write, so a
// pid is signalled only when it is that user's panel start program.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { PanelRoot } from "./layout.ts";

/** The command lines the service starts the panel with: the root's start program, or a version's (older units). */
function isPanelCommand(r: PanelRoot, argv: readonly string[]): boolean {
  const program = argv[1];
  return program === r.startProgram || program === join(r.currentLink, "dist", "node", "panel.js");
}

/** Whether `pid` runs the panel's start program of this root as the root's user (its versions' owner). */
function isPanelProcess(r: PanelRoot, pid: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return uid === statSync(r.versionsDir).uid && isPanelCommand(r, argv);
  } catch {
    return false;
  }
}

/** The running panel's process id, or null when none runs (or panel.pid names another process). */
export function runningPanel(r: PanelRoot): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(r.pidFile, "utf8").trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return null;
  return isPanelProcess(r, pid) ? pid : null;
}

/** Asks the running panel to stop so that it is started again from `current`; says what it did. */
export function requestRestart(r: PanelRoot): string {
  const pid = runningPanel(r);
  if (pid === null) return "the panel is not running; it starts this version at its next start";
  try {
    process.kill(pid, "SIGTERM");
  } catch (error) {
    return `cannot stop the panel (pid ${pid}: ${(error as NodeJS.ErrnoException).code}); restart its service`;
  }
  return `the panel (pid ${pid}) stops and its service starts this version`;
}
