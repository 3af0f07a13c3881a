/*
 * Converts one offered version between its JSON object and a typed record. Reading stops with an
 * error at the first missing or mistyped field, except that `id` may be absent or null and an
 * unreadable `createTime` becomes 0.
 */
import { type JsonMap, JsonMapExtension } from "../../helpers/json-map-extension.ts";
import { BaseDO, JsonFields } from "./base-do.ts";
import { type SoftwareType, softwareTypeByName } from "./software-type.ts";

/** One version that the upgrade server offers. */
export class SoftwareVersionDO extends BaseDO {
  constructor(
    id: number | undefined,
    readonly softwareType: SoftwareType,
    readonly version: string,
    readonly size: number,
    readonly url: string,
    readonly md5: string,
    readonly createTime: number,
    readonly remark: string,
  ) {
    super(id);
  }

  static fromJsonMap(map: JsonMap): SoftwareVersionDO {
    const fields = new JsonFields(map, "SoftwareVersionDO");
    return new SoftwareVersionDO(
      fields.optionalInteger("id"),
      softwareTypeByName(fields.string("softwareType")),
      fields.string("version"),
      fields.integer("size"),
      fields.string("url"),
      fields.string("md5"),
      JsonMapExtension.toInt(map, "createTime") ?? 0,
      fields.string("remark"),
    );
  }

  /**
   * An undefined `id` is written as null because `JSON.stringify` drops undefined values;
   * `fromJsonMap` reads that null back as undefined, so the round trip keeps it.
   */
  toJsonMap(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      softwareType: this.softwareType,
      version: this.version,
      size: this.size,
      url: this.url,
      md5: this.md5,
      createTime: this.createTime,
      remark: this.remark,
    };
  }
}
