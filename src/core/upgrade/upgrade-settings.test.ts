import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formatLogTime } from "./log-time.ts";
import { configureUpgrade, parseUpgradeUrl, UpgradeSettingError } from "./upgrade-settings.ts";

describe("parseUpgradeUrl", () => {
  it.each(["https://upgrade.example.com", "https://127.0.0.1:8443", "https://host/base/path"])(
    "accepts %s",
    (url) => {
      expect(parseUpgradeUrl(url)).toBe(url);
    },
  );
  it.each([
    "http://upgrade.example.com",
    "https://upgrade.example.com/",
    "https://host/base/",
    "upgrade.example.com",
    "",
    "ftp://host",
    "https://user:pw@host",
    "https://host?x=1",
  ])("refuses %j naming PANEL_UPGRADE_URL", (url) => {
    expect(() => parseUpgradeUrl(url)).toThrow(UpgradeSettingError);
    expect(() => parseUpgradeUrl(url)).toThrow(/^PANEL_UPGRADE_URL /);
  });
});

describe("configureUpgrade", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "settings-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["a missing CA file", () => join(dir, "none.pem")],
    [
      "a CA file without a certificate",
      () => {
        writeFileSync(join(dir, "bad.pem"), "not a certificate");
        return join(dir, "bad.pem");
      },
    ],
  ])("refuses %s naming PANEL_UPGRADE_CA", (_, caFile) => {
    expect(() =>
      configureUpgrade({ baseUrl: "https://h", caFile: caFile(), deviceId: "1", documentsDir: dir }),
    ).toThrow(/^PANEL_UPGRADE_CA /);
  });

  it("refuses a relative documents directory", () => {
    expect(() => configureUpgrade({ deviceId: "1", documentsDir: "docs" })).toThrow(/^PANEL_DOCUMENTS_DIR /);
  });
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
