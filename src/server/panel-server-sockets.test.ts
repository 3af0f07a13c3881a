import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, expect, test } from "vitest";
import { until } from "../testing/until.ts";
import { capSockets } from "./panel-server-sockets.ts";

let server: Server | null = null;
let held = 0;
const clients: Socket[] = [];

afterEach(async () => {
  for (const socket of clients.splice(0)) socket.destroy();
  const closing = server;
  server = null;
  closing?.closeAllConnections();
  await new Promise<void>((done) => (closing ? closing.close(() => done()) : done()));
});

async function listen(options: Parameters<typeof capSockets>[1]): Promise<number> {
  // "/held" is never answered: its socket stays in the middle of a request.
  server = createServer((req, res) => {
    if (req.url === "/held") held += 1;
    else res.end("ok");
  });
  capSockets(server, options);
  const listening = server;
  await new Promise<void>((done) => listening.listen(0, "127.0.0.1", () => done()));
  return (listening.address() as AddressInfo).port;
}

function open(port: number): Socket {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  clients.push(socket);
  return socket;
}

/** One GET on `socket`, kept alive afterwards; answers the status line. */
function get(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once("data", (data: Buffer) => resolve(String(data).split("\r\n")[0]));
    socket.write("GET / HTTP/1.1\r\nHost: panel\r\n\r\n");
  });
}

test("past the cap the oldest idle socket is closed first, never one in the middle of a request", async () => {
  held = 0;
  const port = await listen({ max: 4 });
  const busy = open(port);
  busy.write("GET /held HTTP/1.1\r\nHost: panel\r\n\r\n");
  await until(() => held === 1);
  const used = open(port);
  expect(await get(used)).toBe("HTTP/1.1 200 OK");
  const [older, newer] = [open(port), open(port)];
  await until(() => newer.readyState === "open");
  const newest = open(port);
  await until(() => used.destroyed);
  expect([older.destroyed, newer.destroyed, newest.destroyed]).toEqual([false, false, false]);
  const another = open(port);
  await until(() => older.destroyed);
  expect([newer.destroyed, newest.destroyed, another.destroyed]).toEqual([false, false, false]);
  expect(busy.destroyed).toBe(false);
});

test("a socket that brings no request in time is closed; one that did stays for its keep-alive", async () => {
  const port = await listen({ firstRequestWithinMs: 200 });
  const talker = open(port);
  const silent = open(port);
  expect(await get(talker)).toBe("HTTP/1.1 200 OK");
  await until(() => silent.destroyed, 2_000);
  expect(talker.destroyed).toBe(false);
});
