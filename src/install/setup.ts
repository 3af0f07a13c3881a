// `panel-install setup`: the first install on a fresh panel from a package;
// run again on a panel's root, it gives that root its own start program and
// writes the units and the installer's command again (panel.env is kept).
import {
  chmodSync,
  chownSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";
import { setUp } from "../core/upgrade/road-record.ts";
import { environmentFileValues, serialPathIn } from "../settings/settings.ts";
import { packageMd5, placeVersion } from "./install.ts";
import { InstallError } from "./install-error.ts";
import { kioskSessionPam, kioskSessionUnit } from "./kiosk-session-unit.ts";
import { currentVersion, type PanelRoot, panelRoot, switchCurrent, versionDir } from "./layout.ts";
import { type CheckOptions, checkPackage } from "./package-check.ts";
import { readKeyring, readPublicKey, trustKeys } from "./package-signature.ts";
import {
  kioskServiceName,
  panelEnvironmentFile,
  panelServiceName,
  panelServiceUnit,
} from "./panel-service-unit.ts";
import { panelSocketName, panelSocketUnit } from "./panel-socket-unit.ts";
import { openRootRoad } from "./root-road.ts";
import { writeVersionManifest } from "./version-check.ts";

export interface SetupOptions extends CheckOptions {
  readonly root: string;
  readonly packageFile: string;
  /** The user the panel and the kiosk session run as. */
  readonly user: string;
  /** The user's numeric ids, when the files are to be given to them (setup run as root). */
  readonly owner?: { readonly uid: number; readonly gid: number };
  /** Where the systemd units go (default /etc/systemd/system). */
  readonly unitDir: string;
  /** Where the kiosk session's PAM service goes (default /etc/pam.d). */
  readonly pamDir: string;
  /** The node program the units and the installer run. */
  readonly node: string;
  /**
   * The start program to give the root (the package's dist/node/panel.js);
   * default: the one of the version placed. Needed on a root already set up.
   */
  readonly startProgram?: string;
  /** Public key files to put into the root's keyring: from then on only packages they signed are installed. */
  readonly trust?: readonly string[];
  /** The panel's documents directory (the upgrade road's record), when the root's settings name one. */
  readonly documentsDir?: string;
  /** The folder the panel's boot setting writes into (the user's ~/.config/autostart); none when not known. */
  readonly autostartDir?: string;
}

export interface SetupResult {
  readonly version: string;
  readonly written: readonly string[];
  readonly kept: readonly string[];
}

const plainPath = /^\/[A-Za-z0-9._/-]*$/;

function chownTree(path: string, owner: { uid: number; gid: number }): void {
  lchownSync(path, owner.uid, owner.gid);
  const info = lstatSync(path);
  if (info.isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name), owner);
}

/** The names a panel's own folder holds, work files of a stopped step included (see layout.ts). */
const panelNames = new Set([
  "versions",
  "current",
  "trial.json",
  "panel.pid",
  "panel.env",
  "panel-start.mjs",
  "bin",
  "data",
  "removed",
  "keyring",
]);

/**
 * Setup gives the whole root to the panel's user, so the root must be new,
 * empty or a panel's own folder (a setup stopped part way): never a folder
 * that holds other things, as /opt or / do.
 */
function checkRootFolder(root: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return;
    throw new InstallError(`cannot use --root ${root}: ${code ?? (error as Error).message}`);
  }
  const stranger = names.find((name) => !panelNames.has(name.replace(/\.\d+\.(new|part)$/, "")));
  if (stranger !== undefined) {
    throw new InstallError(
      `--root ${root} holds ${stranger}, which is not the panel's; set up in a new or empty folder`,
    );
  }
}

/** The most of the environment file that is read. */
const maxEnvironmentFileBytes = 64 * 1024;

/**
 * PANEL_SERIAL_PATH of the root's environment file (kept across setups, and
 * the panel's user's), else its default. It is read through no link and
 * only as a plain file, and no more of it than such a file holds.
 */
function serialPathOf(envFile: string): string {
  let text = "";
  try {
    const fd = openSync(envFile, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (fstatSync(fd).isFile()) {
        const buffer = Buffer.alloc(maxEnvironmentFileBytes);
        text = buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, 0)).toString("utf8");
      }
    } finally {
      closeSync(fd);
    }
  } catch {
    // None yet (a first setup), or not a file: the default is what the new file gives.
  }
  return serialPathIn(environmentFileValues(text));
}

/** The file is written unless it is there already (a technician's edits are kept). */
function writeNew(path: string, text: string, mode: number, result: { written: string[]; kept: string[] }) {
  if (existsSync(path)) {
    result.kept.push(path);
    return;
  }
  writeFileAtomic(path, text, mode);
  chmodSync(path, mode);
  result.written.push(path);
}

/**
 * The installer's command. Run by root it runs the installer as the panel's
 * user, since the installer's code is that user's (they can change it): root
 * runs only this script, which root owns in a folder root owns.
 */
