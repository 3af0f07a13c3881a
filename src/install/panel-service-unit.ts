// The panel's systemd service and its environment file.
import { defaultSerialPath } from "../core/platform/native-api.ts";
import { panelSocketName } from "./panel-socket-unit.ts";

export interface PanelServiceOptions {
  /** The install root (absolute, plain characters). */
  readonly root: string;
  readonly user: string;
  /** The node program (absolute). */
  readonly node: string;
  /** The board's serial device (PANEL_SERIAL_PATH), the one device the panel opens. */
  readonly serialPath: string;
  /** The folder the boot setting writes its autostart entry into (the user's ~/.config/autostart); null: none known. */
  readonly autostartDir: string | null;
}

/** A bad value for the unit: the one line says which and why. */
export class PanelUnitError extends Error {
  constructor(what: string, reason: string) {
    super(`panel service unit: ${what} ${reason}`);
    this.name = "PanelUnitError";
  }
}

const plainPath = /^\/[A-Za-z0-9._/-]+$/;

/**
 * The device lines for the serial device: the device itself and, for a
 * device named as its driver names them (ttyUSB1, ttyACM0, ttyS0), every
 * device of that driver: systemd finds a device named by path only if it is
 * there when the service starts, and a USB adapter may come later.
 */
function serialDeviceLines(serialPath: string): string[] {
  if (!plainPath.test(serialPath) || !serialPath.startsWith("/dev/")) {
    throw new PanelUnitError(
      "serial device",
      `"${serialPath}" is not a device path under /dev of plain characters`,
    );
  }
  const driver = /^(tty[A-Za-z]+)\d+$/.exec(serialPath.slice(serialPath.lastIndexOf("/") + 1))?.[1];
  return [`DeviceAllow=${serialPath} rw`, ...(driver === undefined ? [] : [`DeviceAllow=char-${driver} rw`])];
}

function autostartLines(autostartDir: string | null): string[] {
  if (autostartDir === null) return [];
  if (!plainPath.test(autostartDir)) {
    throw new PanelUnitError(
      "autostart folder",
      `"${autostartDir}" is not an absolute path of plain characters`,
    );
  }
  // "-": a folder that is not there is no error (the boot setting then says it cannot be written).
  return [`ReadWritePaths=-${autostartDir}`];
}

export const panelServiceName = "dosing-panel.service";
export const kioskServiceName = "dosing-panel-kiosk.service";

/**
 * The panel runs the root's start program (panel-start.mjs, which keeps the
 * trial of a new version outside it) directly (no npm, no loader). It is
 * always started again when it ends: after a crash, and after an install,
 * whose installer stops the panel once `current` is switched (SIGTERM, a
 * clean stop); a stop of the unit stops it for good. KillMode=mixed sends
 * SIGTERM to the start program alone (the panel, or the panel's parent while
 * a version is on trial, which hands it on), which lets a running installer
 * end on its own before it exits; what is left after that is killed. The
 * screen's listening socket comes from the socket unit, which keeps it
 * across restarts.
 *
 * The service holds no privilege and sees as little as it can work with:
 * the whole system read-only but for the root (versions, records,
 * documents) and the autostart folder, the home folders read-only, its own
 * /tmp, the serial device and the pseudo devices only, no capabilities and
 * no way to gain any, the system calls of an ordinary service (another one
 * fails with EPERM, as an error the panel reports, rather than killing it).
 * Neither MemoryDenyWriteExecute (V8 compiles code as it runs) nor
 * PrivateDevices (the serial port is a device).
 */
export function panelServiceUnit(options: PanelServiceOptions): string {
  const { root, user, node } = options;
  const devices = serialDeviceLines(options.serialPath);
  const writable = [`ReadWritePaths=${root}`, ...autostartLines(options.autostartDir)];
  return `[Unit]
Description=Dosing panel (board link, upgrades, screen server)
After=network-online.target
Wants=network-online.target
Requires=${panelSocketName}
After=${panelSocketName}
# Never give up restarting: a version on trial may need a few starts to be rolled back.
StartLimitIntervalSec=0

[Service]
Type=simple
User=${user}
SupplementaryGroups=dialout
EnvironmentFile=${root}/panel.env
WorkingDirectory=${root}
ExecStart=${node} ${root}/panel-start.mjs --no-browser
Restart=always
RestartSec=2
KillMode=mixed
TimeoutStopSec=60
UMask=0027
NoNewPrivileges=yes
CapabilityBoundingSet=
RestrictSUIDSGID=yes
ProtectSystem=strict
${writable.join("\n")}
ProtectHome=read-only
PrivateTmp=yes
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
DevicePolicy=closed
${devices.join("\n")}
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK
RestrictRealtime=yes
LockPersonality=yes
SystemCallArchitectures=native
SystemCallFilter=@system-service
SystemCallErrorNumber=EPERM

[Install]
WantedBy=multi-user.target
`;
}

/** The environment file: the PANEL_* settings, the installed panel's own filled in, the others commented. */
export function panelEnvironmentFile(root: string): string {
  return `# Settings of the dosing panel, read by ${panelServiceName} and ${kioskServiceName}.
# One VARIABLE=value a line; the README's table gives every setting and its default.
PANEL_INSTALLER=${root}/bin/panel-install
PANEL_DOCUMENTS_DIR=${root}/data
# The service may open this device only (${panelServiceName}, its DeviceAllow): run setup again after changing it.
PANEL_SERIAL_PATH=${defaultSerialPath}
# The kiosk session opens http://127.0.0.1:8080/ (${kioskServiceName}, its ExecStart) and
# ${panelSocketName} listens there (ListenStream; the panel serves that socket): change all together.
PANEL_HOST=127.0.0.1
PANEL_PORT=8080
# Six digits guarding the settings menu (this file is readable by its owner only):
#PANEL_SETTINGS_PASSWORD=
# The upgrade server (https, no trailing slash), and a CA to trust for it:
#PANEL_UPGRADE_URL=
#PANEL_UPGRADE_CA=
#PANEL_DEVICE_ID=12349999
`;
}
