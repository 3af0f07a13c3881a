/*
 * Checks the wire form of the message classes against a hand-written table of frames. For each
 * row, a message is built from the catalog, its fields are set by name from generated texts, and
 * its encoded bytes must equal the row's hex; upstream messages are then parsed back and compared
 * as JSON. A second group compares each class's declared layout with the field members found on
 * the object, and a third loads shorter data into an already decoded message. Console output goes
 * to a null sink for the whole run.
 */
import { nullSink, setConsoleSink } from "../../helpers/diagnostic-console.ts";
import { toHexString } from "../../helpers/hex.ts";
import { NamedData } from "../bytespacket/index.ts";
import { messageJson } from "./field-json.ts";
import { assignFieldText, parseHexText } from "./field-text.ts";
import { isPackageNo, isUpstream, MessageBody, MessageCommand, parseUsm, UnknownMessage } from "./index.ts";
import { catalogEntry, messageCatalog } from "./message-catalog.ts";

// Every class that can be built, its body fields in wire order with their
// kinds (b a byte, s a short, rN N raw bytes, ymd a date, hms a date and time,
// th the two halves signal and pumpNo, subXX the sub-command XX, bits a bit
// byte), and the frame it makes when the data byte at offset o is o + 1 (a
// sub-command byte keeps its code). Each field is given its value by name, so
// that two fields swapped in a class's layout move their bytes and fail here.
const frames: readonly (readonly [string, string | null, string, string])[] = [
  ["EmptyBodyCmdDsm", "boardId", "", "7E0103027E"],
  ["BoardInfoDsm", null, "", "7E0101007E"],
  ["ResultUsm", "boardSettingsModify", "result", "7E022201217E"],
  ["BoardInfoUsm", null, "version commVersion type subDeviceCount date:ymd", "7E080101020304050607097E"],
  ["BoardIdUsm", null, "idByte1 idByte2 idByte3 idByte4", "7E050301020304027E"],
  ["BoardTimeUsm", null, "timeHead:r15 time:hms", "7E16050102030405060708090A0B0C0D0E0F101112131415127E"],
  [
    "BoardStatusUsm",
    null,
    "status1 status2 status3 status4 status5 status6 status7 status8 status9 status10",
    "7E0B070102030405060708090A077E",
  ],
  ["PumpSettingsUploadUsm", null, "pumpNo setting1 setting2 setting3", "7E051101020304107E"],
  [
    "BoardSettingsUploadUsm",
    null,
    "setting1 setting2 setting3 setting4 setting5 setting6 setting7 setting8 setting9 setting10 setting11",
    "7E0C210102030405060708090A0B2D7E",
  ],
  [
    "BoardSettingsModifyDsm",
    null,
    "setting1 setting2 setting3 setting4 setting5 setting6 setting7 setting8 setting9 setting10 setting11 setting12",
    "7E0D220102030405060708090A0B0C237E",
  ],
  [
    "SoapPumpLinkUploadUsm",
    null,
    "link1 link2 link3 link4 link5 link6 link7 link8",
    "7E09230102030405060708227E",
  ],
  [
    "SoapPumpLinkModifyDsm",
    null,
    "link1 link2 link3 link4 link5 link6 link7 link8",
    "7E09240102030405060708257E",
  ],
  [
    "MachinePumpLinkUploadUsm",
    null,
    "link1 link2 link3 link4 link5 link6 link7 link8",
    "7E09250102030405060708247E",
  ],
  [
    "MachinePumpLinkModifyDsm",
    null,
    "link1 link2 link3 link4 link5 link6 link7 link8",
    "7E09260102030405060708277E",
  ],
  ["PumpNameUploadUsm", null, "pumpNo name:r18", "7E14330102030405060708090A0B0C0D0E0F10111213277E"],
  ["PumpNameModifyDsm", null, "pumpNo name:r18", "7E14340102030405060708090A0B0C0D0E0F10111213207E"],
  ["CommonSettingsUploadUsm", null, "byte1 byte2 short1:s short2:s short3:s", "7E09410102030405060708407E"],
  ["CommonSettingsModifyDsm", null, "byte1 byte2 short1:s short2:s short3:s", "7E09420102030405060708437E"],
  [
    "CommonPrioritySettingsUploadUsm",
    null,
    "byte1 byte2 byte3 byte4 byte5 short1:s short2:s",
    "7E0A510102030405060708095A7E",
  ],
  [
    "CommonPrioritySettingsModifyDsm",
    null,
    "bits1 bits2 byte1 byte2 byte3 byte4 short1:s short2:s",
    "7E0B520102030405060708090A527E",
  ],
  [
    "FomulaNameUploadUsm",
    null,
    "machineNo fomulaNo name:r20",
    "7E17530102030405060708090A0B0C0D0E0F10111213141516537E",
  ],
  [
    "FomulaNameModifyDsm",
    null,
    "short1:s byte1 name:r20",
    "7E18540102030405060708090A0B0C0D0E0F10111213141516174C7E",
  ],
  [
    "PumpSignalUploadUsm",
    null,
    "byte1 byte2 short1:s short2:s byte3 byte4 short3:s raw1:r4",
    "7E0F610102030405060708090A0B0C0D0E617E",
  ],
  [
    "PumpOutputControlModifyDsm",
    null,
    "byte1 short1:s byte2 byte3 byte4 raw1:r4",
    "7E0B620102030405060708090A627E",
  ],
  ["PumpValveOutputControlModifyDsm", null, "raw1:r8 raw2:r4", "7E0D640102030405060708090A0B0C657E"],
  [
    "FlowDividerControlModifyDsm",
    null,
    "short1:s byte1 byte2 byte3 byte4 byte5 raw1:r4",
    "7E0C660102030405060708090A0B6A7E",
  ],
  ["AllDataUploadUsm", null, "raw1:r16", "7E11810102030405060708090A0B0C0D0E0F10807E"],
  [
    "NewDataUploadRuntimeDataUsm",
    null,
    "subCommand:sub55 time:hms byte1 byte2 signalAndPumpNo:th short1:s byte3 byte4",
    "7E0F915502030405060708090A0B0C0D0EC57E",
  ],
  [
    "NewDataUploadSignalStatusUsm",
    null,
    "subCommand:sub59 time:hms byte1 byte2 byte3 raw1:r2 byte4 byte5",
    "7E0F915902030405060708090A0B0C0D0EC97E",
  ],
  [
    "NewDataUploadFomulaStatusDataUsm",
    null,
    "subCommand:sub58 time:hms byte1 byte2 byte3 raw1:r2 byte4 byte5",
    "7E0F915802030405060708090A0B0C0D0EC87E",
  ],
  [
    "HeartDataUploadUsm",
    null,
    "byte1 time:hms byte2 byte3 byte4 raw1:r2 byte5 byte6",
    "7E0F930102030405060708090A0B0C0D0E937E",
  ],
];

