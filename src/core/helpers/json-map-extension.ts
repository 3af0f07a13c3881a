import { ScopeFunction } from "./scope-function.ts";

/** A decoded JSON object. */
export type JsonMap = Readonly<Record<string, unknown>>;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerText = /^[+-]?[0-9]+$/;

function parseInt64(text: string): number | undefined {
  if (!integerText.test(text)) return undefined;
  const value = BigInt(text);
  return value < int64Min || value > int64Max ? undefined : Number(value);
}

function textForm(value: unknown): string {
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

export const JsonMapExtension = {
  /**
   * The integer under `key`: nothing when the key is absent or null, otherwise
   * the value's text form parsed as an integer (optional sign, decimal digits),
   * and nothing when that text is not one.
   */
  toInt(map: JsonMap, key: string): number | undefined {
    const value = map[key];
    if (value === undefined || value === null) return undefined;
    return ScopeFunction.let(textForm(value), parseInt64);
  },
};
