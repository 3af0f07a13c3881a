/**
 * The screen's listening socket as systemd's socket activation passes it:
 * the socket unit holds the port while the panel restarts (no other process
 * can take it meanwhile), and hands it to each start as descriptor 3, with
 * LISTEN_FDS (how many) and LISTEN_PID (for which process) in the
 * environment.
 */

import { diag } from "../core/helpers/diagnostic-console.ts";

/** The first descriptor systemd passes. */
export const firstPassedFd = 3;

/**
 * The descriptor of the listening socket passed to this process, or null
 * when none was (then the panel binds its host and port itself). The
 * LISTEN_* variables are taken out of `env`, so that the programs the panel
 * starts do not take them for theirs. Sockets passed for another process (a
 * program between systemd and the panel that did not set LISTEN_PID to the
 * panel's pid) are not taken, and that is said.
 */
export function takeInheritedSocket(
  env: NodeJS.ProcessEnv = process.env,
  pid: number = process.pid,
): number | null {
  const forPid = env.LISTEN_PID;
  const count = Number(env.LISTEN_FDS);
  delete env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_FDNAMES;
  if (!(Number.isInteger(count) && count >= 1)) return null;
  if (forPid !== String(pid)) {
    diag(
      `LISTEN_FDS=${count} was passed for process ${forPid ?? "(no LISTEN_PID)"}, not this one (${pid}): the passed socket is not taken`,
    );
    return null;
  }
  return firstPassedFd;
}
