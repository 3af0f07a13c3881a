#!/usr/bin/env node
// panel-install: installs release packages on a panel, from an unpacked
// package (dist/node/panel-install.js) or a checkout (npm run panel-install).
//
//   panel-install install <package> [--root DIR] [--allow-downgrade]
//       what the upgrade manager runs (never with --allow-downgrade, which
//       lets a technician install a signed package older than the last
//       version that passed its trial)
//   panel-install setup --root DIR --package FILE [--user NAME] [--trust PUBKEY]... [--unit-dir DIR] [--pam-dir DIR]
//   panel-install status [--root DIR]
//   panel-install rollback [--root DIR] [--force]
//   panel-install report [--root DIR] [--out FILE]   the field report a technician sends to the maker (default: in /tmp)
//
// Run as root, setup runs its user's part as the panel's user:
//   panel-install setup-tree --root DIR [--package FILE] [--start-program FILE]
//
// Exit code 0 when done, 1 with one line on stderr when refused or failed
// (the running version untouched), 2 for a wrong command line.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { carriedIn, readEarlierRoadFiles } from "../core/upgrade/earlier-road-files.ts";
import {
  factsOf,
  type RoadRecord,
  roadRecordFileName,
  type TrialWindows,
  trialOf,
} from "../core/upgrade/road-record.ts";
import {
  type Environment,
  environmentFileValues,
  type InstallerSettings,
  readInstallerSettings,
  readSettings,
  SettingsError,
} from "../settings/settings.ts";
import type { PanelUser } from "./as-panel-user.ts";
import { type ReportSources, reportFileName, runProgram, writeFieldReport } from "./field-report.ts";
import { installPackage } from "./install.ts";
import { InstallError } from "./install-error.ts";
import { installedRootOf } from "./installed-panel.ts";
import { currentVersion, installedVersions, type PanelRoot, panelRoot } from "./layout.ts";
import { checkPackage } from "./package-check.ts";
import { readKeyring } from "./package-signature.ts";
import { requestRestart, runningPanel } from "./restart.ts";
import { rollBack } from "./rollback.ts";
import { roadRecordOf } from "./root-road.ts";
import { setupPanel, setupTree, UserPartFailed } from "./setup.ts";
import { maxTrialStarts } from "./trial.ts";

const usage = `usage:
  panel-install install <package> [--root DIR] [--allow-downgrade]
  panel-install setup --root DIR --package FILE [--user NAME] [--trust PUBKEY]... [--unit-dir DIR] [--pam-dir DIR]
  panel-install status [--root DIR]
  panel-install rollback [--root DIR] [--force]
  panel-install report [--root DIR] [--out FILE]`;

class UsageError extends Error {}

/** The start program beside this installer in its package (setup gives it to the root). */
const ownStartProgram = fileURLToPath(new URL("./panel.js", import.meta.url));

function rootOf(given: string | undefined): PanelRoot {
  if (given !== undefined) return panelRoot(given.replace(/\/+$/, ""));
  const own = installedRootOf(fileURLToPath(new URL("../../", import.meta.url)));
  if (own === null) throw new UsageError("not run from an installed panel: give --root DIR");
  return panelRoot(own);
}

/** The installer's own settings from its environment; a bad one is refused in one line. */
function installerSettings(env: Environment): InstallerSettings {
  try {
    return readInstallerSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) throw new InstallError(error.message);
    throw error;
  }
}

/** The trial's windows: PANEL_TRIAL_HEALTH_SECONDS and PANEL_TRIAL_STABLE_SECONDS. */
function trialWindows(settings: InstallerSettings): TrialWindows {
  return {
    healthWindowMs: settings.trialHealthSeconds * 1000,
    stableWindowMs: settings.trialStableSeconds * 1000,
  };
}

/**
 * The panel's documents directory: PANEL_DOCUMENTS_DIR of the environment
 * (the panel's, when the panel runs the installer), else the root's
 * panel.env's (a technician's run); undefined when neither names one.
 */
function documentsDirOf(r: PanelRoot, settings: InstallerSettings): string | undefined {
  if (settings.documentsDir !== undefined) return settings.documentsDir;
  let text: string;
  try {
    text = readFileSync(r.envFile, "utf8");
  } catch {
    return undefined;
  }
  return installerSettings(environmentFileValues(text)).documentsDir;
}

