// The board simulator on a serial device: `npm run board-sim -- <tty path>
// [--baud B] [--upload-ms N|off] [--heartbeat-ms N|off] [--answer-delay-ms N]
// [--result R] [--silent]`. Runs until interrupted.
import { parseArgs } from "node:util";
import { diag, setConsoleSink } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { defaultBaudrate } from "../core/platform/native-api.ts";
import { attachBoardToSerial } from "./board-sim-serial.ts";
import { BoardSimulator } from "./board-simulator.ts";

const usage =
  "usage: npm run board-sim -- <tty path> [--baud B] [--upload-ms N|off] [--heartbeat-ms N|off] [--answer-delay-ms N] [--result R] [--silent]";

/**
 * An absent option gives `fallback`, while "off" gives null, so the two stay distinct. Zero is
 * refused: `--upload-ms 0` throws instead of switching uploads off.
 */
function period(name: string, text: string | undefined, fallback: number | null): number | null {
  if (text === undefined) return fallback;
  if (text === "off") return null;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`--${name} must be a positive number of ms or "off": ${text}`);
  return value;
}

/**
 * Both bounds are inclusive: `--result 255` is accepted and `--result 256` throws.
 */
function integer(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`--${name} must be an integer ${min}..${max}: ${text}`);
  return value;
}

async function main(): Promise<void> {
  // Set before anything else, so that diagnostic lines from parsing and opening the port already
  // go to stderr.
  setConsoleSink((line) => process.stderr.write(`${line}\n`));
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      baud: { type: "string" },
      "upload-ms": { type: "string" },
      "heartbeat-ms": { type: "string" },
      "answer-delay-ms": { type: "string" },
      result: { type: "string" },
      silent: { type: "boolean" },
    },
  });
  if (positionals.length !== 1) throw new Error(usage);
  const path = positionals[0];
  // Every option, the baud rate below included, is checked before the port is opened, so a bad
  // value ends the program without touching the device.
  const board = new BoardSimulator({
    heartbeatMs: period("heartbeat-ms", values["heartbeat-ms"], 1000),
    uploadPeriodMs: period("upload-ms", values["upload-ms"], 5000),
    answerDelayMs: integer("answer-delay-ms", values["answer-delay-ms"], 0, 0, 600_000),
    result: integer("result", values.result, 1, 0, 255),
    silent: values.silent ?? false,
  });
  const baudrate = integer("baud", values.baud, defaultBaudrate, 1, 4_000_000);
  const serial = await attachBoardToSerial(board, path, baudrate);
  diag(`board simulator on ${path} at ${baudrate} baud`);
  // The board stops before its port closes, and the process exits only after the close has
  // completed. Closing also resolves `serial.closed`, so `main` resumes and may call
  // `board.stop()` a second time.
  const stop = () => {
    board.stop();
    void serial.close().then(() => process.exit(0));
  };
  // With `once`, a second Ctrl-C meets the default handling and ends the process at once, even if
  // closing the port hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // Also resolves without a signal when the device goes away; the board is then stopped, since
  // nothing is left to write to.
  await serial.closed;
  board.stop();
  diag(`board simulator: ${path} closed`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorText(error)}\n`);
  process.exit(1);
});
