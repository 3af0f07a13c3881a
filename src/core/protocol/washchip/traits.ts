import type { ShortInt } from "../bytespacket/index.ts";
import type { MessageBody } from "./message-body.ts";
import { type MessageClass, messageClasses, type Trait } from "./message-table.ts";

// The trait marks exist only for the type checker; which class has which trait
// is said once, by the message table, and the guards read it.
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

export type { Trait } from "./message-table.ts";

const up: Trait = "UpstreamMixin";
const down: Trait = "DownstreamMixin";
const sameOrResult: Trait = "SameOrResultMixin";
const packageNo: Trait = "PackageNoMixin";
const auto: Trait = "AutoUsm";

/** Which message class has which traits, from the message table. */
const traitTable = new Map<MessageClass, readonly Trait[]>(
  messageClasses.map((row) => [row.type, row.traits]),
);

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
