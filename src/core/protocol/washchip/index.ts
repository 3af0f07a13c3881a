// The board protocol's public surface: one import path for the other parts of the system.
import { BoardMessage } from "./board-message.ts";
import type { MessageBody } from "./message-body.ts";

export * from "./board-identity-messages.ts";
export * from "./board-message.ts";
export * from "./control-messages.ts";
export * from "./empty-body-cmd-dsm.ts";
export * from "./live-data-messages.ts";
export * from "./message-body.ts";
export * from "./message-command.ts";
export * from "./result-usm.ts";
export * from "./settings-messages.ts";
export * from "./traits.ts";
export * from "./unknown-message.ts";

/** Decodes one received chunk into an upstream message, or null when it is not a frame. */
export function parseUsm(chunk: ArrayLike<number>): MessageBody | null {
  return BoardMessage.parseUsm(chunk);
}

/** The frame of a message, ready to be written to the serial port. */
export function encodeFrame(message: MessageBody): Uint8Array {
  return message.totalBuffer;
}
