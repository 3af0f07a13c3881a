import type { ShortInt } from "../bytespacket/index.ts";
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
import type { MessageBody } from "./message-body.ts";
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

// The trait marks exist only for the type checker; which class has which trait
// is said once, by the table below, and the guards read it.
declare const upstreamMark: unique symbol;
declare const downstreamMark: unique symbol;
declare const sameOrResultMark: unique symbol;
declare const packageNoMark: unique symbol;
declare const autoUsmMark: unique symbol;

/** A message the board sends; `parseUsm` returns only such messages. */
export interface UpstreamMixin extends MessageBody {
  readonly [upstreamMark]: true;
}

/** A message the application sends. */
export interface DownstreamMixin extends MessageBody {
  readonly [downstreamMark]: true;
}

/** A modify request answered by the same command with a full body, or by a `ResultUsm`. */
export interface SameOrResultMixin extends MessageBody {
  readonly [sameOrResultMark]: true;
}

/** A message with a package number (not one of its body fields). */
export interface PackageNoMixin extends MessageBody {
  readonly [packageNoMark]: true;
  readonly packageNo: ShortInt;
}

/** An upload the board sends on its own; it is published, never taken as an answer. */
export interface AutoUsm extends MessageBody {
  readonly [autoUsmMark]: true;
}

export type Trait = "UpstreamMixin" | "DownstreamMixin" | "SameOrResultMixin" | "PackageNoMixin" | "AutoUsm";
type MessageClass = abstract new (...args: never[]) => MessageBody;

const up: Trait = "UpstreamMixin";
const down: Trait = "DownstreamMixin";
const sameOrResult: Trait = "SameOrResultMixin";
const packageNo: Trait = "PackageNoMixin";
const auto: Trait = "AutoUsm";

/** Which message class has which traits: the one place that says so. */
const traitTable = new Map<MessageClass, readonly Trait[]>([
  [EmptyBodyCmdDsm, [down]],
  [BoardInfoDsm, [down]],
  [UnknownMessage, [up, down]],
  [ResultUsm, [up]],
  [BoardInfoUsm, [up]],
  [BoardIdUsm, [up]],
  [BoardTimeUsm, [up]],
  [BoardStatusUsm, [up]],
  [PumpSettingsUploadUsm, [up]],
  [BoardSettingsUploadUsm, [up]],
  [SoapPumpLinkUploadUsm, [up]],
  [MachinePumpLinkUploadUsm, [up]],
  [PumpNameUploadUsm, [up]],
  [CommonSettingsUploadUsm, [up]],
  [CommonPrioritySettingsUploadUsm, [up]],
  [FomulaNameUploadUsm, [up]],
  [AllDataUploadUsm, [up]],
  [PumpSignalUploadUsm, [packageNo, up]],
  [BoardSettingsModifyDsm, [sameOrResult, down, up]],
  [SoapPumpLinkModifyDsm, [sameOrResult, down, up]],
  [MachinePumpLinkModifyDsm, [sameOrResult, down, up]],
  [PumpNameModifyDsm, [sameOrResult, down, up]],
  [CommonSettingsModifyDsm, [sameOrResult, down, up]],
  [CommonPrioritySettingsModifyDsm, [sameOrResult, down, up]],
  [FomulaNameModifyDsm, [sameOrResult, down, up]],
  [PumpValveOutputControlModifyDsm, [sameOrResult, down, up]],
  [FlowDividerControlModifyDsm, [sameOrResult, down, up]],
  [PumpOutputControlModifyDsm, [packageNo, sameOrResult, down, up]],
  [HeartDataUploadUsm, [up, auto]],
  [NewDataUploadUsmBase, [packageNo, up, auto]],
  [NewDataUploadRuntimeDataUsm, [packageNo, up, auto]],
  [NewDataUploadSignalStatusUsm, [packageNo, up, auto]],
  [NewDataUploadFomulaStatusDataUsm, [packageNo, up, auto]],
]);

/** The traits of a message: those of its class, or of the nearest listed base class. */
export function traitsOf(message: MessageBody): readonly Trait[] {
  let proto: { constructor: MessageClass } | null = Object.getPrototypeOf(message);
  while (proto) {
    const traits = traitTable.get(proto.constructor);
    if (traits) return traits;
    proto = Object.getPrototypeOf(proto);
  }
  return [];
}

export function isUpstream(message: MessageBody): message is UpstreamMixin {
  return traitsOf(message).includes(up);
}

export function isDownstream(message: MessageBody): message is DownstreamMixin {
  return traitsOf(message).includes(down);
}

export function isSameOrResult(message: MessageBody): message is SameOrResultMixin {
  return traitsOf(message).includes(sameOrResult);
}

export function isPackageNo(message: MessageBody): message is PackageNoMixin {
  return traitsOf(message).includes(packageNo);
}

export function isAutoUsm(message: MessageBody): message is AutoUsm {
  return traitsOf(message).includes(auto);
}
