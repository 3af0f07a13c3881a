// `panel-install setup`: the first install on a fresh panel from a package;
// run again on a panel's root, it gives that root its own start program and
// writes the units and the installer's command again (panel.env is kept).
//
// Run as root, setup is two parts. Root's part writes only what is root's:
// the root folder itself, bin/, the keyring, the units and the PAM file.
// Everything else of the root is the panel's user's, and is written by the
// user's part (setupTree), which root runs as that user through
// bin/as-panel-user.mjs: root never writes, chowns or follows a link in the
// user's tree. Run as the panel's user, setup does both parts itself.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fchownSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { setUp } from "../core/upgrade/road-record.ts";
import { environmentFileValues, serialPathIn } from "../settings/settings.ts";
import { asPanelUserName, asPanelUserProgram, type PanelUser } from "./as-panel-user.ts";
import { packageMd5, placeVersion } from "./install.ts";
import { InstallError } from "./install-error.ts";
import { kioskSessionPam, kioskSessionUnit } from "./kiosk-session-unit.ts";
import { currentVersion, type PanelRoot, panelRoot, switchCurrent, versionDir } from "./layout.ts";
import { refuseLink, writeFileNoFollow } from "./no-follow-write.ts";
import { type CheckedPackage, type CheckOptions, checkPackage } from "./package-check.ts";
import { keyringDir, readKeyring, readPublicKey, type TrustedKey, trustKeys } from "./package-signature.ts";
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
  /**
   * Given when setup runs as root: the panel's user, and the command that
   * runs this installer (node and its arguments), which root's part runs as
   * that user for the user's part.
   */
  readonly asRoot?: { readonly user: PanelUser; readonly installer: readonly string[] };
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
  /** Folders of root's that were found as another's, each with where it was moved to. */
  readonly setAside: readonly { readonly path: string; readonly to: string }[];
}

type Written = { written: string[]; kept: string[] };

const plainPath = /^\/[A-Za-z0-9._/-]*$/;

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
 * Setup gives the root to the panel's user, so the root must be new,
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
function writeNew(path: string, text: string, mode: number, result: Written): void {
  if (refuseLink(path)) {
    result.kept.push(path);
    return;
  }
  writeFileNoFollow(path, text, mode);
  result.written.push(path);
}

/**
 * The installer's command. Run by root it runs the installer as the panel's
 * user, since the installer's code is that user's (they can change it): root
 * runs only this script and bin/as-panel-user.mjs, which root owns in a
 * folder root owns.
 */
function installerScript(r: PanelRoot, node: string, asUser: boolean): string {
  const installer = `${node} ${r.root}/current/dist/node/panel-install.js "$@"`;
  const wrapper = join(r.root, "bin", asPanelUserName);
  const root = asUser ? `if [ "$(id -u)" = 0 ]; then exec ${node} ${wrapper} ${installer}; fi\n` : "";
  return `#!/bin/sh\n${root}exec ${installer}\n`;
}

/** What is at `path`: nothing, a link, a folder of root's, or something else. */
function whatIs(path: string): "none" | "link" | "root's" | "other" {
  try {
    const info = lstatSync(path);
    if (info.isSymbolicLink()) return "link";
    return info.isDirectory() && info.uid === 0 ? "root's" : "other";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "none";
    throw error;
  }
}