let restore: () => void;
beforeAll(() => {
  // The call returns the function that puts the former sink back; afterAll needs it, so it is kept
  // outside the hook.
  restore = setConsoleSink(nullSink);
});
afterAll(() => restore());

/**
 * Two digits are needed even for small bytes: 5 must give "05", or the hex and date texts built
 * from it would lose their alignment.
 */
const hex2 = (b: number) => b.toString(16).padStart(2, "0");

/** The field texts that give data bytes o + 1 at each offset o. */
function assignments(fields: string): [string, string][] {
  const out: [string, string][] = [];
  let o = 0;
  // Splitting an empty string gives one empty word, so the filter is what makes a class without a
  // body yield no assignments.
  for (const word of fields.split(" ").filter(Boolean)) {
    // A word without a colon is a plain byte, which keeps the long rows readable.
    const [name, kind = "b"] = word.split(":");
    const b = (i: number) => o + 1 + i;
    if (kind === "b" || kind === "bits") {
      out.push([name, String(b(0))]);
      o += 1;
    } else if (kind === "s") {
      // Shorts are big-endian. At offset 2 the bytes are 03 and 04, so the text is the decimal 772
      // (0x0304), and swapped halves would show up in the frame.
      out.push([name, String((b(0) << 8) | b(1))]);
      o += 2;
    } else if (kind.startsWith("r")) {
      const n = Number(kind.slice(1));
      // Raw fields take plain hex with no separators; r4 at offset 10 becomes "0b0c0d0e".
      out.push([name, Array.from({ length: n }, (_, i) => hex2(b(i))).join("")]);
      o += n;
    } else if (kind === "ymd") {
      // Each date byte holds its two digits as they are written, so hex2 gives the text directly:
      // at offset 4 the bytes 05 06 07 read 2005-06-07.
      out.push([name, `20${hex2(b(0))}-${hex2(b(1))}-${hex2(b(2))}`]);
      o += 3;
    } else if (kind === "hms") {
      const t = Array.from({ length: 6 }, (_, i) => hex2(b(i)));
      // Same digit rule as the date, over six bytes: BoardTimeUsm has its time at offset 15, bytes
      // 10 to 15 in hex, which reads 2010-11-12T13:14:15.
      out.push([name, `20${t[0]}-${t[1]}-${t[2]}T${t[3]}:${t[4]}:${t[5]}`]);
      o += 6;
    } else if (kind === "th") {
      // One wire byte is set through two dotted keys, high half first. At offset 9 the byte is
      // 0x0A, so signal gets 0 and pumpNo gets 10; the offset still moves by one only.
      out.push([`${name}.signal`, String(b(0) >> 4)], [`${name}.pumpNo`, String(b(0) & 0x0f)]);
      o += 1;
    } else if (kind.startsWith("sub")) {
      // The code comes from the kind, not from the offset, because another code could make the
      // frame decode as a different class. The offset still advances, so the next field starts at
      // 02.
      out.push([name, `0x${kind.slice(3)}`]);
      o += 1;
    } else throw new Error(`unknown kind ${kind}`);
  }
  return out;
}

