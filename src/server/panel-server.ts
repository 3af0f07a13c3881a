import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { HostError } from "../core/platform/method-channel.ts";
import { serialBindingErrorCode } from "../host/serial-link.ts";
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
  /** Whether the link is open now: a worker on a port the host has open. */
  readonly isOpen: boolean;
  /**
   * Opens the link; fails when the port cannot be opened, and then keeps
   * trying it in the background (a late open shows on `onOpenChange`).
   */
  open(): Promise<unknown>;
  /** Tells every change of `isOpen`; returns the unsubscribe. */
  onOpenChange(listener: (open: boolean) => void): () => void;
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
  /** Whether the board link is open now. */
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
 * the board link and, once it is open, starts the upgrade manager. A board
 * link that cannot be opened is reported and the screen stays served; the
 * board link keeps trying the port, and when it opens later the sequence goes
 * on from there (the upgrade manager starts then, once in the run). The
 * screen is told whether the board link is open over the bridge. Resolves
 * once the start-up sequence has run as far as the port allows.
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
      boardLinkOpen: () => deps.washChip.isOpen,
      password: new PasswordGuard(settings.settingsPassword),
    },
  });

  let port: number;
  try {
    port = await listen(server, settings.host, settings.port);
  } catch (error) {
    // Nothing is served: the bridge's ping timer and socket server go too.
    bridge.close();
    throw error;
  }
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

  let upgradeStarted = false;
  let upgradeStart: Promise<void> | null = null;
  const startUpgrade = () => {
    upgradeStart ??= deps.upgradeManager.init().then(
      () => {
        upgradeStarted = true;
      },
      (error: unknown) => diag(`upgrade manager not started: ${errorText(error)}`),
    );
    return upgradeStart;
  };
  let startAttemptDone = false;
  const stopWatchingLink = deps.washChip.onOpenChange((open) => {
    bridge.pushBoardLink();
    // A port that opens after the start: the start-up sequence goes on from the open link.
    if (open && startAttemptDone) void startUpgrade();
  });
  let bindingMissing = false;
  try {
    await deps.washChip.open();
  } catch (error) {
    bindingMissing = error instanceof HostError && error.code === serialBindingErrorCode;
    diag(
      bindingMissing
        ? `board link cannot work on this machine: ${errorText(error)} (the screen stays usable, and upgrade checks go on so that a package with a fitting build can arrive)`
        : `board link not open: ${errorText(error)} (the screen stays usable; the port is tried again, and upgrade checks start once it opens)`,
    );
  }
  startAttemptDone = true;
  if (deps.washChip.isOpen || bindingMissing) await startUpgrade();

  return {
    url,
    port,
    get boardLinkOpen() {
      return deps.washChip.isOpen;
    },
    get upgradeStarted() {
      return upgradeStarted;
    },
    close: () =>
      new Promise<void>((resolve) => {
        stopWatchingLink();
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
