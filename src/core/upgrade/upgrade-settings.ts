// The settings of the upgrade subsystem, handed in by the server before
// `upgradeManager.init()`.
import { readFileSync } from "node:fs";
import { isAbsolute } from "node:path";
import { configureMachine } from "./app-common/machine-do.ts";
import { defaultTransportOptions, type TransportOptions } from "./app-http-client-transport.ts";

export interface UpgradeConfiguration {
  /** The upgrade server's https base URL (see `parseUpgradeUrl`); none: upgrades are off. */
  readonly baseUrl?: string;
  /** A PEM file of an extra CA to trust for the upgrade server. */
  readonly caFile?: string;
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
  readonly documentsDir: string;
  readonly transport: TransportOptions;
  readonly timers: UpgradeTimers;
}

/** A setting that cannot be used; the message names the variable. */
export class UpgradeSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpgradeSettingError";
  }
}

/** Checks the upgrade server's base URL: an https URL without a trailing slash. */
export function parseUpgradeUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UpgradeSettingError(`PANEL_UPGRADE_URL must be an https URL, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "https:" || !url.host) {
    throw new UpgradeSettingError(`PANEL_UPGRADE_URL must be an https URL, got ${JSON.stringify(value)}`);
  }
  if (value.endsWith("/")) {
    throw new UpgradeSettingError(`PANEL_UPGRADE_URL must not end with "/", got ${JSON.stringify(value)}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new UpgradeSettingError(
      `PANEL_UPGRADE_URL must hold no query, fragment or credentials, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function readCa(caFile: string): string {
  let pem: string;
  try {
    pem = readFileSync(caFile, "utf8");
  } catch (error) {
    throw new UpgradeSettingError(`PANEL_UPGRADE_CA cannot be read: ${(error as Error).message}`);
  }
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) {
    throw new UpgradeSettingError(`PANEL_UPGRADE_CA holds no PEM certificate: ${caFile}`);
  }
  return pem;
}

let settings: UpgradeSettings | undefined;

/** Sets up the upgrade subsystem; fails with an `UpgradeSettingError` naming a bad setting. */
export function configureUpgrade(configuration: UpgradeConfiguration): void {
  if (!isAbsolute(configuration.documentsDir)) {
    throw new UpgradeSettingError(
      `PANEL_DOCUMENTS_DIR must be an absolute path, got ${JSON.stringify(configuration.documentsDir)}`,
    );
  }
  const baseUrl = configuration.baseUrl === undefined ? undefined : parseUpgradeUrl(configuration.baseUrl);
  const ca = configuration.caFile === undefined ? undefined : readCa(configuration.caFile);
  configureMachine(configuration.deviceId);
  settings = {
    baseUrl,
    documentsDir: configuration.documentsDir,
    transport: {
      ca,
      requestTimeoutMs: configuration.requestTimeoutMs ?? defaultTransportOptions.requestTimeoutMs,
      downloadIdleTimeoutMs:
        configuration.downloadIdleTimeoutMs ?? defaultTransportOptions.downloadIdleTimeoutMs,
    },
    timers: configuration.timers ?? defaultUpgradeTimers,
  };
}

/** The settings handed to `configureUpgrade`; before that, an error. */
export function upgradeSettings(): UpgradeSettings {
  if (!settings) throw new Error("upgrade settings not configured: the documents directory is unknown");
  return settings;
}
