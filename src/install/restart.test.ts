// The installer signals the pid in panel.pid only when it is this root's
// panel start program, run as the root's user: the file is that user's to
// write, and root runs the installer too.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { panelRoot } from "./layout.ts";
import { requestRestart, runningPanel } from "./restart.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "panel-restart-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// isPanelCommand looks only at argv[1], which is "-e" for both of these processes, so a path
// further along the command line does not make one the panel.
test.each([
  ["another program", (root: string) => ["-e", "setInterval(() => {}, 1000)", join(root, "x")]],
  ["another root's start program", () => [join(tmpdir(), "other-root", "panel-start.mjs")]],
])("a pid that names %s is left alone", async (_what, args) => {
  const r = panelRoot(join(dir, "root"));
  // The process's uid is compared with the owner of this folder. Without it statSync would throw
  // and any pid would be turned down, whatever its command line.
  mkdirSync(r.versionsDir, { recursive: true });
  const stranger = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", ...args(r.root)]);
  try {
    await new Promise((resolve) => stranger.once("spawn", resolve));
    writeFileSync(r.pidFile, `${stranger.pid}\n`);
    expect(runningPanel(r)).toBeNull();
    expect(requestRestart(r)).toBe("the panel is not running; it starts this version at its next start");
    expect(stranger.exitCode).toBeNull();
    expect(stranger.signalCode).toBeNull();
  } finally {
    // The interval keeps the process alive, so it is killed here even when an expectation above
    // fails.
    stranger.kill("SIGKILL");
  }
});

test("the root's own start program, run as the root's user, is the panel", async () => {
  const r = panelRoot(join(dir, "root"));
  mkdirSync(r.versionsDir, { recursive: true });
  // A bare timer keeps this program running and it handles no signal, so SIGTERM ends it by
  // default.
  writeFileSync(r.startProgram, "setInterval(() => {}, 1000);\n");
  const panel = spawn(process.execPath, [r.startProgram, "--no-browser"]);
  try {
    await new Promise((resolve) => panel.once("spawn", resolve));
    writeFileSync(r.pidFile, `${panel.pid}\n`);
    expect(runningPanel(r)).toBe(panel.pid);
    // The listener is added before the request, so that the exit cannot be missed.
    const exited = new Promise((resolve) => panel.once("exit", (_code, signal) => resolve(signal)));
    expect(requestRestart(r)).toBe(`the panel (pid ${panel.pid}) stops and its service starts this version`);
    expect(await exited).toBe("SIGTERM");
  } finally {
    panel.kill("SIGKILL");
  }
});