describe("the frame of every message class", () => {
  it("covers every class of the catalog", () => {
    // Comparing sorted name lists makes a class added to the catalog fail here until it has a row,
    // and a duplicated row fails too.
    expect(frames.map(([name]) => name).sort()).toEqual(messageCatalog.map((e) => e.name).sort());
  });

  it.each(frames)("%s (command %s): fields %s give %s", (name, command, fields, frame) => {
    const entry = catalogEntry(name);
    expect(entry).toBeDefined();
    // Only ResultUsm and EmptyBodyCmdDsm use the command; the other classes carry their own, so
    // their rows leave it null.
    const message = entry?.create(command ? MessageCommand.byName(command) : undefined) as MessageBody;
    for (const [key, text] of assignments(fields)) assignFieldText(message, key, text);
    // The whole frame is compared, including the length and checksum the message works out itself.
    // For BoardInfoUsm the length 08 counts the command and seven data bytes, and 09 is the xor of
    // everything from the length to the last data byte.
    expect(toHexString(message.totalBuffer)).toBe(frame);
    expect(message.namedFields().map(([field]) => field)).toEqual(
      fields
        .split(" ")
        .filter(Boolean)
        .map((word) => word.split(":")[0]),
    );
    // The two request classes are downstream only, and parseUsm yields upstream messages, so their
    // check ends with the encoding.
    if (!isUpstream(message)) return;
    const decoded = parseUsm(parseHexText(frame));
    expect(decoded).toBeInstanceOf(entry?.type);
    expect(messageJson(decoded as MessageBody)).toEqual(messageJson(message));
  });
});

describe("each class's layout against its members", () => {
  /** The members of a message that hold a field, found on it and its classes up to `MessageBody`. */
  function fieldMembers(message: MessageBody): string[] {
    // Own keys alone would miss accessors defined on a prototype, so the loop also gathers names
    // from each class up to, but not including, MessageBody. The set removes names seen at more
    // than one level.
    const names = new Set<string>(Object.keys(message));
    for (
      let proto = Object.getPrototypeOf(message);
      proto !== MessageBody.prototype;
      proto = Object.getPrototypeOf(proto)
    )
      for (const name of Object.getOwnPropertyNames(proto)) names.add(name);
    // Values are read through the message rather than its prototypes, so that accessors run with
    // the message as their receiver.
    const members = message as unknown as Record<string, unknown>;
    // Private members (a package number made when first asked for) are no members.
    return [...names].filter((name) => !name.startsWith("_") && members[name] instanceof NamedData).sort();
  }

  // UnknownMessage has no way to be created from a command, so it is added by hand from a minimal
  // frame: length 1, command 0, no data.
  const messages: [string, MessageBody][] = [
    ...messageCatalog.map((entry): [string, MessageBody] => [
      entry.name,
      entry.create(MessageCommand.boardId),
    ]),
    ["UnknownMessage", UnknownMessage.fromBuffer([0x7e, 0x01, 0x00, 0x01, 0x7e])],
  ];

  it.each(messages)(
    "%s: the layout names every member that holds a field, and no other",
    (_name, message) => {
      // Read from the constructor, so a class that inherits its layout, such as the two pump-name
      // messages, is checked against the shared one.
      const layout = (message.constructor as typeof MessageBody).layout;
      // A byte split in two halves gives the message three members: the byte itself and one for
      // each half. The halves are not among the layout's names and must be added.
      const halves = layout.kinds.flatMap((kind) => ("high" in kind ? [kind.high, kind.low] : []));
      const expected = [...layout.names, ...halves, ...(isPackageNo(message) ? ["packageNo"] : [])].sort();
      expect(fieldMembers(message)).toEqual(expected);
      // The fields are read through the layout, not held by class fields of the message itself.
      const own = Object.keys(message).filter((key) => !key.startsWith("_"));
      // The classes use `declare` for their fields because an ordinary field declaration can
      // create an own property that hides the accessor of the same name.
      expect(
        own.filter((key) => (message as unknown as Record<string, unknown>)[key] instanceof NamedData),
      ).toEqual([]);
      // An unknown command's message holds the frame it came in, of any length.
      if (!(message instanceof UnknownMessage)) expect(layout.width).toBe(message.dataLength);
    },
  );
});

describe("a decoded message loaded again", () => {
  it("takes the new bytes, and keeps the decoded ones behind shorter data, whichever fields were read", () => {
    // The three cases are no field read, one read inside the part that is overwritten, and one
    // read beyond it followed by one inside it.
    for (const readFirst of [[], ["status2"], ["status9", "status1"]]) {
      const status = parseUsm([
        0x7e, 0x0b, 0x07, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 0x00, 0x7e,
      ]) as MessageBody;
      const fields = status as unknown as Record<string, NamedData<number>>;
      // The value is thrown away; the read itself matters, since a field that has been read must
      // not change what loading does.
      for (const name of readFirst) fields[name].value;
      status.loadPureData([0xa1, 0xa2, 0xa3]);
      // Three bytes replace the first three of ten; the other seven, 14 to 20, must stay as
      // decoded.
      expect(status.data.buffer).toEqual([0xa1, 0xa2, 0xa3, 14, 15, 16, 17, 18, 19, 20]);
    }
  });
});
