import type { JsonMap } from "../../helpers/json-map-extension.ts";

/** The base of the records exchanged with the upgrade server: the server's record number. */
export abstract class BaseDO {
  constructor(readonly id: number | undefined) {}
}

/** The fields of a decoded record, each read with its JSON type checked. */
export class JsonFields {
  constructor(
    private readonly map: JsonMap,
    private readonly record: string,
  ) {}

  string(key: string): string {
    const value = this.map[key];
    if (typeof value !== "string") throw this.wrong(key, "a string", value);
    return value;
  }

  integer(key: string): number {
    const value = this.map[key];
    if (typeof value !== "number" || !Number.isInteger(value)) throw this.wrong(key, "an integer", value);
    return value;
  }

  optionalInteger(key: string): number | undefined {
    return this.map[key] === undefined || this.map[key] === null ? undefined : this.integer(key);
  }

  private wrong(key: string, expected: string, value: unknown): Error {
    const found = value === undefined ? "missing" : JSON.stringify(value);
    return new TypeError(`${this.record}.${key}: expected ${expected}, found ${found}`);
  }
}

/** `value` as a decoded JSON object; anything else fails. */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object, found ${JSON.stringify(value)}`);
  }
  return value as JsonMap;
}
