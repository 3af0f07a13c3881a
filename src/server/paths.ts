import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkoutInstaller } from "../host/install-command.ts";
import { installedRootOf } from "../install/installed-panel.ts";

/**
 * The nearest folder above `dir` that holds package.json: the checkout, or
 * the unpacked package, whether this code runs from the sources or from a
 * built file in dist/ or dist/node/.
 */
function packageRootAbove(dir: string): string {
  for (let at = dir; ; at = dirname(at)) {
    if (existsSync(join(at, "package.json"))) return `${at.replace(/\/+$/, "")}/`;
    if (dirname(at) === at) return dir;
  }
}

/** The repository's (or the package's) root, and what the server serves from it. */
export const repoRoot = packageRootAbove(fileURLToPath(new URL(".", import.meta.url)));
export const defaultWebRoot = join(repoRoot, "dist", "web/");
export const defaultAssetsRoot = join(repoRoot, "assets/");

/** The install root when this panel runs from an installed package (`<root>/versions/<version>`), else null. */
export const installedRoot = installedRootOf(repoRoot);

/** The installer run for install commands unless PANEL_INSTALLER names one: panel-install when installed. */
export const defaultInstaller =
  installedRoot === null ? checkoutInstaller : join(installedRoot, "bin", "panel-install");
