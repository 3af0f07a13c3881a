/**
 * The key of the panel's own screen. At each start the panel makes a new
 * random key and keeps it in `screen.key` of its documents directory,
 * readable by the panel's user only (the kiosk session runs as that user and
 * reads it there). The browser the panel opens gets it in the fragment of
 * the screen's address (`#key=...`, which the browser never sends in a
 * request), told over its DevTools pipe and never on its command line; the
 * screen keeps it in memory and presents it when it opens the bridge.
 * Connections that present it are the panel's own screen.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";

/** The key's file in the documents directory. */
export const screenKeyFileName = "screen.key";

/** The fragment field of the screen's address that carries the key. */
export const screenKeyField = "key";

export function screenKeyFile(documentsDir: string): string {
  return join(documentsDir, screenKeyFileName);
}

/** The screen's address with the key in its fragment. */
export function keyedAddress(url: string, key: string): string {
  const keyed = new URL(url);
  keyed.hash = `${screenKeyField}=${key}`;
  return keyed.href;
}

/** The key written by the panel's last start; null when there is none (or it cannot be read). */
export function readScreenKey(documentsDir: string): string | null {
  try {
    const key = readFileSync(screenKeyFile(documentsDir), "utf8").trim();
    return /^[A-Za-z0-9_-]{43}$/.test(key) ? key : null;
  } catch {
    return null;
  }
}

/** The key of this start: made, written for the kiosk session, and checked against what a connection presents. */
export class ScreenKey {
  private readonly _key: Buffer;

  private constructor(readonly text: string) {
    this._key = Buffer.from(text);
  }

  /** A new key, written (owner-only) into `documentsDir`. */
  static create(documentsDir: string): ScreenKey {
    const key = new ScreenKey(randomBytes(32).toString("base64url"));
    writeFileAtomic(screenKeyFile(documentsDir), `${key.text}\n`, 0o600);
    return key;
  }

  /** Whether `presented` is this key (compared in constant time). */
  matches(presented: string | null): boolean {
    if (presented === null) return false;
    const given = Buffer.from(presented);
    return given.length === this._key.length && timingSafeEqual(given, this._key);
  }
}
