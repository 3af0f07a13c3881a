// How panel-install has the panel start the version `current` points at:
// it stops the running panel (SIGTERM, the panel's clean stop, read from
// panel.pid) and the service manager, which restarts the panel whenever it
// ends, starts it again from `current`. Nothing here waits for the panel:
// the installer is often the panel's own child and must end first.
import { readFileSync } from "node:fs";
import type { PanelRoot } from "./layout.ts";

/** The running panel's process id, or null when none runs. */
export function runningPanel(r: PanelRoot): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(r.pidFile, "utf8").trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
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
