/**
 * The kiosk session's systemd unit: the screen on the panel's first virtual
 * terminal, logged in automatically as one user, in the `cage` Wayland kiosk
 * compositor, laid out as cage's own boot unit is.
 *
 * ExecStart runs
 *
 *     /bin/sh -c '<cage with its options>' kiosk-session <node> <root>/current/dist/kiosk-session.js <url>
 *
 * The shell asks the launcher for cage's options for the panel's display
 * (`kiosk-session.js --cage-options`: `-r` once per quarter turn of
 * PANEL_DISPLAY_ROTATION; a bad value stops the start with the settings'
 * one line) and then becomes
 *
 *     /usr/bin/cage -s [-r ...] -- <node> <root>/current/dist/kiosk-session.js <url>
 *
 * cage shows one application full screen and ends when it ends; here that is
 * the kiosk session launcher, which shows Chromium on Wayland in kiosk mode
 * (its own waiting page until the panel's screen answers, then the screen)
 * and runs it again after it closed while keep-in-front is on. `-s` lets the
 * technician switch to another virtual terminal. The launcher reads the
 * PANEL_* settings (documents directory, browser, rotation) from the same
 * environment file as the panel service. cage draws its pointer from the
 * package's cursor theme, which is see-through: no mouse pointer shows over
 * the screen.
 * The unit uses the PAM service "cage" (see `kioskSessionPam`).
 *
 * The session gets what Chromium's own sandbox still works under: no
 * capabilities and no way to gain any (the sandbox needs none: it makes
 * its user, process and network namespaces unprivileged), the system
 * read-only under /usr, /boot and /etc, its own /tmp, the kernel's settings,
 * modules, logs and control groups out of reach, the address families of
 * a browser, and files made by it (the browser's profile among them)
 * readable by its user only. Not the rest: the compositor needs the seat's
 * devices and the terminal, the browser its home and namespaces, V8 memory
 * it writes code into, and Chromium filters its own system calls.
 */

import { posix } from "node:path";

export interface KioskSessionUnitOptions {
  /** The install root, holding `current/` (absolute). */
  readonly root: string;
  /** The user logged in automatically on the kiosk terminal. */
  readonly user: string;
  /** The environment file with the PANEL_* settings (absolute). */
  readonly envFile: string;
  /** The screen's address, e.g. http://127.0.0.1:8080/ */
  readonly url: string;
  /** The node program that runs the launcher (absolute; default /usr/bin/node). */
  readonly node?: string;
}

/** The virtual terminal the kiosk session takes over. */
export const kioskTty = "tty1";

/** A bad value for the unit: the one line says which and why. */
export class KioskUnitError extends Error {
  constructor(what: string, reason: string) {
    super(`kiosk session unit: ${what} ${reason}`);
    this.name = "KioskUnitError";
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const controlCharacters = /[\u0000-\u001f\u007f]/;

function absolutePath(what: string, path: string): string {
  if (!path.startsWith("/")) throw new KioskUnitError(what, `"${path}" is not an absolute path`);
  if (controlCharacters.test(path)) throw new KioskUnitError(what, "holds a control character");
  return posix.normalize(path);
}

function userName(user: string): string {
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(user)) {
    throw new KioskUnitError("user", `"${user}" is not a user name (lower-case letters, digits, _ and -)`);
  }
  if (user === "root") throw new KioskUnitError("user", "must not be root (cage refuses to run as root)");
  return user;
}

function screenUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new KioskUnitError("url", `"${url}" is not a URL`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new KioskUnitError("url", `"${url}" is not an http or https URL`);
  }
  return parsed.href;
}

/** A value as systemd reads it: `%` starts a specifier, so it is doubled. */
function unitValue(text: string): string {
  return text.replace(/%/g, "%%");
}