function sayLine(line: string): void {
  console.log(`panel-install: ${line}`);
}

/** The road's record as it stands, with what the files of an earlier install say (left in place: its start program may still keep them). */
function roadAsItStands(r: PanelRoot, documentsDir: string | undefined): RoadRecord {
  const road = roadRecordOf(r, documentsDir, sayLine);
  const earlier = readEarlierRoadFiles(r.root, road.documentsDir, sayLine);
  return earlier === null ? road.read() : carriedIn(road.read(), earlier, r.root);
}

/** What the upgrade manager has taken up, as the road's record says. */
function upgradeLines(record: RoadRecord): string[] {
  const upgrade = record.upgrade;
  if (upgrade === null) return [];
  return [
    `upgrade: version ${upgrade.version} ${upgrade.state === "downloaded" ? "downloaded" : "being installed"} (package MD5 ${upgrade.md5})`,
  ];
}

function panelUserOf(user: string): PanelUser {
  let entry: string[];
  try {
    entry = execFileSync("getent", ["passwd", user], { encoding: "utf8" }).trim().split(":");
  } catch {
    throw new InstallError(`there is no user ${JSON.stringify(user)} on this machine`);
  }
  return { name: user, uid: Number(entry[2]), gid: Number(entry[3]), home: entry[5] ?? "/" };
}

/** The command that runs this installer again, as it was run. */
const ownCommand = [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)];

/** The home folder of `user` on this machine; null when it has none that can be named. */
function homeOf(user: string): string | null {
  try {
    const home = execFileSync("getent", ["passwd", user], { encoding: "utf8" }).trim().split(":")[5];
    return home?.startsWith("/") ? home : null;
  } catch {
    return null;
  }
}

/**
 * Makes the folder the panel's boot setting writes into, as the panel's user
 * (the service sees the home folders read-only but for it, so it cannot
 * make it itself); says so when it cannot.
 */
