/*
 * Checks the wire protocol from both ends: requests are encoded and compared byte by byte, and
 * hand-built chunks go through parseUsm to see which class comes out and what its fields hold. Two
 * helpers carry most of it: one builds a well-formed frame, the other parses with debug output
 * captured. Other cases pin the starting values of new messages, the order of the message table
 * and the traits of each kind of message. Some chunks carry a wrong checksum on purpose, since
 * decoding does not examine it.
 */
import { formatYmd } from "../../helpers/date.ts";
import { captureConsole } from "../../helpers/diagnostic-console.ts";
import { toHexString } from "../../helpers/hex.ts";
import { NewDataUploadSubCommandByte } from "../bytespacket/index.ts";
import {
  AllDataUploadUsm,
  BoardIdUsm,
  BoardInfoDsm,
  BoardInfoUsm,
  BoardMessage,
  BoardSettingsModifyDsm,
  BoardSettingsUploadUsm,
  BoardStatusUsm,
  BoardTimeUsm,
  CommonPrioritySettingsModifyDsm,
  CommonPrioritySettingsUploadUsm,
  CommonSettingsModifyDsm,
  CommonSettingsUploadUsm,
  EmptyBodyCmdDsm,
  encodeFrame,
  FlowDividerControlModifyDsm,
  FomulaNameModifyDsm,
  FomulaNameUploadUsm,
  HeartDataUploadUsm,
  isAutoUsm,
  isDownstream,
  isPackageNo,
  isSameOrResult,
  isUpstream,
  MachinePumpLinkModifyDsm,
  MachinePumpLinkUploadUsm,
  type MessageBody,
  MessageCommand,
  NewDataUploadFomulaStatusDataUsm,
  NewDataUploadRuntimeDataUsm,
  NewDataUploadSignalStatusUsm,
  NewDataUploadSubCommand,
  PumpNameModifyDsm,
  PumpNameUploadUsm,
  PumpOutputControlModifyDsm,
  PumpSettingsUploadUsm,
  PumpSignalUploadUsm,
  PumpValveOutputControlModifyDsm,
  parseUsm,
  ResultUsm,
  SoapPumpLinkModifyDsm,
  SoapPumpLinkUploadUsm,
  traitsOf,
  UnknownMessage,
} from "./index.ts";
import { commandsAnsweredByResult, messageTable } from "./message-table.ts";

/** A frame around a command and data, with the right checksum. */
function frame(command: number, data: readonly number[]): number[] {
  // L counts the command as well as the data, and the checksum is the XOR of L, command and data
  // without the flags. For command 0x22 with data [1] the body is 02 22 01 and the checksum 0x21.
  // The body has at least two entries, so reduce needs no starting value.
  const body = [data.length + 1, command, ...data];
  return [0x7e, ...body, body.reduce((a, b) => a ^ b), 0x7e];
}

/** parseUsm with the diagnostic lines captured at the debug level. */
function parse(chunk: ArrayLike<number>) {
  // With the debug level on, parseUsm loads the fields at once through loadPureData and prints a
  // line for each; the tests using this helper therefore exercise that path, not loadReceived.
  const console = captureConsole("debug");
  try {
    return { message: parseUsm(chunk), lines: console.lines };
  } finally {
    // Runs even when parseUsm throws, which the failure cases below rely on; otherwise the capture
    // would leak into later tests.
    console.restore();
  }
}

