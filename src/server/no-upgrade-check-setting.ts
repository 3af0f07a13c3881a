// What the release package's build puts in place of upgrade-check-setting.ts:
// a panel in the field checks for upgrades at the manager's own period.
import type { upgradeCheckTimers as withSetting } from "./upgrade-check-setting.ts";

export const upgradeCheckTimers: typeof withSetting = null;
