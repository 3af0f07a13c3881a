// The board protocol's public surface: one import path for the other parts of the system.
import { BoardMessage } from "./board-message.ts";
import type { MessageBody } from "./message-body.ts";

export { BoardIdUsm, BoardInfoUsm, BoardStatusUsm, BoardTimeUsm } from "./board-identity-messages.ts";
export { BoardMessage } from "./board-message.ts";
export {
  FlowDividerControlModifyDsm,
  PumpOutputControlModifyDsm,
  PumpValveOutputControlModifyDsm,
} from "./control-messages.ts";
export { BoardInfoDsm, EmptyBodyCmdDsm } from "./empty-body-cmd-dsm.ts";
export {
  AllDataUploadUsm,
  HeartDataUploadUsm,
  NewDataUploadFomulaStatusDataUsm,
  NewDataUploadRuntimeDataUsm,
  NewDataUploadSignalStatusUsm,
  NewDataUploadUsmBase,
  PumpSignalUploadUsm,
} from "./live-data-messages.ts";
export { type BodyField, MessageBody } from "./message-body.ts";
export { MessageCommand, NewDataUploadSubCommand } from "./message-command.ts";
export { ResultUsm } from "./result-usm.ts";
export {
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
export {
  type AutoUsm,
  type DownstreamMixin,
  isAutoUsm,
  isDownstream,
  isPackageNo,
  isSameOrResult,
  isUpstream,
  type PackageNoMixin,
  type SameOrResultMixin,
  type Trait,
  traitsOf,
  type UpstreamMixin,
} from "./traits.ts";
export { UnknownMessage } from "./unknown-message.ts";

/** Decodes one received chunk into an upstream message, or null when it is not a frame. */
export function parseUsm(chunk: ArrayLike<number>): MessageBody | null {
  return BoardMessage.parseUsm(chunk);
}

/** The frame of a message, ready to be written to the serial port. */
export function encodeFrame(message: MessageBody): Uint8Array {
  return message.totalBuffer;
}
