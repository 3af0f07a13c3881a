import { NewDataUploadSubCommandByte } from "../bytespacket/index.ts";
import { BoardIdUsm, BoardInfoUsm, BoardStatusUsm, BoardTimeUsm } from "./board-identity-messages.ts";
import {
  FlowDividerControlModifyDsm,
  PumpOutputControlModifyDsm,
  PumpValveOutputControlModifyDsm,
} from "./control-messages.ts";
import { BoardInfoDsm, EmptyBodyCmdDsm } from "./empty-body-cmd-dsm.ts";
import {
  AllDataUploadUsm,
  HeartDataUploadUsm,
  NewDataUploadFomulaStatusDataUsm,
  NewDataUploadRuntimeDataUsm,
  NewDataUploadSignalStatusUsm,
  NewDataUploadUsmBase,
  PumpSignalUploadUsm,
} from "./live-data-messages.ts";
import { type MessageBody, nameMessageClasses } from "./message-body.ts";
import { MessageCommand, NewDataUploadSubCommand } from "./message-command.ts";
import { ResultUsm } from "./result-usm.ts";
import {
  BoardSettingsModifyDsm,
  BoardSettingsUploadUsm,
  CommonPrioritySettingsModifyDsm,
  CommonPrioritySettingsUploadUsm,
  CommonSettingsModifyDsm,
  CommonSettingsUploadUsm,
  FomulaNameModifyDsm,
  FomulaNameUploadUsm,
  MachinePumpLinkModifyDsm,
  MachinePumpLinkUploadUsm,
  PumpNameModifyDsm,
  PumpNameUploadUsm,
  PumpSettingsUploadUsm,
  SoapPumpLinkModifyDsm,
  SoapPumpLinkUploadUsm,
} from "./settings-messages.ts";
import { UnknownMessage } from "./unknown-message.ts";

// What a message is, said once: for each command of the board line, the
// classes of its messages with their traits, and how a received frame of that
// command is read. Dispatch, the trait lookups, the catalog of buildable
// classes and the board simulator's answers are all read from here.

export type Trait = "UpstreamMixin" | "DownstreamMixin" | "SameOrResultMixin" | "PackageNoMixin" | "AutoUsm";

export type MessageClass = abstract new (...args: never[]) => MessageBody;

/** One message class: its name, its traits, and how to build one (none for a class built only by decoding). */
export interface MessageClassRow {
  readonly name: string;
  readonly type: MessageClass;
  readonly traits: readonly Trait[];
  /** A new message; `command` is given to the classes built for any command. */
  readonly create: ((command: MessageCommand) => MessageBody) | null;
  /** Whether the class is built for a command given by its user (`ResultUsm`, `EmptyBodyCmdDsm`). */
  readonly takesCommand: boolean;
}

/**
 * How a received frame of a command is read:
 * - "message": always as the command's message class;
 * - "result": always as a `ResultUsm` (a modify request answered only by its result byte);
 * - "result when short": as a `ResultUsm` when its L is 2 (one data byte), else as the message class.
 */
export type ShortAnswer = "message" | "result" | "result when short";

/**
 * The message a received frame becomes, given its number of data bytes, the
 * byte after its command (its first data byte when it has one) and the whole
 * frame.
 */
export type Decode = (dataLength: number, first: number, frame: ArrayLike<number>) => MessageBody;

export type MessageRow = {
  readonly command: MessageCommand;
  /** The classes of the command's messages, in the order the catalog lists them. */
  readonly classes: readonly MessageClassRow[];
} & (
  | { readonly shortAnswer: "result" }
  | {
      readonly shortAnswer: "message" | "result when short";
      /** The message a received frame becomes, unless it is taken for a result. */
      readonly decode: Decode;
    }
);

const up: Trait = "UpstreamMixin";
const down: Trait = "DownstreamMixin";
const sameOrResult: Trait = "SameOrResultMixin";
const packageNo: Trait = "PackageNoMixin";
const auto: Trait = "AutoUsm";

/** A class built by `new type()`. */
function fixed(name: string, type: new () => MessageBody, traits: readonly Trait[]): MessageClassRow {
  return { name, type, traits, create: () => new type(), takesCommand: false };
}

