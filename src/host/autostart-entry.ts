import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

/** The XDG autostart entry that starts the panel when the desktop session starts. */
export function autostartEntryPath(
  configHome: string = process.env.XDG_CONFIG_HOME || join(homedir(), ".config"),
): string {
  return join(configHome, "autostart", "dosing-panel.desktop");
}

/** The entry's text; `exec` is the command line the session runs. */
export function autostartEntryText(exec: string): string {
  if (/[\r\n]/.test(exec)) throw new Error("autostart command must be one line");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Dosing panel",
    `Exec=${exec}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Writes the entry (replacing any earlier one in one step). */
export async function writeAutostartEntry(path: string, exec: string): Promise<void> {
  const text = autostartEntryText(exec);
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o644 });
  await rename(temporary, path);
}

/** Removes the entry; no entry is fine. */
export async function removeAutostartEntry(path: string): Promise<void> {
  await rm(path, { force: true });
}
