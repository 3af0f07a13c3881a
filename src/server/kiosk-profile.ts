import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";

type Preferences = Record<string, unknown>;

function readPreferences(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Preferences)
      : {};
  } catch {
    // None yet, or unreadable: Chromium would start that profile afresh as well.
    return {};
  }
}

/**
 * Readies the kiosk window's browser profile: Chromium's offer to translate
 * is turned off, since the screen is Chinese and the browser's own language
 * may not be (no command-line switch turns that bar off). Every other
 * preference is kept. A profile that cannot be written is said and left.
 */
export function prepareProfile(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  const preferences = readPreferences(file);
  const translate = preferences.translate;
  const translateSettings = typeof translate === "object" && translate !== null ? translate : {};
  try {
    mkdirSync(join(profileDir, "Default"), { recursive: true, mode: 0o700 });
    writeFileSync(
      file,
      JSON.stringify({ ...preferences, translate: { ...translateSettings, enabled: false } }),
    );
  } catch (error) {
    diag(`kiosk profile ${profileDir}: ${errorText(error)}`);
  }
}
