/*
 * Runs the board tool as a real child process and checks its stdout, stderr and exit code. A fresh
 * pseudo-terminal pair is made for each test: the simulated board sits on end `b`, and the tool
 * gets end `a` through `--path` where a test needs the board. Commands thus pass through argument
 * parsing, settings, the serial port and the protocol decoder before a result is printed. `info`
 * runs end by themselves, while `watch` has to be interrupted before its exit code can be awaited.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachBoardToSerial, type SerialBoard } from "../sim/board-sim-serial.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { SocatPair } from "../testing/socat-pair.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The working directory must be `root`, because the `--import` path is relative to it. Entries of
 * `env` override the inherited environment. `done` resolves whatever the exit code, which is null
 * if a signal ended the process, so failing runs are checked like successful ones.
 */
function startTool(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): {
  child: ChildProcess;
  done: Promise<{ code: number | null; stdout: string; stderr: string }>;
} {
  const child = spawn(
    process.execPath,
    ["--import", "./scripts/ts-register.mjs", join(root, "src/tools/board.ts"), ...args],
    { cwd: root, env: { ...process.env, ...env } },
  );
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (d: Buffer) => {
    stdout += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done };
}

describe("npm run board", () => {
  let pair: SocatPair;
  let board: BoardSimulator;
  let serialBoard: SerialBoard;

  beforeEach(async () => {
    pair = await SocatPair.start();
    board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null });
    serialBoard = await attachBoardToSerial(board, pair.b);
  });
  // The board lets go of end `b` before `dispose` stops socat and removes the links.
  afterEach(async () => {
    board.stop();
    await serialBoard.close();
    await pair.dispose();
  });

  it("info prints the board information alone on stdout, in the JSON form of frame decode; the dumps only with --debug", async () => {
    const plain = await startTool(["info", "--path", pair.a]).done;
    // Started only after the first run has ended, so the two never share the tty.
    const debug = await startTool(["info", "--path", pair.a, "--debug"]).done;
    expect(JSON.parse(plain.stdout)).toEqual({
      class: "BoardInfoUsm",
      command: "boardInfo",
      fields: { version: 18, commVersion: 1, type: 2, subDeviceCount: 4, date: "2024-05-07" },
    });
    expect(plain.code).toBe(0);
    // An exact match: without `--debug` any further diagnostic line fails the test.
    expect(plain.stderr.trim().split("\n")).toEqual([
      `open: devPath? ${pair.a}, devBaudrate? 115200`,
      `open serial port: serial:${pair.a}`,
    ]);
    expect([debug.code, debug.stdout]).toEqual([0, plain.stdout]);
    expect(debug.stderr).toContain(`写入串口: ${pair.a}, 5`);
    // Bytes 4 to 6 of the dump, 240507, are the date that the JSON gives as 2024-05-07.
    expect(debug.stderr).toContain("[4] : null [4:6]: 240507");
  });

  it("info prints timeout and exits 1 when the board is silent", async () => {
    board.silent = true;
    const { code, stdout } = await startTool(["info", "--path", pair.a]).done;
    expect([code, stdout]).toEqual([1, "timeout\n"]);
  });

  it.each([
    { args: ["info", "--path", "/nonexistent/tty"], error: /cannot open \/nonexistent\/tty: .*No such file/ },
    { args: ["reboot"], error: /usage: board info\|watch/ },
    { args: ["info", "--baud", "fast"], error: /--baud: "fast" is not a serial baud rate/ },
    { args: ["info", "--baud", "115201"], error: /--baud: "115201" is not a serial baud rate/ },
    {
      args: ["info"],
      env: { PANEL_SERIAL_BAUD: "115201" },
      error: /^Bad setting PANEL_SERIAL_BAUD: "115201" is not a serial baud rate/,
    },
    {
      args: ["info"],
      env: { PANEL_FRAME_CHECKSUM: "off" },
      error: /^Bad setting PANEL_FRAME_CHECKSUM: "off" is not a checksum rule/,
    },
  ])("exits 2 with a clear line for $args $env", async ({ args, env, error }) => {
    // Rows without `env` pass undefined, so `startTool` falls back to its empty default.
    const { code, stderr } = await startTool(args, env).done;
    expect(code).toBe(2);
    expect(stderr).toMatch(error);
  });

  it("watch prints one line per upload until interrupted", async () => {
    const tool = startTool(["watch", "--path", pair.a]);
    let stdout = "";
    tool.child.stdout?.on("data", (d: Buffer) => {
      stdout += d.toString();
    });
    // Uploads sent before the tool has opened its end are lost on the tty; keep sending until two lines came.
    const deadline = Date.now() + 15_000;
    // `filter(Boolean)` drops the empty piece after the last newline: "x\ny\n" counts as 2, no
    // output as 0.
    while (stdout.split("\n").filter(Boolean).length < 2 && Date.now() < deadline) {
      board.sendHeartbeat();
      board.sendNewDataUpload();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The tool handles SIGINT by stopping its panel and exiting 0; an unhandled signal would give
    // a null code.
    tool.child.kill("SIGINT");
    const { code } = await tool.done;
    const lines = stdout.split("\n").filter(Boolean);
    expect(code).toBe(0);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    for (const line of lines) {
      const upload = JSON.parse(line);
      // Key order counts here: `time` comes ahead of the message's own keys.
      expect(Object.keys(upload)).toEqual(["time", "class", "command", "fields"]);
      expect(Number.isNaN(Date.parse(upload.time))).toBe(false);
      expect(upload.class).toMatch(/^(HeartDataUploadUsm|NewDataUpload\w+Usm)$/);
    }
  });
});
