import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { Bridge, type BridgeActivityApi, type BridgeBoardWorker, type BridgeLimits } from "./bridge.ts";
import { capSockets, httpTimeouts } from "./panel-server-sockets.ts";
import { PasswordGuard } from "./password-guard.ts";
import { defaultAssetsRoot, defaultWebRoot } from "./paths.ts";
import { isWildcardHost, screenAddresses, urlHost } from "./screen-address.ts";
import type { PanelSettings } from "./settings.ts";
import { serveStatic } from "./static-files.ts";

/** The board link as the server drives it (`washChip`). */
export interface PanelBoardLink {
  readonly worker?: BridgeBoardWorker | null;
  open(): Promise<unknown>;
}

/** The upgrade manager as the server drives it (`upgradeManager`). */
export interface PanelUpgradeManager {
  init(): Promise<unknown>;
  mockInstall(): Promise<unknown>;
}

export interface PanelDeps {
  readonly washChip: PanelBoardLink;
  readonly upgradeManager: PanelUpgradeManager;
  /**
   * Hands the upgrade side its settings; called once at the start, before
   * anything is served (so that `mockInstall` works even without a board
   * link). A throw stops the start: the setting it names is bad.
   */
  configureUpgrade(settings: PanelSettings): void;
  /** Told the screen's address as soon as it is served (before the board link is opened). */
  readonly onServing?: (url: string) => void;
  /** The host operations of the version page (`nativeApi`). */
  readonly activities: BridgeActivityApi;
  readonly webRoot?: string;
  readonly assetsRoot?: string;
  /** The bridge's bounds where they differ from its defaults (tests shorten its times). */
  readonly bridgeLimits?: Partial<BridgeLimits>;
}

export interface PanelServer {
  /** Where the screen is: http://<host>:<port>/ (a wildcard host is given as 127.0.0.1). */
  readonly url: string;
  readonly port: number;
  /** Whether `washChip.open()` succeeded in this run. */
  readonly boardLinkOpen: boolean;
  /** Whether `upgradeManager.init()` ran and succeeded in this run. */
  readonly upgradeStarted: boolean;
  close(): Promise<void>;
}

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The names the screen is served under, as Host headers give them (with the
 * port): the configured host, the loopback names, and the addresses it is
 * served at for other machines.
 */
export function panelHosts(
  host: string,
  port: number,
  elsewhere: readonly string[] = [],
): ReadonlySet<string> {
  const names = [urlHost(host), "127.0.0.1", "localhost", "[::1]"].map((name) => name.toLowerCase());
  return new Set([
    ...names.flatMap((name) => (port === 80 ? [`${name}:80`, name] : [`${name}:${port}`])),
    ...elsewhere.flatMap((url) => {
      const { host: withPort, hostname } = new URL(url);
      return port === 80 ? [`${hostname}:80`, hostname] : [withPort];
    }),
  ]);
}

/**
 * The origins whose pages may use the bridge: the panel's own, the loopback
 * names of the same port, and the addresses it is served at for other machines.
 */
export function panelOrigins(
  host: string,
  port: number,
  elsewhere: readonly string[] = [],
): ReadonlySet<string> {
  return new Set([
    `http://${urlHost(host)}:${port}`,
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    `http://[::1]:${port}`,
    ...elsewhere.map((url) => new URL(url).origin),
  ]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      const why = error.code === "EADDRINUSE" ? "the address is in use" : errorText(error);
      reject(new Error(`cannot serve the screen on ${urlHost(host)}:${port}: ${why}`));
    };
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Starts the panel's Node half: serves the screen and the bridge, then opens
 * the board link and, only when that worked, starts the upgrade manager. A
 * board link that cannot be opened is reported; the screen stays served.
 * Resolves once the start-up sequence has run.
 */
export async function startPanelServer(settings: PanelSettings, deps: PanelDeps): Promise<PanelServer> {
  mkdirSync(settings.documentsDir, { recursive: true });
  deps.configureUpgrade(settings);
  const roots = {
    webRoot: deps.webRoot ?? defaultWebRoot,
    assetsRoot: deps.assetsRoot ?? defaultAssetsRoot,
  };
  // Read at each connection: an interface address that comes up after the start
  // (a panel that boots before its network) is taken for a wildcard host too.
  let origins: () => ReadonlySet<string> = () => new Set();
  let hosts: () => ReadonlySet<string> = () => new Set();
  const server = createServer(httpTimeouts, (req, res) => {
    serveStatic(roots, hosts(), req, res).catch(() => res.destroy());
  });
  capSockets(server);
  const bridge = new Bridge(server, {
    allowedOrigins: () => origins(),
    allowedHosts: () => hosts(),
    limits: deps.bridgeLimits,
    services: {
      boardWorker: () => deps.washChip.worker ?? null,
      activities: deps.activities,
      mockInstall: () => deps.upgradeManager.mockInstall(),
      password: new PasswordGuard(settings.settingsPassword),
    },
  });

  const port = await listen(server, settings.host, settings.port);
  const { url, elsewhere } = screenAddresses(settings.host, port);
  origins = () => panelOrigins(settings.host, port, screenAddresses(settings.host, port).elsewhere);
  hosts = () => panelHosts(settings.host, port, screenAddresses(settings.host, port).elsewhere);
  diag(`屏幕地址: ${url}`);
  for (const address of elsewhere) diag(`屏幕地址: ${address}`);
  if (!isLoopbackHost(settings.host)) {
    diag(
      `warning: PANEL_HOST=${settings.host}: the screen and its bridge face the network, not only this panel`,
    );
  }
  if (isWildcardHost(settings.host) && elsewhere.length === 0) {
    diag(
      `PANEL_HOST=${settings.host}: no network interface has an address; only this panel reaches the screen`,
    );
  }
  if (settings.settingsPassword === null) {
    diag("PANEL_SETTINGS_PASSWORD is not set: the settings menu cannot be opened");
  }
  deps.onServing?.(url);

  let boardLinkOpen = false;
  let upgradeStarted = false;
  try {
    await deps.washChip.open();
    boardLinkOpen = true;
  } catch (error) {
    diag(`board link not open: ${errorText(error)} (the screen stays usable; no upgrade checks in this run)`);
  }
  if (boardLinkOpen) {
    try {
      await deps.upgradeManager.init();
      upgradeStarted = true;
    } catch (error) {
      diag(`upgrade manager not started: ${errorText(error)}`);
    }
  }

  return {
    url,
    port,
    boardLinkOpen,
    upgradeStarted,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
