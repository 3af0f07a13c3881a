import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Keep-in-front as a small file in the documents directory ("on" or "off"),
 * so that a kiosk session running as another process (and user) follows what
 * the operator set. It is readable by everyone: it holds nothing secret.
 */
export function keepInFrontPath(documentsDir: string): string {
  return join(documentsDir, "kiosk-keep-in-front");
}

/** Writes the state whole (a new file renamed over the old), so a reader never sees half of it. */
export function writeKeepInFront(documentsDir: string, keep: boolean): void {
  const path = keepInFrontPath(documentsDir);
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, keep ? "on\n" : "off\n", { mode: 0o644 });
  renameSync(temporary, path);
}

/**
 * The state last written; `fallback` when nothing was ever written (or the
 * file cannot be read or says something else).
 */
export function readKeepInFront(documentsDir: string, fallback: boolean): boolean {
  let text: string;
  try {
    text = readFileSync(keepInFrontPath(documentsDir), "utf8").trim();
  } catch {
    return fallback;
  }
  if (text === "on") return true;
  if (text === "off") return false;
  return fallback;
}
