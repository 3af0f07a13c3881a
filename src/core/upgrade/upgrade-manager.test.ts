/*
 * Drives the upgrade manager from start to stop against a simulated server, a fake platform host
 * that records each call, and a documents directory on the real disk. A test prepares that
 * directory, lets startRun load the manager and run its init, and then moves the fake clock to
 * make ticks happen. What it checks is what comes out: log and console lines, notifications, the
 * lock file and the road's record. The server is shared by the whole suite, while the directory
 * and the run are renewed by the hooks, so a test leaves its last run in `run` to have it stopped.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startUpgradeServer, type UpgradeScenario, type UpgradeServerSim } from "../../sim/upgrade-server.ts";
import { Broadcast } from "../helpers/broadcast.ts";
import { downloaded, putOnTrial, RoadRecordFile, trialFailed, trialPassed } from "./road-record.ts";

// Every run loads the upgrade modules afresh (httpClient is set once per process).
// Fake timers drive the 120 s and 10 s waits; the HTTPS exchanges are real, so
// after advancing the clock the test waits for the real I/O with vi.waitFor.

let server: UpgradeServerSim;
/**
 * Made anew before each test and deleted after it. A test that needs files from an earlier process
 * writes them here before it calls startRun.
 */
let docs: string;
/**
 * Any bytes will do, because the install is a recorded call and nothing unpacks the package. Only
 * the content and its digest count.
 */
const apk = Buffer.from("application package 1.9");
const s19 = Buffer.from("S00600004844521B\n");
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");
/**
 * The keys are the names that an offer gives in `file`, and also the last part of the path by
 * which fileRequests counts downloads.
 */
const files = { "a.apk": { content: apk }, "f.s19": { content: s19 } };
/**
 * The running version is 1.8 in these tests: a lock file with that text counts as a match. So 1.9
 * is a version to take up.
 */
const appOffer = { softwareType: "app", version: "1.9", file: "a.apk" } as const;
const firmOffer = { softwareType: "firmware", version: "1.1", file: "f.s19" } as const;
/**
 * One answer to a permission request; an empty list means not yet. A scenario lists its answers in
 * order, and the tests count on the last one being repeated: with [[], grant] the first request is
 * refused and the later ones are granted.
 */
const grant = [{ softwareType: "app", version: "1.9" }];

interface HostCall {
  method: string;
  args: unknown;
}

interface RunOptions {
  /**
   * The text an earlier process would have left in upgrade.lock. When it is left out, startRun
   * writes no lock, and whatever the test itself put at that path stays.
   */
  lock?: string;
  /**
   * Only false changes anything: it leaves the server's address unset, and with that upgrades are
   * off.
   */
  baseUrl?: boolean;
  /**
   * Shorter intervals let a tick fall while a slow request is still under way. Without them the
   * check comes every 120 s and the permission request every 10 s.
   */
  timers?: { checkIntervalMs: number; permissionRetryMs: number };
}

/**
 * Returns once init is done, which has by then opened the log, dealt with the lock file and read
 * the road's record. Files and the fake time must therefore be set before the call. No clock has
 * moved yet, so the first check for versions is still 120 s away.
 */
async function startRun(scenario: UpgradeScenario, options: RunOptions = {}) {
  // Has to come before the imports below. It empties the module cache, so the manager and the
  // log's logInitialized flag start over as in a new process; an import at the top of the file
  // would hand every test the same manager.
  vi.resetModules();
  server.setScenario(scenario);
  // Emptied because the server outlives the run: requests of an earlier test would otherwise be
  // counted in this one.
  server.requests.length = 0;
  if (options.lock !== undefined) writeFileSync(join(docs, "upgrade.lock"), options.lock);
  // Imported after the reset so that the host is registered in the same module instance the
  // manager will use. An instance from before the reset would hold a host that the manager never
  // sees.
  const { setPlatformHost } = await import("../platform/method-channel.ts");
  const { nativeChannelName } = await import("../platform/native-api.ts");
  const { captureConsole } = await import("../helpers/diagnostic-console.ts");
  const { upgradeSettingsOf } = await import("./upgrade-settings.ts");
  const { upgradeManager } = await import("./upgrade-manager.ts");
  const calls: HostCall[] = [];
  // Read anew at each host call, so a test can change the outcome after startRun has returned.
  // Until it does, an install succeeds.
  let installAnswer: Promise<unknown> = Promise.resolve(true);
  setPlatformHost(nativeChannelName, {
    handleMethodCall: async (method, args) => {
      calls.push({ method, args });
      return installAnswer;
    },
    eventChannel: () => new Broadcast(),
  });
  // Captured before init, because its first console lines are among those the tests compare.
  const console_ = captureConsole();
  const settings = upgradeSettingsOf({
    baseUrl: options.baseUrl === false ? undefined : server.url,
    ca: readFileSync(server.caFile, "utf8"),
    deviceId: "12349999",
    documentsDir: docs,
    timers: options.timers,
  });
  await upgradeManager.init(settings);
  const requests = (path: string) => server.requests.filter((r) => r.path === path);
  return {
    manager: upgradeManager,
    settings,
    calls,
    consoleLines: console_.lines,
    restoreConsole: console_.restore,
    failInstalls: () => {
      installAnswer = Promise.reject(new Error("host gone"));
      // The rejected promise may wait a long time before an install picks it up, and Node reports
      // a rejection without a handler as an error. This empty handler prevents that; the host call
      // still gets the rejection.
      installAnswer.catch(() => {});
    },
    answerInstalls: (answer: unknown) => {
      installAnswer = Promise.resolve(answer);
    },
    // Takes the stamp off, so "2025-10-25 08:00:00.000: earlier" becomes "earlier", with three or
    // six digits of fraction. A line without a proper stamp stays whole and so fails a comparison.
    // The filter drops the empty piece after the last line feed.
    log: () =>
      readFileSync(join(docs, "upgrade.log"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: /, "")),
    versionRequests: () => requests("/api/version/upgradableVersion"),
    canUpgradeRequests: () => requests("/api/upgrade/canUpgrade"),
    notifications: () => requests("/api/upgrade/notify").map((r) => JSON.parse(r.body)),
    fileRequests: (name: string) => requests(`/files/${name}`),
  };
}

type Run = Awaited<ReturnType<typeof startRun>>;