function makeAutostartFolder(user: string, folder: string, asRoot: boolean): void {
  const [program, args] = asRoot
    ? ["/usr/sbin/runuser", ["-u", user, "--", "mkdir", "-p", folder]]
    : ["mkdir", ["-p", folder]];
  try {
    execFileSync(program, args, { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  } catch (error) {
    const said = ((error as { stderr?: string }).stderr ?? "").trim() || (error as Error).message;
    console.log(
      `panel-install: ${folder} not made (${said}); the boot setting cannot be changed until it is there`,
    );
  }
}

/** The user setup gives the panel to when --user is not given: the one who runs it (through sudo too). */
function invokingUser(): string {
  const name =
    process.env.SUDO_USER ||
    (() => {
      try {
        return userInfo().username;
      } catch {
        return "";
      }
    })();
  if (name === "") throw new UsageError("setup needs --user NAME: the user the panel runs as");
  return name;
}

/** What the keyring says about the packages this root installs. */
function keyringLines(r: PanelRoot): string[] {
  let keys: ReturnType<typeof readKeyring>;
  try {
    keys = readKeyring(r.root);
  } catch (error) {
    if (error instanceof InstallError) return [`signatures: every package is refused: ${error.message}`];
    throw error;
  }
  if (keys === null)
    return [
      "signatures: packages are not checked for a signature (no keyring; setup --trust PUBKEY makes one)",
    ];
  if (keys.length === 0)
    return ["signatures: required, but the keyring holds no key: every package is refused"];
  return [
    `signatures: required, by one of ${keys.length} trusted ${keys.length === 1 ? "key" : "keys"}`,
    ...keys.map((key) => `trusted key: ${key.fingerprint}`),
  ];
}

function status(r: PanelRoot): string[] {
  const current = currentVersion(r);
  if (current === null) return [`root: ${r.root}`, "no panel is set up here"];
  const record = roadAsItStands(r, documentsDirOf(r, installerSettings(process.env)));
  const trial = trialOf(record, current);
  const onTrial = trial !== null ? ` (on trial, start ${trial.starts} of ${maxTrialStarts})` : "";
  const previous = installedVersions(r).filter((v) => v !== current);
  const pid = runningPanel(r);
  const failed = record.failed;
  return [
    `root: ${r.root}`,
    `current: ${current}${onTrial}`,
    `previous: ${previous.join(", ") || "none"}`,
    `failed: ${failed.map((f) => `${f.version} (package MD5 ${f.md5})`).join(", ") || "none"}`,
    `panel: ${pid === null ? "not running" : `running (pid ${pid})`}`,
    ...upgradeLines(record),
    ...keyringLines(r),
    ...(existsSync(r.startProgram)
      ? []
      : [
          "start: the service runs each version's own start program, so a version that cannot start is not rolled back; run panel-install setup again to give the root its own",
        ]),
  ];
}

/** The board tool of this build, beside the installer. */
const ownBoardTool = fileURLToPath(new URL("./board.js", import.meta.url));

/** What the field report is made from: an installed root's, or a checkout's when there is none. */
function reportSources(given: string | undefined): ReportSources {
  const boardTool = { program: process.execPath, args: [ownBoardTool, "info"] };
  let r: PanelRoot | null;
  try {
    r = rootOf(given);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    r = null;
  }
  if (r === null) {
    const checkout = fileURLToPath(new URL("../../", import.meta.url));
    let documentsDir: string | undefined;
    try {
      documentsDir = readSettings(process.env).documentsDir;
    } catch {
      documentsDir = undefined;
    }
    return {
      status: [`a checkout: ${checkout}`, `node: ${process.version}`],
      versions: [],
      record: [],
      documentsDir,
      envFile: undefined,
      boardTool,
      run: runProgram,
    };
  }
  const root = r;
  const documentsDir = documentsDirOf(root, installerSettings(process.env));
  const current = currentVersion(root);
  const road = roadRecordOf(root, documentsDir, sayLine);
  const record = roadAsItStands(root, documentsDir);
  const versions = installedVersions(root).map((version) => {
    const { md5, trial } = factsOf(record, version);
    const facts = [
      version === current ? "current" : null,
      { untried: "not passed a trial", passed: "passed its trial", failed: "failed its trial" }[trial],
      md5 === null ? null : `package MD5 ${md5}`,
    ].filter((fact) => fact !== null);
    return `${version}: ${facts.join(", ")}`;
  });
  return {
    status: status(root),
    versions,
    record: [
      { name: roadRecordFileName, file: road.path },
      { name: "upgrade.lock", file: join(road.documentsDir, "upgrade.lock") },
    ],
    documentsDir: road.documentsDir,
    envFile: root.envFile,
    boardTool,
    run: runProgram,
  };
}

/** While it installs, a stop of the panel (or Ctrl+C) does not end the installer half-way. */
function holdSignals(): void {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => {});
}

function main(argv: string[]): void {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      root: { type: "string" },
      package: { type: "string" },
      user: { type: "string" },
      trust: { type: "string", multiple: true },
      "unit-dir": { type: "string" },
      "pam-dir": { type: "string" },
      "start-program": { type: "string" },
      force: { type: "boolean" },
      "allow-downgrade": { type: "boolean" },
      out: { type: "string" },
    },
  });
  const [command, ...rest] = positionals;
  switch (command) {
    case "install": {
      if (rest.length !== 1) throw new UsageError("install takes one package file");
      holdSignals();
      const r = rootOf(values.root);
      const settings = installerSettings(process.env);
      const documentsDir = documentsDirOf(r, settings);
      const done = installPackage(r, rest[0], {
        trial: trialWindows(settings),
        allowDowngrade: values["allow-downgrade"] === true,
        ...(documentsDir === undefined ? {} : { documentsDir }),
      });
      if (done.pruneFailure !== undefined)
        console.log(
          `panel-install: older versions not removed (${done.pruneFailure}); the next install does`,
        );
      console.log(
        `panel-install: version ${done.version} installed (previous ${done.previous}); ${requestRestart(r)}`,
      );
      return;
    }
    case "setup": {
      if (values.root === undefined || values.package === undefined)
        throw new UsageError("setup needs --root and --package");
      holdSignals();
      const user = values.user ?? invokingUser();
      const asRoot = process.getuid?.() === 0;
      // Run as root, the user's part finds the documents directory itself: root reads none of the user's files.
      const documentsDir = asRoot
        ? undefined
        : documentsDirOf(panelRoot(values.root), installerSettings(process.env));
      const home = homeOf(user);
      const autostartDir = home === null ? undefined : join(home, ".config", "autostart");
      const done = setupPanel({
        root: values.root,
        packageFile: values.package,
        user,
        ...(asRoot ? { asRoot: { user: panelUserOf(user), installer: ownCommand } } : {}),
        unitDir: values["unit-dir"] ?? "/etc/systemd/system",
        pamDir: values["pam-dir"] ?? "/etc/pam.d",
        node: process.execPath,
        trust: values.trust,
        ...(documentsDir === undefined ? {} : { documentsDir }),
        ...(autostartDir === undefined ? {} : { autostartDir }),
        ...(existsSync(ownStartProgram) ? { startProgram: ownStartProgram } : {}),
      });
      for (const { path, to } of done.setAside) console.log(`set aside ${path} as ${to}: it was not root's`);
      for (const path of done.written) console.log(`wrote ${path}`);
      for (const path of done.kept) console.log(`kept ${path} as it is`);
      if (autostartDir !== undefined) makeAutostartFolder(user, autostartDir, asRoot);
      console.log(`panel-install: version ${done.version} set up in ${values.root} for user ${user}`);
      console.log(
        "next: put the settings into panel.env, then: systemctl daemon-reload && systemctl enable --now dosing-panel dosing-panel-kiosk",
      );
      return;
    }
    case "setup-tree": {
      if (values.root === undefined) throw new UsageError("setup-tree needs --root");
      holdSignals();
      const r = rootOf(values.root);
      const keyring = readKeyring(r.root);
      const pkg = values.package === undefined ? null : checkPackage(values.package, { keyring });
      const documentsDir = documentsDirOf(r, installerSettings(process.env));
      const done = setupTree(r, {
        pkg,
        ...(values["start-program"] === undefined ? {} : { startProgram: values["start-program"] }),
        ...(documentsDir === undefined ? {} : { documentsDir }),
      });
      for (const path of done.written) console.log(`wrote ${path}`);
      for (const path of done.kept) console.log(`kept ${path} as it is`);
      return;
    }
    case "status": {
      for (const line of status(rootOf(values.root))) console.log(line);
      return;
    }
    case "rollback": {
      if (rest.length !== 0) throw new UsageError("rollback takes no file");
      holdSignals();
      const r = rootOf(values.root);
      const settings = installerSettings(process.env);
      const documentsDir = documentsDirOf(r, settings);
      const done = rollBack(r, {
        say: sayLine,
        force: values.force === true,
        trial: trialWindows(settings),
        ...(documentsDir === undefined ? {} : { documentsDir }),
      });
      const trial = done.onTrial ? ", on trial: it never passed one" : "";
      console.log(
        `panel-install: back to version ${done.to} (from ${done.from}${trial}); ${requestRestart(r)}`,
      );
      return;
    }
    case "report": {
      if (rest.length !== 0) throw new UsageError("report takes no file: give --out FILE");
      // Run by root through bin/, the installer works from / as the panel's user: a report goes where that user may write.
      const out = resolve(values.out ?? join(tmpdir(), reportFileName()));
      const sources = reportSources(values.root);
      try {
        writeFieldReport(out, sources);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "EACCES" && code !== "EROFS" && code !== "ENOENT") throw error;
        throw new InstallError(
          `cannot write the report to ${out} (${code}): it is written as ${userInfo().username}; give --out a file in a folder that user may write, e.g. /tmp`,
        );
      }
      console.log(`panel-install: report written to ${out}`);
      return;
    }
    default:
      throw new UsageError(
        command === undefined ? "no command given" : `unknown command ${JSON.stringify(command)}`,
      );
  }
}

try {
  main(process.argv.slice(2));
} catch (error) {
  // The part of setup run as the panel's user has said why it stopped.
  if (error instanceof UserPartFailed) process.exit(error.exitCode);
  if (error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
    console.error(`panel-install: ${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  const message = error instanceof InstallError ? error.message : `failed: ${(error as Error).message}`;
  console.error(`panel-install: ${message}`);
  process.exit(1);
}
