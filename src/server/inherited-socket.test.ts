/*
 * Checks which descriptor takeInheritedSocket hands out for a set of LISTEN_* variables, and what
 * it says about a socket it leaves alone, with 42 as the process's own pid. Each row gets its own
 * environment object, because the call deletes from it.
 */
import { afterEach, expect, test } from "vitest";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { takeInheritedSocket } from "./inherited-socket.ts";

let console = captureConsole();
afterEach(() => {
  console.restore();
  console = captureConsole();
});

test.each([
  ["passed for this process", { LISTEN_FDS: "1", LISTEN_PID: "42" }, 3, null],
  ["nothing passed", {}, null, null],
  [
    "passed for another process",
    { LISTEN_FDS: "1", LISTEN_PID: "41" },
    null,
    /passed for process 41, not this one \(42\)/,
  ],
  ["passed without a pid", { LISTEN_FDS: "1" }, null, /passed for process \(no LISTEN_PID\)/],
  ["a count that is not one", { LISTEN_FDS: "x", LISTEN_PID: "42" }, null, null],
] as const)("%s", (_what, given, fd, said) => {
  // LISTEN_FDNAMES is there in each row, so its removal is checked even when no socket was passed.
  const env: NodeJS.ProcessEnv = { ...given, LISTEN_FDNAMES: "screen", PATH: "/bin" };
  expect(takeInheritedSocket(env, 42)).toBe(fd);
  // Taken out, so that the programs the panel starts do not see them.
  expect(env).toEqual({ PATH: "/bin" });
  if (said === null) expect(console.lines).toEqual([]);
  else expect(console.lines.some((line) => said.test(line))).toBe(true);
});