/** A class whose message the board sends and answers with the same command, or with a result. */
function modify(name: string, type: new () => MessageBody, traits: readonly Trait[]): MessageClassRow {
  return fixed(name, type, [...traits, sameOrResult, down, up]);
}

/** A command whose received frames become the one class `row`. */
function single(
  command: MessageCommand,
  row: MessageClassRow,
  shortAnswer: "message" | "result when short" = "message",
): MessageRow {
  const type = row.type as new () => MessageBody;
  return { command, classes: [row], shortAnswer, decode: () => new type() };
}

/** A modify request the board answers with its result byte only: no class of its own. */
function resultOnly(command: MessageCommand): MessageRow {
  return { command, classes: [], shortAnswer: "result" };
}

/** Classes built only to be sent, for any command or for the board-information query. */
export const requestClasses: readonly MessageClassRow[] = [
  {
    name: "EmptyBodyCmdDsm",
    type: EmptyBodyCmdDsm,
    traits: [down],
    create: (command) => new EmptyBodyCmdDsm(command),
    takesCommand: true,
  },
  fixed("BoardInfoDsm", BoardInfoDsm, [down]),
];

/** The answer that carries a result byte, built for the command it answers. */
export const resultClass: MessageClassRow = {
  name: "ResultUsm",
  type: ResultUsm,
  traits: [up],
  create: (command) => new ResultUsm(command),
  takesCommand: true,
};

const unknownClass: MessageClassRow = {
  name: "UnknownMessage",
  type: UnknownMessage,
  traits: [up, down],
  create: null,
  takesCommand: false,
};

/** The base of the new-data uploads: a message of a class derived from it that is not listed has its traits. */
const newDataUploadBase: MessageClassRow = {
  name: "NewDataUploadUsmBase",
  type: NewDataUploadUsmBase,
  traits: [packageNo, up, auto],
  create: null,
  takesCommand: false,
};

const runtimeData: MessageClassRow = {
  name: "NewDataUploadRuntimeDataUsm",
  type: NewDataUploadRuntimeDataUsm,
  traits: [packageNo, up, auto],
  create: () =>
    new NewDataUploadRuntimeDataUsm(
      new NewDataUploadSubCommandByte({ init: NewDataUploadSubCommand.runtimeSingle.code }),
    ),
  takesCommand: false,
};
const signalStatus = fixed("NewDataUploadSignalStatusUsm", NewDataUploadSignalStatusUsm, [
  packageNo,
  up,
  auto,
]);
const fomulaStatus = fixed("NewDataUploadFomulaStatusDataUsm", NewDataUploadFomulaStatusDataUsm, [
  packageNo,
  up,
  auto,
]);

const runtimeSingle = NewDataUploadSubCommand.runtimeSingle.code;
const runtimeLoong = NewDataUploadSubCommand.runtimeLoong.code;
const signalStatusCode = NewDataUploadSubCommand.signalStatus.code;

/** A new-data upload chosen by its sub-command byte; a code not otherwise known is a formula status. */
function newDataUpload(dataLength: number, first: number): MessageBody {
  if (dataLength === 0) throw new RangeError("newDataUpload frame without its sub-command byte");
  if (first === runtimeSingle || first === runtimeLoong) {
    return new NewDataUploadRuntimeDataUsm(new NewDataUploadSubCommandByte({ init: first }));
  }
  return first === signalStatusCode
    ? new NewDataUploadSignalStatusUsm()
    : new NewDataUploadFomulaStatusDataUsm();
}

const c = MessageCommand;

