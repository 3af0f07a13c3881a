import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The full path of `program`: a path (with a slash) is taken as it is, a bare
 * name is looked up on PATH. Null when there is no such executable file.
 */
export function findProgram(program: string, path: string = process.env.PATH ?? ""): string | null {
  if (program.includes("/")) {
    const full = isAbsolute(program) ? program : resolve(program);
    return isExecutableFile(full) ? full : null;
  }
  for (const dir of path.split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, program);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The browser for the screen: PANEL_BROWSER when it names one, otherwise `chromium` on PATH. */
export function findBrowser(named: string | null): string | null {
  return findProgram(named ?? "chromium");
}
