// The panel killed (SIGKILL, installer and all) at each step of an application
// upgrade and started again on the same documents directory. The upgrade
// manager runs in a child process on the real upgrade server simulator over
// HTTPS, the installer is a script that sleeps, and the manager's timers are
// shortened through its settings (no fake clock reaches another process).
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type SimFile, startUpgradeServer, type UpgradeServerSim } from "../../sim/upgrade-server.ts";
import type { ChildConfig } from "../../testing/upgrade-crash-child.ts";

const here = dirname(fileURLToPath(import.meta.url));
const childScript = join(here, "../../testing/upgrade-crash-child.ts");
/**
 * The child is started with this as its working directory, because its `--import` path is relative
 * to it.
 */
const repoRoot = join(here, "..", "..", "..");

/**
 * Random content of 4,194,304 bytes; the mid-download step waits for a part file of exactly half
 * that, 2,097,152 bytes.
 */
const apk = randomBytes(4 << 20);
const apkMd5 = createHash("md5").update(apk).digest("hex");
const offer = { softwareType: "app", version: "1.9", file: "wash-1.9.apk" } as const;
const grant = [{ softwareType: "app", version: "1.9" }];
const logLine = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: /;

let server: UpgradeServerSim;
let work: string;
let installer: string;
/**
 * Panels not yet killed. A test that fails halfway leaves its panel here, and `afterEach` ends it
 * before the next test uses the same server.
 */
const children = new Set<ChildProcess>();

beforeAll(async () => {
  server = await startUpgradeServer();
  work = mkdtempSync(join(tmpdir(), "upgrade-crash-"));
  installer = join(work, "installer.sh");
  // Says it has started (with its arguments, beside the package) and then takes its time.
  writeFileSync(
    installer,
    '#!/bin/sh\nprintf \'%s\\n\' "$*" > "$(dirname "$2")/installer-started"\nexec sleep 60\n',
  );
  chmodSync(installer, 0o755);
});

afterEach(async () => {
  // The set is copied first, since `killGroup` removes entries from it.
  await Promise.all([...children].map(killGroup));
});

afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

/** The child and everything it started (it leads its own process group), as at a power cut. */
function killGroup(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second `exit`, so both codes are looked at first;
  // after a SIGKILL only `signalCode` is set. The promise covers the panel process itself, not the
  // others in its group.
  const gone = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      // A negative pid signals the whole process group. This depends on `detached: true` in
      // `startPanel`, which makes the child the leader of a group with its own pid as the id.
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  children.delete(child);
  return gone;
}

interface Panel {
  readonly output: string[];
  kill(): Promise<void>;
}

/**
 * Starts one panel process on `documentsDir`, with its settings passed as a JSON argument. The
 * server must already hold the scenario meant for this run.
 */
