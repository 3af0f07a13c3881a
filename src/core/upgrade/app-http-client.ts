import { createHash } from "node:crypto";
import { createReadStream, existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { diag } from "../helpers/diagnostic-console.ts";
import { errorText } from "../helpers/error-text.ts";
import { printableLine } from "../helpers/printable.ts";
import { asJsonMap } from "./app-common/base-do.ts";
import { SoftwareType } from "./app-common/software-type.ts";
import { SoftwareVersionDO } from "./app-common/software-version-do.ts";
import { UpgradeDO } from "./app-common/upgrade-do.ts";
import type { UpgradeStatus } from "./app-common/upgrade-status.ts";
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

/** Prints a line that carries what the server sent: on one line, and shortened when long. */
function say(line: string): void {
  diag(printableLine(line));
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
      say(`checkVersionUpgrade resp: ${answer.status} => ${answer.body}`);
      if (answer.status !== 200 || answer.body.length === 0) return [];
      return decodeList(answer.body, SoftwareVersionDO.fromJsonMap);
    } catch (error) {
      say(`checkVersionUpgrade error: ${errorText(error)}`);
      return [];
    }
  }

  /** The upgrades the server allows now, in its order. A failed request or a bad answer fails. */
  async checkCanUpgrade(): Promise<UpgradeDO[]> {
    const answer = await this._post("/api/upgrade/canUpgrade", { deviceId: this.deviceId });
    say(`checkCanUpgrade resp: ${answer.body}`);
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
    say(`resp: ${answer.body}`);
  }

  /**
   * Downloads the record's file as wash_<version>.<extension> into the
   * documents directory; answers its path, or nothing on a status other than
   * 200, a refused version text or a URL that is not https. A file already
   * there with the record's digest is not fetched again.
   */
  async download(record: SoftwareVersionDO): Promise<string | undefined> {
    if (!safeVersion.test(record.version)) {
      say(`download refused, version not allowed in a file name: ${JSON.stringify(record.version)}`);
      return undefined;
    }
    if (!isHttps(record.url)) {
      say(`download refused, not an https URL: ${record.url}`);
      return undefined;
    }
    const file = join(
      this.documentsDirectory,
      `wash_${record.version}.${SoftwareType[record.softwareType].extension}`,
    );
    diag(`file:${file}`);
    if (existsSync(file) && (await md5Of(file)) === record.md5) {
      diag(`already downloaded and verified: ${file}`);
      return file;
    }
    const status = await downloadTo(record.url, file, record.size, this.transport);
    if (status !== 200) {
      diag(`下载失败: ${status}`);
      return undefined;
    }
    diag(`文件保存: ${file}`);
    return file;
  }

  /**
   * Whether the file's MD5 digest, in lowercase hex, equals `md5` exactly; a
   * mismatching file is deleted. The file is read in slices between which the
   * event loop runs on.
   */
  async verifyMd5(file: string, md5: string): Promise<boolean> {
    if ((await md5Of(file)) === md5) return true;
    rmSync(file, { force: true });
    return false;
  }

  private _post(path: string, object: Record<string, string>) {
    return postText(this.serverUrl + path, JSON.stringify(object), this.transport);
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** The MD5 digest of a file in lowercase hex, read in slices of 1 MiB without holding the event loop. */
export async function md5Of(file: string): Promise<string> {
  const hash = createHash("md5");
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

let current: AppHttpClient | undefined;

/** The process-wide client; reading it before it is set is an error. */
export function httpClient(): AppHttpClient {
  if (!current) throw new Error("LateInitializationError: Field 'httpClient' has not been initialized.");
  return current;
}

/** Forgets the process-wide client (the upgrade manager has stopped), so that its next start sets its own. */
export function clearHttpClient(): void {
  current = undefined;
}

/** Sets the process-wide client, once; a second time is an error. */
export function setHttpClient(client: AppHttpClient): void {
  if (current) throw new Error("LateInitializationError: Field 'httpClient' has already been initialized.");
  current = client;
}