/** Every command of the board line, in command order. */
export const messageTable: readonly MessageRow[] = [
  {
    command: c.unknown,
    classes: [unknownClass],
    shortAnswer: "message",
    decode: (_n, _first, frame) => UnknownMessage.fromBuffer(frame),
  },
  single(c.boardInfo, fixed("BoardInfoUsm", BoardInfoUsm, [up])),
  single(c.boardId, fixed("BoardIdUsm", BoardIdUsm, [up])),
  resultOnly(c.boardIdModify),
  single(c.boardTime, fixed("BoardTimeUsm", BoardTimeUsm, [up])),
  resultOnly(c.boardTimeModify),
  single(c.boardStatus, fixed("BoardStatusUsm", BoardStatusUsm, [up])),
  single(c.pumpSettings, fixed("PumpSettingsUploadUsm", PumpSettingsUploadUsm, [up])),
  resultOnly(c.pumpSettingsModify),
  single(c.boardSettings, fixed("BoardSettingsUploadUsm", BoardSettingsUploadUsm, [up])),
  single(
    c.boardSettingsModify,
    modify("BoardSettingsModifyDsm", BoardSettingsModifyDsm, []),
    "result when short",
  ),
  single(c.soapPumpLink, fixed("SoapPumpLinkUploadUsm", SoapPumpLinkUploadUsm, [up])),
  single(
    c.soapPumpLinkModify,
    modify("SoapPumpLinkModifyDsm", SoapPumpLinkModifyDsm, []),
    "result when short",
  ),
  single(c.machinePumpLink, fixed("MachinePumpLinkUploadUsm", MachinePumpLinkUploadUsm, [up])),
  single(
    c.machinePumpLinkModify,
    modify("MachinePumpLinkModifyDsm", MachinePumpLinkModifyDsm, []),
    "result when short",
  ),
  single(c.pumpName, fixed("PumpNameUploadUsm", PumpNameUploadUsm, [up])),
  single(c.pumpNameModify, modify("PumpNameModifyDsm", PumpNameModifyDsm, []), "result when short"),
  single(c.commonSettings, fixed("CommonSettingsUploadUsm", CommonSettingsUploadUsm, [up])),
  single(
    c.commonSettingsModify,
    modify("CommonSettingsModifyDsm", CommonSettingsModifyDsm, []),
    "result when short",
  ),
  single(
    c.commonPrioritySettings,
    fixed("CommonPrioritySettingsUploadUsm", CommonPrioritySettingsUploadUsm, [up]),
  ),
  single(
    c.commonPrioritySettingsModify,
    modify("CommonPrioritySettingsModifyDsm", CommonPrioritySettingsModifyDsm, []),
    "result when short",
  ),
  single(c.fomulaName, fixed("FomulaNameUploadUsm", FomulaNameUploadUsm, [up])),
  single(c.fomulaNameModify, modify("FomulaNameModifyDsm", FomulaNameModifyDsm, []), "result when short"),
  single(c.pumpSignal, fixed("PumpSignalUploadUsm", PumpSignalUploadUsm, [packageNo, up])),
  single(
    c.pumpOutputControl,
    modify("PumpOutputControlModifyDsm", PumpOutputControlModifyDsm, [packageNo]),
    "result when short",
  ),
  single(
    c.pumpValveOutputControl,
    modify("PumpValveOutputControlModifyDsm", PumpValveOutputControlModifyDsm, []),
    "result when short",
  ),
  single(
    c.flowDividerControl,
    modify("FlowDividerControlModifyDsm", FlowDividerControlModifyDsm, []),
    "result when short",
  ),
  single(c.allDataUpload, fixed("AllDataUploadUsm", AllDataUploadUsm, [up])),
  {
    command: c.newDataUpload,
    classes: [runtimeData, signalStatus, fomulaStatus],
    shortAnswer: "message",
    decode: newDataUpload,
  },
  single(c.heartDataUpload, fixed("HeartDataUploadUsm", HeartDataUploadUsm, [up, auto])),
];

/** Every class with its traits: the requests, the result, the classes of each command, the new-data base. */
export const messageClasses: readonly MessageClassRow[] = [
  ...requestClasses,
  resultClass,
  ...messageTable.flatMap((row) => row.classes),
  newDataUploadBase,
];

nameMessageClasses(messageClasses);

/** The commands the board answers with a result byte (always, or when the answer is short). */
export const commandsAnsweredByResult: readonly MessageCommand[] = messageTable
  .filter((row) => row.shortAnswer !== "message")
  .map((row) => row.command);
