// The upgrade check period PANEL_UPGRADE_CHECK_SECONDS sets, taken by a
// checkout and by a package built for tests, so that a test of the whole
// package and its upgrade road does not wait out the manager's own period.
// The release package is built without it (see no-upgrade-check-setting.ts):
// a panel in the field checks at the manager's own period.
import { defaultUpgradeTimers, type UpgradeTimers } from "../core/upgrade/upgrade-settings.ts";

/** The upgrade timers with a check every `seconds`; null in a build that takes no check period. */
export const upgradeCheckTimers: ((seconds: number) => UpgradeTimers) | null = (seconds) => ({
  ...defaultUpgradeTimers,
  checkIntervalMs: seconds * 1000,
});
