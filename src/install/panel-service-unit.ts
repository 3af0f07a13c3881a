// The panel's systemd service and its environment file.
import { panelSocketName } from "./panel-socket-unit.ts";

export interface PanelServiceOptions {
  /** The install root (absolute, plain characters). */
  readonly root: string;
  readonly user: string;
  /** The node program (absolute). */
  readonly node: string;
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
 */
export function panelServiceUnit(options: PanelServiceOptions): string {
  const { root, user, node } = options;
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
PANEL_SERIAL_PATH=/dev/ttyUSB1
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