/** The road's record in the documents directory, as the installer and the start program advance it. */
const road = () => new RoadRecordFile(docs, () => {});
/**
 * In milliseconds. The tests end a trial themselves through trialPassed or trialFailed, after at
 * most 15 s of fake time, so neither window runs out on them.
 */
const windows = { healthWindowMs: 90_000, stableWindowMs: 60_000 };
/**
 * Brings the record to the point where `version` is on trial, with 1.7 as the version before it.
 * It is called ahead of startRun, so that init already finds the trial.
 */
const putOnTrialHere = (version: string, pkgMd5: string) =>
  road().advance((record) => putOnTrial(record, { version, md5: pkgMd5, previous: "1.7", ...windows }));
let run: Run | undefined;

// Polls on the real clock: vi.waitFor would move the fake clock on with every poll.
const realSetTimeout = globalThis.setTimeout;
/**
 * Repeats the check every 5 ms until it no longer throws. After 5 s it throws the check's own last
 * error, so a failed test shows the expectation that was not met and not a bare timeout. The check
 * may run many times and must change nothing.
 */
async function until(check: () => void): Promise<void> {
  // performance is not among the faked functions, so this limit passes in real time even while the
  // fake clock stands still.
  const deadline = performance.now() + 5000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  }
}
/**
 * The async form lets promise callbacks run between timers, so a timer set by such a callback can
 * still fire within the same step.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * One check interval with the default timers. Ticks are counted from init, so time a test has
 * already spent belongs to the interval: after 30 s another 90 s reach the next tick.
 */
const tick = () => advance(120_000);

beforeAll(async () => {
  server = await startUpgradeServer();
});
afterAll(() => server.close());
beforeEach(() => {
  docs = mkdtempSync(join(tmpdir(), "docs-"));
  // Only these are faked. Socket and file callbacks stay real, which the exchanges with the server
  // depend on, and so does performance, which `until` reads.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Each test starts at noon: its ticks of the fake clock never carry it past midnight, where the log starts anew.
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0, 0));
});
// The order matters: the manager is stopped while the fake clock and the directory still exist,
// since a check that is being ended still writes its log line and its timers belong to the fake
// clock. Only then are the clock and the directory taken away.
afterEach(async () => {
  // The manager's timer and any check still under way end with the test.
  await run?.manager.stop();
  // Comes after stop, so that lines printed while stopping are still captured. The optional calls
  // cover a test that failed before it had a run.
  run?.restoreConsole();
  // Otherwise a test that fails before its own startRun would have the previous test's manager
  // stopped once more.
  run = undefined;
  vi.useRealTimers();
  rmSync(docs, { recursive: true, force: true });
});

it("asks nothing for 120 s after init, then checks", async () => {
  run = await startRun({ versions: [], canUpgrade: [], files });
  expect(run.consoleLines.slice(0, 3)).toEqual([
    "init UpgradeManager",
    `serverUrl: ${server.url}`,
    `upgrade log file: ${join(docs, "upgrade.log")}`,
  ]);
  expect(run.log()).toEqual(["Upgrade log initialized", "check app upgrade status ..."]);
  // One millisecond short of the interval: at 119,999 ms nothing may have been requested, and the
  // next millisecond completes the 120,000 and starts the check.
  await advance(119_999);
  expect(server.requests).toEqual([]);
  await advance(1);
  await until(() => expect(run!.log()).toContain("got new versions: []"));
  // slice(2) leaves out the two lines that init wrote, already compared above.
  expect(run.log().slice(2)).toEqual(["checkUpgrade", "checkVersionUpgrade", "got new versions: []"]);
  expect(run.consoleLines).toContain("checkUpgrade");
});

