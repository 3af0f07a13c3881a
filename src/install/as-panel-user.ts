// bin/as-panel-user.mjs, root's own program that runs a command as the
// panel's user when root runs the installer. The command's code is the
// user's (they can change it), so it must get nothing of root's but its
// output: it runs in a new session with no controlling terminal, its stdin
// is /dev/null and its stdout and stderr are pipes this program copies out.
// Its exit code is this program's, a signal that ends it ends this program
// too, and the signals a terminal or a stop sends are passed on to it.

/** The panel's user, as the passwd database names it. */
export interface PanelUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
}

/** The program's file name in the root's bin/. */
export const asPanelUserName = "as-panel-user.mjs";

/** The text of bin/as-panel-user.mjs for `user`, run by `node`. */
export function asPanelUserProgram(node: string, user: PanelUser): string {
  return `#!${node}
// Runs the command given as ${user.name}: in a new session with no controlling
// terminal, stdin /dev/null, its output copied out through pipes; its exit
// code (or the signal that ended it) is this program's.
import { spawn } from "node:child_process";
import { constants } from "node:os";

const user = ${JSON.stringify(user)};
const [command, ...args] = process.argv.slice(2);
const child = spawn(command, args, {
  uid: user.uid,
  gid: user.gid,
  cwd: "/",
  detached: true,
  stdio: ["ignore", "pipe", "pipe"],
  env: { ...process.env, HOME: user.home, USER: user.name, LOGNAME: user.name },
});
for (const [from, to] of [[child.stdout, process.stdout], [child.stderr, process.stderr]]) {
  from.pipe(to);
  // Output that can no longer be shown (the terminal went away) is read all the same, so the command never sees a broken pipe.
  to.on("error", () => {
    from.unpipe(to);
    from.resume();
  });
}
let ended = null;
function finish() {
  if (ended.signal !== null) {
    process.removeAllListeners(ended.signal);
    process.kill(process.pid, ended.signal);
    // A signal this process ignores (SIGPIPE) is told as the shell tells it.
    process.exit(128 + constants.signals[ended.signal]);
  } else process.exit(ended.code);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"])
  process.on(signal, () => {
    if (ended === null) child.kill(signal);
    else finish();
  });
child.on("error", (error) => {
  console.error(\`panel-install: cannot run \${command} as \${user.name}: \${error.code ?? error.message}\`);
  process.exitCode = 1;
});
child.on("exit", (code, signal) => {
  ended = { code, signal };
});
child.on("close", () => {
  if (ended !== null) finish();
});
`;
}
