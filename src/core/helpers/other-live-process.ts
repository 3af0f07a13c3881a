// Whether a process id left in a file (a hold, a part file's name) still
// names a running process: this process's own id counts as not, since a
// file bearing it was left by an earlier process whose id was reused.

/** Whether `pid` is a running process other than this one (EPERM: it runs, as another user). */
export function isOtherLiveProcess(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
