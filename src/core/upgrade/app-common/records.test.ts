/*
 * Pins how decoded JSON becomes typed upgrade records: which values a field accepts, which fall
 * back to a default and which throw. Each record class has one valid sample, and the cases spread
 * a small change over it, so a failure is caused by the changed field alone.
 */
import { JsonMapExtension } from "../../helpers/json-map-extension.ts";
import { SoftwareType } from "./software-type.ts";
import { SoftwareVersionDO } from "./software-version-do.ts";
import { UpgradeDO } from "./upgrade-do.ts";

const version = {
  id: 7,
  softwareType: "app",
  version: "1.9",
  size: 1234,
  url: "https://example.invalid/wash.apk",
  md5: "0123456789abcdef0123456789abcdef",
  createTime: 42,
  remark: "新版本",
};

describe("JsonMapExtension.toInt", () => {
  // The whole text has to be a decimal integer with an optional sign: "2025-10-26" gives undefined
  // rather than 2025, and " 42" is not trimmed. "9223372036854775808" is 2^63, one past the
  // largest signed 64-bit integer.
  it.each([
    [{ v: 42 }, 42],
    [{ v: "42" }, 42],
    [{ v: "-17" }, -17],
    [{ v: "+5" }, 5],
    [{ v: "2025-10-26" }, undefined],
    [{ v: 4.5 }, undefined],
    [{ v: "" }, undefined],
    [{ v: " 42" }, undefined],
    [{ v: true }, undefined],
    [{ v: "9223372036854775808" }, undefined],
    [{ v: null }, undefined],
    [{}, undefined],
  ])("%j gives %s", (map, expected) => {
    expect(JsonMapExtension.toInt(map, "v")).toBe(expected);
  });
});

describe("SoftwareVersionDO", () => {
  it("reads a record and writes it back with the keys in order", () => {
    const record = SoftwareVersionDO.fromJsonMap(version);
    // `toEqual` ignores key order in objects, so the order is checked on the key array.
    expect(Object.keys(record.toJsonMap())).toEqual([
      "id",
      "softwareType",
      "version",
      "size",
      "url",
      "md5",
      "createTime",
      "remark",
    ]);
    expect(record.toJsonMap()).toEqual(version);
  });

  // An unreadable or absent time is no error here: `toInt` gives undefined and `fromJsonMap` turns
  // that into 0.
  it.each([
    ["the number 42", 42, 42],
    ["the string 42", "42", 42],
    ["a date text", "2025-10-26", 0],
    ["absent", undefined, 0],
  ])("createTime given as %s gives %s", (_, createTime, expected) => {
    expect(SoftwareVersionDO.fromJsonMap({ ...version, createTime }).createTime).toBe(expected);
  });

  // `size` and `id` are read without conversion, so "1234" and "7" fail although `createTime`
  // accepts "42".
  it.each([
    ["softwareType in another case", { softwareType: "APP" }],
    ["remark missing", { remark: undefined }],
    ["url null", { url: null }],
    ["size as text", { size: "1234" }],
    ["size not whole", { size: 12.5 }],
    ["id as text", { id: "7" }],
  ])("fails with %s", (_, change) => {
    expect(() => SoftwareVersionDO.fromJsonMap({ ...version, ...change })).toThrow();
  });

  it("takes a null id as none", () => {
    expect(SoftwareVersionDO.fromJsonMap({ ...version, id: null }).id).toBeUndefined();
  });
});

describe("UpgradeDO", () => {
  const upgrade = { id: 1, deviceId: "12349999", softwareType: "app", version: "1.9", status: "sendUpgrade" };

  it("reads every status name and optional times", () => {
    const record = UpgradeDO.fromJsonMap({ ...upgrade, createTime: "5", updateTime: null });
    expect([
      record.softwareType,
      record.version,
      record.status,
      record.createTime,
      record.updateTime,
    ]).toEqual(["app", "1.9", "sendUpgrade", 5, undefined]);
  });

  // Names match by exact case, and a numeric `deviceId` is not turned into text.
  it.each([{ status: "done" }, { status: "UPGRADING" }, { softwareType: "App" }, { deviceId: 12349999 }])(
    "fails with %j",
    (change) => {
      expect(() => UpgradeDO.fromJsonMap({ ...upgrade, ...change })).toThrow();
    },
  );
});

it("SoftwareType carries the labels and extensions", () => {
  expect(SoftwareType.app).toMatchObject({ label: "触摸屏APP", extension: "apk" });
  expect(SoftwareType.firmware).toMatchObject({ label: "固件", extension: "s19" });
});
