// The settings of the upgrade subsystem: values made once from the panel's
// settings and handed to `upgradeManager.init()`.
import { isAbsolute } from "node:path";
import { defaultTransportOptions, type TransportOptions } from "./app-http-client-transport.ts";

export interface UpgradeConfiguration {
  /** The upgrade server's https base URL, without a trailing slash, query or credentials; none: upgrades are off. */
  readonly baseUrl?: string;
  /** The PEM text of an extra CA to trust for the upgrade server. */
  readonly ca?: string;
  /** This machine's device id. */
  readonly deviceId: string;
  /** The application's documents directory (absolute). */
  readonly documentsDir: string;
  /** Longest wait for a whole API answer (default 30 s). */
  readonly requestTimeoutMs?: number;
  /** Longest wait without a byte during a download (default 60 s). */
  readonly downloadIdleTimeoutMs?: number;
  /**
   * The period of the upgrade check (default 120 s) and the pause before a
   * permission request is repeated (default 10 s). Only tests that run the
   * manager in a child process, where no fake clock reaches, shorten them.
   */
  readonly timers?: UpgradeTimers;
}

export interface UpgradeTimers {
  readonly checkIntervalMs: number;
  readonly permissionRetryMs: number;
}

export const defaultUpgradeTimers: UpgradeTimers = { checkIntervalMs: 120_000, permissionRetryMs: 10_000 };

export interface UpgradeSettings {
  readonly baseUrl: string | undefined;
  readonly deviceId: string;
  readonly documentsDir: string;
  readonly transport: TransportOptions;
  readonly timers: UpgradeTimers;
}

/** The upgrade settings from values already checked where they were read; a relative documents directory is refused. */
export function upgradeSettingsOf(configuration: UpgradeConfiguration): UpgradeSettings {
  if (!isAbsolute(configuration.documentsDir)) {
    throw new RangeError(
      `the documents directory must be an absolute path, got ${JSON.stringify(configuration.documentsDir)}`,
    );
  }
  return {
    baseUrl: configuration.baseUrl,
    deviceId: configuration.deviceId,
    documentsDir: configuration.documentsDir,
    transport: {
      ca: configuration.ca,
      requestTimeoutMs: configuration.requestTimeoutMs ?? defaultTransportOptions.requestTimeoutMs,
      downloadIdleTimeoutMs:
        configuration.downloadIdleTimeoutMs ?? defaultTransportOptions.downloadIdleTimeoutMs,
    },
    timers: configuration.timers ?? defaultUpgradeTimers,
  };
}
