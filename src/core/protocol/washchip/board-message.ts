import { Byte, type BytesList, NewDataUploadSubCommandByte } from "../bytespacket/index.ts";
import { frameFlag, frameOfField } from "../frame-codec.ts";
import { BoardIdUsm, BoardInfoUsm, BoardStatusUsm, BoardTimeUsm } from "./board-identity-messages.ts";
import {
  FlowDividerControlModifyDsm,
  PumpOutputControlModifyDsm,
  PumpValveOutputControlModifyDsm,
} from "./control-messages.ts";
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

/** The shortest frame: start flag, L, command, checksum, end flag. */
const minimumFrameLength = 5;

/** The frame builder: start flag, a body (L, command, data), its XOR checksum, end flag. */
export class BoardMessage {
  readonly start = new Byte({ init: frameFlag });
  readonly body: BytesList;
  readonly end = new Byte({ init: frameFlag });

  constructor(body: BytesList) {
    this.body = body;
  }

  get buffer(): Uint8Array {
    return frameOfField(this.body, this.start.value, this.end.value);
  }

  /**
   * Decodes one received chunk, taken to be exactly one frame. Gives null for a
   * chunk that is not a frame or whose length byte does not match its size; the
   * checksum is not examined. An unknown command code, a new-data upload
   * without its sub-command byte, or a body that ends inside a multi-byte
   * field is an error. The message is always an upstream one (`isUpstream`).
   */
  static parseUsm(chunk: ArrayLike<number>): MessageBody | null {
    const size = chunk.length;
    if (size < minimumFrameLength) return null;
    if (chunk[0] !== frameFlag || chunk[size - 1] !== frameFlag) return null;
    // Inner part: L, command, data (between the start flag and the checksum).
    const l = chunk[1];
    if (size - 3 !== l + 1) return null;
    const command = MessageCommand.of(chunk[2]);
    const data = new Array<number>(size - 5);
    for (let i = 0; i < data.length; i++) data[i] = chunk[i + 3];
    const message = dispatch(command, l, data, chunk);
    message.loadPureData(data);
    return message;
  }
}

/** The modify and control commands whose one-byte answer (L = 2) is a result. */
const answeredByResultWhenShort: ReadonlySet<MessageCommand> = new Set([
  MessageCommand.boardSettingsModify,
  MessageCommand.soapPumpLinkModify,
  MessageCommand.machinePumpLinkModify,
  MessageCommand.pumpNameModify,
  MessageCommand.commonSettingsModify,
  MessageCommand.commonPrioritySettingsModify,
  MessageCommand.fomulaNameModify,
  MessageCommand.pumpOutputControl,
  MessageCommand.pumpValveOutputControl,
  MessageCommand.flowDividerControl,
]);

/** The message object that a received command decodes into. */
function dispatch(
  command: MessageCommand,
  l: number,
  data: readonly number[],
  frame: ArrayLike<number>,
): MessageBody {
  if (l === 2 && answeredByResultWhenShort.has(command)) return new ResultUsm(command);
  switch (command) {
    case MessageCommand.unknown:
      return UnknownMessage.fromBuffer(frame);
    case MessageCommand.boardInfo:
      return new BoardInfoUsm();
    case MessageCommand.boardId:
      return new BoardIdUsm();
    case MessageCommand.boardIdModify:
    case MessageCommand.boardTimeModify:
    case MessageCommand.pumpSettingsModify:
      return new ResultUsm(command);
    case MessageCommand.boardTime:
      return new BoardTimeUsm();
    case MessageCommand.boardStatus:
      return new BoardStatusUsm();
    case MessageCommand.pumpSettings:
      return new PumpSettingsUploadUsm();
    case MessageCommand.boardSettings:
      return new BoardSettingsUploadUsm();
    case MessageCommand.boardSettingsModify:
      return new BoardSettingsModifyDsm();
    case MessageCommand.soapPumpLink:
      return new SoapPumpLinkUploadUsm();
    case MessageCommand.soapPumpLinkModify:
      return new SoapPumpLinkModifyDsm();
    case MessageCommand.machinePumpLink:
      return new MachinePumpLinkUploadUsm();
    case MessageCommand.machinePumpLinkModify:
      return new MachinePumpLinkModifyDsm();
    case MessageCommand.pumpName:
      return new PumpNameUploadUsm();
    case MessageCommand.pumpNameModify:
      return new PumpNameModifyDsm();
    case MessageCommand.commonSettings:
      return new CommonSettingsUploadUsm();
    case MessageCommand.commonSettingsModify:
      return new CommonSettingsModifyDsm();
    case MessageCommand.commonPrioritySettings:
      return new CommonPrioritySettingsUploadUsm();
    case MessageCommand.commonPrioritySettingsModify:
      return new CommonPrioritySettingsModifyDsm();
    case MessageCommand.fomulaName:
      return new FomulaNameUploadUsm();
    case MessageCommand.fomulaNameModify:
      return new FomulaNameModifyDsm();
    case MessageCommand.pumpSignal:
      return new PumpSignalUploadUsm();
    case MessageCommand.pumpOutputControl:
      return new PumpOutputControlModifyDsm();
    case MessageCommand.pumpValveOutputControl:
      return new PumpValveOutputControlModifyDsm();
    case MessageCommand.flowDividerControl:
      return new FlowDividerControlModifyDsm();
    case MessageCommand.allDataUpload:
      return new AllDataUploadUsm();
    case MessageCommand.newDataUpload:
      return newDataUpload(data);
    case MessageCommand.heartDataUpload:
      return new HeartDataUploadUsm();
  }
  throw new Error(`No message class for ${command}`);
}

/** A new-data upload chosen by its sub-command byte. */
function newDataUpload(data: readonly number[]): MessageBody {
  if (data.length === 0) throw new RangeError("newDataUpload frame without its sub-command byte");
  const code = data[0];
  switch (code) {
    case NewDataUploadSubCommand.runtimeSingle.code:
    case NewDataUploadSubCommand.runtimeLoong.code:
      return new NewDataUploadRuntimeDataUsm(
        new NewDataUploadSubCommandByte({ init: NewDataUploadSubCommand.of(code).code }),
      );
    case NewDataUploadSubCommand.signalStatus.code:
      return new NewDataUploadSignalStatusUsm();
    default:
      return new NewDataUploadFomulaStatusDataUsm();
  }
}
