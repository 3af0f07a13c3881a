/*
 * Checks that `--no-browser` alone turns the window off, and that a misspelt flag, a flag with a
 * value or a stray word throws.
 */
import { expect, test } from "vitest";
import { readPanelCommandLine } from "./panel-command-line.ts";

test.each([
  [[], { openBrowser: true }],
  [["--no-browser"], { openBrowser: false }],
])("%j reads as %j", (argv, read) => {
  expect(readPanelCommandLine(argv)).toEqual(read);
});

test.each([[["--nobrowser"]], [["--no-browser=yes"]], [["serve"]]])("%j is a wrong command line", (argv) => {
  expect(() => readPanelCommandLine(argv)).toThrow(TypeError);
});
