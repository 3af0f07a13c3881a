import { createHash } from "node:crypto";
import { closeSync, openSync, readSync, rmSync } from "node:fs";
import { join } from "node:path";
import { asJsonMap } from "../app-common/base-do.ts";
import { SoftwareType } from "../app-common/software-type.ts";
import { SoftwareVersionDO } from "../app-common/software-version-do.ts";
import { UpgradeDO } from "../app-common/upgrade-do.ts";
import type { UpgradeStatus } from "../app-common/upgrade-status.ts";
import { diag } from "../helpers/diagnostic-console.ts";
import {
  defaultTransportOptions,
  downloadTo,
  postText,
  type TransportOptions,
} from "./app-http-client-transport.ts";

/** The application's own version, sent to the upgrade server and compared after an installation. */
export const appVersion: string = __PANEL_VERSION__;
/** The firmware version assumed on the board. */
export const firmVersion = "1.0";

const safeVersion = /^[A-Za-z0-9._-]+$/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Decodes a JSON array whose every element is an object, each made a record by `fromJsonMap`. */
function decodeList<T>(body: string, fromJsonMap: (map: Readonly<Record<string, unknown>>) => T): T[] {
  const decoded: unknown = JSON.parse(body);
  if (!Array.isArray(decoded)) throw new TypeError(`expected a JSON array, found ${body.slice(0, 80)}`);
  return decoded.map((element, index) => fromJsonMap(asJsonMap(element, `element ${index}`)));
}

/** The client of the upgrade server. */
export class AppHttpClient {
  constructor(
    readonly serverUrl: string,
    readonly deviceId: string,
    readonly documentsDirectory: string,
    private readonly transport: TransportOptions = defaultTransportOptions,
  ) {}

  /** The versions newer than this machine's, in the server's order; empty on any failure. */
  async checkVersionUpgrade(): Promise<SoftwareVersionDO[]> {
    try {
      const answer = await this._post("/api/version/upgradableVersion", {
        deviceId: this.deviceId,
        oldAppVersion: appVersion,
        oldFirmVersion: firmVersion,
      });
      diag(`checkVersionUpgrade resp: ${answer.status} => ${answer.body}`);
      if (answer.status !== 200 || answer.body.length === 0) return [];
      return decodeList(answer.body, SoftwareVersionDO.fromJsonMap);
    } catch (error) {
      diag(`checkVersionUpgrade error: ${errorText(error)}`);
      return [];
    }
  }

  /** The upgrades the server allows now, in its order. A failed request or a bad answer fails. */
  async checkCanUpgrade(): Promise<UpgradeDO[]> {
    const answer = await this._post("/api/upgrade/canUpgrade", { deviceId: this.deviceId });
    diag(`checkCanUpgrade resp: ${answer.body}`);
    if (answer.status !== 200 || answer.body.length === 0) return [];
    return decodeList(answer.body, UpgradeDO.fromJsonMap);
  }

  /** Reports the state of an upgrade; the answer is only printed. */
  async notify(softwareType: SoftwareType, version: string, status: UpgradeStatus): Promise<void> {
    const answer = await this._post("/api/upgrade/notify", {
      deviceId: this.deviceId,
      softwareType,
      version,
      status,
    });
    diag(`resp: ${answer.body}`);
  }

  /**
   * Downloads the record's file as wash_<version>.<extension> into the
   * documents directory; answers its path, or nothing on a status other than
   * 200 or a refused version text.
   */
  async download(record: SoftwareVersionDO): Promise<string | undefined> {
    if (!safeVersion.test(record.version)) {
      diag(`download refused, version not allowed in a file name: ${JSON.stringify(record.version)}`);
      return undefined;
    }
    const file = join(
      this.documentsDirectory,
      `wash_${record.version}.${SoftwareType[record.softwareType].extension}`,
    );
    diag(`file:${file}`);
    const status = await downloadTo(record.url, file, this.transport);
    if (status !== 200) {
      diag(`下载失败: ${status}`);
      return undefined;
    }
    diag(`文件保存: ${file}`);
    return file;
  }

  /** Whether the file's MD5 digest, in lowercase hex, equals `md5` exactly; a mismatching file is deleted. */
  verifyMd5(file: string, md5: string): boolean {
    if (md5Of(file) === md5) return true;
    rmSync(file, { force: true });
    return false;
  }

  private _post(path: string, object: Record<string, string>) {
    return postText(this.serverUrl + path, JSON.stringify(object), this.transport);
  }
}

/** The MD5 digest of a file in lowercase hex, read synchronously in slices. */
export function md5Of(file: string): string {
  const hash = createHash("md5");
  const buffer = Buffer.allocUnsafe(4 << 20);
  const fd = openSync(file, "r");
  try {
    for (let n = readSync(fd, buffer); n > 0; n = readSync(fd, buffer)) hash.update(buffer.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

let current: AppHttpClient | undefined;

/** The process-wide client; reading it before it is set is an error. */
export function httpClient(): AppHttpClient {
  if (!current) throw new Error("LateInitializationError: Field 'httpClient' has not been initialized.");
  return current;
}

/** Sets the process-wide client, once; a second time is an error. */
export function setHttpClient(client: AppHttpClient): void {
  if (current) throw new Error("LateInitializationError: Field 'httpClient' has already been initialized.");
  current = client;
}
