// The systemd socket unit that holds the screen's port for the panel.

/** The socket unit's name; systemd hands its socket to the service of the same name. */
export const panelSocketName = "dosing-panel.socket";

export interface PanelSocketOptions {
  /** The address the screen is served at (an IP address). */
  readonly host: string;
  readonly port: number;
}

/**
 * systemd listens on the screen's address itself and passes the socket to
 * each start of the panel (socket activation), so the port stays the panel's
 * while it restarts: no other process can take it in the gap, and a browser
 * that asks meanwhile waits for the new start instead of being refused.
 */
export function panelSocketUnit({ host, port }: PanelSocketOptions): string {
  const address = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  return `[Unit]
Description=Dosing panel screen socket (held while the panel restarts)

[Socket]
ListenStream=${address}
# Only the address given, never the same port on other addresses.
BindIPv6Only=ipv6-only

[Install]
WantedBy=sockets.target
`;
}
