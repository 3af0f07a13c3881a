// One setting: its variable, the kind and range of what it takes, its
// default, who reads it, one line of what it means, and how its text becomes
// a value. The settings table is made of these, and its readers read them
// all the same way.

export type Environment = Readonly<Record<string, string | undefined>>;

/** Who reads a setting: the panel (and the board tools, which read the panel's), the installer, the kiosk session, or a test build only. */
export type SettingReader = "panel" | "installer" | "kiosk" | "test build only";

/** What the settings are read from: the environment, and the home and working directories their defaults and relative paths are taken from. */
export interface ReadPlace {
  readonly env: Environment;
  readonly home: string;
  readonly cwd: string;
}

/** A setting's value when its variable is not set, and how the table shows it. */
export interface SettingDefault<T> {
  readonly shown: string;
  readonly value: (place: ReadPlace) => T;
}

export interface Setting<T, R extends SettingReader = SettingReader> {
  /** The environment variable. */
  readonly name: string;
  /** What it takes, in a word or two ("whole number", "choice", "path" ...). */
  readonly kind: string;
  readonly default: SettingDefault<T>;
  /** The values it takes. */
  readonly range: string;
  readonly readBy: readonly R[];
  /** One line: what it does. */
  readonly meaning: string;
  /** The value of a text the variable is set to; a bad one is refused with `refuse`. */
  readonly parse: (text: string, place: ReadPlace) => T;
}

/** A row of the settings table; `readBy` keeps its words as the type of the row. */
export function setting<T, const R extends SettingReader>(row: Setting<T, R>): Setting<T, R> {
  return row;
}

/** A default that is one value, shown as itself. */
export function given<T extends string | number>(value: T): SettingDefault<T> {
  return { shown: String(value), value: () => value };
}

/** No default: unset means none. */
export const none: SettingDefault<null> = { shown: "none", value: () => null };

/** A setting with a bad value: the start stops with `message`, one line naming the variable. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    reason: string,
  ) {
    super(`${variable}: ${reason}`);
    this.name = "SettingsError";
  }
}

class BadValue extends Error {}

/** Refuses the text being parsed: `reason` follows the variable's name in the one line. */
export function refuse(reason: string): never {
  throw new BadValue(reason);
}

/**
 * A variable's text. One rule for every variable: set but empty
 * (`PANEL_PORT=`, as an environment file leaves a setting it does not give)
 * counts as unset, so the variable takes its default.
 */
export function settingText(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

/** The value of `text` for `row`; a bad one throws a SettingsError naming `as` (the variable, or a tool's option standing in for it). */
export function parseSetting<T>(row: Setting<T>, text: string, place: ReadPlace, as: string = row.name): T {
  try {
    return row.parse(text, place);
  } catch (error) {
    if (error instanceof BadValue) throw new SettingsError(as, error.message);
    throw error;
  }
}

/** The row's value in `place`: its default when the variable is unset. */
export function readSetting<T>(row: Setting<T>, place: ReadPlace): T {
  const text = settingText(place.env, row.name);
  return text === undefined ? row.default.value(place) : parseSetting(row, text, place);
}

/** The row's value when its variable is set; undefined when it is not. */
export function readGivenSetting<T>(row: Setting<T>, place: ReadPlace): T | undefined {
  const text = settingText(place.env, row.name);
  return text === undefined ? undefined : parseSetting(row, text, place);
}

/** One of `values`, refused as not "a `what`" otherwise. */
export function choice<const V extends string>(what: string, values: readonly V[]): (text: string) => V {
  const listed = `${values.slice(0, -1).join(", ")} or ${values[values.length - 1]}`;
  return (text) => {
    if ((values as readonly string[]).includes(text)) return text as V;
    return refuse(`"${text}" is not ${what} (${listed})`);
  };
}

/** A whole number written in digits alone; null for any other text. */
export function wholeNumber(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}