describe("the command tables", () => {
  // Looking up an unlisted code throws instead of giving undefined, in both tables.
  it("look codes up and name their members", () => {
    expect(MessageCommand.of(0x91)).toBe(MessageCommand.newDataUpload);
    expect(String(MessageCommand.of(0x22))).toBe("MessageCommand.boardSettingsModify");
    expect(MessageCommand.values).toHaveLength(30);
    expect(() => MessageCommand.of(0x99)).toThrow();
    expect(String(NewDataUploadSubCommand.of(0x65))).toBe("NewDataUploadSubCommand.runtimeLoong");
    expect(() => NewDataUploadSubCommand.of(0x42)).toThrow();
  });

  it("the message table has one row for each command, in command order", () => {
    // Comparing whole lists catches a missing, doubled or misplaced row. A doubled one would
    // otherwise go unnoticed, since parseUsm indexes rows by code and the later row would replace
    // the earlier.
    expect(messageTable.map((row) => row.command)).toEqual(MessageCommand.values);
    expect(commandsAnsweredByResult.map(String)).toEqual([
      "MessageCommand.boardIdModify",
      "MessageCommand.boardTimeModify",
      "MessageCommand.pumpSettingsModify",
      "MessageCommand.boardSettingsModify",
      "MessageCommand.soapPumpLinkModify",
      "MessageCommand.machinePumpLinkModify",
      "MessageCommand.pumpNameModify",
      "MessageCommand.commonSettingsModify",
      "MessageCommand.commonPrioritySettingsModify",
      "MessageCommand.fomulaNameModify",
      "MessageCommand.pumpOutputControl",
      "MessageCommand.pumpValveOutputControl",
      "MessageCommand.flowDividerControl",
    ]);
  });
});

describe("encoding", () => {
  // With no data L is 1, and 01 XOR 01 gives the checksum 00.
  it("BoardInfoDsm is 7E 01 01 00 7E", () => {
    expect(toHexString(encodeFrame(new BoardInfoDsm()))).toBe("7E0101007E");
    expect(new BoardInfoDsm().dataLength).toBe(0);
  });

  // Eight data bytes plus the command make L 9. The checksum is 09 XOR 42 = 4B; the two data bytes
  // of 01 cancel each other and the zeros change nothing.
  it("a new CommonSettingsModifyDsm has L 9 and checksum 4B", () => {
    expect(toHexString(new CommonSettingsModifyDsm().totalBuffer)).toBe("7E094201010000000000004B7E");
  });

  it("a new CommonPrioritySettingsModifyDsm starts with its two zero bit bytes", () => {
    const bytes = Array.from(new CommonPrioritySettingsModifyDsm().totalBuffer);
    // The slice skips the start flag and takes L, the command and all ten data bytes, leaving out
    // the checksum and end flag.
    expect(bytes.slice(1, 13)).toEqual([11, 0x52, 0, 0, 1, 1, 1, 1, 0, 0, 0, 0]);
  });

  // totalBuffer refuses a body while a field has no value, and the error lists those fields. Once
  // all eight links are set, the same request encodes normally.
  it("a body with fields without a value is not encoded, naming the fields", () => {
    const request = new SoapPumpLinkModifyDsm();
    expect(() => request.totalBuffer).toThrow(/link1, link2.*link8/);
    // The cast only satisfies the type checker; at run time the key is link1 to link8.
    for (let i = 1; i <= 8; i++) request[`link${i}` as "link1"].value = i;
    expect(Array.from(request.totalBuffer)).toEqual(frame(0x24, [1, 2, 3, 4, 5, 6, 7, 8]));
  });

  it("BoardMessage frames a body and cuts each entry to 8 bits", () => {
    // BoardMessage adds just the flags and checksum to the body it is given: 01 XOR 03 gives 02.
    const request = new EmptyBodyCmdDsm(MessageCommand.boardId);
    expect(Array.from(new BoardMessage(request.bufferBytes).buffer)).toEqual([0x7e, 1, 3, 2, 0x7e]);
    const status = new BoardStatusUsm();
    status.status1.value = 0x1ff;
    // Index 3 is the first data byte, after the flag, L and command. 0x1FF is cut to 0xFF there,
    // and status2 still holds its starting value 2.
    expect(Array.from(status.totalBuffer).slice(3, 5)).toEqual([0xff, 2]);
  });

  // Unlike totalBuffer, BoardMessage does not refuse missing values. L stays 9, the full width of
  // eight links plus the command, though only one data byte follows, and the checksum covers just
  // the bytes present.
  it("BoardMessage over a body with fields without a value frames only the bytes there are", () => {
    const request = new SoapPumpLinkModifyDsm();
    request.link1.value = 5;
    expect(Array.from(new BoardMessage(request.bufferBytes).buffer)).toEqual([
      0x7e,
      9,
      0x24,
      5,
      9 ^ 0x24 ^ 5,
      0x7e,
    ]);
  });

  it("a body without fields takes no bytes: loading data leaves its frame as it was", () => {
    const request = new BoardInfoDsm();
    request.loadPureData([1, 2, 3]);
    expect(request.dataLength).toBe(0);
    expect(Array.from(request.totalBuffer)).toEqual([0x7e, 1, 1, 0, 0x7e]);
  });
});

