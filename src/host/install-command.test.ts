/*
 * Runs install commands against small shell scripts that take the installer's place. The usual
 * script writes the arguments it was given to a record file, so the file's content shows how the
 * command was split and its absence shows that nothing was started. Each test has its own
 * temporary root with a documents directory in it, and a captured console from which the failure
 * line is read. Failed installs must answer false, while commands that are not allowed must
 * reject.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { HostError } from "../core/platform/method-channel.ts";
import { until } from "../testing/until.ts";
import { runInstallCommand } from "./install-command.ts";

let root: string;
let docs: string;
let record: string;
let installer: string;
let console_: ReturnType<typeof captureConsole>;

/**
 * The record's path is written into the script's text, so `record` must be set before this is
 * called. The exit code is the one the installer is to end with.
 */
function script(name: string, exitCode: number): string {
  const path = join(root, name);
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\nexit ${exitCode}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "install-"));
  docs = join(root, "docs");
  mkdirSync(docs);
  record = join(root, "argv.txt");
  installer = script("pm", 0);
  console_ = captureConsole();
});
afterEach(() => {
  console_.restore();
  rmSync(root, { recursive: true, force: true });
});

it("runs the installer with install and the path as one argument, never through a shell", async () => {
  const path = join(docs, `wash 1.9 $(touch pwned); "q" 'x' | > & *.apk`);
  writeFileSync(path, "package");
  expect(await runInstallCommand(`pm install ${path}`, { documentsDir: docs, installer })).toBe(true);
  expect(readFileSync(record, "utf8")).toBe(`install\n${path}\n`);
  expect(existsSync("pwned")).toBe(false);
});

it("runs the installer for a file that does not exist yet; the installer decides", async () => {
  const path = join(docs, "wash.apk");
  expect(await runInstallCommand(`pm install ${path}`, { documentsDir: docs, installer })).toBe(true);
  expect(readFileSync(record, "utf8")).toBe(`install\n${path}\n`);
});

// The installers are made by functions because this table is built before beforeEach has set
// `root`.
it.each([
  ["exits non-zero", () => script("failing-pm", 3)],
  ["cannot be found", () => join(root, "no-such-installer")],
])("answers false when the installer %s", async (_, make) => {
  const path = join(docs, "wash.apk");
  expect(await runInstallCommand(`pm install ${path}`, { documentsDir: docs, installer: make() })).toBe(
    false,
  );
  expect(console_.lines.at(-1)).toMatch(/^install failed: /);
});

/** The process ids whose command line is `argv`. */
function processesRunning(argv: readonly string[]): number[] {
  // The cmdline file ends each argument with a NUL byte, the last one too, so the whole text can
  // be compared.
  const line = `${argv.join("\0")}\0`;
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8") === line;
      } catch {
        // A process may end between the listing and the read; its file is then gone and it counts
        // as not running.
        return false;
      }
    })
    .map(Number);
}

it("kills an installer that has not ended within the time limit, with all it started, and answers false", async () => {
  // A sleep no other test runs, started by the installer and waited for.
  const sleeper = ["sleep", `${600 + Math.random()}`.slice(0, 10)];
  const slow = join(root, "slow-pm");
  // The shell starts the sleep in the background and waits, so killing the shell alone would leave
  // the sleep running.
  writeFileSync(slow, `#!/bin/sh\n${sleeper.join(" ")} &\nwait\n`);
  chmodSync(slow, 0o755);
  const path = join(docs, "wash.apk");
  const options = { documentsDir: docs, installer: slow, timeLimitMs: 1000 };
  expect(await runInstallCommand(`pm install ${path}`, options)).toBe(false);
  expect(console_.lines.at(-1)).toBe(`install failed: ${slow} did not end within 1 s and was killed`);
  // The sleep would last 600 s by itself, so its end within 5 s comes from the kill.
  await until(() => processesRunning(sleeper).length === 0, 5000, "the installer's sleep ended");
});

describe("refuses", () => {
  beforeEach(() => {
    mkdirSync(join(root, "outside"));
    writeFileSync(join(root, "outside", "evil.apk"), "x");
    // Both links lie inside the documents directory and lead outside it, so a check of the path's
    // text alone would let them through.
    symlinkSync(join(root, "outside"), join(docs, "linked"));
    symlinkSync(join(root, "outside", "evil.apk"), join(docs, "evil.apk"));
  });

  it.each([
    ["another command", () => "rm -rf /"],
    ["another pm verb", () => `pm uninstall ${docs}/wash.apk`],
    ["a second blank", () => `pm  install ${docs}/wash.apk`],
    ["a relative path", () => "pm install wash.apk"],
    ["an escape by ..", () => `pm install ${docs}/../outside/evil.apk`],
    ["a path outside", () => `pm install ${root}/outside/evil.apk`],
    ["the directory itself", () => `pm install ${docs}`],
    ["a symlinked parent", () => `pm install ${docs}/linked/evil.apk`],
    ["a symlink out", () => `pm install ${docs}/evil.apk`],
    ["a missing parent", () => `pm install ${docs}/nope/wash.apk`],
  ])("%s with a HostError and runs nothing", async (_, cmd) => {
    // One run is awaited twice: a rejected promise gives the same error to both checks, and the
    // command is started once.
    const run = runInstallCommand(cmd(), { documentsDir: docs, installer });
    await expect(run).rejects.toBeInstanceOf(HostError);
    await expect(run).rejects.toThrow(/^execSuCmd refused: /);
    expect(existsSync(record)).toBe(false);
  });
});
