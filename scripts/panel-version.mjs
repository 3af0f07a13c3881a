// The panel's version comes from one place, package.json. The panel speaks
// of it without a zero patch part ("1.8.0" is "1.8"), as the upgrade server
// and the screen know it. A build can be given another version
// (PANEL_BUILD_VERSION, set by `npm run package -- --version 1.9`).
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** "1.8.0" → "1.8"; any other text stays as it is. */
export function panelVersionOf(packageVersion) {
  return packageVersion.replace(/^(\d+\.\d+)\.0$/, "$1");
}

/** The version a build of the tree at `root` carries. */
export function buildVersion(root, env = process.env) {
  const given = env.PANEL_BUILD_VERSION;
  if (given) return panelVersionOf(given);
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  return panelVersionOf(pkg.version);
}

/** The esbuild/Vite `define` that puts the version into the code. */
export function versionDefine(root, env = process.env) {
  return { __PANEL_VERSION__: JSON.stringify(buildVersion(root, env)) };
}