describe("parseUsm: what is not a frame", () => {
  // A frame needs at least five bytes, a flag at both ends, and an L equal to the chunk size minus
  // four. Two joined frames fail on the last rule: the chunk has 12 bytes, but its L of 2 calls
  // for 6. Chunks are neither split nor joined here, so a caller must pass exactly one frame.
  it.each([
    ["four bytes", [0x7e, 0x01, 0x01, 0x7e]],
    ["no end flag", [0x7e, 0x02, 0x22, 0x01, 0x21, 0x00]],
    ["no start flag", [0x00, 0x02, 0x22, 0x01, 0x21, 0x7e]],
    ["L bigger than the frame", [0x7e, 0x05, 0x01, 0x00, 0x7e]],
    ["two frames in one chunk", [...frame(0x22, [1]), ...frame(0x22, [1])]],
    ["half a frame", frame(0x01, [0x12, 1, 2, 4, 0x24, 5, 7]).slice(0, 6)],
    ["empty", []],
  ])("%s yields null", (_case, chunk) => {
    expect(parse(chunk).message).toBeNull();
  });
});

describe("parseUsm: failures", () => {
  // These chunks are well-formed frames whose content cannot be decoded, so they throw where a
  // malformed chunk gives null. A date or time cut off after its first byte is an error, whereas a
  // body that stops before such a field is accepted.
  it.each([
    ["an unknown command code", frame(0x99, [1])],
    ["a newDataUpload without its sub-command", frame(0x91, [])],
    ["a board info ending inside the date", frame(0x01, [1, 2, 3, 4, 0x24])],
    ["a run-time upload ending inside the time", frame(0x91, [0x55, 0x24])],
  ])("%s is an error", (_case, chunk) => {
    expect(() => parse(chunk)).toThrow(Error);
  });
});

describe("parseUsm: results", () => {
  // Only the first data byte decides: 1 is success, while 0 and 2 are not, and later bytes such as
  // the 9s change nothing. The second and third chunks have checksums that do not match their
  // bodies and decode all the same.
  it.each([
    ["boardSettingsModify", [0x7e, 0x02, 0x22, 0x01, 0x21, 0x7e], true],
    ["boardSettingsModify", [0x7e, 0x02, 0x22, 0x00, 0x21, 0x7e], false],
    ["boardIdModify", [0x7e, 0x02, 0x04, 0x00, 0xff, 0x7e], false],
    ["soapPumpLinkModify", frame(0x24, [1]), true],
    ["pumpValveOutputControl", frame(0x64, [1]), true],
    ["flowDividerControl", frame(0x66, [2]), false],
    ["pumpOutputControl", frame(0x62, [1]), true],
    ["pumpSettingsModify", frame(0x12, [1, 9, 9, 9]), true],
    ["boardTimeModify", frame(0x06, [0, 1]), false],
  ])("%s answer %j is a ResultUsm, success %s", (command, chunk, success) => {
    const { message } = parse(chunk);
    expect(message).toBeInstanceOf(ResultUsm);
    const result = message as ResultUsm;
    expect(result.messageCommand.name).toBe(command);
    expect(result.success).toBe(success);
  });

  // With no byte to load, the starting value stays, so an empty answer counts as success.
  it("a ResultUsm without data keeps its initial result 1", () => {
    const message = parse(frame(0x04, [])).message as ResultUsm;
    expect(message.success).toBe(true);
  });
});

