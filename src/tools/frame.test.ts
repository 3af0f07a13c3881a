/*
 * Runs the frame tool as a child process and checks what a caller sees of it: exit code, stdout
 * and stderr. The tables feed argument lists to `runTool`, which collects a finished process into
 * a `Run`, and the assertions read only that. Decoding is tested before encoding, and both use the
 * two sample frames below. Nothing of the tool is imported, so its argument parsing, stream choice
 * and exit codes are tested together.
 */
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Two directories above this one. The child gets it as working directory, so the relative script
 * paths in `runTool` resolve wherever the test run was started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing tool too and never rejects, so a case must check `code` itself. `env` is
 * laid over the inherited environment and wins where both set a name.
 */
function runTool(args: readonly string[], viaNpm = false, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  // The `--` makes npm hand options such as `--debug` on to the script instead of taking them
  // itself.
  const [file, argv] = viaNpm
    ? ["npm", ["run", "frame", "--", ...args]]
    : [process.execPath, ["--import", "./scripts/ts-register.mjs", "src/tools/frame.ts", ...args]];
  return new Promise((resolve) => {
    execFile(file, argv, { cwd: root, env: { ...process.env, ...env } }, (error, stdout, stderr) => {
      // `error.code` is the exit status as a number, but a string such as ENOENT when the process
      // could not be started, and not a number when a signal ended it. Both of those count as 1.
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * The second byte, 08, counts the eight bytes from the command 01 to the date's 07. The checksum
 * 3A is the XOR of those eight and the length byte. 12 hex is version 18, and 24 05 07 reads as
 * 2024-05-07.
 */
const boardInfo = "7E 08 01 12 01 02 04 24 05 07 3A 7E";
/**
 * Its checksum byte is 00, while encoding the same values below gives 91; decoding goes on all the
 * same. 37 splits into signal 3 and pump 7, and 01 2C is 1 * 256 + 44 = 300.
 */
const runtime = "7E0F9155240507134530 0A0B37012C0C0D 00 7E";

describe("frame decode", () => {
  it.concurrent.each<[string, string[], number, unknown]>([
    [
      "a board info answer",
      ["decode", boardInfo],
      0,
      {
        class: "BoardInfoUsm",
        command: "boardInfo",
        fields: { version: 18, commVersion: 1, type: 2, subDeviceCount: 4, date: "2024-05-07" },
      },
    ],
    [
      "hex split over argv words",
      ["decode", ...boardInfo.split(" ")],
      0,
      { class: "BoardInfoUsm", command: "boardInfo" },
    ],
    [
      "a run-time upload",
      ["decode", runtime],
      0,
      {
        class: "NewDataUploadRuntimeDataUsm",
        command: "newDataUpload",
        fields: {
          subCommand: 0x55,
          time: { year: 24, month: 5, day: 7, hour: 13, minute: 45, second: 30 },
          byte1: 10,
          byte2: 11,
          signalAndPumpNo: { signal: 3, pumpNo: 7 },
          short1: 300,
          byte3: 12,
          byte4: 13,
        },
      },
    ],
    [
      "a result with success",
      ["decode", "7e02220021 7e"],
      0,
      { class: "ResultUsm", command: "boardSettingsModify", fields: { result: 0 }, success: false },
    ],
    [
      "an unknown-command frame",
      ["decode", "7E 03 00 05 06 00 7E"],
      0,
      { class: "UnknownMessage", command: "unknown", fields: { raw: "0300050600" } },
    ],
    [
      "a short heartbeat with fields left without value",
      ["decode", "7E 08 93 01 24 05 07 13 45 30 00 7E"],
      0,
      { class: "HeartDataUploadUsm", fields: { byte1: 1, byte2: null, raw1: "0000", byte6: null } },
    ],
  ])("%s prints its JSON", async (_case, args, code, expected) => {
    const run = await runTool(args);
    expect(run.code).toBe(code);
    const json = JSON.parse(run.stdout);
    // A partial match: a row lists just the fields it is about, but a field listed as null must be
    // there as null.
    expect(json).toMatchObject(expected as object);
    expect(run.stdout.trim().split("\n")).toHaveLength(1);
  });

  it("keeps the fields in wire order, and the per-field lines on stderr only with --debug", async () => {
    const [plain, debug] = await Promise.all([
      runTool(["decode", boardInfo]),
      runTool(["decode", boardInfo, "--debug"]),
    ]);
    // Comparing key arrays checks the order, which the object match above would let pass.
    expect(Object.keys(JSON.parse(plain.stdout).fields)).toEqual([
      "version",
      "commVersion",
      "type",
      "subDeviceCount",
      "date",
    ]);
    // Empty also means that no checksum note was written.
    expect(plain.stderr).toBe("");
    expect(debug.stdout).toBe(plain.stdout);
    // Offsets count from the first byte after the command, so 4 to 6 are the date's three bytes.
    expect(debug.stderr.split("\n")).toContain("[4] : null [4:6]: 240507");
  });

  it("decodes a frame whose checksum is wrong all the same, with a note on stderr", async () => {
    // Changes the checksum alone, so the output can be compared with that of the intact frame.
    const spoiled = boardInfo.replace(/3A 7E$/, "00 7E");
    const [right, wrong] = await Promise.all([runTool(["decode", boardInfo]), runTool(["decode", spoiled])]);
    expect([wrong.code, wrong.stdout]).toEqual([0, right.stdout]);
    expect(wrong.stderr).toBe(
      "note: checksum 00 is wrong, the frame's bytes give 3A (decoded all the same; the panel drops such a frame)\n",
    );
  });

  // Decoding outcomes exit 1 with their text on stdout; input and usage errors exit 2 with stdout
  // empty. Without the m flag `/^$/` accepts only an empty stream, so the unknown-command frame
  // needs its right checksum 9A: a note would fail the row.
  it.concurrent.each<[string, string[], number, RegExp, RegExp]>([
    ["not a frame", ["decode", "7E 05 01 00 7E"], 1, /^none\n$/, /^$/],
    ["an unknown command", ["decode", "7E 02 99 01 9A 7E"], 1, /^Unknown MessageCommand code: 0x99\n$/, /^$/],
    [
      "a body ending inside a field",
      ["decode", "7E 06 01 01 02 03 04 24 27 7E", "--debug"],
      1,
      /^Index out of range.*\n$/,
      /^\[0\] : null \[0\]: 01\n/,
    ],
    ["bad hex", ["decode", "7E 0G"], 2, /^$/, /^bad hex: .*\n$/],
    ["odd hex", ["decode", "7E0"], 2, /^$/, /^bad hex: odd number/],
    ["no hex", ["decode"], 2, /^$/, /^decode: no hex given .*\n$/],
    ["no command", [], 2, /^$/, /^no command given/],
    ["an unknown verb", ["send", "7E"], 2, /^$/, /^unknown command: send/],
  ])("%s: exit %s", async (_case, args, code, stdout, stderr) => {
    const run = await runTool(args);
    expect(run.code).toBe(code);
    expect(run.stdout).toMatch(stdout);
    expect(run.stderr).toMatch(stderr);
  });

  // npm run normally prints the script's name and command ahead of its output, which would make
  // more than one line here.
  it("through npm run, stdout is the JSON line alone (npm itself is kept quiet)", async () => {
    const run = await runTool(["decode", boardInfo], true);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]).class).toBe("BoardInfoUsm");
  });
});

describe("frame encode", () => {
  // In the name change the length 14 hex is 20: the command, the pump number and 18 name bytes.
  // The name's value contains spaces, yet is a single argument.
  it.concurrent.each<[string, string[], string]>([
    ["BoardInfoDsm", ["encode", "BoardInfoDsm"], "7E0101007E"],
    ["a new CommonSettingsModifyDsm", ["encode", "CommonSettingsModifyDsm"], "7E094201010000000000004B7E"],
    [
      "a soap-pump link change",
      ["encode", "SoapPumpLinkModifyDsm", ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => `link${i}=${i}`)],
      "7E09240102030405060708257E",
    ],
    ["a result", ["encode", "ResultUsm", "command=boardSettingsModify"], "7E022201217E"],
    [
      "a run-time upload from parts",
      [
        "encode",
        "NewDataUploadRuntimeDataUsm",
        "time=2024-05-07T13:45:30",
        "byte1=10",
        "byte2=0x0b",
        "signalAndPumpNo.signal=3",
        "signalAndPumpNo.pumpNo=7",
        "short1=300",
        "byte3=12",
        "byte4=13",
      ],
      "7E0F91552405071345300A0B37012C0C0D917E",
    ],
    [
      "a pump name change with raw name bytes",
      ["encode", "PumpNameModifyDsm", "pumpNo=2", `name=41 42${" 00".repeat(16)}`],
      `7E1434024142${"00".repeat(16)}217E`,
    ],
  ])("%s", async (_case, args, hex) => {
    const run = await runTool(args);
    expect(run.code).toBe(0);
    // Exact down to the newline, so lower-case digits or spaces between bytes would fail.
    expect(run.stdout).toBe(`${hex}\n`);
  });

  it.concurrent.each<[string, string[], RegExp]>([
    ["an unknown class", ["encode", "FooUsm"], /^unknown class: FooUsm \(classes: .*BoardInfoDsm/],
    ["an unknown field", ["encode", "BoardInfoUsm", "colour=3"], /^unknown field: colour \(fields: version,/],
    [
      "a field left without a value",
      ["encode", "SoapPumpLinkModifyDsm", "link1=1"],
      /without a value: link2,/,
    ],
    [
      "a value out of range",
      ["encode", "BoardIdUsm", "idByte1=256"],
      /idByte1: 256 is out of range 0\.\.255/,
    ],
    ["raw bytes of the wrong length", ["encode", "AllDataUploadUsm", "raw1=00"], /raw1: needs 16 bytes/],
    ["a bad date", ["encode", "BoardInfoUsm", "date=2024-13-01"], /date: month 13 is out of range/],
    ["a word without =", ["encode", "BoardInfoUsm", "version"], /expected field=value/],
    ["a result without command", ["encode", "ResultUsm"], /ResultUsm needs command=/],
  ])("%s is an error with exit 2", async (_case, args, stderr) => {
    const run = await runTool(args);
    expect(run.code).toBe(2);
    // A caller that captures stdout gets no partial frame from a failed encode.
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(stderr);
  });
});

test("a bad PANEL_LOG stops the tool with the panel's line for it", async () => {
  // `--debug` must stay out of this call: with it the tool does not read the console level, and
  // the bad value would go unnoticed. The level is read before the verb is looked at, so the valid
  // frame gives no output.
  const run = await runTool(["decode", boardInfo], false, { PANEL_LOG: "verbose" });
  expect(run).toEqual({
    code: 2,
    stdout: "",
    stderr: 'Bad setting PANEL_LOG: "verbose" is not a console level (info or debug)\n',
  });
});
