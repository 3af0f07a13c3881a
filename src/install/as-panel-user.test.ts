// bin/panel-install run by root on a root set up as root: the installer's
// code is the panel user's, so it must get nothing of root's terminal. A
// planted installer probes what it holds: its controlling terminal, /dev/tty,
// and TIOCSTI on fds 0-2 (which, on a kernel that still allows it, types
// into the terminal's input what root's shell then runs).
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { writeFixturePackage } from "../testing/package-fixture.ts";
import { until } from "../testing/until.ts";

const asRoot = process.getuid?.() === 0;

/** Injects "echo INJECTED" through each of fds 0-2; says, per fd, whether it went in. */
const tiocsti =
  'my @r; for my $fd (0,1,2) { my $r = "closed"; if (open(my $h, "<&=", $fd) || open($h, ">&=", $fd)) { $r = "injected"; for my $c (split //, "echo INJECTED\\n") { if (!ioctl($h, 0x5412, $c)) { $r = "refused"; last } } } push @r, $r } print join(",", @r)';

/** The planted installer: `probe` reports what it holds and exits 7; `wait` waits for a signal. */
const payload = `import { openSync, readFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
if (process.argv[2] === "wait") {
  process.on("SIGINT", () => { console.log("got SIGINT"); process.exit(3); });
  setInterval(() => {}, 60_000);
  console.log("waiting");
} else {
  const stat = readFileSync("/proc/self/stat", "utf8");
  const ttyNr = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[4]);
  let devTty = "opened";
  try { openSync("/dev/tty", "r"); } catch (error) { devTty = error.code; }
  const sti = spawnSync("perl", ["-e", ${JSON.stringify(tiocsti)}], { stdio: ["inherit", "pipe", "inherit"], encoding: "utf8" }).stdout;
  console.log("probe " + JSON.stringify({ uid: process.getuid(), groups: process.getgroups(), ttyNr, devTty, sti }));
  process.exit(7);
}
`;

/** Prints how many typed bytes wait in the terminal's input (FIONREAD on stdin). */
const pending = `perl -e '$n = pack("L", 0); ioctl(STDIN, 0x541B, $n) or die; print "pending:", unpack("L", $n), "\\n"'`;

let dir: string;
const root = () => join(dir, "root");
const planted = () => join(root(), "versions", "1.0", "dist", "node", "panel-install.js");

beforeAll(() => {
  if (!asRoot) return;
  dir = mkdtempSync(join(tmpdir(), "panel-as-user-"));
  // The panel's user (daemon) reaches the root and the package through it.
  chmodSync(dir, 0o755);
  const setup = spawnSync(
    process.execPath,
    [
      "--import",
      resolve("scripts/ts-register.mjs"),
      resolve("src/install/panel-install.ts"),
      "setup",
      "--root",
      root(),
      "--package",
      writeFixturePackage(join(dir, "p.tar.gz"), "1.0"),
      "--user",
      "daemon",
      "--unit-dir",
      join(dir, "units"),
      "--pam-dir",
      join(dir, "pam"),
    ],
    { encoding: "utf8" },
  );
  expect(setup.stderr).toBe("");
  writeFileSync(planted(), payload);
});
afterAll(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!asRoot)("the installer run by root through bin/panel-install", () => {
  test.each([
    {
      how: "run by root directly (what the probe sees on root's terminal)",
      command: () => `${process.execPath} ${planted()} probe`,
      expected: { uid: 0, tty: true, devTty: "opened", injected: true },
    },
    {
      how: "run through bin/panel-install",
      command: () => `${join(root(), "bin", "panel-install")} probe`,
      expected: { uid: 1, tty: false, devTty: "ENXIO", injected: false },
    },
  ])("$how", ({ command, expected }) => {
    // script gives the root process a terminal of its own, as root's login shell has.
    const run = spawnSync("script", ["-qec", `${command()}; echo rc:$?; ${pending}`, "/dev/null"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    const probe = JSON.parse(/probe (\{.*\})/.exec(run.stdout)?.[1] ?? "null") as {
      uid: number;
      groups: number[];
      ttyNr: number;
      devTty: string;
      sti: string;
    };
    expect(probe.uid).toBe(expected.uid);
    expect(probe.ttyNr !== 0).toBe(expected.tty);
    expect(probe.devTty).toBe(expected.devTty);
    expect(probe.sti.includes("injected")).toBe(expected.injected);
    expect(/pending:(\d+)/.exec(run.stdout)?.[1] !== "0").toBe(expected.injected);
    expect(run.stdout).toContain("rc:7");
    // The user's part keeps none of root's groups.
    if (!expected.tty) expect(probe.groups).toEqual([1]);
  });

  test.each([
    ["SIGINT, which the installer handles", "SIGINT", { output: "got SIGINT", code: 3, signal: null }],
    ["SIGTERM, which ends it", "SIGTERM", { output: "", code: null, signal: "SIGTERM" }],
  ] as const)("passes on %s, and how the installer ended", async (_name, signal, expected) => {
    const child = spawn(join(root(), "bin", "panel-install"), ["wait"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    const ended = new Promise<[number | null, NodeJS.Signals | null]>((done) =>
      child.once("exit", (code, sig) => done([code, sig])),
    );
    await until(() => output.includes("waiting"), 20_000, "the installer's start");
    child.kill(signal);
    const [code, sig] = await ended;
    expect(output).toContain(expected.output);
    expect({ code, signal: sig }).toEqual({ code: expected.code, signal: expected.signal });
  });
});
