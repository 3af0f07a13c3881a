import type { Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** Plain HTTP sockets kept open at one time (the screen needs a handful; bridge sockets are capped apart). */
export const maxHttpSockets = 256;

/** A socket that brings no request for this long after it opened is closed. */
export const firstRequestMs = 10_000;

/** Requests one socket may have waiting for their answers to be sent (a browser sends one at a time). */
export const maxWaitingRequests = 16;

/** Bytes of answers one socket may leave unsent (not taken by its client) before it is closed. */
export const maxUnsentAnswerBytes = 16 * 1024 * 1024;

/** Requests answered on one socket before the server asks the client for a new one. */
export const maxRequestsPerSocket = 1_000;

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

/**
 * Bounds what one socket can make the server hold: a client that sends
 * requests (pipelined, many at once) but does not read the answers has its
 * socket closed once more than `maxWaiting` of them wait for their answer to
 * be sent, or once more than `maxUnsentBytes` of answers are left unsent; and
 * after `maxRequests` requests a socket is asked to close (Connection: close).
 */
export function boundResponses(
  server: Server,
  {
    maxWaiting = maxWaitingRequests,
    maxUnsentBytes = maxUnsentAnswerBytes,
    maxRequests = maxRequestsPerSocket,
  } = {},
): void {
  server.maxRequestsPerSocket = maxRequests;
  /** Answers not yet sent, by socket, oldest first (the one being sent holds the socket). */
  const waiting = new Map<Socket, Set<ServerResponse>>();
  const unsentBytes = (socket: Socket, answers: Set<ServerResponse>) => {
    let bytes = socket.writableLength;
    // An answer queued behind the one being sent holds its bytes itself.
    for (const res of answers) if (res.socket === null) bytes += res.writableLength;
    return bytes;
  };
  const check = (socket: Socket) => {
    const answers = waiting.get(socket);
    if (answers === undefined || socket.destroyed) return;
    if (answers.size > maxWaiting || unsentBytes(socket, answers) > maxUnsentBytes) {
      waiting.delete(socket);
      socket.destroy();
    }
  };
  server.on("request", (req, res) => {
    const socket = req.socket;
    let answers = waiting.get(socket);
    if (answers === undefined) {
      const created = new Set<ServerResponse>();
      answers = created;
      waiting.set(socket, created);
      socket.once("close", () => waiting.delete(socket));
    }
    answers.add(res);
    const sent = () => answers.delete(res);
    res.once("finish", sent);
    res.once("close", sent);
    // Checked once every listener of the request ran (the answer is written by then).
    queueMicrotask(() => check(socket));
  });
}