describe("parseUsm: dispatch", () => {
  // Counts up from 1, so each byte differs from its neighbours and a swapped or shifted field
  // shows in the comparison.
  const full = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // Several modify commands appear here with a full-size body and decode into their own request
  // class; the same codes with a single data byte give a ResultUsm above. The byte counts are the
  // full widths of the layouts, for example 15 + 6 = 21 for the board time.
  it.each<[number, number, new (...args: never[]) => MessageBody]>([
    [0x01, 7, BoardInfoUsm],
    [0x03, 4, BoardIdUsm],
    [0x05, 21, BoardTimeUsm],
    [0x07, 10, BoardStatusUsm],
    [0x11, 4, PumpSettingsUploadUsm],
    [0x21, 11, BoardSettingsUploadUsm],
    [0x22, 12, BoardSettingsModifyDsm],
    [0x23, 8, SoapPumpLinkUploadUsm],
    [0x24, 8, SoapPumpLinkModifyDsm],
    [0x25, 8, MachinePumpLinkUploadUsm],
    [0x26, 8, MachinePumpLinkModifyDsm],
    [0x33, 19, PumpNameUploadUsm],
    [0x34, 19, PumpNameModifyDsm],
    [0x41, 8, CommonSettingsUploadUsm],
    [0x42, 8, CommonSettingsModifyDsm],
    [0x51, 9, CommonPrioritySettingsUploadUsm],
    [0x52, 10, CommonPrioritySettingsModifyDsm],
    [0x53, 22, FomulaNameUploadUsm],
    [0x54, 23, FomulaNameModifyDsm],
    [0x61, 14, PumpSignalUploadUsm],
    [0x62, 10, PumpOutputControlModifyDsm],
    [0x64, 12, PumpValveOutputControlModifyDsm],
    [0x66, 11, FlowDividerControlModifyDsm],
    [0x81, 16, AllDataUploadUsm],
    [0x93, 14, HeartDataUploadUsm],
  ])("command 0x%s with %s data bytes decodes as %o, holding those bytes", (code, n, type) => {
    const data = full(n);
    const { message, lines } = parse(frame(code, data));
    expect(message).toBeInstanceOf(type);
    expect(message?.command.value).toBe(code);
    expect(message?.dataLength).toBe(n);
    // Reading the data back from the fields proves that together they cover every byte, in wire
    // order.
    expect(message?.data.buffer).toEqual(data);
    expect(lines.length).toBeGreaterThan(0);
  });

  it.each<[number, new (...args: never[]) => MessageBody, string]>([
    [0x55, NewDataUploadRuntimeDataUsm, "runtimeSingle"],
    [0x65, NewDataUploadRuntimeDataUsm, "runtimeLoong"],
    [0x59, NewDataUploadSignalStatusUsm, "signalStatus"],
    [0x58, NewDataUploadFomulaStatusDataUsm, "fomulaStatus"],
  ])("a newDataUpload with sub-command 0x%s decodes as %o", (code, type, name) => {
    // The first data byte selects the class, and both run-time codes share one. With the 13 bytes
    // after it the body has 14.
    const message = parse(frame(0x91, [code, ...full(13)])).message;
    expect(message).toBeInstanceOf(type);
    expect((message as NewDataUploadRuntimeDataUsm).newDataUploadSubCommand.name).toBe(name);
  });

  // Decoding falls back to the formula-status class for an unlisted code, although
  // NewDataUploadSubCommand.of throws for the same 0x42. The raw byte stays readable through
  // subCommand.
  it("a newDataUpload with an unlisted sub-command is a formula-status upload holding that byte", () => {
    const message = parse(frame(0x91, [0x42, ...full(13)])).message as NewDataUploadFomulaStatusDataUsm;
    expect(message).toBeInstanceOf(NewDataUploadFomulaStatusDataUsm);
    expect(message.subCommand.value).toBe(0x42);
  });

  // Code 0x00 has a row in the table, so it does not throw as 0x99 does. The held bytes are L,
  // command, data and checksum: 03 00 05 06 00.
  it("command 0x00 is an UnknownMessage holding the frame without its flags", () => {
    const chunk = frame(0x00, [5, 6]);
    const message = parse(chunk).message;
    expect(message).toBeInstanceOf(UnknownMessage);
    expect((message as UnknownMessage).raw.buffer).toEqual(chunk.slice(1, -1));
  });

  it("ignores the checksum and extra data bytes", () => {
    const chunk = frame(0x03, [9, 8, 7, 6, 5, 4]);
    // The checksum is the last byte before the end flag. Inverting all its bits makes it certainly
    // wrong, yet the message must still decode; the two data bytes past the four-byte identifier
    // are dropped.
    chunk[chunk.length - 2] ^= 0xff;
    const message = parse(chunk).message as BoardIdUsm;
    expect([message.idByte1, message.idByte2, message.idByte3, message.idByte4].map((b) => b.value)).toEqual([
      9, 8, 7, 6,
    ]);
  });

  it("accepts a Uint8Array chunk", () => {
    expect(parse(new Uint8Array([0x7e, 0x02, 0x22, 0x01, 0x21, 0x7e])).message).toBeInstanceOf(ResultUsm);
  });
});

