import { type ChannelArgs, HostError } from "../core/platform/method-channel.ts";

/** Reads the argument map of a host call; a missing or ill-typed argument is a host error naming it. */
export class HostArgs {
  constructor(
    private readonly _method: string,
    private readonly _args: ChannelArgs | null,
  ) {}

  private _bad(key: string, want: string): HostError {
    return new HostError("BAD_ARGS", `${this._method}: argument "${key}" must be ${want}`);
  }

  text(key: string): string {
    const value = this._args?.[key];
    if (typeof value !== "string" || value === "") throw this._bad(key, "a non-empty text");
    return value;
  }

  textOrNull(key: string): string | null {
    const value = this._args?.[key] ?? null;
    if (value !== null && (typeof value !== "string" || value === ""))
      throw this._bad(key, "a non-empty text or null");
    return value;
  }

  positiveInt(key: string): number {
    const value = this._args?.[key];
    if (typeof value !== "number" || !Number.isInteger(value) || value <= 0)
      throw this._bad(key, "a positive integer");
    return value;
  }

  bytes(key: string): Uint8Array {
    const value: unknown = this._args?.[key];
    if (value instanceof Uint8Array) return value;
    if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
      return Uint8Array.from(value as number[]);
    }
    throw this._bad(key, "a byte array");
  }
}

/** The event channel that carries the frames received on the serial port at `path`. */
export function serialEventChannelName(path: string): string {
  return `serial:${path}`;
}
