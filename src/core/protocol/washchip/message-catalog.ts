import type { MessageBody } from "./message-body.ts";
import { MessageCommand } from "./message-command.ts";
import { type MessageClass, messageTable, requestClasses, resultClass } from "./message-table.ts";

/** A message class that can be built by name (for tools, tests and benchmarks). */
export interface CatalogEntry {
  readonly name: string;
  readonly type: MessageClass;
  /** Whether the class is built for a command given by its user (`ResultUsm`, `EmptyBodyCmdDsm`). */
  readonly takesCommand: boolean;
  /** A new message; `command` only for the classes that take one. */
  create(command?: MessageCommand): MessageBody;
}

/**
 * Every concrete message class except `UnknownMessage`, which only a received
 * frame makes: the requests, the result, then the classes of each command in
 * command order.
 */
export const messageCatalog: readonly CatalogEntry[] = [
  ...requestClasses,
  resultClass,
  ...messageTable.flatMap((row) => row.classes),
].flatMap(({ name, type, takesCommand, create }) =>
  create === null
    ? []
    : [{ name, type, takesCommand, create: (command = MessageCommand.unknown) => create(command) }],
);

/** The catalog entry of that class name, or undefined. */
export function catalogEntry(name: string): CatalogEntry | undefined {
  return messageCatalog.find((e) => e.name === name);
}

export { messageClassName } from "./message-body.ts";
