// The start program of an installed panel: <root>/panel-start.mjs, which the
// service runs (a root set up before it existed runs each version's
// dist/node/panel.js, the same program). It belongs to the root, not to the
// version it starts, so that a version whose code fails to load is rolled
// back like one that crashes. It removes what killed runs left, writes the
// panel's process id, carries the road's files of an earlier install into the
// road's record, counts the start of a version on trial (rolling back a crash
// loop before the version's code runs) and runs the current version's
// panel (dist/node/main.js). A version on trial runs as its child, and this
// process ends when the child ends: it asks the child how its start-up went
// and checks the screen, and a trial that fails rolls back and stops the
// child, killed when it does not end in time, so that the service starts the
// previous version. Any other version runs in this same process (no second
// process once a version is proven). From a checkout it only runs the panel.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";
import type { RoadRecordFile } from "../core/upgrade/road-record.ts";
import { readInstallerSettings, SettingsError } from "../settings/settings.ts";
import { installedRootOf, startProgramName, startStateKey, startStateQuery } from "./installed-panel.ts";
import { currentVersion, type PanelRoot, panelRoot, removeStaleWork, versionDir } from "./layout.ts";
import { openRootRoad } from "./root-road.ts";
import { beginStart, startSelfTest, startSelfTestAnswer, TrialWatch } from "./trial.ts";
import { isStartState, screenServed, unhealthyReason } from "./trial-health.ts";

/** The exit code of a start that rolled back: the service manager starts the previous version. */
const rolledBackExitCode = 75;

/** How long a panel whose trial failed has to stop before it is killed. */
const failedStopMs = 10_000;

/** How often the panel on trial is asked about its start-up until it is healthy. */
const healthPollMs = 1_000;

function log(line: string): void {
  console.log(`panel-install: ${line}`);
}

/** Asks the child for its start-up state until it is healthy or the watch ends. */
function watchHealth(child: ChildProcess, watch: TrialWatch): () => void {
  let lastReason: string | null = null;
  let checking = false;
  child.on("message", (message) => {
    const state = (message as Record<string, unknown> | null)?.[startStateKey];
    if (checking || !isStartState(state)) return;
    checking = true;
    void screenServed(state.url).then((served) => {
      checking = false;
      const reason = unhealthyReason(state, served, existsSync);
      if (reason === null) {
        stop();
        watch.healthy();
      } else if (reason !== lastReason) {
        lastReason = reason;
        log(`${reason}; not healthy`);
      }
    });
  });
  const timer = setInterval(() => {
    if (child.connected) child.send(startStateQuery, () => {});
  }, healthPollMs);
  const stop = () => clearInterval(timer);
  return stop;
}

/**
 * The listening sockets systemd passed this process (descriptors 3 on, as
 * LISTEN_FDS and LISTEN_PID say): the child is given them at the same
 * descriptors.
 */
function passedSockets(env: NodeJS.ProcessEnv): number[] {
  const count = Number(env.LISTEN_FDS);
  if (env.LISTEN_PID !== String(process.pid) || !Number.isInteger(count) || count < 1) return [];
  return Array.from({ length: count }, (_, i) => 3 + i);
}

/**
 * Run in the child before its panel: the passed sockets are for the child
 * now, as a program between systemd and the panel must say in LISTEN_PID
 * (set in the child itself, the only one that knows its pid before the panel runs).
 */
const listenPidOfChild = `data:text/javascript,${encodeURIComponent("process.env.LISTEN_PID = String(process.pid);")}`;

/** The road's record of the root, with the files of an earlier install carried into it. */
function openRoad(r: PanelRoot): RoadRecordFile {
  let documentsDir: string | undefined;
  try {
    documentsDir = readInstallerSettings(process.env).documentsDir;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`panel-install: ${error.message}`);
    process.exit(2);
  }
  return openRootRoad(r, documentsDir, log);
}

async function guard(r: PanelRoot): Promise<void> {
  const stale = removeStaleWork(r);
  for (const name of stale.removed) log(`removed ${name}, left by a stopped run`);
  for (const name of stale.failed) log(`cannot remove ${name}, left by a stopped run`);
  const running = currentVersion(r);
  if (running === null) {
    console.error(`panel-install: no version is set up in ${r.root}`);
    process.exit(1);
  }
  writeFileAtomic(r.pidFile, `${process.pid}\n`);
  process.on("exit", () => {
    if (existsSync(r.pidFile) && readFileSync(r.pidFile, "utf8").trim() === String(process.pid)) {
      rmSync(r.pidFile, { force: true });
    }
  });
  const road = openRoad(r);
  const start = beginStart(r, road, running, log);
  if (start.kind === "rolledBack") process.exit(rolledBackExitCode);
  const main = join(versionDir(r, running), "dist", "node", "main.js");
  if (start.kind !== "trial") {
    await import(pathToFileURL(main).href);
    return;
  }
  const sockets = passedSockets(process.env);
  const child = spawn(
    process.execPath,
    [...(sockets.length > 0 ? ["--import", listenPidOfChild] : []), main, ...process.argv.slice(2)],
    { stdio: ["inherit", "inherit", "inherit", ...sockets, "ipc"] },
  );
  child.once("error", (error) => {
    console.error(`panel-install: cannot start version ${running}: ${error.message}`);
    process.exit(1);
  });
  child.once("exit", (code) => process.exit(code ?? 1));
  let stopWatchingHealth = () => {};
  const watch = new TrialWatch(r, road, start.state, log, () => {
    stopWatchingHealth();
    child.kill("SIGTERM");
    setTimeout(() => {
      log(`version ${running} did not stop within ${failedStopMs / 1000} s; killed`);
      child.kill("SIGKILL");
    }, failedStopMs).unref();
  });
  stopWatchingHealth = watchHealth(child, watch);
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.on(signal, () => {
      // A stop may be an installer's, which has put its own version on trial.
      watch.stop();
      stopWatchingHealth();
      child.kill(signal);
    });
  }
}

function rootOfThisProgram(): string | null {
  const file = fileURLToPath(import.meta.url);
  if (basename(file) === startProgramName) return dirname(file);
  return installedRootOf(fileURLToPath(new URL("../../", import.meta.url)));
}

// Before the root takes a version's start program, it is run so: it has loaded whole.
if (process.argv[2] === startSelfTest) {
  console.log(startSelfTestAnswer);
  process.exit(0);
}
const root = rootOfThisProgram();
if (root !== null) await guard(panelRoot(root));
else await import(new URL("./main.js", import.meta.url).href);
