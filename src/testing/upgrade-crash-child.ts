// The panel's upgrade half as a process of its own, for upgrade-crash.test.ts
// to kill at any moment: the Linux panel host (installing with the given
// program) behind the native channel, and the upgrade manager started on the
// given documents directory with shortened timers.
//
//   node --import ./scripts/ts-register.mjs src/testing/upgrade-crash-child.ts '<json of ChildConfig>'

import { diag } from "../core/helpers/diagnostic-console.ts";
import { setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName } from "../core/platform/native-api.ts";
import { upgradeManager } from "../core/upgrade/upgrade-manager.ts";
import { configureUpgrade, type UpgradeTimers } from "../core/upgrade/upgrade-settings.ts";
import { LinuxPanelHost } from "../host/linux-panel-host.ts";

export interface ChildConfig {
  readonly baseUrl: string;
  readonly caFile: string;
  readonly documentsDir: string;
  readonly installer: string;
  readonly timers: UpgradeTimers;
}

const config = JSON.parse(process.argv[2] ?? "") as ChildConfig;
setPlatformHost(
  nativeChannelName,
  new LinuxPanelHost({ documentsDir: config.documentsDir, installer: config.installer }),
);
configureUpgrade({
  baseUrl: config.baseUrl,
  caFile: config.caFile,
  deviceId: "12349999",
  documentsDir: config.documentsDir,
  timers: config.timers,
});
await upgradeManager.init();
diag("upgrade child started");