const folderFlags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Gives the folder at `path` (never a link) to `uid`:`gid` with `mode`, through a descriptor of it. */
function ownFolder(path: string, uid: number, gid: number, mode: number): void {
  let fd: number;
  try {
    fd = openSync(path, folderFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new InstallError(`refused ${path}: it is a link`);
    if (code === "ENOTDIR") throw new InstallError(`refused ${path}: it is not a folder`);
    throw error;
  }
  try {
    fchownSync(fd, uid, gid);
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes `path`, in the root folder, a folder of root's: one found as another's
 * is moved aside first (the user's processes clean it up as a stopped step's
 * work); a link there is refused.
 */
function rootsFolder(path: string, setAside: { path: string; to: string }[]): void {
  const found = whatIs(path);
  if (found === "link") throw new InstallError(`refused ${path}: it is a link`);
  if (found === "other") {
    const to = `${path}.${process.pid}.part`;
    renameSync(path, to);
    setAside.push({ path, to });
  }
  if (found !== "root's") {
    try {
      mkdirSync(path, { mode: 0o755 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST")
        throw new InstallError(`refused ${path}: another user made it while setup ran`);
      throw error;
    }
  }
  // Root's in root's sticky folder, it stays there: nobody else can move it away.
  ownFolder(path, 0, 0, 0o755);
}

/**
 * The keys a package is checked against, and the keyring folder to write:
 * root's keyring holds only what root put there. A keyring of another's (one
 * the panel's user could add keys to) is not trusted: with keys given it is
 * moved aside and made new, without it is refused before anything is written.
 */
function keyringOf(r: PanelRoot, trusted: readonly TrustedKey[], asRoot: boolean): TrustedKey[] {
  const dir = keyringDir(r.root);
  if (asRoot) {
    const found = whatIs(dir);
    if (found === "link") throw new InstallError(`refused ${dir}: it is a link`);
    if (found === "other") {
      if (trusted.length === 0)
        throw new InstallError(
          `${dir} is not root's, so its keys are not trusted: give setup each key to trust with --trust PUBKEY`,
        );
      return [...trusted];
    }
  }
  return [...(readKeyring(r.root) ?? []), ...trusted];
}

/**
 * The user's part: everything of the root that is the panel's user's. Run as
 * that user (by root's part, or by a setup the user runs); a name that is a
 * link is refused.
 */
export function setupTree(
  r: PanelRoot,
  options: {
    readonly pkg: CheckedPackage | null;
    readonly startProgram?: string;
    /** The documents directory the settings name; else the root's data/. */
    readonly documentsDir?: string;
  },
): { version: string } & Written {
  const result: Written = { written: [], kept: [] };
  for (const dir of [r.versionsDir, r.documentsDir]) refuseLink(dir);
  mkdirSync(r.versionsDir, { recursive: true });
  // The documents (the road's records, the upgrade log) are the panel's user's alone.
  mkdirSync(r.documentsDir, { recursive: true, mode: 0o700 });
  chmodSync(r.documentsDir, 0o700);
  const { pkg } = options;
  // The root's start program keeps the road's record: an earlier install's files go into it now.
  const road = openRootRoad(r, options.documentsDir, (line) => console.log(`panel-install: ${line}`));
  let version: string;
  if (pkg !== null) {
    version = pkg.manifest.version;
    placeVersion(r, pkg, () => {});
    writeVersionManifest(r, pkg.manifest);
    // The version set up is where a first failed trial goes back to.
    const md5 = packageMd5(pkg.file);
    road.advance((record) => setUp(record, version, md5));
    switchCurrent(r, version);
  } else {
    const running = currentVersion(r);
    if (running === null) throw new InstallError(`no panel is set up in ${r.root}: give setup its package`);
    version = running;
    road.advance((record) => setUp(record, version, null));
  }
  writeFileNoFollow(
    r.startProgram,
    readFileSync(options.startProgram ?? join(versionDir(r, version), "dist/node/panel.js")),
    0o644,
  );
  result.written.push(r.startProgram);
  writeNew(r.envFile, panelEnvironmentFile(r.root), 0o600, result);
  return { version, ...result };
}

/** Whether `user` (with its own group only) can read `file`: every folder on the way searchable, the file readable. */
function readableBy(file: string, user: PanelUser): boolean {
  const may = (path: string, bit: number) => {
    const info = statSync(path);
    const shift = info.uid === user.uid ? 6 : info.gid === user.gid ? 3 : 0;
    return (info.mode & (bit << shift)) !== 0;
  };
  const names = resolve(file).split("/").filter(Boolean);
  const folders = names.slice(0, -1).map((_, at) => `/${names.slice(0, at + 1).join("/")}`);
  return ["/", ...folders].every((folder) => may(folder, 1)) && may(resolve(file), 4);
}

/** What the user's part reads (this installer, the package, the start program), checked before anything is written. */
function checkReadable(files: readonly string[], user: PanelUser): void {
  for (const file of files)
    if (!readableBy(file, user))
      throw new InstallError(
        `${user.name} cannot read ${resolve(file)}, and setup writes the panel's files as that user: put it where ${user.name} can read it`,
      );
}

/** The user's part ended with an exit code other than 0, having said why on its stderr. */
export class UserPartFailed extends Error {
  constructor(readonly exitCode: number) {
    super(`setup's part run as the panel's user ended with exit code ${exitCode}`);
  }
}

/** Root's part runs the user's part as the panel's user; its lines are the user's part's own. */
function runUserPart(
  r: PanelRoot,
  options: SetupOptions,
  asRoot: NonNullable<SetupOptions["asRoot"]>,
  pkg: boolean,
): void {
  const args = [
    join(r.root, "bin", asPanelUserName),
    ...asRoot.installer,
    "setup-tree",
    "--root",
    r.root,
    ...(pkg ? ["--package", resolve(options.packageFile)] : []),
    ...(options.startProgram === undefined ? [] : ["--start-program", options.startProgram]),
  ];
  const run = spawnSync(options.node, args, { stdio: ["ignore", "inherit", "inherit"] });
  if (run.status !== null && run.status !== 0) throw new UserPartFailed(run.status);
  if (run.status !== 0)
    throw new InstallError(
      `the part of setup run as ${asRoot.user.name} ${run.error === undefined ? `was ended by ${run.signal}` : `could not start (${run.error.message})`}: run setup again`,
    );
}

export function setupPanel(options: SetupOptions): SetupResult {
  const { root, node, asRoot } = options;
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
  const keyring = keyringOf(r, trusted, asRoot !== undefined);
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
  const result: Written = { written: [], kept: [] };
  const setAside: { path: string; to: string }[] = [];
  let version: string;
  if (asRoot !== undefined) {
    checkReadable(
      [
        asRoot.installer[asRoot.installer.length - 1],
        ...(pkg === null ? [] : [options.packageFile]),
        ...(options.startProgram === undefined ? [] : [options.startProgram]),
      ],
      asRoot.user,
    );
    mkdirSync(r.root, { recursive: true, mode: 0o755 });
    // Root's folder, writable by the user's group, with the sticky bit: the
    // user makes and replaces its own files there but cannot move root's away.
    ownFolder(r.root, 0, asRoot.user.gid, 0o1775);
    rootsFolder(join(r.root, "bin"), setAside);
    if (trusted.length > 0) rootsFolder(keyringDir(r.root), setAside);
  }
  // The keyring goes in before the version, so that a setup stopped half-way never leaves a root that checks no signature.
  result.written.push(...trustKeys(r.root, trusted));
  if (asRoot !== undefined) {
    const wrapper = join(r.root, "bin", asPanelUserName);
    writeFileNoFollow(wrapper, asPanelUserProgram(node, asRoot.user), 0o755);
    writeFileNoFollow(r.installer, installerScript(r, node, true), 0o755);
    result.written.push(wrapper, r.installer);
    runUserPart(
      r,
      { ...options, ...(startProgram === undefined ? {} : { startProgram }) },
      asRoot,
      pkg !== null,
    );
    version = currentVersion(r) ?? "";
  } else {
    const tree = setupTree(r, {
      pkg,
      ...(startProgram === undefined ? {} : { startProgram }),
      ...(options.documentsDir === undefined ? {} : { documentsDir: options.documentsDir }),
    });
    version = tree.version;
    result.written.push(...tree.written);
    result.kept.push(...tree.kept);
    mkdirSync(dirname(r.installer), { recursive: true });
    writeFileNoFollow(r.installer, installerScript(r, node, false), 0o755);
    result.written.push(r.installer);
  }
  mkdirSync(options.unitDir, { recursive: true });
  for (const [name, text] of [
    [panelServiceName, serviceUnit],
    [panelSocketName, socketUnit],
    [kioskServiceName, kioskUnit],
  ] as const) {
    writeFileNoFollow(join(options.unitDir, name), text, 0o644);
    result.written.push(join(options.unitDir, name));
  }
  mkdirSync(options.pamDir, { recursive: true });
  writeNew(join(options.pamDir, "cage"), kioskSessionPam(), 0o644, result);
  return { version, ...result, setAside };
}
