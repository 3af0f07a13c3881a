// Test support: a client of the panel's bridge on an open WebSocket, as the
// screen is one: calls numbered one by one, and their answers in the order
// they come (the pushes every screen gets are not answers and are passed over).
import type { WebSocket } from "ws";

export type BridgeAnswer = Record<string, unknown>;

export interface BridgeClient {
  readonly socket: WebSocket;
  /** The close code, once the socket has closed. */
  readonly closed: Promise<number>;
  /** Sends `data` as it is (not as a call). */
  send(data: string | Buffer, binary?: boolean): void;
  /** The next answer not taken yet. */
  next(): Promise<BridgeAnswer>;
  /** Sends a call with the next id and answers the next answer. */
  call(method: string, args?: object): Promise<BridgeAnswer>;
}

export function bridgeClient(socket: WebSocket): BridgeClient {
  const answers: BridgeAnswer[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.event !== undefined) return; // the pushes every screen gets, not an answer
    answers.push(message);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  const next = async () => {
    while (answers.length === 0) await new Promise<void>((wake) => waiters.push(wake));
    return answers.shift() as BridgeAnswer;
  };
  let id = 0;
  return {
    socket,
    closed,
    next,
    send: (data, binary = false) => socket.send(data, { binary }),
    call: (method, args) => {
      id += 1;
      socket.send(JSON.stringify({ id, method, args }));
      return next();
    },
  };
}
