/*
 * Defines two closed sets of named byte codes, one for a frame's command and one for the
 * sub-command inside a new-data upload. Each member is a single shared instance built while its
 * class initialises, so members can be compared with `===`. The static fields run from top to
 * bottom: the members first, then `values`, which gathers them, then for commands the map by code.
 * Received codes become members through `of`, which throws on a code outside the table, whereas
 * `byName` returns undefined for a name it lacks.
 */
import { toHexString } from "../../helpers/hex.ts";

/** The command codes of the board line, in table order (the codes are not contiguous). */
export class MessageCommand {
  /**
   * An ordinary member with code 0x00, not a fallback: `of(0x00)` returns it, but other unlisted
   * codes throw. The message catalog passes it when no command is given.
   */
  static readonly unknown = new MessageCommand("unknown", 0x00);
  static readonly boardInfo = new MessageCommand("boardInfo", 0x01);
  static readonly boardId = new MessageCommand("boardId", 0x03);
  /**
   * Each `Modify` member has the code one above the member it is named after, here 0x04 after
   * 0x03.
   */
  static readonly boardIdModify = new MessageCommand("boardIdModify", 0x04);
  static readonly boardTime = new MessageCommand("boardTime", 0x05);
  static readonly boardTimeModify = new MessageCommand("boardTimeModify", 0x06);
  static readonly boardStatus = new MessageCommand("boardStatus", 0x07);
  static readonly pumpSettings = new MessageCommand("pumpSettings", 0x11);
  static readonly pumpSettingsModify = new MessageCommand("pumpSettingsModify", 0x12);
  static readonly boardSettings = new MessageCommand("boardSettings", 0x21);
  static readonly boardSettingsModify = new MessageCommand("boardSettingsModify", 0x22);
  static readonly soapPumpLink = new MessageCommand("soapPumpLink", 0x23);
  static readonly soapPumpLinkModify = new MessageCommand("soapPumpLinkModify", 0x24);
  static readonly machinePumpLink = new MessageCommand("machinePumpLink", 0x25);
  static readonly machinePumpLinkModify = new MessageCommand("machinePumpLinkModify", 0x26);
  static readonly pumpName = new MessageCommand("pumpName", 0x33);
  static readonly pumpNameModify = new MessageCommand("pumpNameModify", 0x34);
  static readonly commonSettings = new MessageCommand("commonSettings", 0x41);
  static readonly commonSettingsModify = new MessageCommand("commonSettingsModify", 0x42);
  static readonly commonPrioritySettings = new MessageCommand("commonPrioritySettings", 0x51);
  static readonly commonPrioritySettingsModify = new MessageCommand("commonPrioritySettingsModify", 0x52);
  static readonly fomulaName = new MessageCommand("fomulaName", 0x53);
  static readonly fomulaNameModify = new MessageCommand("fomulaNameModify", 0x54);
  static readonly pumpSignal = new MessageCommand("pumpSignal", 0x61);
  static readonly pumpOutputControl = new MessageCommand("pumpOutputControl", 0x62);
  static readonly pumpValveOutputControl = new MessageCommand("pumpValveOutputControl", 0x64);
  static readonly flowDividerControl = new MessageCommand("flowDividerControl", 0x66);
  static readonly allDataUpload = new MessageCommand("allDataUpload", 0x81);
  /**
   * This code alone does not settle the body's layout: the first data byte, a
   * `NewDataUploadSubCommand`, tells the uploads apart.
   */
  static readonly newDataUpload = new MessageCommand("newDataUpload", 0x91);
  static readonly heartDataUpload = new MessageCommand("heartDataUpload", 0x93);

  /** Every member, in the order declared above. */
  static readonly values: readonly MessageCommand[] = Object.values(MessageCommand).filter(
    (value): value is MessageCommand => value instanceof MessageCommand,
  );

  /**
   * Has to stay below `values`, which in turn sees only the statics initialised before it. A
   * member declared further down would be missing from both, and `of` would reject its code. If
   * two members shared a code, the later one would win here.
   */
  private static readonly byCode = new Map(MessageCommand.values.map((member) => [member.code, member]));

  /**
   * Private, so no instance exists outside the table and identity comparison holds.
   */
  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

  /** The member with that code; a code not in the table is an error. */
  static of(code: number): MessageCommand {
    const member = MessageCommand.byCode.get(code);
    if (!member) throw new Error(`Unknown MessageCommand code: 0x${toHexString(code)}`);
    return member;
  }

  /** The member with that name, or undefined. */
  static byName(name: string): MessageCommand | undefined {
    // Compares the exact spelling and case: "fomulaName" is found, "FomulaName" gives undefined.
    return MessageCommand.values.find((member) => member.name === name);
  }

  /**
   * Lets a member be put straight into a message text, for example as `MessageCommand.boardId`.
   */
  toString(): string {
    return `MessageCommand.${this.name}`;
  }
}

/** The sub-command of a new-data upload: its first data byte. */
export class NewDataUploadSubCommand {
  /**
   * The two run-time codes share one message class, `NewDataUploadRuntimeDataUsm`, which is handed
   * its sub-command byte when it is built.
   */
  static readonly runtimeSingle = new NewDataUploadSubCommand("runtimeSingle", 0x55);
  static readonly runtimeLoong = new NewDataUploadSubCommand("runtimeLoong", 0x65);
  /**
   * This member and `fomulaStatus` have a class each, over one shared layout; those constructors
   * set the code themselves.
   */
  static readonly signalStatus = new NewDataUploadSubCommand("signalStatus", 0x59);
  static readonly fomulaStatus = new NewDataUploadSubCommand("fomulaStatus", 0x58);

  /** Every member, in the order declared above. */
  static readonly values: readonly NewDataUploadSubCommand[] = Object.values(NewDataUploadSubCommand).filter(
    (value): value is NewDataUploadSubCommand => value instanceof NewDataUploadSubCommand,
  );

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

  /** The member with that code; a code not in the table is an error. */
  static of(code: number): NewDataUploadSubCommand {
    // Searches the short list in declared order, so with a repeated code the first member would
    // win, unlike the map in `MessageCommand`.
    const member = NewDataUploadSubCommand.values.find((m) => m.code === code);
    // `NewDataUploadUsmBase.newDataUploadSubCommand` calls this at every read, so that getter
    // throws while the message's first data byte holds a code not listed above.
    if (!member) throw new Error(`Unknown NewDataUploadSubCommand code: 0x${toHexString(code)}`);
    return member;
  }

  toString(): string {
    return `NewDataUploadSubCommand.${this.name}`;
  }
}
