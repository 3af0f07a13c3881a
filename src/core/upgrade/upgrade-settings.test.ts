import { formatLogTime } from "./log-time.ts";
import { configureUpgrade } from "./upgrade-settings.ts";

test("configureUpgrade refuses a relative documents directory", () => {
  expect(() => configureUpgrade({ deviceId: "1", documentsDir: "docs" })).toThrow(/must be an absolute path/);
});

describe("formatLogTime", () => {
  it.each([
    [new Date(2025, 9, 26, 14, 3, 7, 512), 0, "2025-10-26 14:03:07.512"],
    [new Date(2025, 9, 26, 14, 3, 7, 512), 386, "2025-10-26 14:03:07.512386"],
    [new Date(2025, 0, 2, 3, 4, 5, 6), 7, "2025-01-02 03:04:05.006007"],
    [new Date(2025, 11, 31, 23, 59, 59, 0), 0, "2025-12-31 23:59:59.000"],
  ])("%s with %i µs is %s", (date, micros, text) => {
    expect(formatLogTime(date, micros)).toBe(text);
  });
});
