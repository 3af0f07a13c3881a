/**
 * `npm run demo`: the whole panel on this machine without a board: the screen
 * (built first when dist/web is missing or stale), the simulated host and
 * board, the upgrade server simulator on loopback, and a settings password
 * made for this run and printed here.
 */
import { randomInt } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { readDemoSettingsOrExit } from "../settings/settings.ts";
import { demoUpgradeScenario, startUpgradeServer } from "../sim/upgrade-server.ts";
import { readPanelCommandLineOrExit } from "./panel-command-line.ts";
import { runPanel } from "./run-panel.ts";
import { buildScreenOrExit } from "./screen-build.ts";

const { openBrowser } = readPanelCommandLineOrExit("npm run demo --");
await buildScreenOrExit();

const upgradeServer = await startUpgradeServer(demoUpgradeScenario);
const password = String(randomInt(0, 1_000_000)).padStart(6, "0");
const settings = readDemoSettingsOrExit({
  upgradeUrl: upgradeServer.url,
  upgradeCa: upgradeServer.caFile,
  settingsPassword: password,
  freshDocumentsDir: () => mkdtempSync(join(tmpdir(), "dosing-panel-demo-")),
});
diag(`演示模式 demo: simulated board, upgrade server simulator at ${upgradeServer.url}`);
diag(`documents directory: ${settings.documentsDir}`);
diag(`设置密码 (settings password of this demo run): ${password}`);
await runPanel(settings, { openBrowser, onStop: () => upgradeServer.close() });
