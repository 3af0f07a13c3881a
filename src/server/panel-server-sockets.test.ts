import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, expect, test } from "vitest";
import { until } from "../testing/until.ts";
import { boundResponses, capSockets } from "./panel-server-sockets.ts";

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

test.each([
  // Requests whose answers never come: the third waiting one is one too many.
  ["more requests waiting for their answers than allowed", "/held", { maxWaiting: 2 }],
  // An answer of 32 MB to a client that reads none: more than the 16 MB allowed stay unsent
  // (the system's socket buffers take a few MB).
  ["more unsent answer bytes than allowed", "/large", { maxUnsentBytes: 16 << 20 }],
])("a socket with %s is closed; others are served", async (_what, path, bounds) => {
  const large = Buffer.alloc(32 << 20, "a");
  server = createServer((req, res) => {
    if (req.url === "/large") res.end(large);
    else if (req.url !== "/held") res.end("ok");
  });
  boundResponses(server, bounds);
  let closedHere = 0;
  server.on("connection", (socket: Socket) => socket.once("close", () => (closedHere += 1)));
  const listening = server;
  await new Promise<void>((done) => listening.listen(0, "127.0.0.1", () => done()));
  const port = (listening.address() as AddressInfo).port;
  const hog = open(port);
  hog.pause(); // never reads
  hog.write(`GET ${path} HTTP/1.1\r\nHost: panel\r\n\r\n`.repeat(3));
  // The client reads nothing, so it is the server's side that tells the close.
  await until(() => closedHere === 1, 5_000);
  expect(await get(open(port))).toBe("HTTP/1.1 200 OK");
});
