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
import { tmpdir } from "node:os";
import { parseArgs } from "node:util";
import { washChip } from "../core/board-link/wash-chip.ts";
import type { WashChipWorker } from "../core/board-link/wash-chip-worker.ts";
import { setConsoleLevel, setConsoleSink } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { setPlatformHost } from "../core/platform/method-channel.ts";
import { defaultBaudrate, defaultSerialPath, nativeChannelName } from "../core/platform/native-api.ts";
import type { FrameChecksum } from "../core/protocol/frame-splitter.ts";
import { messageJson } from "../core/protocol/washchip/field-json.ts";
import type { MessageBody } from "../core/protocol/washchip/index.ts";
import { LinuxPanelHost } from "../host/linux-panel-host.ts";

const usage = "usage: board info|watch [--path P] [--baud B] [--debug]";

class ToolExit extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

function baudOf(text: string): number {
  const baud = Number(text);
  if (!Number.isInteger(baud) || baud <= 0)
    throw new ToolExit(`baud rate must be a positive integer: ${text}`, 2);
  return baud;
}

function frameChecksumOf(text: string | undefined): FrameChecksum {
  if (text === undefined || text === "" || text === "check") return "check";
  if (text === "ignore") return "ignore";
  throw new ToolExit(`PANEL_FRAME_CHECKSUM must be check or ignore: ${text}`, 2);
}

async function info(worker: WashChipWorker): Promise<number> {
  const outcome = await worker.getInfo();
  if (outcome.isTimeout) {
    console.log("timeout");
    return 1;
  }
  console.log(JSON.stringify(messageJson(outcome.data as MessageBody)));
  return outcome.isSuccess ? 0 : 1;
}

function watch(worker: WashChipWorker, stop: () => Promise<void>): Promise<number> {
  worker.messageStream.listen((message) => {
    console.log(JSON.stringify({ time: new Date().toISOString(), ...messageJson(message) }));
  });
  return new Promise((resolve) => {
    const end = () => void stop().then(() => resolve(0));
    process.once("SIGINT", end);
    process.once("SIGTERM", end);
  });
}

async function main(): Promise<number> {
  setConsoleSink((line) => process.stderr.write(`${line}\n`));
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse();
  } catch (error) {
    throw new ToolExit(`${errorText(error)}\n${usage}`, 2);
  }
  const { command, path, baudrate, debug, frameChecksum } = parsed;
  if (debug) setConsoleLevel("debug");
  const host = new LinuxPanelHost({ documentsDir: tmpdir(), frameChecksum });
  setPlatformHost(nativeChannelName, host);
  try {
    await washChip.open({ path, baudrate });
  } catch (error) {
    await host.close();
    throw new ToolExit(`cannot open ${path}: ${errorText(error)}`, 2);
  }
  const worker = washChip.worker as WashChipWorker;
  try {
    return command === "info" ? await info(worker) : await watch(worker, () => host.close());
  } finally {
    await host.close();
  }
}

function parse(): {
  command: "info" | "watch";
  path: string;
  baudrate: number;
  debug: boolean;
  frameChecksum: FrameChecksum;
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
    path: values.path ?? (process.env.PANEL_SERIAL_PATH || defaultSerialPath),
    baudrate: baudOf(values.baud ?? (process.env.PANEL_SERIAL_BAUD || String(defaultBaudrate))),
    debug: values.debug === true || process.env.PANEL_LOG === "debug",
    frameChecksum: frameChecksumOf(process.env.PANEL_FRAME_CHECKSUM),
  };
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${errorText(error)}\n`);
    process.exit(error instanceof ToolExit ? error.code : 1);
  },
);