function startPanel(documentsDir: string): Panel {
  const config: ChildConfig = {
    baseUrl: server.url,
    caFile: server.caFile,
    documentsDir,
    installer,
    timers: { checkIntervalMs: 150, permissionRetryMs: 100 },
  };
  const child = spawn(
    process.execPath,
    ["--import", "./scripts/ts-register.mjs", childScript, JSON.stringify(config)],
    {
      cwd: repoRoot,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.add(child);
  // Collected for the failure message of `until` only; the assertions read the log file and the
  // server's requests instead.
  const output: string[] = [];
  child.stdout?.on("data", (data: Buffer) => output.push(...data.toString().split("\n").filter(Boolean)));
  child.stderr?.on("data", (data: Buffer) => output.push(...data.toString().split("\n").filter(Boolean)));
  return { output, kill: () => killGroup(child) };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls every 5 ms until `check` holds, and returns at once if it already does. On a timeout the
 * error carries the last 30 output lines of the panel; an exception from `check` itself ends the
 * wait immediately.
 */
async function until(what: string, check: () => boolean, panel?: Panel, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) {
      throw new Error(`not seen in time: ${what}\n${panel?.output.slice(-30).join("\n") ?? ""}`);
    }
    await sleep(5);
  }
}

function readLog(docs: string): string {
  const file = join(docs, "upgrade.log");
  // A log not yet created reads as empty, so polling can begin before the panel has written
  // anything.
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

/** The messages of the log, without their time stamps. */
function messages(log: string): string[] {
  return log
    .split("\n")
    .filter(Boolean)
    .map((line) => line.replace(logLine, ""));
}

/**
 * Reads from the server's record of requests, which grows across panel restarts and is emptied
 * only at the start of each test.
 */
function notifications(): { softwareType: string; version: string; status: string }[] {
  return server.requests.filter((r) => r.path === "/api/upgrade/notify").map((r) => JSON.parse(r.body));
}

/**
 * Only the two final outcomes count as reports; notifications with another status are left out.
 */
const reports = () =>
  notifications().filter((n) => n.status === "upgradeSuccess" || n.status === "upgradeFailed");

function partFiles(docs: string): string[] {
  return readdirSync(docs).filter((name) => name.endsWith(".part"));
}

/** Every package under a final name is whole. */
function expectFinalPackagesWhole(docs: string): void {
  // Passes when there is no such package at all, so a test that needs one has to check for its
  // existence separately.
  for (const name of readdirSync(docs).filter((n) => /^wash_.*\.apk$/.test(n))) {
    expect(
      createHash("md5")
        .update(readFileSync(join(docs, name)))
        .digest("hex"),
      name,
    ).toBe(apkMd5);
  }
}

/** `expected` appear in `actual` in this order (other messages may lie between). */
function expectInOrder(actual: readonly string[], expected: readonly string[]): void {
  let at = 0;
  for (const message of expected) {
    const found = actual.indexOf(message, at);
    expect(found, `log message ${JSON.stringify(message)} after position ${at}`).toBeGreaterThanOrEqual(0);
    // The search goes on behind the match, so a message expected twice must occur twice. With a, b
    // expected in a, x, b the matches are at 0 and 2.
    at = found + 1;
  }
}

/**
 * These lists build on one another, each adding the messages of the next stage. They are functions
 * because `server` is set in `beforeAll`, after the step table has been built.
 */
const throughDownload = (_docs: string) => [
  "Upgrade log initialized",
  "check app upgrade status ...",
  "checkUpgrade",
  "checkVersionUpgrade",
  "found new app version: 1.9",
  `downloading new appVersion ... ${server.fileUrl(offer.file)}`,
];
const throughDownloaded = (docs: string) => [
  ...throughDownload(docs),
  "download new appVersion success, verifying MD5 ...",
  "verify MD5 success, notifyDownloaded ...",
  "notifyDownloaded success, executing upgrade process ...",
];
/**
 * Stops short of "app upgrade lock file created": the kill is triggered by the lock's content, and
 * may come before that message is written.
 */
const throughLock = (docs: string) => [
  ...throughDownloaded(docs),
  "before checkCanUpgrade",
  "creating app upgrade lock file ...",
];
const throughInstall = (docs: string) => [
  ...throughLock(docs),
  "app upgrade lock file created",
  `installing app ... ${join(docs, "wash_1.9.apk")}`,
];

interface Step {
  readonly step: string;
  readonly file: SimFile;
  readonly canUpgrade: readonly (typeof grant)[];
  /** When to pull the plug. */
  readonly killWhen: (docs: string) => boolean;
  /** What the log must hold at the kill. */
  readonly logged: (docs: string) => string[];
  /** Whether upgrade.lock names the version when the plug is pulled. */
  readonly locked: boolean;
}

const steps: Step[] = [
  {
    step: "mid-download",
    file: { content: apk, fault: "stall" },
    canUpgrade: [],
    // Waiting for exactly half the package makes sure that real data has reached the disk when the
    // panel dies.
    killWhen: (docs) => partFiles(docs).some((name) => statSync(join(docs, name)).size === apk.length / 2),
    logged: throughDownload,
    locked: false,
  },
  {
    step: 'after "downloaded"',
    file: { content: apk },
    canUpgrade: [],
    killWhen: (docs) => messages(readLog(docs)).includes("before checkCanUpgrade"),
    logged: throughDownloaded,
    locked: false,
  },
  {
    step: "after the lock file",
    file: { content: apk },
    canUpgrade: [grant],
    // The content is compared as well, because a file can exist before its text is in it. Testing
    // for existence first keeps the read from throwing while there is no lock.
    killWhen: (docs) =>
      existsSync(join(docs, "upgrade.lock")) && readFileSync(join(docs, "upgrade.lock"), "utf8") === "1.9",
    logged: throughLock,
    locked: true,
  },
  {
    step: "during the install command",
    file: { content: apk },
    canUpgrade: [grant],
    // The installer script writes this file beside the package before it sleeps, so the kill lands
    // while the command is still running.
    killWhen: (docs) => existsSync(join(docs, "installer-started")),
    logged: throughInstall,
    locked: true,
  },
];

describe("the panel killed during an application upgrade and started again", () => {
  test.each(steps)(
    "$step",
    async ({ file, canUpgrade, killWhen, logged, locked }) => {
      const docs = mkdtempSync(join(work, "docs-"));
      server.setScenario({ versions: [offer], canUpgrade, files: { [offer.file]: file } });
      // The server is shared by all steps; without this, reports from an earlier step would be
      // counted here.
      server.requests.length = 0;

      const first = startPanel(docs);
      await until("the step to kill at", () => killWhen(docs), first);
      await first.kill();

      // What the killed run left behind.
      const logAtKill = readLog(docs);
      // The last line must be complete even after a SIGKILL. An empty log fails here too.
      expect(logAtKill.endsWith("\n")).toBe(true);
      for (const line of logAtKill.split("\n").filter(Boolean)) expect(line).toMatch(logLine);
      expectInOrder(messages(logAtKill), logged(docs));
      expectFinalPackagesWhole(docs);
      if (file.fault === "stall") {
        expect(existsSync(join(docs, "wash_1.9.apk"))).toBe(false);
        expect(partFiles(docs)).toHaveLength(1);
      }
      // In the lock step the installer may or may not have started by the time of the kill, so its
      // arguments are checked only if it left its file.
      if (locked && existsSync(join(docs, "installer-started"))) {
        expect(readFileSync(join(docs, "installer-started"), "utf8")).toBe(
          `install ${join(docs, "wash_1.9.apk")}\n`,
        );
      }
      expect(existsSync(join(docs, "upgrade.lock"))).toBe(locked);
      // No outcome may be reported while the installation is still undecided.
      expect(reports()).toEqual([]);

      if (!locked) {
        // Started again, the panel downloads the package anew: whole, and the dead run's part is gone.
        server.setScenario({ versions: [offer], canUpgrade: [], files: { [offer.file]: { content: apk } } });
        const again = startPanel(docs);
        // Only the text added since the kill is searched. The first run may have logged the same
        // message, which would end the wait at once.
        await until(
          "the package downloaded again",
          () => messages(readLog(docs).slice(logAtKill.length)).includes("before checkCanUpgrade"),
          again,
        );
        expectFinalPackagesWhole(docs);
        expect(existsSync(join(docs, "wash_1.9.apk"))).toBe(true);
        expect(partFiles(docs)).toEqual([]);
        // The restarted panel must append to the log and leave the earlier lines as they were.
        expect(readLog(docs).startsWith(logAtKill)).toBe(true);
        expect(reports()).toEqual([]);
        await again.kill();
        return;
      }

      // Started again, the panel reports the installation named by the lock once, and deletes the lock.
      server.setScenario({ versions: [], canUpgrade: [], files: {} });
      const again = startPanel(docs);
      await until("the report of the installation", () => reports().length > 0, again);
      const sinceRestart = () => messages(readLog(docs).slice(logAtKill.length));
      // Letting several checks go by gives a repeated report the chance to appear before the list
      // is compared.
      await until(
        "three checks after the report",
        () => sinceRestart().filter((m) => m === "checkUpgrade").length >= 3,
        again,
      );
      // Comparing the whole list proves there was exactly one report. It is a failure because the
      // script only slept and installed nothing.
      expect(reports()).toEqual([
        { deviceId: "12349999", softwareType: "app", version: "1.9", status: "upgradeFailed" },
      ]);
      expect(existsSync(join(docs, "upgrade.lock"))).toBe(false);
      expectInOrder(sinceRestart(), [
        "Upgrade log initialized",
        "check app upgrade status ...",
        "app upgrade status: 1.9",
        "app upgrade status not match, upgrade failed",
        "checkUpgrade",
      ]);
      expect(readLog(docs).startsWith(logAtKill)).toBe(true);
      await again.kill();

      // A third start finds no lock and reports nothing.
      const logBefore = readLog(docs);
      const third = startPanel(docs);
      await until(
        "a check in the third run",
        () => messages(readLog(docs).slice(logBefore.length)).includes("checkUpgrade"),
        third,
      );
      // The requests were not cleared between the runs, so the one report counted is still that of
      // the second run.
      expect(reports()).toHaveLength(1);
      expectFinalPackagesWhole(docs);
      await third.kill();
    },
    60_000,
  );
});
