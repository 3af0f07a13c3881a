// The panel's upgrade half as a process of its own, for upgrade-crash.test.ts
// to kill at any moment: the Linux panel host (installing with the given
// program) behind the native channel, and the upgrade manager started on the
// given documents directory with shortened timers.
//
//   node --import ./scripts/ts-register.mjs src/testing/upgrade-crash-child.ts '<json of ChildConfig>'

import { diag } from "../core/helpers/diagnostic-console.ts";
import type { UpgradeTimers } from "../core/upgrade/upgrade-settings.ts";
import { createPanel } from "../server/create-panel.ts";
import { readSettings } from "../settings/settings.ts";

export interface ChildConfig {
  readonly baseUrl: string;
  readonly caFile: string;
  readonly documentsDir: string;
  readonly installer: string;
  readonly timers: UpgradeTimers;
}

const config = JSON.parse(process.argv[2] ?? "") as ChildConfig;
const settings = readSettings({
  PANEL_UPGRADE_URL: config.baseUrl,
  PANEL_UPGRADE_CA: config.caFile,
  PANEL_DOCUMENTS_DIR: config.documentsDir,
  PANEL_INSTALLER: config.installer,
});
await createPanel(settings, "serial", { upgradeTimers: config.timers }).startUpgrade();
diag("upgrade child started");
