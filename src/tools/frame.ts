// The service technician's frame tool:
//   frame decode <hex> [--debug]             one received frame as JSON on stdout
//   frame encode <ClassName> [field=value]   a message's frame as upper-case hex
// What decoding gives goes to stdout: the JSON, `none` for a chunk that is not
// a frame, or the decoding error's message (both exit 1). A frame is decoded
// whatever its checksum; a wrong one is noted on stderr. What is wrong with
// the input or the usage goes to stderr (exit 2), and so do the per-field
// decode lines with --debug (or PANEL_LOG=debug).

import { parseArgs } from "node:util";
import { setConsoleLevel, setConsoleSink } from "../core/helpers/diagnostic-console.ts";
import { toHexString } from "../core/helpers/hex.ts";
import { frameChecksum, isFrameShaped } from "../core/protocol/frame-codec.ts";
import { messageJson } from "../core/protocol/washchip/field-json.ts";
import { assignFieldText, FieldTextError, parseHexText } from "../core/protocol/washchip/field-text.ts";
import { MessageCommand, parseUsm } from "../core/protocol/washchip/index.ts";
import { catalogEntry, messageCatalog } from "../core/protocol/washchip/message-catalog.ts";
import { readConsoleLevel, SettingsError } from "../settings/settings.ts";
import { reportToolExit, ToolExit } from "./tool-exit.ts";

const usage =
  "usage: frame decode <hex> [--debug] | frame encode <ClassName> [field=value ...] (fields: name or name.part)";

function usageError(what: string): ToolExit {
  return new ToolExit(`${what} (${usage})`, 2);
}

/** The note for a frame whose checksum is wrong; null when it is right or the bytes are no frame. */
function checksumNote(bytes: readonly number[]): string | null {
  if (!isFrameShaped(bytes)) return null;
  const want = frameChecksum(bytes);
  const got = bytes[bytes.length - 2];
  if (got === want) return null;
  return `note: checksum ${toHexString(got)} is wrong, the frame's bytes give ${toHexString(want)} (decoded all the same; the panel drops such a frame)`;
}

function decode(words: readonly string[]): string {
  if (words.length === 0) throw usageError("decode: no hex given");
  let bytes: number[];
  try {
    bytes = parseHexText(words.join(" "));
  } catch (error) {
    throw new ToolExit(`bad hex: ${(error as Error).message}`, 2);
  }
  if (bytes.length === 0) throw usageError("decode: no hex given");
  const note = checksumNote(bytes);
  if (note) process.stderr.write(`${note}\n`);
  let message: ReturnType<typeof parseUsm>;
  try {
    message = parseUsm(bytes);
  } catch (error) {
    throw new ToolExit((error as Error).message, 1, "stdout");
  }
  if (message === null) throw new ToolExit("none", 1, "stdout");
  return JSON.stringify(messageJson(message));
}

function encode(words: readonly string[]): string {
  const [className, ...assignments] = words;
  if (!className) throw usageError("encode: no class name given");
  const entry = catalogEntry(className);
  if (!entry) {
    throw new ToolExit(
      `unknown class: ${className} (classes: ${messageCatalog.map((e) => e.name).join(", ")})`,
      2,
    );
  }
  const pairs = assignments.map((word) => {
    const at = word.indexOf("=");
    if (at <= 0) throw usageError(`encode: expected field=value, got: ${word}`);
    return [word.slice(0, at), word.slice(at + 1)] as const;
  });
  let command: MessageCommand | undefined;
  const fieldPairs = pairs.filter(([key, value]) => {
    if (!entry.takesCommand || key !== "command") return true;
    command = MessageCommand.byName(value);
    if (!command) throw new ToolExit(`unknown command: ${value}`, 2);
    return false;
  });
  if (entry.takesCommand && !command) {
    throw new ToolExit(`${className} needs command=<MessageCommand member name>`, 2);
  }
  const message = entry.create(command);
  try {
    for (const [key, value] of fieldPairs) assignFieldText(message, key, value);
    return toHexString(message.totalBuffer);
  } catch (error) {
    throw new ToolExit((error as Error).message, 2);
  }
}

function run(argv: string[]): string {
  let words: { values: { debug?: boolean }; positionals: string[] };
  try {
    words = parseArgs({ args: argv, options: { debug: { type: "boolean" } }, allowPositionals: true });
  } catch (error) {
    throw usageError((error as Error).message);
  }
  if (words.values.debug || readConsoleLevel() === "debug") setConsoleLevel("debug");
  const [verb, ...rest] = words.positionals;
  if (verb === "decode") return decode(rest);
  if (verb === "encode") return encode(rest);
  throw usageError(verb ? `unknown command: ${verb}` : "no command given");
}

setConsoleSink((line) => process.stderr.write(`${line}\n`));
try {
  process.stdout.write(`${run(process.argv.slice(2))}\n`);
} catch (error) {
  const code = reportToolExit(error);
  if (code !== null) {
    process.exitCode = code;
  } else if (error instanceof SettingsError) {
    process.stderr.write(`Bad setting ${error.message}\n`);
    process.exitCode = 2;
  } else if (error instanceof FieldTextError) {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 2;
  } else {
    throw error;
  }
}