it("upgrades the application from the version answer to the install call", async () => {
  run = await startRun({ versions: [appOffer], canUpgrade: [grant], files });
  await tick();
  await until(() => expect(run!.calls).toHaveLength(1));
  const appFile = join(docs, "wash_1.9.apk");
  expect(run.calls[0]).toEqual({ method: "execSuCmd", args: { cmd: `pm install ${appFile}` } });
  expect(readFileSync(appFile)).toEqual(apk);
  // The lock stays after a successful command. The next start reads it to tell whether 1.9 is the
  // version that came up.
  expect(readFileSync(join(docs, "upgrade.lock"), "utf8")).toBe("1.9");
  // The lock file is written aside and renamed into place: nothing else is left beside it.
  expect(readdirSync(docs).filter((name) => name.startsWith("upgrade.lock"))).toEqual(["upgrade.lock"]);
  // The records of the documents directory are the panel's user's alone.
  for (const record of ["upgrade.lock", "upgrade.log", "upgrade-road.json"])
    expect(statSync(join(docs, record)).mode & 0o777, record).toBe(0o600);
  expect(run.notifications()).toEqual([
    { deviceId: "12349999", softwareType: "app", version: "1.9", status: "downloaded" },
    { deviceId: "12349999", softwareType: "app", version: "1.9", status: "upgrading" },
  ]);
  // The first slice drops the two lines of init, the second the three that open a check. The third
  // of these is looked at separately below, by its beginning only, because it holds the whole
  // record from the server.
  const log = run.log().slice(2);
  expect(log.slice(3)).toEqual([
    "found new app version: 1.9",
    `downloading new appVersion ... ${server.fileUrl("a.apk")}`,
    "download new appVersion success, verifying MD5 ...",
    "verify MD5 success, notifyDownloaded ...",
    "notifyDownloaded success, executing upgrade process ...",
    "before checkCanUpgrade",
    "creating app upgrade lock file ...",
    "app upgrade lock file created",
    "verifying MD5 before installing ...",
    `installing app ... ${appFile}`,
    "install command succeeded, waiting for the restart",
  ]);
  expect(log[2]).toMatch(/^got new versions: \[\{"id":1,"softwareType":"app","version":"1.9",/);
  // The process ends with the install command, although the state goes on waiting for the restart.
  // The package is no longer pending either, which the cleared appDownloaded and appFile show.
  expect(run.manager.inUpgradeProcess).toBe(false);
  expect(run.manager.state).toEqual({ kind: "waitingForRestart", version: "1.9" });
  expect([run.manager.appDownloaded, run.manager.appFile]).toEqual([false, undefined]);
  // The installer finds the install the manager began in the road's record.
  expect(road().read().upgrade).toEqual({ state: "installing", version: "1.9", md5: md5(apk) });
});

// The record outlives the process but the manager's own state does not, so init clears an entry
// that no package in memory belongs to.
it("starts the road afresh: a package an earlier run had taken up is no longer in the record", async () => {
  road().advance((record) => downloaded(record, { version: "1.9", md5: md5(apk) }));
  run = await startRun({ versions: [], canUpgrade: [], files });
  expect(road().read().upgrade).toBeNull();
});

// The lock's text is compared exactly with the running version 1.8. The text 1.8 is a success and
// 1.9 a failure, and 1.8 with a line feed is a failure too, since nothing is trimmed. In each case
// the lock is removed and the notification carries its text unchanged.
it.each([
  ["1.8", "app upgrade status match, upgrade success", "upgradeSuccess"],
  ["1.9", "app upgrade status not match, upgrade failed", "upgradeFailed"],
  ["1.8\n", "app upgrade status not match, upgrade failed", "upgradeFailed"],
])("reports a restart with %j in the lock file once", async (lock, line, status) => {
  run = await startRun({ versions: [], canUpgrade: [], files }, { lock });
  expect(run.log().slice(0, 2)).toEqual(["Upgrade log initialized", "check app upgrade status ..."]);
  // Logged on one line: a line feed is written as \n.
  expect(run.log()).toContain(`app upgrade status: ${JSON.stringify(lock).slice(1, -1)}`);
  expect(run.log().at(-1)).toBe(line);
  expect(existsSync(join(docs, "upgrade.lock"))).toBe(false);
  // The lock is already gone when init returns, but the report travels over a real connection and
  // may arrive later, so only the report is waited for.
  await until(() =>
    expect(run!.notifications()).toEqual([
      { deviceId: "12349999", softwareType: "app", version: lock, status },
    ]),
  );
});

// The server names the firmware first, yet the application is handled first. Its permission is
// refused here, and the loop that keeps asking for it does not hold up the firmware in the same
// tick.
it("handles a firmware record after the application record in the same tick", async () => {
  run = await startRun({ versions: [firmOffer, appOffer], canUpgrade: [[]], files });
  await tick();
  await until(() => expect(run!.log()).toContain("verify firmVersion MD5 success, notifyDownloaded ..."));
  const log = run.log();
  expect(log.indexOf("found new app version: 1.9")).toBeLessThan(log.indexOf("found new firm version: 1.1"));
  expect(log.slice(log.indexOf("found new firm version: 1.1"))).toEqual([
    "found new firm version: 1.1",
    `downloading new firmVersion ... ${server.fileUrl("f.s19")}`,
    "download new firmVersion success, verifying MD5 ...",
    "verify firmVersion MD5 success, notifyDownloaded ...",
  ]);
  await until(() => expect(run!.notifications().map((n) => [n.softwareType, n.status])).toHaveLength(2));
  expect(run.notifications().map((n) => [n.softwareType, n.version, n.status])).toEqual([
    ["app", "1.9", "downloaded"],
    ["firmware", "1.1", "downloaded"],
  ]);
  expect(readFileSync(join(docs, "wash_1.1.s19"))).toEqual(s19);
});

describe("the firmware road", () => {
  it("fetches a verified image once and reports it as the road gives it at every tick", async () => {
    run = await startRun({ versions: [firmOffer], canUpgrade: [], files });
    // Each round waits for its own notification before the next tick, so no check runs into the
    // one before. Three ticks then give three reports but a single file request: the later ones
    // find the verified image on disk.
    for (let n = 1; n <= 3; n++) {
      await tick();
      await until(() => expect(run!.notifications()).toHaveLength(n));
    }
    expect(run.fileRequests("f.s19")).toHaveLength(1);
    expect(run.notifications().map((n) => [n.softwareType, n.version, n.status])).toEqual(
      [1, 2, 3].map(() => ["firmware", "1.1", "downloaded"]),
    );
    expect(run.consoleLines).toContain(`already downloaded and verified: ${join(docs, "wash_1.1.s19")}`);
  });

  it("runs one download at a time: ticks that come while one is under way leave it be", async () => {
    const slow = { "f.s19": { content: Buffer.alloc(300_000, 1), fault: "stall" as const } };
    run = await startRun(
      { versions: [firmOffer], canUpgrade: [], files: slow },
      { timers: { checkIntervalMs: 25_000, permissionRetryMs: 10_000 } },
    );
    // The download starts at 25 s, and the ticks at 50 s and 75 s find it still running. Ten
    // seconds more make 85 s, which is 60 s after the start and still before the tick at 100 s
    // could begin another download.
    await advance(25_000);
    await until(() => expect(run!.fileRequests("f.s19")).toHaveLength(1));
    for (let n = 1; n <= 2; n++) {
      await advance(25_000);
      await until(() =>
        expect(run!.log().filter((l) => l === "exit because a firmware download is in process")).toHaveLength(
          n,
        ),
      );
    }
    await advance(10_000); // the stalled download has now waited 60 s for a byte
    await until(() => expect(run!.log().at(-1)).toMatch(/^Upgrade error: GET .* timed out/));
    expect(run.fileRequests("f.s19")).toHaveLength(1);
  });
});

it("keeps every log line one line: a line feed or separator from the server is escaped", async () => {
  // A line feed, U+2028 and U+0085 can each break a line in some reader. The text after the line
  // feed has the form of a stamped log line, so written raw it would look like an entry of its
  // own.
  const version = "1.9\n2025-01-01 00:00:00.000: forged\u2028\u0085";
  run = await startRun({ versions: [{ ...appOffer, version }], canUpgrade: [], files });
  await tick();
  await until(() => expect(run!.log()).toContain("download new appVersion failed, exit"));
  const lines = readFileSync(join(docs, "upgrade.log"), "utf8").split("\n").filter(Boolean);
  for (const line of lines)
    expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: [^\u2028\u0085]+$/);
  expect(run.log()).toContain("found new app version: 1.9\\n2025-01-01 00:00:00.000: forged\\u2028\\x85");
  for (const line of run.consoleLines) expect(line).not.toMatch(/[\n\u2028\u0085]/);
});

it("removes what the road no longer needs: leftovers of dead runs, superseded packages", async () => {
  // In the lock part's name 999999 is the process id of the writer. It is not this process's own,
  // so removeLeftovers takes the file; a part with the running process's id would be kept.
  const leftovers = ["upgrade.lock.999999.part", ".wash_1.8.apk.999999-1.part"];
  // Once 1.9 and 1.1 are downloaded, wash_1.7.apk and wash_1.0.s19 are superseded, each by the
  // file with its own extension. wash.apk does not begin with "wash_" and so stays.
  for (const name of [...leftovers, "wash_1.7.apk", "wash_1.0.s19", "wash.apk"]) {
    writeFileSync(join(docs, name), "old");
  }
  run = await startRun({ versions: [appOffer, firmOffer], canUpgrade: [[]], files });
  // Leftovers go during init, before any tick. The superseded packages go later, when a new file
  // has been fetched to take their place.
  for (const name of leftovers) expect(run.log()).toContain(`removed leftover file ${name}`);
  await tick();
  await until(() => expect(run!.notifications()).toHaveLength(2));
  expect(readdirSync(docs).sort()).toEqual([
    "upgrade-road.json",
    "upgrade.log",
    "wash.apk",
    "wash_1.1.s19",
    "wash_1.9.apk",
  ]);
  expect(run.log()).toContain("removed superseded file wash_1.7.apk");
});

it("asks for permission every 10 s while each tick exits because of the upgrade in process", async () => {
  run = await startRun({ versions: [appOffer], canUpgrade: [[]], files });
  await tick();
  await until(() => expect(run!.canUpgradeRequests()).toHaveLength(1));
  // Twelve steps of 10 s make 120 s, so the 13th request falls together with the second tick at
  // 240 s. That tick logs that it exits and asks for no versions, and the permission loop goes on
  // beside it.
  for (let n = 2; n <= 13; n++) {
    await advance(10_000);
    await until(() => expect(run!.canUpgradeRequests()).toHaveLength(n));
  }
  const log = run.log();
  expect(log.filter((line) => line === "before checkCanUpgrade")).toHaveLength(13);
  expect(log.slice(-3)).toEqual(["checkUpgrade", "exit because inUpgradeProcess", "before checkCanUpgrade"]);
  expect(run.versionRequests()).toHaveLength(1);
  expect(run.manager.inUpgradeProcess).toBe(true);
  expect(run.manager.state).toMatchObject({ kind: "awaitingPermission", inUpgradeProcess: true });
  expect(run.manager.appFile).toBe(join(docs, "wash_1.9.apk"));
  expect(run.manager.newAppVersion?.version).toBe("1.9");
  expect(run.calls).toEqual([]);
});

it("re-runs a pending package at the next tick without asking for versions", async () => {
  // The first answer cannot be parsed, which ends the process but keeps the verified package. The
  // second answer grants the install, so the next tick can go straight to it.
  run = await startRun({ versions: [appOffer], canUpgrade: [{ fault: "notJson" }, grant], files });
  await tick();
  await until(() =>
    expect(run!.consoleLines.some((l) => l.startsWith("app upgrade process error: "))).toBe(true),
  );
  expect(run.manager.inUpgradeProcess).toBe(false);
  expect(run.manager.state).toMatchObject({ kind: "downloaded", inUpgradeProcess: false });
  await tick();
  await until(() => expect(run!.calls).toHaveLength(1));
  const log = run.log();
  expect(log.slice(log.lastIndexOf("checkUpgrade"))).toEqual([
    "checkUpgrade",
    "downloaded file and executeUpgradeProcess",
    "before checkCanUpgrade",
    "creating app upgrade lock file ...",
    "app upgrade lock file created",
    "verifying MD5 before installing ...",
    `installing app ... ${join(docs, "wash_1.9.apk")}`,
    "install command succeeded, waiting for the restart",
  ]);
  expect(run.versionRequests()).toHaveLength(1);
});

it("starts no second permission loop while a re-run still waits for permission", async () => {
  run = await startRun({ versions: [appOffer], canUpgrade: [{ fault: "notJson" }, []], files });
  await tick();
  await until(() => expect(run!.manager.appDownloaded && !run!.manager.inUpgradeProcess).toBe(true));
  await until(() => expect(run!.canUpgradeRequests()).toHaveLength(1));
  await tick(); // re-run: asks, then again every 10 s
  await until(() => expect(run!.canUpgradeRequests()).toHaveLength(2));
  // The re-run begins with the tick at 240 s and asks for the second time. Twelve steps of 10 s
  // bring requests 3 to 14 and reach 360 s, where the next tick finds the package pending and the
  // loop still running.
  for (let n = 3; n <= 14; n++) {
    await advance(10_000);
    await until(() => expect(run!.canUpgradeRequests()).toHaveLength(n));
  }
  await advance(10); // the tick at 360 s has come and gone with the loop
  // The line is logged by both ticks, at 240 s and at 360 s, before the second is turned away.
  // What shows that only one loop is asking is the count of 14 requests.
  expect(run.log().filter((l) => l === "downloaded file and executeUpgradeProcess")).toHaveLength(2);
  expect(run.canUpgradeRequests()).toHaveLength(14);
  expect(run.consoleLines).toContain("app upgrade process already running");
});

it("drops a package whose digest does not match and looks again at the next tick", async () => {
  // This is the right digest in capitals. The check of a download compares the text as it stands,
  // so a difference in letter case alone is already a mismatch.
  const wrong = { ...appOffer, md5: md5(apk).toUpperCase() };
  run = await startRun({ versions: [wrong], canUpgrade: [grant], files });
  await tick();
  await until(() => expect(run!.log()).toContain("verify MD5 failed, exit"));
  expect(existsSync(join(docs, "wash_1.9.apk"))).toBe(false);
  expect(run.notifications()).toEqual([]);
  expect(run.manager.inUpgradeProcess).toBe(false);
  await tick();
  await until(() => expect(run!.versionRequests()).toHaveLength(2));
});

describe("server faults", () => {
  // A version answer that cannot be used counts as an empty list: the tick logs the same line as
  // when nothing is offered.
  it.each([
    ["status 500", { fault: "status500" }],
    ["an HTML page with status 200", { fault: "htmlPage" }],
    ["a body that is not JSON", { fault: "notJson" }],
  ] as const)("the version answer is %s: a quiet tick", async (_, versions) => {
    run = await startRun({ versions, canUpgrade: [], files });
    await tick();
    await until(() => expect(run!.log()).toContain("got new versions: []"));
  });

  it("a version request that hangs ends after 30 s as a quiet tick", async () => {
    run = await startRun({ versions: { fault: "hang" }, canUpgrade: [], files });
    await tick();
    await until(() => expect(server.requests).toHaveLength(1));
    await advance(29_999);
    expect(run.log()).not.toContain("got new versions: []");
    await advance(1);
    await until(() => expect(run!.log()).toContain("got new versions: []"));
    expect(run.consoleLines.some((l) => /^checkVersionUpgrade error: .*timed out/.test(l))).toBe(true);
  });

  it("a tick that comes while the last version request is still under way leaves it be", async () => {
    // With ticks every second, the second one comes at 2 s, long before the hanging request
    // reaches its 30 s limit.
    const timers = { checkIntervalMs: 1000, permissionRetryMs: 1000 };
    run = await startRun({ versions: { fault: "hang" }, canUpgrade: [], files }, { timers });
    await advance(1000);
    await until(() => expect(server.requests).toHaveLength(1));
    await advance(1000);
    await until(() =>
      expect(run!.log()).toContain("exit because the last version request is still under way"),
    );
    expect(server.requests).toHaveLength(1);
  });

  it("a permission request that hangs ends after 30 s and leaves the package pending", async () => {
    run = await startRun({ versions: [appOffer], canUpgrade: [{ fault: "hang" }, grant], files });
    await tick();
    await until(() => expect(run!.canUpgradeRequests()).toHaveLength(1));
    await advance(30_000);
    await until(() => expect(run!.manager.inUpgradeProcess).toBe(false));
    expect(run.consoleLines.some((l) => /^app upgrade process error: .*timed out/.test(l))).toBe(true);
    // With the 30 s already spent, this makes 120 s since the last tick. The next one finds the
    // package pending and gets the grant.
    await advance(90_000);
    await until(() => expect(run!.calls).toHaveLength(1));
  });

  // The last column is the fake time that must pass before the download fails. Only the stalled
  // one needs any: the other two fail as soon as the server's answer or the broken connection
  // arrives.
  it.each([
    ["cut off halfway", { content: Buffer.alloc(300_000, 1), fault: "cutHalfway" }, 0],
    ["stalled", { content: Buffer.alloc(300_000, 1), fault: "stall" }, 60_000],
    ["answered with status 500", { content: apk, fault: "status500" }, 0],
  ] as const)("a download %s fails the tick and the next tick starts afresh", async (_, file, wait) => {
    run = await startRun({ versions: [appOffer], canUpgrade: [grant], files: { "a.apk": file } });
    // Waits for the attempt's own log line before moving the clock, so that the 60 s without a
    // byte are counted from a download that has begun.
    const attemptFails = async (attempt: number) => {
      await until(() =>
        expect(run!.log().filter((m) => m.startsWith("downloading new appVersion "))).toHaveLength(attempt),
      );
      await advance(wait);
      await until(() => expect(run!.manager.inUpgradeProcess).toBe(false));
    };
    await tick();
    await attemptFails(1);
    const log = run.log();
    // An answer with an error status is reported as a failed download. A transfer that breaks off
    // or runs out of time throws instead, and its line begins with "Upgrade error".
    if (file.fault === "status500") expect(log).toContain("download new appVersion failed, exit");
    else expect(log.at(-1)).toMatch(/^Upgrade error: /);
    expect(existsSync(join(docs, "wash_1.9.apk"))).toBe(false);
    // The wait is already part of the interval. After the stalled download's 60,000 ms another
    // 60,000 remain until the next tick, after the other two the full 120,000.
    await advance(120_000 - wait);
    await until(() => expect(run!.versionRequests()).toHaveLength(2));
    // The second attempt runs to its end too, so no request of this run reaches a later test.
    await attemptFails(2);
    expect(existsSync(join(docs, "wash_1.9.apk"))).toBe(false);
  });
});

it("stops at once during a stalled download: the transfer is ended, not waited out", async () => {
  const stalled = { content: Buffer.alloc(300_000, 1), fault: "stall" } as const;
  run = await startRun({ versions: [appOffer], canUpgrade: [grant], files: { "a.apk": stalled } });
  await tick();
  // The part file shows that the transfer is really under way; a stop before that would not test
  // how a running one is ended.
  await until(() => expect(readdirSync(docs).some((name) => name.endsWith(".part"))).toBe(true));
  // No clock moves: without ending the transfer, stop would wait for the 60 s idle limit.
  await run.manager.stop();
  expect(run.manager.inUpgradeProcess).toBe(false);
  expect(readdirSync(docs).filter((name) => name.endsWith(".part"))).toEqual([]);
  expect(run.log().at(-1)).toBe("Upgrade error: the panel is stopping");
});

it("starts a new log on a new day with the message that caused it", async () => {
  // Replaces the noon set by beforeEach. The day of the month goes from 26 to 27 below, and that
  // difference is what makes the log start anew.
  vi.setSystemTime(new Date(2025, 9, 26, 12, 0, 0));
  run = await startRun({ versions: [], canUpgrade: [], files });
  vi.setSystemTime(new Date(2025, 9, 27, 0, 0, 30));
  // Setting the system time fires no timers, so nothing would be logged by itself. The message is
  // therefore handed straight to the manager's private method.
  (run.manager as unknown as { _log(message: string): void })._log("a message after midnight");
  const lines = readFileSync(join(docs, "upgrade.log"), "utf8").split("\n");
  // Two lines and the empty piece after the last line feed. The lines of the 26th are gone because
  // the old file is deleted, and the message that caused the change comes after the new log's
  // opening line.
  expect(lines).toHaveLength(3);
  expect(lines[0]).toMatch(/^2025-10-27 00:00:30\.\d{3}(\d{3})?: Upgrade log initialized$/);
  expect(lines[1]).toMatch(/^2025-10-27 00:00:30\.\d{3}(\d{3})?: a message after midnight$/);
  expect(lines[2]).toBe("");
});

// The file is there before init, so the log is not created by this run and logCreateTime stays
// unset. Lines are appended to it, and _rotateLog returns at once.
it("keeps appending to a log that existed at start", async () => {
  writeFileSync(join(docs, "upgrade.log"), "2025-10-25 08:00:00.000: earlier\n");
  run = await startRun({ versions: [], canUpgrade: [], files });
  expect(run.log()).toEqual(["earlier", "Upgrade log initialized", "check app upgrade status ..."]);
});

it("without an upgrade server: no timer, no log, and mockInstall still installs wash.apk", async () => {
  run = await startRun({ versions: [], canUpgrade: [], files }, { baseUrl: false, lock: "1.9" });
  expect(run.consoleLines).toEqual([
    "init UpgradeManager",
    "upgrades are off: no upgrade server is set (PANEL_UPGRADE_URL)",
  ]);
  expect(vi.getTimerCount()).toBe(0);
  expect(existsSync(join(docs, "upgrade.log"))).toBe(false);
  // mockInstall needs neither the server nor a finished download: it takes the directory and hands
  // the path of wash.apk in it to the host.
  await run.manager.mockInstall(docs);
  const path = join(docs, "wash.apk");
  expect(run.consoleLines.at(-1)).toBe(`mockInstall appFile: ${path}`);
  expect(run.calls).toEqual([{ method: "execSuCmd", args: { cmd: `pm install ${path}` } }]);
  await tick();
  expect(server.requests).toEqual([]);
});

// startRun has already called init on this manager, and no module reset comes between, so its
// client is still set.
it("fails a second init, since the client is set only once", async () => {
  run = await startRun({ versions: [], canUpgrade: [], files });
  await expect(run.manager.init(run.settings)).rejects.toThrow(/already been initialized/);
});

describe("installing", () => {
  const lockFile = () => join(docs, "upgrade.lock");
  // The last column is the number of host calls in the whole run. It is 0 where the lock cannot be
  // written, because the lock comes before the install command. The marks <part> and <lock>
  // replace paths that differ from run to run.
  it.each([
    ["the installer exits non-zero", (r: Run) => r.answerInstalls(false), "the host answered false", 3],
    ["the host call fails", (r: Run) => r.failInstalls(), "host gone", 3],
    // As on a full disk: the lock file cannot be put in place, and nothing is installed without it.
    [
      "the lock file cannot be written",
      () => mkdirSync(lockFile()),
      `the lock file was not written: EISDIR: illegal operation on a directory, rename '${"<part>"}' -> '${"<lock>"}'`,
      0,
    ],
  ])(
    "%s: said, reported, unlocked, and tried at most three times in the run",
    async (_, fail, why, installs) => {
      run = await startRun({ versions: [appOffer], canUpgrade: [grant], files });
      // Has to come after startRun: init would set aside a directory found at the lock's path, and
      // the host's answer can only be changed through the run.
      fail(run);
      const failedReports = () => run!.notifications().filter((n) => n.status === "upgradeFailed");
      for (let n = 1; n <= 3; n++) {
        await tick();
        await until(() => expect(failedReports()).toHaveLength(n));
        // After the first two failures the package is pending again, so the next tick installs it
        // without another download; "downloaded" is therefore notified once only. The third
        // failure gives the version up for the rest of the run.
        if (n < 3) expect(run.manager.state).toMatchObject({ kind: "downloaded", inUpgradeProcess: false });
      }
      expect(run.manager.state).toEqual({ kind: "failedForThisRun", version: "1.9" });
      await tick();
      await until(() => expect(run!.log().at(-1)).toMatch(/^app version 1.9 not installed again/));
      expect(run.calls).toHaveLength(installs);
      expect(run.notifications().map((n) => [n.version, n.status])).toEqual([
        ["1.9", "downloaded"],
        ...[1, 2, 3].flatMap(() => [
          ["1.9", "upgrading"],
          ["1.9", "upgradeFailed"],
        ]),
      ]);
      // In the last case the test's own directory may still be at this path, so the check is that
      // no regular file is there, not that the path is empty.
      expect(existsSync(lockFile()) && statSync(lockFile()).isFile()).toBe(false);
      expect(road().read().upgrade).toBeNull();
      // The error text names both full paths, and the part file's name holds the process id. They
      // are replaced by fixed marks so that the whole line can be compared.
      const paths = (line: string) =>
        line.replace(`${lockFile()}.${process.pid}.part`, "<part>").replace(`'${lockFile()}'`, "'<lock>'");
      const failures = [1, 2, 3].map((n) => `install failed: ${why} (attempt ${n} of 3)`);
      expect(
        run
          .log()
          .filter((l) => l.startsWith("install failed: "))
          .map(paths),
      ).toEqual(failures);
      expect(run.consoleLines.filter((l) => l.startsWith("install failed: ")).map(paths)).toEqual(failures);
      // The fourth tick asks for versions again and leaves the given-up version alone.
      expect(run.log().slice(-4)).toEqual([
        "checkVersionUpgrade",
        expect.stringMatching(/^got new versions: /),
        "found new app version: 1.9",
        "app version 1.9 not installed again in this run: 3 installs failed",
      ]);
    },
  );

  it("installs only the version granted when it is the one downloaded", async () => {
    run = await startRun({
      versions: [appOffer],
      canUpgrade: [[{ softwareType: "app", version: "2.0" }]],
      files,
    });
    await tick();
    await until(() =>
      expect(run!.log()).toContain("granted version 2.0 is not the downloaded 1.9, not installing"),
    );
    // The granted version is compared before anything is set going: no lock, no "upgrading" notice
    // and no host call. The package stays downloaded.
    expect(run.calls).toEqual([]);
    expect(existsSync(join(docs, "upgrade.lock"))).toBe(false);
    expect(run.notifications().map((n) => n.status)).toEqual(["downloaded"]);
    expect(run.manager.appDownloaded).toBe(true);
  });

  it("verifies the package again before installing: one swapped while permission was pending is not installed", async () => {
    run = await startRun({ versions: [appOffer], canUpgrade: [[], grant], files });
    await tick();
    await until(() => expect(run!.canUpgradeRequests()).toHaveLength(1));
    // Written after the first refusal and before the next request at 10 s, so the digest that was
    // right after the download no longer fits when the grant arrives.
    writeFileSync(join(docs, "wash_1.9.apk"), "something else");
    await advance(10_000);
    // The second MD5 check comes after the lock is written and "upgrading" is notified. A mismatch
    // therefore has to take the lock away again and send a third notification, besides deleting
    // the package.
    await until(() => expect(run!.notifications()).toHaveLength(3));
    expect(run.calls).toEqual([]);
    expect(run.notifications().map((n) => n.status)).toEqual(["downloaded", "upgrading", "upgradeFailed"]);
    expect(run.log().at(-1)).toBe("install failed: the package no longer matches its MD5 and was deleted");
    expect(existsSync(join(docs, "wash_1.9.apk"))).toBe(false);
    expect(existsSync(join(docs, "upgrade.lock"))).toBe(false);
    // Dropped: the next tick looks for versions and downloads afresh.
    await tick();
    await until(() => expect(run!.fileRequests("a.apk")).toHaveLength(2));
  });
});

describe("the outcome of an install on trial", () => {
  const lockFile = () => join(docs, "upgrade.lock");
  const reports = (r: Run) =>
    r.notifications().filter((n) => n.status === "upgradeSuccess" || n.status === "upgradeFailed");

  // Each case gives its name, the change to the record that ends the trial, the reports expected
  // from the running version, and whether the lock must remain.
  it.each([
    [
      "passes",
      () => road().advance((record) => trialPassed(record, "1.8")),
      [["1.8", "upgradeSuccess"]],
      false,
    ],
    [
      "is rolled back",
      () => road().advance((record) => trialFailed(record, "1.8", "version 1.8 not healthy within 90 s")),
      [],
      true,
    ],
  ])(
    "the running version reports nothing while on trial; when its trial %s, it learns of it from the record",
    async (_, end, reported, kept) => {
      // The lock and the trial both name 1.8, the running version. The lock alone would already
      // count as a success; the open trial in the record is what holds the report back.
      putOnTrialHere("1.8", md5(apk));
      run = await startRun({ versions: [], canUpgrade: [], files }, { lock: "1.8" });
      expect(run.log()).toEqual([
        "Upgrade log initialized",
        "check app upgrade status ...",
        "app upgrade status: 1.8",
        "app upgrade status match, reported once the trial has passed",
      ]);
      await advance(15_000);
      expect(existsSync(lockFile())).toBe(true);
      // No clock moves on: the change of the record is what tells the manager.
      end();
      // After a rollback the expected list of reports is empty and would match at once. So the
      // fifth log line, the first after the four of init, is waited for before the reports are
      // compared.
      await until(() => expect(run!.log().length).toBeGreaterThan(4));
      await until(() => expect(reports(run!).map((n) => [n.version, n.status])).toEqual(reported));
      expect(run.log().slice(4)).toEqual([
        kept
          ? "version 1.8 is no longer on trial; its outcome is reported after the rollback"
          : "app upgrade status match, upgrade success",
      ]);
      // The lock stays for the version after the rollback to report; once reported, it is gone.
      expect(existsSync(lockFile())).toBe(kept);
      // A pass is marked as reported, which keeps a later start from reporting it again. A failure
      // stays "failed", since the version after the rollback still has to report it.
      expect(road().read().trial).toMatchObject(
        kept
          ? { state: "failed", version: "1.8" }
          : { state: "reported", version: "1.8", status: "upgradeSuccess" },
      );
      await advance(20_000);
      expect(reports(run)).toHaveLength(reported.length);
    },
  );

  it("stops watching the record at stop: a pass after it is not reported", async () => {
    putOnTrialHere("1.8", md5(apk));
    run = await startRun({ versions: [], canUpgrade: [], files }, { lock: "1.8" });
    await run.manager.stop();
    // Neither the check interval nor any other timer on the fake clock is left after stop.
    expect(vi.getTimerCount()).toBe(0);
    road().advance((record) => trialPassed(record, "1.8"));
    await advance(1000);
    expect(reports(run)).toEqual([]);
  });

  it("under a start program of an earlier install, reads the trial's outcome from that install's record", async () => {
    const installRecord = join(docs, "install-record.json");
    // Writes the earlier install's record with its trial open or passed. No test step puts a trial
    // in the road's record here, so the outcome can only come from this file.
    const earlier = (passed: boolean) =>
      writeFileSync(
        installRecord,
        JSON.stringify({ trial: { version: "1.8", md5: md5(apk), passed }, failed: [] }),
      );
    earlier(false);
    run = await startRun({ versions: [], canUpgrade: [], files }, { lock: "1.8" });
    expect(run.log().at(-1)).toBe("app upgrade status match, reported once the trial has passed");
    earlier(true);
    await until(() =>
      expect(reports(run!).map((n) => [n.version, n.status])).toEqual([["1.8", "upgradeSuccess"]]),
    );
    // Its files are left for its start program: the start program after it carries them.
    expect(existsSync(installRecord)).toBe(true);
  });
});

describe("a version that failed its trial on this panel", () => {
  // Takes the version through the trial to its failure, because the record must name it as on
  // trial before it can be failed.
  const failedHere = (pkgMd5: string) => {
    putOnTrialHere("1.9", pkgMd5);
    road().advance((record) => trialFailed(record, "1.9", "version 1.9 did not stay up through 3 starts"));
  };

  // failedHere gets the digest in capitals, and the version must still be recognised as the one
  // that failed: unlike in the check of a download, letter case does not count here. The lock
  // names 1.9 while 1.8 is running, which makes the report a failure.
  it("is reported failed once by the version after the rollback and not installed again while offered", async () => {
    // What the rollback of 1.9 left: the lock naming it, the record naming it failed.
    failedHere(md5(apk).toUpperCase());
    run = await startRun({ versions: [appOffer], canUpgrade: [grant], files }, { lock: "1.9" });
    expect(run.log()).toContain("app upgrade status not match, upgrade failed");
    const reported = [["1.9", "upgradeFailed"]];
    await until(() => expect(run!.notifications().map((n) => [n.version, n.status])).toEqual(reported));
    for (let n = 1; n <= 2; n++) {
      await tick();
      await until(() => expect(run!.log().filter((l) => l === "checkVersionUpgrade")).toHaveLength(n));
      // The first tick ends with the line that explains the skip. The second does not repeat it
      // and ends with "found new app version", so either line marks the end of a tick.
      await until(() => expect(run!.log().at(-1)).toMatch(/^(found new app version|version 1.9 failed)/));
    }
    const skip = "version 1.9 failed its trial on this panel; not installed again";
    expect(run.log().filter((l) => l === skip)).toHaveLength(1);
    expect(run.log().slice(-3)).toEqual([
      "checkVersionUpgrade",
      expect.stringMatching(/^got new versions: /),
      "found new app version: 1.9",
    ]);
    expect(run.consoleLines.filter((l) => l === skip)).toHaveLength(1);
    expect(run.fileRequests("a.apk")).toEqual([]);
    expect(run.notifications().map((n) => [n.version, n.status])).toEqual(reported);
    expect(existsSync(join(docs, "upgrade.lock"))).toBe(false);
    expect(road().read().trial).toEqual({ state: "reported", version: "1.9", status: "upgradeFailed" });
    // Stopped here because afterEach stops only the run it finds in the variable, which is about
    // to be replaced. The directory stays the same, so the next start finds no lock and a trial
    // already reported.
    await run.manager.stop();

    // The next start reports nothing more.
    run = await startRun({ versions: [], canUpgrade: [], files });
    await tick();
    await until(() => expect(run!.log()).toContain("got new versions: []"));
    expect(run.notifications()).toEqual([]);
  });

  it("is tried as usual when offered with another MD5", async () => {
    // A digest other than the package's own. A failure counts for the version and its MD5
    // together, so 1.9 with different content is downloaded and installed as usual.
    failedHere("0".repeat(32));
    run = await startRun({ versions: [appOffer], canUpgrade: [grant], files });
    await tick();
    await until(() => expect(run!.calls).toHaveLength(1));
    expect(run.log()).not.toContain("version 1.9 failed its trial on this panel; not installed again");
  });
});

describe("entries of the documents directory the panel did not make", () => {
  let outside: string;
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), "outside-"));
    // The content would pass for a lock that names 1.9. If a link to it were followed, a failed
    // upgrade would be reported, or the file itself would change; the tests check that neither
    // happens.
    writeFileSync(join(outside, "target"), "1.9");
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  // Matches names such as upgrade.lock.12-3.aside. Replacing a plain string escapes only the first
  // dot, which is enough because each name passed in has just one.
  const asideName = (name: string) => new RegExp(`^${name.replace(".", "\\.")}\\.\\d+-\\d+\\.aside$`);

  it.each([
    ["a directory", () => mkdirSync(join(docs, "upgrade.lock"))],
    ["a symbolic link", () => symlinkSync(join(outside, "target"), join(docs, "upgrade.lock"))],
  ])("an upgrade.lock that is %s is set aside with a line, and the manager starts", async (what, make) => {
    // Made before startRun, since it is init that looks at the entry and moves it out of the way.
    make();
    run = await startRun({ versions: [], canUpgrade: [], files });
    const line = run.log().find((l) => l.startsWith("upgrade.lock is "));
    expect(line).toMatch(
      new RegExp(
        `^upgrade\\.lock is ${what}, not a file of this panel; set aside as upgrade\\.lock\\.\\d+-\\d+\\.aside$`,
      ),
    );
    expect(run.consoleLines).toContain(line);
    expect(existsSync(join(docs, "upgrade.lock"))).toBe(false);
    expect(readdirSync(docs).filter((name) => asideName("upgrade.lock").test(name))).toHaveLength(1);
    expect(readFileSync(join(outside, "target"), "utf8")).toBe("1.9");
    await tick();
    await until(() => expect(run!.log()).toContain("got new versions: []"));
    expect(run.notifications()).toEqual([]);
  });

  // The first two cases are entries of the wrong kind, the third a regular file whose JSON is cut
  // short. All three are moved aside rather than deleted, so their content can still be looked at.
  it.each([
    ["is a directory, not a file of this panel", () => mkdirSync(join(docs, "upgrade-road.json"))],
    [
      "is a symbolic link, not a file of this panel",
      () => symlinkSync(join(outside, "target"), join(docs, "upgrade-road.json")),
    ],
    ["holds no record of the upgrade road", () => writeFileSync(join(docs, "upgrade-road.json"), "[1,")],
  ])(
    "an upgrade-road.json that %s is set aside with a line, and the road goes on in a new record",
    async (what, make) => {
      make();
      run = await startRun({ versions: [appOffer], canUpgrade: [grant], files });
      const line = run.log().find((l) => l.startsWith("upgrade-road.json "));
      expect(line).toMatch(
        new RegExp(`^upgrade-road\\.json ${what}; set aside as upgrade-road\\.json\\.\\d+-\\d+\\.aside$`),
      );
      expect(run.consoleLines).toContain(line);
      expect(readdirSync(docs).filter((name) => asideName("upgrade-road.json").test(name))).toHaveLength(1);
      expect(readFileSync(join(outside, "target"), "utf8")).toBe("1.9");
      await tick();
      await until(() => expect(run!.calls).toHaveLength(1));
      // lstat does not follow a link, so this also shows that the new record is a file of its own
      // and not written through a link to somewhere else.
      expect(lstatSync(join(docs, "upgrade-road.json")).isFile()).toBe(true);
      expect(statSync(join(docs, "upgrade-road.json")).mode & 0o777).toBe(0o600);
      expect(road().read().upgrade).toMatchObject({ state: "installing", version: "1.9" });
    },
  );

  it("an upgrade.log that is a link is not followed, at the start or later: set aside, and a new log begun", async () => {
    const target = join(outside, "target");
    symlinkSync(target, join(docs, "upgrade.log"));
    run = await startRun({ versions: [], canUpgrade: [], files });
    const linkLine =
      /^upgrade\.log is a symbolic link, not a file of this panel; set aside as upgrade\.log\.\d+-\d+\.aside$/;
    // The line about the link comes second, because the new log must exist before it can take the
    // line.
    expect(run.log()).toEqual([
      "Upgrade log initialized",
      expect.stringMatching(linkLine),
      "check app upgrade status ...",
    ]);
    expect(lstatSync(join(docs, "upgrade.log")).isFile()).toBe(true);
    // A link put in its place while the panel runs.
    rmSync(join(docs, "upgrade.log"));
    // This time init is over, so the link is found by the next line to be written. The append
    // refuses to follow it, and _append then sets it aside and begins a new file.
    symlinkSync(target, join(docs, "upgrade.log"));
    await tick();
    await until(() => expect(run!.log()).toContain("got new versions: []"));
    // The new file begins with the line about the link, followed by the message that met it.
    // "Upgrade log initialized" is missing because only the file was replaced and the log was not
    // opened again.
    expect(run.log().slice(0, 2)).toEqual([expect.stringMatching(linkLine), "checkUpgrade"]);
    expect(readFileSync(target, "utf8")).toBe("1.9");
    const asides = readdirSync(docs).filter((name) => asideName("upgrade.log").test(name));
    // Setting aside renames the link itself, so both asides still point to the target, and their
    // differing names keep the second from replacing the first.
    expect(asides.map((name) => readlinkSync(join(docs, name)))).toEqual([target, target]);
    expect(run.consoleLines.filter((l) => linkLine.test(l))).toHaveLength(2);
  });
});
