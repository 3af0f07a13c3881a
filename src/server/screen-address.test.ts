/*
 * Checks which addresses the panel gives for a host setting and that its origin and host lists
 * accept them. The network interfaces are a fixed table passed in, so the results do not depend on
 * the machine running the tests. The last test feeds the addresses meant for other machines into
 * panelOrigins and panelHosts.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { expect, test } from "vitest";
import { panelHosts, panelOrigins } from "./panel-server.ts";
import { type Interfaces, screenAddresses } from "./screen-address.ts";

const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

/**
 * lo is internal and fe80::1 is link-local, so neither may show up in `elsewhere`; what remains
 * keeps this table's order.
 */
const interfaces: Interfaces = {
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  eth0: [nic("192.168.10.20", "IPv4"), nic("fe80::1", "IPv6"), nic("2001:db8::20", "IPv6")],
  wlan0: [nic("10.0.0.7", "IPv4")],
};

test.each([
  ["127.0.0.1", "http://127.0.0.1:8080/", []],
  ["192.168.10.20", "http://192.168.10.20:8080/", []],
  ["::1", "http://[::1]:8080/", []],
  ["0.0.0.0", "http://127.0.0.1:8080/", ["http://192.168.10.20:8080/", "http://10.0.0.7:8080/"]],
  [
    "::",
    "http://127.0.0.1:8080/",
    ["http://192.168.10.20:8080/", "http://[2001:db8::20]:8080/", "http://10.0.0.7:8080/"],
  ],
])("PANEL_HOST=%s: the panel opens %s, other machines %j", (host, url, elsewhere) => {
  expect(screenAddresses(host, 8080, interfaces)).toEqual({ url, elsewhere });
});

test("a wildcard host without a network address is served on this panel only", () => {
  expect(screenAddresses("0.0.0.0", 8080, { lo: interfaces.lo })).toEqual({
    url: "http://127.0.0.1:8080/",
    elsewhere: [],
  });
});

test("the bridge and the screen's files take pages opened at the addresses given to other machines", () => {
  const { elsewhere } = screenAddresses("::", 8080, interfaces);
  // Spread into an array, so the order counts too: the host itself, the loopback names, then
  // `elsewhere`, whose trailing slash must be gone in an origin.
  expect([...panelOrigins("::", 8080, elsewhere)]).toEqual([
    "http://[::]:8080",
    "http://127.0.0.1:8080",
    "http://localhost:8080",
    "http://[::1]:8080",
    "http://192.168.10.20:8080",
    "http://[2001:db8::20]:8080",
    "http://10.0.0.7:8080",
  ]);
  expect([...panelHosts("::", 8080, elsewhere)]).toEqual([
    "[::]:8080",
    "127.0.0.1:8080",
    "localhost:8080",
    "[::1]:8080",
    "192.168.10.20:8080",
    "[2001:db8::20]:8080",
    "10.0.0.7:8080",
  ]);
});
