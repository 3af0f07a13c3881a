// CPU time of a process and all its descendants, read from /proc: what a
// browser costs as a whole (browser, renderers, GPU and utility processes), not
// only the page's main thread.
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks per second of /proc/<pid>/stat's times (USER_HZ; 100 on Linux). */
const ticksPerSecond = 100;

interface ProcStat {
  readonly ppid: number;
  /** User plus system time, in ms. */
  readonly cpuMs: number;
}

function readStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null; // gone meanwhile
  }
  // The command name is in parentheses and may hold spaces: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  // fields[0] is the state (field 3); ppid is field 4, utime 14, stime 15.
  const ppid = Number(fields[1]);
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { ppid, cpuMs: (ticks * 1000) / ticksPerSecond };
}

/** CPU ms so far of every descendant of `root` (not `root` itself), by pid. */
export function descendantsCpu(root: number): Map<number, number> {
  const stats = new Map<number, ProcStat>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat !== null) stats.set(Number(entry), stat);
  }
  const children = new Map<number, number[]>();
  for (const [pid, stat] of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  const found = new Map<number, number>();
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.set(child, stats.get(child)?.cpuMs ?? 0);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/**
 * CPU ms spent by the descendants between two readings: processes started
 * meanwhile count from zero; those that ended meanwhile are not counted.
 */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const ms of cpuByProcess(before, after).values()) total += ms;
  return total;
}

/** The same, by pid. */
export function cpuByProcess(before: Map<number, number>, after: Map<number, number>): Map<number, number> {
  return new Map([...after].map(([pid, ms]) => [pid, ms - (before.get(pid) ?? 0)]));
}

/** A Chromium process's kind from its command line: "browser", "renderer", "gpu-process", "utility", "zygote"... */
export function chromiumProcessKind(pid: number): string {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
  } catch {
    return "gone";
  }
  const type = args.find((arg) => arg.startsWith("--type="));
  return type === undefined ? "browser" : type.slice("--type=".length);
}
