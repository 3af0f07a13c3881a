/*
 * Builds a typed upgrade record from decoded JSON, throwing when a required field is missing, has
 * the wrong type or names an unlisted software type or status. Nothing here writes it back to
 * JSON.
 */
import { type JsonMap, JsonMapExtension } from "../../helpers/json-map-extension.ts";
import { BaseDO, JsonFields } from "./base-do.ts";
import { type SoftwareType, softwareTypeByName } from "./software-type.ts";
import { type UpgradeStatus, upgradeStatusByName } from "./upgrade-status.ts";

/** The upgrade server's record of one upgrade of this machine. */
export class UpgradeDO extends BaseDO {
  constructor(
    id: number | undefined,
    readonly deviceId: string,
    readonly softwareType: SoftwareType,
    readonly version: string,
    readonly status: UpgradeStatus,
    readonly createTime: number | undefined,
    readonly updateTime: number | undefined,
  ) {
    super(id);
  }

  /**
   * Both times stay undefined when absent or unreadable, unlike `SoftwareVersionDO`, which puts 0;
   * text such as "5" becomes 5.
   */
  static fromJsonMap(map: JsonMap): UpgradeDO {
    const fields = new JsonFields(map, "UpgradeDO");
    return new UpgradeDO(
      fields.optionalInteger("id"),
      fields.string("deviceId"),
      softwareTypeByName(fields.string("softwareType")),
      fields.string("version"),
      upgradeStatusByName(fields.string("status")),
      JsonMapExtension.toInt(map, "createTime"),
      JsonMapExtension.toInt(map, "updateTime"),
    );
  }
}
