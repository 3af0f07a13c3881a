import { diag, setConsoleLevel } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { UpgradeSettingError } from "../core/upgrade/upgrade-settings.ts";
import { installsEnded } from "../host/install-command.ts";
import { reportStarted } from "../install/start-hook.ts";
import { type KioskWindow, startKiosk } from "./kiosk.ts";
import { type PanelParts, serialParts, simulatedParts } from "./panel-parts.ts";
import { type PanelServer, startPanelServer } from "./panel-server.ts";
import type { PanelSettings } from "./settings.ts";

export interface RunOptions {
  readonly argv: readonly string[];
  readonly onKiosk?: (kiosk: KioskWindow | null) => void;
  /** With the simulated board, still run PANEL_INSTALLER for install commands (`npm start`). */
  readonly runInstaller?: boolean;
  /** Run at the end, after the panel has stopped (e.g. the demo's upgrade server). */
  readonly onStop?: () => Promise<void>;
}

/**
 * Runs the panel until SIGINT or SIGTERM: the parts for PANEL_BOARD, the
 * server, and the kiosk window once the screen is served. A bad setting found
 * at start ends the process with code 2, any other start failure with 1. A
 * stop closes the kiosk window, the server, the board link and its timers,
 * and lets an installer that is running end on its own first.
 */
export async function runPanel(settings: PanelSettings, options: RunOptions): Promise<void> {
  setConsoleLevel(settings.log);
  let kiosk: KioskWindow | null = null;
  const partsOptions = {
    onKeepInFront: (keep: boolean) => kiosk?.setKeepInFront(keep),
    runInstaller: options.runInstaller,
  };
  const parts: PanelParts =
    settings.board === "simulated"
      ? simulatedParts(settings, partsOptions)
      : serialParts(settings, partsOptions);
  let server: PanelServer;
  try {
    server = await startPanelServer(settings, {
      ...parts.deps,
      onServing: (url) => {
        kiosk = startKiosk(settings, url, options.argv);
        options.onKiosk?.(kiosk);
      },
    });
  } catch (error) {
    const message = errorText(error);
    if (error instanceof UpgradeSettingError) {
      console.error(`Bad setting ${message}`);
      process.exitCode = 2;
    } else {
      console.error(message);
      process.exitCode = 1;
    }
    await parts.stop();
    await options.onStop?.();
    process.exit();
  }
  reportStarted(server.url);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    diag("stopping the panel");
    (kiosk as KioskWindow | null)?.stop();
    await server.close();
    await installsEnded();
    await parts.stop();
    await options.onStop?.();
    process.exit(0);
  };
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
}
