import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Plain HTTP sockets kept open at one time (the screen needs a handful; bridge sockets are capped apart). */
export const maxHttpSockets = 256;

/** A socket that brings no request for this long after it opened is closed. */
export const firstRequestMs = 10_000;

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
 * descriptors or keep the screen's own requests out; and one that brings no
 * request within `firstRequestMs` is closed (the server's own time-outs start
 * only with a request's first byte). A socket that became a bridge
 * connection is no longer closed here (the bridge pings its own).
 */
export function capSockets(
  server: Server,
  { max = maxHttpSockets, firstRequestWithinMs = firstRequestMs } = {},
): void {
  /** Sockets not yet closed here or by their peer. */
  const open = new Set<Socket>();
  /** Those of them between requests, oldest first. */
  const idle = new Set<Socket>();
  /** Sockets that have not brought a request yet, with the timer that closes them. */
  const silent = new Map<Socket, NodeJS.Timeout>();
  const spoke = (socket: Socket) => {
    clearTimeout(silent.get(socket));
    silent.delete(socket);
  };
  const forget = (socket: Socket) => {
    spoke(socket);
    open.delete(socket);
    idle.delete(socket);
  };
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    idle.add(socket);
    silent.set(
      socket,
      setTimeout(() => socket.destroy(), firstRequestWithinMs),
    );
    socket.once("close", () => forget(socket));
    if (open.size <= max) return;
    const oldest = idle.values().next().value;
    if (oldest === undefined) return;
    forget(oldest);
    oldest.destroy();
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    spoke(socket);
    idle.delete(socket);
    res.once("close", () => {
      if (open.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });
  server.on("upgrade", (req) => {
    spoke(req.socket);
    idle.delete(req.socket);
  });
}
