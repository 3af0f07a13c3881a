// The command line of the panel and the demo: `--no-browser` only serves the
// screen (no kiosk window). Anything else is a wrong command line.
import { parseArgs } from "node:util";
import { errorText } from "../core/helpers/error-text.ts";

export interface PanelCommandLine {
  /** Whether the panel opens its screen in a kiosk window. */
  readonly openBrowser: boolean;
}

/** Reads the command line; throws a TypeError naming what is wrong. */
export function readPanelCommandLine(argv: readonly string[]): PanelCommandLine {
  const { values } = parseArgs({
    args: [...argv],
    options: { "no-browser": { type: "boolean", default: false } },
    strict: true,
    allowPositionals: false,
  });
  return { openBrowser: !values["no-browser"] };
}

/** The command line of this process; a wrong one ends it with the usage and code 2. */
export function readPanelCommandLineOrExit(program: string): PanelCommandLine {
  try {
    return readPanelCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(`${errorText(error)}\nusage: ${program} [--no-browser]`);
    process.exit(2);
  }
}
