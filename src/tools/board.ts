// The service technician's board tools:
//   board info [--path P] [--baud B] [--debug]    asks the board for its information and prints it in
//                                                 the JSON form of `frame decode`, or "timeout" (exit 1)
//                                                 when no answer comes within the second
//   board watch [--path P] [--baud B] [--debug]   prints every upload as it arrives, one JSON line each
//                                                 (its time, then the form of `frame decode`), until interrupted
// The device defaults to PANEL_SERIAL_PATH / PANEL_SERIAL_BAUD, else /dev/ttyUSB1 at 115200; frames
// with a wrong checksum are dropped unless PANEL_FRAME_CHECKSUM=ignore. Diagnostic lines go to stderr,
// the per-frame and per-field ones only with --debug (or PANEL_LOG=debug); exit 2: bad usage or the
// port cannot be opened.
import { parseArgs } from "node:util";
import { washChip } from "../core/board-link/wash-chip.ts";
import type { WashChipWorker } from "../core/board-link/wash-chip-worker.ts";
import { setConsoleLevel, setConsoleSink } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName } from "../core/platform/native-api.ts";
import { messageJson } from "../core/protocol/washchip/field-json.ts";
import type { MessageBody } from "../core/protocol/washchip/index.ts";
import { LinuxPanelHost } from "../host/linux-panel-host.ts";
import { type PanelSettings, parseBaud, readSettings, SettingsError } from "../settings/settings.ts";
import { reportToolExit, ToolExit } from "./tool-exit.ts";

const usage = "usage: board info|watch [--path P] [--baud B] [--debug]";

async function info(worker: WashChipWorker): Promise<number> {
  const outcome = await worker.getInfo();
  if (outcome.isTimeout) {
    console.log("timeout");
    return 1;
  }
  console.log(JSON.stringify(messageJson(outcome.data as MessageBody)));
  return outcome.isSuccess ? 0 : 1;
}

function watch(worker: WashChipWorker): Promise<number> {
  worker.messageStream.listen((message) => {
    console.log(JSON.stringify({ time: new Date().toISOString(), ...messageJson(message) }));
  });
  return new Promise((resolve) => {
    const end = () => resolve(0);
    process.once("SIGINT", end);
    process.once("SIGTERM", end);
  });
}

async function main(): Promise<number> {
  setConsoleSink((line) => process.stderr.write(`${line}\n`));
  let panelSettings: PanelSettings;
  try {
    panelSettings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) throw new ToolExit(`Bad setting ${error.message}`, 2);
    throw error;
  }
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(panelSettings);
  } catch (error) {
    throw new ToolExit(`${errorText(error)}\n${usage}`, 2);
  }
  const { command, settings, debug } = parsed;
  if (debug) setConsoleLevel("debug");
  const link = await openBoardLink(settings);
  try {
    return command === "info" ? await info(link.worker) : await watch(link.worker);
  } finally {
    await link.close();
  }
}

/**
 * The board link alone, on the Linux panel host behind the native channel:
 * no screen, no upgrade checks, no installs. `close` closes the link and the
 * host's port.
 */
async function openBoardLink(
  settings: PanelSettings,
): Promise<{ readonly worker: WashChipWorker; close(): Promise<void> }> {
  const host = new LinuxPanelHost({
    documentsDir: settings.documentsDir,
    frameChecksum: settings.frameChecksum,
  });
  const restoreHost = setPlatformHost(nativeChannelName, host);
  const close = async () => {
    washChip.reset();
    await host.close();
    restoreHost();
  };
  try {
    await washChip.open({ path: settings.serialPath, baudrate: settings.serialBaud });
  } catch (error) {
    await close();
    throw new ToolExit(`cannot open ${settings.serialPath}: ${errorText(error)}`, 2);
  }
  return { worker: washChip.worker as WashChipWorker, close };
}

/** The command, and the panel's settings with the device of --path and --baud where given. */
function parse(settings: PanelSettings): {
  command: "info" | "watch";
  settings: PanelSettings;
  debug: boolean;
} {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { path: { type: "string" }, baud: { type: "string" }, debug: { type: "boolean" } },
  });
  const command = positionals[0];
  if (positionals.length !== 1 || (command !== "info" && command !== "watch"))
    throw new Error("one command: info or watch");
  return {
    command,
    settings: {
      ...settings,
      serialPath: values.path ?? settings.serialPath,
      serialBaud: values.baud === undefined ? settings.serialBaud : parseBaud("--baud", values.baud),
    },
    debug: values.debug === true || settings.log === "debug",
  };
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (reportToolExit(error) === null) {
      process.stderr.write(`${errorText(error)}\n`);
      process.exit(1);
    }
    process.exit((error as ToolExit).code);
  },
);