function installerScript(r: PanelRoot, node: string, user: string | undefined): string {
  const installer = `${node} ${r.root}/current/dist/node/panel-install.js "$@"`;
  const asUser =
    user === undefined
      ? ""
      : `if [ "$(id -u)" = 0 ]; then exec /usr/sbin/runuser -u ${user} -- ${installer}; fi\n`;
  return `#!/bin/sh\n${asUser}exec ${installer}\n`;
}

/**
 * Gives the root to the panel's user, but for bin/ (root's): the root folder
 * is root's, writable by the user's group, with the sticky bit, so that the
 * user makes and replaces its own files there but cannot move bin/ away.
 */
function giveRoot(r: PanelRoot, owner: { uid: number; gid: number }): void {
  for (const name of readdirSync(r.root)) if (name !== "bin") chownTree(join(r.root, name), owner);
  chownTree(join(r.root, "bin"), { uid: 0, gid: 0 });
  chownSync(r.root, 0, owner.gid);
  chmodSync(r.root, 0o1775);
}

export function setupPanel(options: SetupOptions): SetupResult {
  const { root, node } = options;
  for (const [what, path] of [
    ["--root", root],
    ["the node program", node],
  ] as const) {
    if (!plainPath.test(path))
      throw new InstallError(
        `${what} must be an absolute path of plain characters, got ${JSON.stringify(path)}`,
      );
  }
  const r = panelRoot(root.replace(/(.)\/+$/, "$1"));
  const running = currentVersion(r);
  if (running === null) checkRootFolder(r.root);
  // With keys to trust, the package set up must be signed by one of them (or by one trusted already).
  const trusted = (options.trust ?? []).map(readPublicKey);
  const keyring = [...(readKeyring(r.root) ?? []), ...trusted];
  // Nothing is written before the package (or, again on a set-up root, the start program) is checked.
  const pkg =
    running === null
      ? checkPackage(options.packageFile, { ...options, keyring: keyring.length > 0 ? keyring : null })
      : null;
  const startProgram =
    options.startProgram ??
    (running === null ? undefined : join(versionDir(r, running), "dist/node/panel.js"));
  if (running !== null && (startProgram === undefined || !existsSync(startProgram)))
    throw new InstallError(
      `a panel is already set up in ${r.root} (version ${running}) and no start program is at hand: run setup from an unpacked package`,
    );
  // The unit texts are made before anything is written, so that a bad user name changes nothing.
  const screen = { host: "127.0.0.1", port: 8080 };
  const url = `http://${screen.host}:${screen.port}/`;
  const kioskUnit = kioskSessionUnit({ root: r.root, user: options.user, envFile: r.envFile, url, node });
  const serviceUnit = panelServiceUnit({
    root: r.root,
    user: options.user,
    node,
    serialPath: serialPathOf(r.envFile),
    autostartDir: options.autostartDir ?? null,
  });
  const socketUnit = panelSocketUnit(screen);
  mkdirSync(r.versionsDir, { recursive: true });
  mkdirSync(r.documentsDir, { recursive: true });
  const result = { written: [] as string[], kept: [] as string[] };
  // The keyring goes in before the version, so that a setup stopped half-way never leaves a root that checks no signature.
  result.written.push(...trustKeys(r.root, trusted));
  // The root's start program keeps the road's record: an earlier install's files go into it now.
  const road = openRootRoad(r, options.documentsDir, (line) => console.log(`panel-install: ${line}`));
  let version: string;
  if (pkg !== null) {
    version = pkg.manifest.version;
    placeVersion(r, pkg, () => {});
    writeVersionManifest(r, pkg.manifest);
    // The version set up is where a first failed trial goes back to.
    const md5 = packageMd5(options.packageFile);
    road.advance((record) => setUp(record, version, md5));
    switchCurrent(r, version);
  } else {
    version = running as string;
    road.advance((record) => setUp(record, version, null));
  }
  writeFileAtomic(
    r.startProgram,
    readFileSync(startProgram ?? join(versionDir(r, version), "dist/node/panel.js")),
  );
  result.written.push(r.startProgram);
  writeFileAtomic(
    r.installer,
    installerScript(r, node, options.owner === undefined ? undefined : options.user),
    0o755,
  );
  chmodSync(r.installer, 0o755);
  result.written.push(r.installer);
  writeNew(r.envFile, panelEnvironmentFile(r.root), 0o600, result);
  if (options.owner !== undefined) giveRoot(r, options.owner);
  mkdirSync(options.unitDir, { recursive: true });
  writeFileSync(join(options.unitDir, panelServiceName), serviceUnit, { mode: 0o644 });
  writeFileSync(join(options.unitDir, panelSocketName), socketUnit, { mode: 0o644 });
  writeFileSync(join(options.unitDir, kioskServiceName), kioskUnit, { mode: 0o644 });
  result.written.push(
    join(options.unitDir, panelServiceName),
    join(options.unitDir, panelSocketName),
    join(options.unitDir, kioskServiceName),
  );
  mkdirSync(options.pamDir, { recursive: true });
  writeNew(join(options.pamDir, "cage"), kioskSessionPam(), 0o644, result);
  return { version, ...result };
}
