import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { printable } from "../core/helpers/printable.ts";
import type { PanelSettings } from "../settings/settings.ts";
import { Bridge, type BridgeActivityApi, type BridgeBoardWorker, type BridgeLimits } from "./bridge.ts";
import { takeInheritedSocket } from "./inherited-socket.ts";
import { boundResponses, capSockets, httpTimeouts } from "./panel-server-sockets.ts";
import { PasswordGuard } from "./password-guard.ts";
import { defaultAssetsRoot, defaultWebRoot } from "./paths.ts";
import { isWildcardHost, screenAddresses, urlHost } from "./screen-address.ts";
import { keyedAddress, ScreenKey } from "./screen-key.ts";
import { ScreenFiles, serveStatic } from "./static-files.ts";

/** What the screen server shows of the board link (`washChip`). */
export interface ServedBoardLink {
  readonly worker?: BridgeBoardWorker | null;
  /** Whether the link is open now: a worker on a port the host has open. */
  readonly isOpen: boolean;
}

export interface ScreenServerDeps {
  readonly boardLink: ServedBoardLink;
  /** Installs the hand-placed package (the version page's "应用升级"). */
  readonly mockInstall: () => Promise<unknown>;
  /**
   * Told the screen's address as soon as it is served, and the same address
   * with this start's screen key, for the browser the panel opens itself
   * (never to be printed).
   */
  readonly onServing?: (url: string, keyedUrl: string) => void;
  /** The host operations of the version page (`nativeApi`). */
  readonly activities: BridgeActivityApi;
  readonly webRoot?: string;
  readonly assetsRoot?: string;
  /** The bridge's bounds where they differ from its defaults (tests shorten its times). */
  readonly bridgeLimits?: Partial<BridgeLimits>;
}

/** The screen served, with its bridge. */
export interface ScreenServer {
  /** Where the screen is: http://<host>:<port>/ (a wildcard host is given as 127.0.0.1). */
  readonly url: string;
  /** The same address with this start's screen key, for the panel's own browser (never printed). */
  readonly screenUrl: string;
  readonly port: number;
  /** Tells every screen whether the board link is open now. */
  pushBoardLink(): void;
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

/** Where the server listens: the host it was given or the socket's own address, and the port. */
interface Listening {
  readonly host: string;
  readonly port: number;
  /** Whether the socket was passed by systemd. */
  readonly passed: boolean;
}

/**
 * Listens on the socket systemd passed (socket activation), or else binds
 * `host` and `port`.
 */
function listen(server: Server, host: string, port: number): Promise<Listening> {
  const fd = takeInheritedSocket();
  const where = fd === null ? `${urlHost(host)}:${port}` : `the socket passed by systemd (descriptor ${fd})`;
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      const why = error.code === "EADDRINUSE" ? "the address is in use" : errorText(error);
      reject(new Error(`cannot serve the screen on ${where}: ${why}`));
    };
    server.once("error", onError);
    const listening = () => {
      server.off("error", onError);
      const address = server.address() as AddressInfo;
      resolve({ host: fd === null ? host : address.address, port: address.port, passed: fd !== null });
    };
    if (fd === null) server.listen(port, host, listening);
    else server.listen({ fd }, listening);
  });
}

/** The names and origins the screen and the bridge answer to. */
interface ServedNames {
  readonly hosts: ReadonlySet<string>;
  readonly origins: ReadonlySet<string>;
}

/** How often the addresses of a wildcard host are looked up again (interfaces that came up after the start). */
export const namesRefreshMs = 10_000;

function servedNames(host: string, port: number): ServedNames {
  const { elsewhere } = screenAddresses(host, port);
  return { hosts: panelHosts(host, port, elsewhere), origins: panelOrigins(host, port, elsewhere) };
}

/**
 * The served names, computed once; for a wildcard host looked up again every
 * `namesRefreshMs` outside any request (a panel that boots before its network
 * gets its addresses later), the last ones kept when a look-up fails.
 */
function keepServedNames(host: string, port: number): { names(): ServedNames; stop(): void } {
  let names = servedNames(host, port);
  const refresh = isWildcardHost(host)
    ? setInterval(() => {
        try {
          names = servedNames(host, port);
        } catch {
          // the last names stay
        }
      }, namesRefreshMs)
    : null;
  refresh?.unref();
  return { names: () => names, stop: () => clearInterval(refresh ?? undefined) };
}

/**
 * Serves the screen's files and the bridge on the settings' host and port
 * (or the socket systemd passed), and says where. Resolves once it listens.
 */
export async function serveScreen(settings: PanelSettings, deps: ScreenServerDeps): Promise<ScreenServer> {
  const roots = {
    webRoot: deps.webRoot ?? defaultWebRoot,
    assetsRoot: deps.assetsRoot ?? defaultAssetsRoot,
  };
  const files = ScreenFiles.load(roots);
  const screenKey = ScreenKey.create(settings.documentsDir);
  let names: () => ServedNames = () => ({ hosts: new Set(), origins: new Set() });
  const server = createServer(httpTimeouts, (req, res) => {
    try {
      serveStatic(files, names().hosts, req, res);
    } catch (error) {
      diag(`screen server: ${req.method} ${printable(req.url ?? "")} failed: ${errorText(error)}`);
      res.destroy();
    }
  });
  capSockets(server);
  boundResponses(server);
  const bridge = new Bridge(server, {
    allowedOrigins: () => names().origins,
    allowedHosts: () => names().hosts,
    screenKey,
    limits: deps.bridgeLimits,
    services: {
      boardWorker: () => deps.boardLink.worker ?? null,
      activities: deps.activities,
      mockInstall: deps.mockInstall,
      boardLinkOpen: () => deps.boardLink.isOpen,
      password: new PasswordGuard(settings.settingsPassword),
      screenSettings: {
        idleReturnSeconds: settings.idleReturnSeconds,
        displayDiagonalInches: settings.displayDiagonalInches,
      },
    },
  });

  let listening: Listening;
  try {
    listening = await listen(server, settings.host, settings.port);
  } catch (error) {
    // Nothing is served: the bridge's ping timer and socket server go too.
    bridge.close();
    throw error;
  }
  const { host, port } = listening;
  const served = keepServedNames(host, port);
  names = served.names;
  const { url, elsewhere } = screenAddresses(host, port);
  diag(`屏幕地址: ${url}`);
  for (const address of elsewhere) diag(`屏幕地址: ${address}`);
  if (listening.passed) {
    diag(
      `the screen's socket was passed by systemd (${urlHost(host)}:${port}); PANEL_HOST and PANEL_PORT are not used`,
    );
  }
  if (!isLoopbackHost(host)) {
    diag(`warning: PANEL_HOST=${host}: the screen and its bridge face the network, not only this panel`);
  }
  if (isWildcardHost(host) && elsewhere.length === 0) {
    diag(`PANEL_HOST=${host}: no network interface has an address; only this panel reaches the screen`);
  }
  if (settings.settingsPassword === null) {
    diag("PANEL_SETTINGS_PASSWORD is not set: the settings menu cannot be opened");
  }
  const screenUrl = keyedAddress(url, screenKey.text);
  deps.onServing?.(url, screenUrl);
  return {
    url,
    screenUrl,
    port,
    pushBoardLink: () => bridge.pushBoardLink(),
    close: () =>
      new Promise<void>((resolve) => {
        served.stop();
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