describe("traits", () => {
  // The order of the names is checked too. Requests that can be answered with the same body or a
  // result count as both downstream and upstream, and so does an unknown message.
  it.each<[MessageBody, string[]]>([
    [new BoardInfoDsm(), ["DownstreamMixin"]],
    [new EmptyBodyCmdDsm(MessageCommand.boardId), ["DownstreamMixin"]],
    [UnknownMessage.fromBuffer(frame(0, [])), ["UpstreamMixin", "DownstreamMixin"]],
    [new ResultUsm(MessageCommand.boardIdModify), ["UpstreamMixin"]],
    [new BoardInfoUsm(), ["UpstreamMixin"]],
    [new AllDataUploadUsm(), ["UpstreamMixin"]],
    [new PumpSignalUploadUsm(), ["PackageNoMixin", "UpstreamMixin"]],
    [new FomulaNameModifyDsm(), ["SameOrResultMixin", "DownstreamMixin", "UpstreamMixin"]],
    [
      new PumpOutputControlModifyDsm(),
      ["PackageNoMixin", "SameOrResultMixin", "DownstreamMixin", "UpstreamMixin"],
    ],
    [new HeartDataUploadUsm(), ["UpstreamMixin", "AutoUsm"]],
    [new NewDataUploadSignalStatusUsm(), ["PackageNoMixin", "UpstreamMixin", "AutoUsm"]],
  ])("%o has %j", (message, traits) => {
    expect(traitsOf(message)).toEqual(traits);
  });

  it("the guards follow the table; a package number starts at 0", () => {
    const heart = new HeartDataUploadUsm();
    expect([isUpstream(heart), isAutoUsm(heart), isDownstream(heart), isSameOrResult(heart)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    const upload = new NewDataUploadFomulaStatusDataUsm();
    // The guard narrows the type so that packageNo can be read; if it failed, the expression would
    // be false and not 0, and the test would fail.
    expect(isPackageNo(upload) && upload.packageNo.value).toBe(0);
    expect(isAutoUsm(new PumpSignalUploadUsm())).toBe(false);
  });
});

describe("identity and status messages", () => {
  it("decode the board info answer and give its text", () => {
    // L is 8 for the command and seven data bytes. The 0x55 before the end flag is not the XOR of
    // the body, which would be 0x3A, and is accepted.
    const { message, lines } = parse([
      0x7e, 0x08, 0x01, 0x12, 0x01, 0x02, 0x04, 0x24, 0x05, 0x07, 0x55, 0x7e,
    ]);
    const info = message as BoardInfoUsm;
    // The hex digits of each date byte are read as decimal, so 24 05 07 means 7 May 2024; Date
    // counts months from 0, hence the 4.
    expect(info.date.value).toEqual(new Date(2024, 4, 7));
    expect(String(info)).toBe(
      "BoardInfoUsm(version:0x12, commVersion: 0x01, type: 0x02, subDeviceCount: 0x04, date: 2024-05-07)",
    );
    // One line is printed per field, not per byte. The brackets give offsets within the data, with
    // both ends included, so the date covers 4 to 6.
    expect(lines).toEqual([
      "[0] : null [0]: 12",
      "[1] : null [1]: 01",
      "[2] : null [2]: 02",
      "[3] : null [3]: 04",
      "[4] : null [4:6]: 240507",
    ]);
  });

  // Below the debug level parseUsm takes its other branch, loadReceived, which must give the same
  // values as the branch that prints.
  it("at the info level decodes the same and prints no field line", () => {
    const chunk = [0x7e, 0x08, 0x01, 0x12, 0x01, 0x02, 0x04, 0x24, 0x05, 0x07, 0x55, 0x7e];
    const console = captureConsole("info");
    let message: MessageBody | null;
    try {
      message = parseUsm(chunk);
    } finally {
      // Must come before the parse call below, which installs a capture of its own at the debug
      // level.
      console.restore();
    }
    expect(String(message)).toBe(String(parse(chunk).message));
    expect(console.lines).toEqual([]);
  });

  it("a new BoardInfoUsm has its initial values", () => {
    expect(String(new BoardInfoUsm())).toBe(
      "BoardInfoUsm(version:0x0A, commVersion: 0x0A, type: 0x02, subDeviceCount: 0x06, date: 1999-11-30)",
    );
  });

  // The data ends exactly where the date begins, so the date keeps its three zero bytes; one more
  // byte would make it an error.
  it("a board info with four data bytes keeps the initial date", () => {
    const info = parse(frame(0x01, [1, 2, 3, 4])).message as BoardInfoUsm;
    expect([info.subDeviceCount.value, formatYmd(info.date.value)]).toEqual([4, "1999-11-30"]);
  });

  // Received bytes replace only status1 to status3; the later fields keep their starting values 4
  // to 10.
  it("a short board status keeps the initial values of the rest", () => {
    const status = parse(frame(0x07, [0xa1, 0xa2, 0xa3])).message as BoardStatusUsm;
    expect(status.data.buffer).toEqual([0xa1, 0xa2, 0xa3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it("decode the board time after its fifteen opaque bytes", () => {
    const time = parse(frame(0x05, [...Array(15).fill(0xee), 0x24, 0x05, 0x07, 0x13, 0x45, 0x30]))
      .message as BoardTimeUsm;
    // Each byte is read by its hex digits, so 0x45 is minute 45, and the year has two digits only.
    expect(
      ["year", "month", "day", "hour", "minute", "second"].map((n) => time.time.getByte(n).value),
    ).toEqual([24, 5, 7, 13, 45, 30]);
    expect(time.timeHead.buffer).toEqual(Array(15).fill(0xee));
  });
});

describe("settings messages", () => {
  // The name takes 20 bytes and prints as hex, not as characters: 4142 is followed by 36 zeros for
  // the 18 zero bytes.
  it("a formula name upload prints its text", () => {
    const name = [0x41, 0x42, ...Array(18).fill(0)];
    const upload = parse(frame(0x53, [0x02, 0x03, ...name])).message as FomulaNameUploadUsm;
    expect(String(upload)).toBe(`FomulaNameUploadUsm{machineNo:2, fomulaNo: 3, name:4142${"0".repeat(36)} }`);
  });

  // Eight data bytes make L 9, so this is not taken for the one-byte result that the same command
  // can also carry.
  it("a soap-pump link change answered with a full body decodes into the modify class", () => {
    const echo = parse(frame(0x24, [8, 7, 6, 5, 4, 3, 2, 1])).message as SoapPumpLinkModifyDsm;
    expect(echo).toBeInstanceOf(SoapPumpLinkModifyDsm);
    expect(echo.link1.value).toBe(8);
    expect(echo.link8.value).toBe(1);
  });

  it("the initial layouts have the widths of the wire", () => {
    // A wrong width would shift the fields after it and change L, so the sizes of new bodies are
    // pinned here.
    expect(new BoardSettingsModifyDsm().dataLength).toBe(12);
    expect(new PumpNameModifyDsm().name.buffer).toEqual(Array(18).fill(0));
    expect(new FomulaNameModifyDsm().data.length).toBe(23);
  });
});

describe("control and live-data messages", () => {
  // In order: sub-command, six time bytes, byte1, byte2, the signal and pump byte, a two-byte
  // integer, byte3 and byte4.
  const runtime = [0x55, 0x24, 0x05, 0x07, 0x13, 0x45, 0x30, 0x0a, 0x0b, 0x37, 0x01, 0x2c, 0x0c, 0x0d];

  it("decode a run-time upload, the signal and pump number from one byte", () => {
    const upload = parse([0x7e, 0x0f, 0x91, ...runtime, 0x00, 0x7e]).message as NewDataUploadRuntimeDataUsm;
    expect(upload.newDataUploadSubCommand).toBe(NewDataUploadSubCommand.runtimeSingle);
    expect(upload.time.toHexString()).toBe("240507134530");
    expect([upload.byte1, upload.byte2].map((b) => b.value)).toEqual([10, 11]);
    // 0x37 splits into the upper half 3 and the lower half 7; 01 2C is high byte first, 256 + 44 =
    // 300.
    expect([upload.signal.value, upload.pumpNo.value, upload.short1.value]).toEqual([3, 7, 300]);
    expect([upload.byte3.value, upload.byte4.value]).toEqual([12, 13]);
    // The combined byte is built anew on each read, so compare its contents and not its identity.
    expect(upload.signalAndPumpNo).not.toBe(upload.signalAndPumpNo);
    expect(upload.signalAndPumpNo.buffer).toEqual([0x37]);
    // Encoding computes the checksum afresh; the 0x00 received is not carried over.
    expect(Array.from(upload.totalBuffer)).toEqual(frame(0x91, runtime));
  });

  // While the halves have no value, the combined byte contributes no bytes, and totalBuffer names
  // it as missing.
  it("a new run-time upload has halves without value and cannot be encoded until they have one", () => {
    const upload = new NewDataUploadRuntimeDataUsm(new NewDataUploadSubCommandByte({ init: 0x65 }));
    expect(upload.signalAndPumpNo.buffer).toEqual([]);
    expect(() => upload.totalBuffer).toThrow(/signalAndPumpNo/);
  });

  // One byte and a six-byte time use up the data, so byte2 stays without a value and raw1 keeps
  // its two zero bytes.
  it("a heartbeat with seven data bytes fills byte1 and time only", () => {
    const heart = parse(frame(0x93, [0x01, 0x24, 0x05, 0x07, 0x13, 0x45, 0x30]))
      .message as HeartDataUploadUsm;
    expect([heart.byte1.value, heart.time.toHexString(), heart.byte2.hasValue]).toEqual([
      1,
      "240507134530",
      false,
    ]);
    expect(heart.raw1.buffer).toEqual([0, 0]);
  });

  it("the initial values of the control requests", () => {
    const pump = new PumpOutputControlModifyDsm();
    // byte1 starts without a value, which is different from zero: the pump request cannot be
    // encoded until it is set.
    expect([pump.byte1.hasValue, pump.short1.value, pump.byte2.value, pump.raw1.buffer]).toEqual([
      false,
      0,
      1,
      [0, 0, 0, 0],
    ]);
    expect(new PumpValveOutputControlModifyDsm().data.buffer).toEqual(Array(12).fill(0));
    // A new upload starts with a sub-command that matches its class, without being given one.
    expect(new NewDataUploadSignalStatusUsm().subCommand.value).toBe(0x59);
    expect(new NewDataUploadFomulaStatusDataUsm().subCommand.value).toBe(0x58);
  });
});
