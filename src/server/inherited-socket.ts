/**
 * The screen's listening socket as systemd's socket activation passes it:
 * the socket unit holds the port while the panel restarts (no other process
 * can take it meanwhile), and hands it to each start as descriptor 3, with
 * LISTEN_FDS (how many) and LISTEN_PID (for which process) in the
 * environment.
 */

/** The first descriptor systemd passes. */
export const firstPassedFd = 3;

/**
 * The descriptor of the listening socket passed to this process, or null
 * when none was (then the panel binds its host and port itself). The
 * LISTEN_* variables are taken out of `env`, so that the programs the panel
 * starts do not take them for theirs.
 */
export function takeInheritedSocket(
  env: NodeJS.ProcessEnv = process.env,
  pid: number = process.pid,
): number | null {
  const forUs = env.LISTEN_PID === String(pid);
  const count = Number(env.LISTEN_FDS);
  delete env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_FDNAMES;
  return forUs && Number.isInteger(count) && count >= 1 ? firstPassedFd : null;
}
