import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { installedRootOf } from "../install/layout.ts";

/** The repository's root, and what the server serves from it. */
export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
export const defaultWebRoot = fileURLToPath(new URL("../../dist/web/", import.meta.url));
export const defaultAssetsRoot = fileURLToPath(new URL("../../assets/", import.meta.url));

/** The install root when this panel runs from an installed package (`<root>/versions/<version>`), else null. */
export const installedRoot = installedRootOf(repoRoot);

/** The installer run for install commands unless PANEL_INSTALLER names one: panel-install when installed. */
export const defaultInstaller = installedRoot === null ? "pm" : join(installedRoot, "bin", "panel-install");
