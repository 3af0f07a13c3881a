import { diag, setConsoleLevel } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { reportStarted } from "../install/installed-panel.ts";
import { orExitOnBadSetting, type PanelSettings } from "../settings/settings.ts";
import type { PanelServer } from "./create-panel.ts";
import { createPanel } from "./create-panel.ts";
import { type KioskWindow, startKiosk } from "./kiosk.ts";

export interface RunOptions {
  /** Whether the screen is opened in a kiosk window (not with `--no-browser`). */
  readonly openBrowser: boolean;
  readonly onKiosk?: (kiosk: KioskWindow | null) => void;
  /** With the simulated board, still run PANEL_INSTALLER for install commands (`npm start`). */
  readonly runInstaller?: boolean;
  /** Run at the end, after the panel has stopped (e.g. the demo's upgrade server). */
  readonly onStop?: () => Promise<void>;
}

/**
 * Runs the panel until SIGINT or SIGTERM: the parts for PANEL_BOARD, the
 * server, and the kiosk window once the screen is served. A start failure
 * ends the process with code 1; a bad setting, with code 2 (most never get
 * here: their reader ends it; a board this build does not carry ends it
 * here). A stop closes the kiosk window, then the panel: the
 * server, and, once an installer that is running has ended on its own, the
 * upgrade timers, the board link and its timers, and the host's ports.
 */
export async function runPanel(settings: PanelSettings, options: RunOptions): Promise<void> {
  setConsoleLevel(settings.log);
  let kiosk: KioskWindow | null = null;
  const panel = orExitOnBadSetting(() =>
    createPanel(settings, settings.board, {
      onKeepInFront: (keep: boolean) => kiosk?.setKeepInFront(keep),
      runInstaller: options.runInstaller,
      onServing: (url, keyedUrl) => {
        kiosk = startKiosk(settings, url, keyedUrl, options.openBrowser);
        options.onKiosk?.(kiosk);
      },
    }),
  );
  let stopping = false;
  let starting: Promise<PanelServer> | null = null;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    diag("stopping the panel");
    // A stop that comes while the panel is starting lets the start settle first,
    // so that what it opened is closed too.
    await starting?.catch(() => {});
    (kiosk as KioskWindow | null)?.stop();
    await panel.stop();
    await options.onStop?.();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
  let server: PanelServer;
  try {
    starting = panel.start();
    server = await starting;
  } catch (error) {
    if (stopping) return;
    console.error(errorText(error));
    process.exitCode = 1;
    await panel.stop();
    await options.onStop?.();
    process.exit();
  }
  if (!stopping) {
    reportStarted(() => ({
      url: server.url,
      boardLinkOpen: server.boardLinkOpen,
      upgradeStarted: server.upgradeStarted,
      serialPath: settings.board === "serial" ? settings.serialPath : null,
    }));
  }
}
