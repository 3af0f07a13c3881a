import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Plain HTTP sockets kept open at one time (the screen needs a handful; bridge sockets are capped apart). */
export const maxHttpSockets = 256;

/** Time-outs of the screen's HTTP server: a socket that sends no whole request soon is closed. */
export const httpTimeouts = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 2_000,
} as const;

/**
 * Keeps the server's sockets under `max`: when one more comes, the oldest
 * socket that is not in the middle of a request (never sent one, or idle
 * between requests) is closed to make room, or the new one when all are busy.
 * So idle sockets, however many are opened, cannot use up the process's file
 * descriptors or keep the screen's own requests out. A socket that became a
 * bridge connection is no longer closed here.
 */
export function capSockets(server: Server, max: number = maxHttpSockets): void {
  /** Sockets not yet closed here or by their peer. */
  const open = new Set<Socket>();
  /** Those of them between requests, oldest first. */
  const idle = new Set<Socket>();
  const forget = (socket: Socket) => {
    open.delete(socket);
    idle.delete(socket);
  };
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    idle.add(socket);
    socket.once("close", () => forget(socket));
    if (open.size <= max) return;
    const oldest = idle.values().next().value;
    if (oldest === undefined) return;
    forget(oldest);
    oldest.destroy();
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once("close", () => {
      if (open.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });
  server.on("upgrade", (req) => idle.delete(req.socket));
}