/** One word of an Exec line: quoted, with systemd's escapes for `\`, `"`, `%` and `$`. */
function execWord(word: string): string {
  const escaped = word
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/%/g, "%%")
    .replace(/\$/g, "$$$$");
  return /^[A-Za-z0-9/._:=+,@-]+$/.test(escaped) ? escaped : `"${escaped}"`;
}

/** One assignment of an Environment= line: quoted, with systemd's escapes for `\`, `"` and `%`. */
function environmentWord(assignment: string): string {
  const escaped = assignment.replace(/[\\"]/g, (c) => `\\${c}`).replace(/%/g, "%%");
  return /^[A-Za-z0-9/._:=+,@-]+$/.test(escaped) ? escaped : `"${escaped}"`;
}

/** What the unit's shell runs: cage with the options the launcher gives for the display, then the launcher in it. */
const cageScript = 'options=$("$1" "$2" --cage-options) || exit; exec /usr/bin/cage -s $options -- "$@"';

/** The unit's command line, word by word. */
export function kioskSessionCommand(root: string, url: string, node = "/usr/bin/node"): string[] {
  return [
    "/bin/sh",
    "-c",
    cageScript,
    "kiosk-session",
    absolutePath("node", node),
    posix.join(absolutePath("root", root), "current", "dist", "kiosk-session.js"),
    screenUrl(url),
  ];
}

/** The folder of the see-through cursor theme cage draws its pointer from (XCURSOR_PATH). */
export function kioskCursorPath(root: string): string {
  return posix.join(absolutePath("root", root), "current", "assets", "cursors");
}

/** The unit file text; a bad option throws a KioskUnitError. */
export function kioskSessionUnit(options: KioskSessionUnitOptions): string {
  const user = userName(options.user);
  const envFile = absolutePath("envFile", options.envFile);
  const exec = kioskSessionCommand(options.root, options.url, options.node).map(execWord).join(" ");
  return `[Unit]
Description=Dosing panel screen (kiosk session on ${kioskTty})
# Started once logins are allowed; with Plymouth, once it is on its way out.
After=systemd-user-sessions.service plymouth-quit-wait.service
Before=graphical.target
# No virtual terminals, no session.
ConditionPathExists=/dev/tty0
# logind (reached over D-Bus) gives the session its seat.
Wants=dbus.socket systemd-logind.service
After=dbus.socket systemd-logind.service
# The session logs in by itself, so no login prompt on its terminal.
Conflicts=getty@${kioskTty}.service
After=getty@${kioskTty}.service

[Service]
Type=simple
EnvironmentFile=${unitValue(envFile)}
Environment=XDG_SESSION_TYPE=wayland
# The pointer cage draws is see-through: no mouse pointer over the screen.
Environment=${environmentWord(`XCURSOR_PATH=${kioskCursorPath(options.root)}`)}
ExecStart=${exec}
Restart=always
RestartSec=2
User=${user}
# Shown by 'w' and 'who', in place of the login prompt's entry.
UtmpIdentifier=${kioskTty}
UtmpMode=user
TTYPath=/dev/${kioskTty}
TTYReset=yes
TTYVHangup=yes
TTYVTDisallocate=yes
# Fails to start unless it holds the terminal.
StandardInput=tty-fail
StandardOutput=journal
StandardError=journal
# A full user session (logind, XDG_RUNTIME_DIR), which cage needs.
PAMName=cage
UMask=0077
NoNewPrivileges=yes
CapabilityBoundingSet=
RestrictSUIDSGID=yes
ProtectSystem=full
PrivateTmp=yes
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectHostname=yes
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK
RestrictRealtime=yes
LockPersonality=yes
SystemCallArchitectures=native

[Install]
WantedBy=graphical.target
`;
}

/** /etc/pam.d/cage: the PAM service of the kiosk session (login without a password, a logind session). */
export function kioskSessionPam(): string {
  return `# The kiosk session logs in without a password and opens a logind session.
auth       required   pam_unix.so nullok
account    required   pam_unix.so
session    required   pam_unix.so
session    required   pam_systemd.so
`;
}
