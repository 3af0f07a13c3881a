import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

/** Where the screen is served, as addresses a browser can open. */
export interface ScreenAddresses {
  /** The address the panel's own kiosk window opens (a wildcard host is given as 127.0.0.1). */
  readonly url: string;
  /**
   * For a wildcard host (0.0.0.0, ::): the addresses of this machine's network
   * interfaces, which other machines can open; otherwise empty (the host
   * itself is already such an address, or only this panel can reach it).
   */
  readonly elsewhere: readonly string[];
}

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const wildcardHosts = new Set(["0.0.0.0", "::", "[::]"]);

export function isWildcardHost(host: string): boolean {
  return wildcardHosts.has(host);
}

export function urlHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** Link-local IPv6 addresses need a zone (fe80::1%eth0), which browsers do not take in a URL. */
const isLinkLocal = (info: NetworkInterfaceInfo) => info.family === "IPv6" && /^fe[89ab]/i.test(info.address);

/**
 * The screen's addresses for `host` and the port it listens on. 0.0.0.0 takes
 * IPv4 connections only; "::" takes IPv4 and IPv6.
 */
export function screenAddresses(
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): ScreenAddresses {
  const at = (address: string) => `http://${urlHost(address)}:${port}/`;
  if (!isWildcardHost(host)) return { url: at(host), elsewhere: [] };
  const families = host === "0.0.0.0" ? ["IPv4"] : ["IPv4", "IPv6"];
  const elsewhere = Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    .filter((info) => !info.internal && families.includes(info.family) && !isLinkLocal(info))
    .map((info) => at(info.address));
  return { url: at("127.0.0.1"), elsewhere: [...new Set(elsewhere)] };
}
