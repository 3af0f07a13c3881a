// Test support: a small service manager for the install tests, which run
// without systemd. It starts the installed panel as the unit does (the
// root's start program, or the version's own for a root set up before there
// was one; as the root's user when the test runs as root) and starts it
// again whenever it ends, until it is stopped. Given the unit file, it
// applies the part of the unit's sandbox a process can apply to its child
// without systemd: no new privileges, no capabilities, the unit's umask.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

/** The settings of an environment file as systemd reads the simple form: VARIABLE=value lines. */
/**
 * The arguments of a `panel-install setup` into `root` from `pkg`, as the
 * tests and benches run it: user daemon, the unit and PAM files under `dir`.
 */
export function setupArguments(root: string, pkg: string, dir: string): string[] {
  return [
    "setup",
    "--root",
    root,
    "--package",
    pkg,
    "--user",
    "daemon",
    "--unit-dir",
    join(dir, "units"),
    "--pam-dir",
    join(dir, "pam"),
  ];
}

export function readEnvironmentFile(path: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(path, "utf8").split("\n")) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (match) env[match[1]] = match[2];
  }
  return env;
}

/**
 * The command that starts `command` with what setpriv and the shell can
 * apply of the unit's sandbox: NoNewPrivileges, an empty
 * CapabilityBoundingSet (root only: dropping needs the privilege), UMask;
 * as root, also the root's user with no supplementary groups.
 */
export function sandboxed(
  unitText: string,
  command: readonly string[],
  user: { uid: number; gid: number } | null,
): string[] {
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, "m").exec(unitText)?.[1];
  const options = [
    ...(user === null ? [] : [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups"]),
    ...(value("NoNewPrivileges") === "yes" ? ["--no-new-privs"] : []),
    ...(value("CapabilityBoundingSet") === "" && user !== null
      ? ["--bounding-set=-all", "--inh-caps=-all"]
      : []),
  ];
  const umask = value("UMask");
  const shell = umask === undefined ? [] : ["/bin/sh", "-c", `umask ${umask} && exec "$0" "$@"`];
  return ["setpriv", ...options, "--", ...shell, ...command];
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export class PanelSupervisor {
  /** Every line the panel printed, each run's lines after a "== start N" line. */
  readonly lines: string[] = [];
  readonly exits: (number | null)[] = [];
  starts = 0;
  /** When each start began (ms since the epoch). */
  readonly startTimes: number[] = [];
  private _child: ChildProcess | null = null;
  private _stopped = false;

  constructor(
    private readonly _root: string,
    private readonly _env: Record<string, string>,
    private readonly _restartMs = 200,
    /** The service's unit file, whose sandbox is applied as far as it can be; none: none. */
    private readonly _unitFile: string | null = null,
  ) {}

  /** The unit's ExecStart, run with the environment file's settings and the test's own. */
  start(): void {
    if (this._stopped) return;
    this.starts++;
    this.startTimes.push(Date.now());
    this.lines.push(`== start ${this.starts}`);
    const env = {
      PATH: process.env.PATH ?? "",
      ...readEnvironmentFile(join(this._root, "panel.env")),
      ...this._env,
    };
    const own = join(this._root, "panel-start.mjs");
    const program = existsSync(own) ? own : join(this._root, "current/dist/node/panel.js");
    const owner = statSync(join(this._root, "versions"));
    const user = process.getuid?.() === 0 ? { uid: owner.uid, gid: owner.gid } : null;
    const command = [process.execPath, program, "--no-browser"];
    const [file, ...args] =
      this._unitFile === null ? command : sandboxed(readFileSync(this._unitFile, "utf8"), command, user);
    const child = spawn(file, args, {
      cwd: this._root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      // A process group of its own, as a unit's control group: what the panel
      // started goes with it when it is stopped for good.
      detached: true,
      ...(user === null || this._unitFile !== null ? {} : user),
    });
    this._child = child;
    for (const stream of [child.stdout, child.stderr]) {
      let rest = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        const parts = (rest + chunk).split("\n");
        rest = parts.pop() ?? "";
        this.lines.push(...parts);
      });
    }
    child.once("exit", (code) => {
      this.exits.push(code);
      if (this._child === child) this._child = null;
      if (!this._stopped) setTimeout(() => this.start(), this._restartMs);
    });
  }

  /** The lines since the latest start. */
  latestRun(): string[] {
    const at = this.lines.lastIndexOf(`== start ${this.starts}`);
    return this.lines.slice(at + 1);
  }

  /** Stops the running panel, which is then started again, as `systemctl restart` does. */
  async restart(): Promise<void> {
    const child = this._child;
    if (child === null) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  }

  /** Stops the panel for good, as `systemctl stop` does: the rest of its group is killed once it has ended. */
  async stop(): Promise<void> {
    this._stopped = true;
    const child = this._child;
    if (child === null) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
    });
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // the group has ended with it
    }
  }
}
