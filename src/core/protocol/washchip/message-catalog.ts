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
  PumpSignalUploadUsm,
} from "./live-data-messages.ts";
import type { MessageBody } from "./message-body.ts";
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

/** A message class that can be built by name (for tools, tests and benchmarks). */
export interface CatalogEntry {
  readonly name: string;
  readonly type: abstract new (...args: never[]) => MessageBody;
  /** Whether the class is built for a command given by its user (`ResultUsm`, `EmptyBodyCmdDsm`). */
  readonly takesCommand: boolean;
  /** A new message; `command` only for the classes that take one. */
  create(command?: MessageCommand): MessageBody;
}

function entry(
  name: string,
  type: CatalogEntry["type"],
  create: (command: MessageCommand) => MessageBody,
  takesCommand = false,
): CatalogEntry {
  return { name, type, takesCommand, create: (command = MessageCommand.unknown) => create(command) };
}

function fixed(name: string, type: new () => MessageBody): CatalogEntry {
  return entry(name, type, () => new type());
}

/** Every concrete message class except `UnknownMessage`, which only a received frame makes. */
export const messageCatalog: readonly CatalogEntry[] = [
  entry("EmptyBodyCmdDsm", EmptyBodyCmdDsm, (command) => new EmptyBodyCmdDsm(command), true),
  fixed("BoardInfoDsm", BoardInfoDsm),
  entry("ResultUsm", ResultUsm, (command) => new ResultUsm(command), true),
  fixed("BoardInfoUsm", BoardInfoUsm),
  fixed("BoardIdUsm", BoardIdUsm),
  fixed("BoardTimeUsm", BoardTimeUsm),
  fixed("BoardStatusUsm", BoardStatusUsm),
  fixed("PumpSettingsUploadUsm", PumpSettingsUploadUsm),
  fixed("BoardSettingsUploadUsm", BoardSettingsUploadUsm),
  fixed("BoardSettingsModifyDsm", BoardSettingsModifyDsm),
  fixed("SoapPumpLinkUploadUsm", SoapPumpLinkUploadUsm),
  fixed("SoapPumpLinkModifyDsm", SoapPumpLinkModifyDsm),
  fixed("MachinePumpLinkUploadUsm", MachinePumpLinkUploadUsm),
  fixed("MachinePumpLinkModifyDsm", MachinePumpLinkModifyDsm),
  fixed("PumpNameUploadUsm", PumpNameUploadUsm),
  fixed("PumpNameModifyDsm", PumpNameModifyDsm),
  fixed("CommonSettingsUploadUsm", CommonSettingsUploadUsm),
  fixed("CommonSettingsModifyDsm", CommonSettingsModifyDsm),
  fixed("CommonPrioritySettingsUploadUsm", CommonPrioritySettingsUploadUsm),
  fixed("CommonPrioritySettingsModifyDsm", CommonPrioritySettingsModifyDsm),
  fixed("FomulaNameUploadUsm", FomulaNameUploadUsm),
  fixed("FomulaNameModifyDsm", FomulaNameModifyDsm),
  fixed("PumpSignalUploadUsm", PumpSignalUploadUsm),
  fixed("PumpOutputControlModifyDsm", PumpOutputControlModifyDsm),
  fixed("PumpValveOutputControlModifyDsm", PumpValveOutputControlModifyDsm),
  fixed("FlowDividerControlModifyDsm", FlowDividerControlModifyDsm),
  fixed("AllDataUploadUsm", AllDataUploadUsm),
  entry(
    "NewDataUploadRuntimeDataUsm",
    NewDataUploadRuntimeDataUsm,
    () =>
      new NewDataUploadRuntimeDataUsm(
        new NewDataUploadSubCommandByte({ init: NewDataUploadSubCommand.runtimeSingle.code }),
      ),
  ),
  fixed("NewDataUploadSignalStatusUsm", NewDataUploadSignalStatusUsm),
  fixed("NewDataUploadFomulaStatusDataUsm", NewDataUploadFomulaStatusDataUsm),
  fixed("HeartDataUploadUsm", HeartDataUploadUsm),
];

/** The catalog entry of that class name, or undefined. */
export function catalogEntry(name: string): CatalogEntry | undefined {
  return messageCatalog.find((e) => e.name === name);
}

/** The class name of a message. */
export function messageClassName(message: MessageBody): string {
  if (message instanceof UnknownMessage) return "UnknownMessage";
  const found = messageCatalog.find((e) => Object.getPrototypeOf(message) === e.type.prototype);
  return found ? found.name : message.constructor.name;
}
