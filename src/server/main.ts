/**
 * `npm start`: the panel for real: the serial port through the Linux panel
 * host (or the built-in board with PANEL_BOARD=simulated; install commands
 * still run PANEL_INSTALLER), the screen served and opened in a kiosk window
 * (`--no-browser` skips the window). The screen is built first when it is
 * missing or older than its sources, so that it is never said to be served
 * while it would answer 503.
 */
import { diag } from "../core/helpers/diagnostic-console.ts";
import { readSettingsOrExit } from "../settings/settings.ts";
import type { KioskWindow } from "./kiosk.ts";
import { readPanelCommandLineOrExit } from "./panel-command-line.ts";
import { runPanel } from "./run-panel.ts";
import { buildScreenOrExit } from "./screen-build.ts";

const { openBrowser } = readPanelCommandLineOrExit("npm start --");
const settings = readSettingsOrExit();
await buildScreenOrExit();
let kiosk: KioskWindow | null = null;
await runPanel(settings, {
  openBrowser,
  runInstaller: true,
  onKiosk: (window) => {
    kiosk = window;
  },
});
if (kiosk === null) diag("the screen is served; stop with Ctrl+C");
