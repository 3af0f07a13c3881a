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
  let open = 0;
  /** Sockets between requests, oldest first. */
  const idle = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    open += 1;
    idle.add(socket);
    socket.once("close", () => {
      open -= 1;
      idle.delete(socket);
    });
    if (open > max) idle.values().next().value?.destroy();
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once("close", () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
  server.on("upgrade", (req) => idle.delete(req.socket));
}
