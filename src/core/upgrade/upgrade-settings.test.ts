/*
 * Checks that `upgradeSettingsOf` throws for "docs", a path that is not absolute.
 */
import { upgradeSettingsOf } from "./upgrade-settings.ts";

test("the upgrade settings refuse a relative documents directory", () => {
  expect(() => upgradeSettingsOf({ deviceId: "1", documentsDir: "docs" })).toThrow(
    /must be an absolute path/,
  );
});
