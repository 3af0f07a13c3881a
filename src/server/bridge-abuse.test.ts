// The bridge of the real panel server (simulated host and board) under bad
// input: whatever is sent, the server answers with an error or refuses, goes
// on serving, and the host sees only what the allow-listed methods cause.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { readSettings } from "../settings/settings.ts";
import { until } from "../testing/until.ts";
import { maxCallBytes as screenMaxCallBytes } from "../web/bridge-client.ts";
import { foreignConsoleMark, maxCallBytes } from "./bridge.ts";
import { createPanel, type PanelOptions, type PanelServer, type SimulatedPanel } from "./create-panel.ts";
import { maxHttpSockets } from "./panel-server-sockets.ts";
import { readScreenKey } from "./screen-key.ts";

/**
 * One web root made at load time serves every test in the file; what differs from test to test is
 * the documents directory that `start` makes.
 */
const webRoot = mkdtempSync(join(tmpdir(), "abuse-web-"));
writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>panel</title>");
// 2 MiB (2 << 20 bytes), large enough that answers back up when a client asks for it again and
// again without reading.
writeFileSync(join(webRoot, "bundle.js"), Buffer.alloc(2 << 20, "a"));
const password = "271828";

interface Running {
  server: PanelServer;
  parts: SimulatedPanel;
  docs: string;
  lines: string[];
  restore(): void;
}
/**
 * Held outside the tests so that `afterEach` can stop the server even when a test throws half way.
 * Null means that no server is up, as in the test that just compares two constants.
 */
let running: Running | null = null;
const sockets: WebSocket[] = [];

// Client sockets go first, then the server, and the documents directory last, once the server that
// uses it has stopped. The console is given back after the stop, so lines printed while shutting
// down are still captured.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  if (running === null) return;
  await running.parts.stop();
  running.restore();
  rmSync(running.docs, { recursive: true, force: true });
  running = null;
});

async function start(
  env: Record<string, string> = {},
  bridgeLimits?: PanelOptions["bridgeLimits"],
): Promise<Running> {
  // Captured before the panel is created, so that warnings printed at start land in `lines`.
  const console = captureConsole();
  const docs = mkdtempSync(join(tmpdir(), "abuse-docs-"));
  // `env` is spread last and so can override the variables before it. Port 0 lets the system
  // choose a free port, which the tests read from `server.port`.
  const settings = {
    ...readSettings({ PANEL_DOCUMENTS_DIR: docs, PANEL_SETTINGS_PASSWORD: password, ...env }),
    port: 0,
  };
  const parts = createPanel(settings, "simulated", { webRoot, bridgeLimits });
  const server = await parts.start();
  running = { server, parts, docs, lines: console.lines, restore: console.restore };
  return running;
}

/**
 * Answers are handed out in order of arrival, not matched by id. With several calls in flight, the
 * promise of one call can hold the answer to another if the server answers out of order, so the
 * flood test counts answers instead of pairing them.
 */
interface Client {
  readonly socket: WebSocket;
  send(data: string | Buffer, binary?: boolean): void;
  next(): Promise<Record<string, unknown>>;
  call(method: string, args?: object): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

/** A bridge client; with `key`, the panel's own screen (it presents the screen key). */
async function client(port: number, key: string | null = null): Promise<Client> {
  const path = key === null ? "/bridge" : `/bridge?key=${key}`;
  // The Origin has to match the server's own address, or the upgrade is refused with 403.
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { origin: `http://127.0.0.1:${port}` });
  // Node throws an `error` event that nobody listens to, and a dropped or refused socket may emit
  // one.
  socket.on("error", () => {});
  sockets.push(socket);
  // Settles on whichever comes first. The status in the rejection, as in "refused: 503", is what
  // the tests of the connection limits match.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("unexpected-response", (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
  const answers: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.event !== undefined) return; // the pushes every screen gets, not an answer
    answers.push(message);
    // Wakes every waiter, and each looks again in its loop: the first takes the answer and the
    // rest queue up once more in the same order.
    for (const wake of waiters.splice(0)) wake();
  });
  // Listens from the start, so that a close which happens before a test awaits it is not lost.
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  const next = async () => {
    while (answers.length === 0) await new Promise<void>((wake) => waiters.push(wake));
    return answers.shift() as Record<string, unknown>;
  };
  let id = 0;
  return {
    socket,
    closed,
    next,
    // The flag is passed explicitly, so a Buffer goes out as a text frame unless the test asks for
    // binary.
    send: (data, binary = false) => socket.send(data, { binary }),
    call: (method, args) => {
      id += 1;
      socket.send(JSON.stringify({ id, method, args }));
      return next();
    },
  };
}

/** The host methods that the allow-listed bridge methods may cause, with what they may carry. */
function expectOnlyAllowedHostCalls(parts: SimulatedPanel, docs: string): void {
  // Goes over the whole list, the start-up's calls included. A method without a case of its own
  // fails the test with its name and arguments.
  for (const call of parts.host.calls) {
    switch (call.method) {
      case "openSerial": // the start-up's washChip.open()
      case "keepActivity":
      case "unKeepActivity":
      case "setBootPackageActivity":
        break;
      case "writeSerial": // getInfo: only the board-information request
        expect(Buffer.from(call.args?.chunk as Uint8Array).toString("hex")).toBe("7e0101007e");
        break;
      case "execSuCmd": // mockInstall: only the hand-placed package
        expect(call.args).toEqual({ cmd: `pm install ${join(docs, "wash.apk")}` });
        break;
      default:
        throw new Error(`the host got ${call.method} ${JSON.stringify(call.args)}`);
    }
  }
}

/** A run of random printable method names, among them the host's own and the object's built-ins. */
function methodNames(count: number): string[] {
  // `__proto__`, `constructor` and the like would be found by a plain property lookup on an
  // ordinary object. "GETINFO", "getInfo " and "checkpassword" differ from real methods by case or
  // a space, so they check that names match exactly.
  const fixed = [
    "execSuCmd",
    "openSerial",
    "writeSerial",
    "serailStream",
    "execInstallApk",
    "hasOwnProperty",
    "__proto__",
    "constructor",
    "valueOf",
    "GETINFO",
    "getInfo ",
    "checkpassword",
    "",
  ];
  // Lengths run from 1 to 20, and characters from 0x20 to 0x7e (0x20 + 0x5e), the printable part
  // of ASCII.
  const random = Array.from({ length: count }, () =>
    Array.from({ length: 1 + Math.floor(Math.random() * 20) }, () =>
      String.fromCharCode(0x20 + Math.floor(Math.random() * 0x5f)),
    ).join(""),
  );
  return [...fixed, ...random];
}

describe("bad calls get an error and reach nothing", () => {
  test("unknown methods, with the host's own argument shapes, reach no host method", async () => {
    const { server, parts, docs } = await start();
    const bridge = await client(server.port);
    const allowed = new Set(["boardWorker", "getInfo", "checkPassword", "fullScreen", "console"]);
    const hostBefore = parts.host.calls.length;
    for (const method of methodNames(300)) {
      // A random name can happen to be a real method, which would be answered instead of refused.
      if (allowed.has(method)) continue;
      const answer = await bridge.call(method, {
        cmd: "pm install /tmp/evil.apk",
        path: "/dev/ttyS0",
        chunk: [0x7e, 0x01, 0x05, 0x00, 0x7e],
        baudrate: 9600,
      });
      // The quoting matters: random names may hold quotes or backslashes, which come back escaped.
      expect(answer.error).toBe(`unknown method: ${JSON.stringify(method)}`);
    }
    expect(parts.host.calls.length).toBe(hostBefore);
    // The allowed ones, with stray arguments that must not be passed on.
    await bridge.call("checkPassword", { entry: password });
    for (const method of [
      "keepActivity",
      "unKeepActivity",
      "setBootPackageActivity",
      "cancelBootPackageActivity",
      "mockInstall",
      "getInfo",
    ]) {
      const answer = await bridge.call(method, { cmd: "pm install /tmp/evil.apk", pkgName: "evil" });
      expect(answer.error).toBeUndefined();
    }
    // Gives host calls that follow their answer time to be recorded before the list is checked.
    await new Promise((done) => setTimeout(done, 50));
    expectOnlyAllowedHostCalls(parts, docs);
    expect(parts.host.callsOf("execSuCmd")).toHaveLength(1);
  });

  // The binary row is a valid call but for its frame type. In the last row `JSON.parse` makes
  // `__proto__` an ordinary own key, so the right password lies one level too deep and must not
  // count as `entry`. The payloads are functions, so each is built in the test that sends it.
  test.each([
    [
      "binary data",
      () => Buffer.from('{"id":1,"method":"fullScreen"}'),
      true,
      "calls are JSON text, not binary",
    ],
    [
      "JSON nested deep",
      () => `${"[".repeat(30_000)}${"]".repeat(30_000)}`,
      false,
      "a call is a JSON object",
    ],
    ["an empty message", () => "", false, "malformed JSON"],
    ["a bare number", () => "42", false, "a call is a JSON object"],
    [
      "args carrying __proto__",
      () => '{"id":3,"method":"checkPassword","args":{"__proto__":{"entry":"271828"}}}',
      false,
      'checkPassword needs {"entry": string}',
    ],
  ])("%s: a clear error, and the same socket answers the next call", async (_what, data, binary, error) => {
    const { server, parts, docs, lines } = await start();
    const bridge = await client(server.port);
    bridge.send(data(), binary);
    // Taken with `next` because the bad message did not go through `call`. An answer, and not a
    // close, is the point here: the call after it uses the same socket.
    expect(String((await bridge.next()).error)).toContain(error);
    expect((await bridge.call("fullScreen")).result).toBeNull();
    expect(lines.some((line) => line.includes("y".repeat(100)))).toBe(false);
    expectOnlyAllowedHostCalls(parts, docs);
  });

  test("the screen refuses to send what the server would not read", () => {
    // If the screen's cap were the higher one, it could send a message that makes the server close
    // its socket with 1009, as the next test shows.
    expect(screenMaxCallBytes).toBe(maxCallBytes);
  });

  // The length is that of the line alone. The JSON around it takes 46 bytes, so maxCallBytes - 40
  // gives a message of maxCallBytes + 6.
  test.each([
    ["just past", maxCallBytes - 40],
    ["far past", 2 << 20],
  ])("a message %s the cap closes that socket only; the server serves on", async (_what, length) => {
    const { server, lines } = await start();
    const bridge = await client(server.port);
    const other = await client(server.port);
    bridge.send(JSON.stringify({ id: 1, method: "console", args: { line: "z".repeat(length) } }));
    expect(await bridge.closed).toBe(1009);
    expect(lines.some((line) => line.includes("zzzz"))).toBe(false);
    expect((await other.call("boardWorker")).result).toBe("Instance of 'WashChipWorker'");
    const fresh = await client(server.port);
    expect((await fresh.call("fullScreen")).result).toBeNull();
  });

  test("text that is not UTF-8 closes that socket only; the server serves on", async () => {
    const { server } = await start();
    // ws itself would not send such a frame: a hand-made handshake and one masked text frame.
    const socket = netConnect(server.port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (data: Buffer) => received.push(data));
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(
      [
        "GET /bridge HTTP/1.1",
        `Host: 127.0.0.1:${server.port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Version: 13",
        `Origin: http://127.0.0.1:${server.port}`,
        "",
        "",
      ].join("\r\n"),
    );
    // Two bytes that can never occur in UTF-8, 0xff and 0xfe, between a pair of braces.
    const payload = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    const mask = Buffer.from([1, 2, 3, 4]);
    // A client must mask its frames: each byte is XORed with the mask byte at its index modulo 4,
    // so the 0xff at index 1 becomes 0xfd (0xff ^ 2).
    const masked = payload.map((byte, i) => byte ^ mask[i % 4]);
    // 0x81 marks a final text frame; 0x80 | 4 is 0x84, the mask bit with the length.
    socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]));
    await ended;
    const bytes = Buffer.concat(received);
    const head = bytes.indexOf("\r\n\r\n");
    expect(bytes.subarray(0, head).toString()).toMatch(/^HTTP\/1\.1 101 /);
    // Starts after the four bytes of the blank line. The loop then skips each push by its two
    // header bytes plus the length in the second, so a push of 5 bytes moves on by 7. That holds
    // for lengths up to 125.
    let close = bytes.subarray(head + 4);
    // The pushes on connect come first: short unmasked text frames.
    while (close[0] === 0x81) close = close.subarray(2 + close[1]);
    // 0x88 is a close frame. Its code stands in the two bytes after the header, and 1007 means
    // data that does not fit the message type.
    expect(close[0]).toBe(0x88);
    expect(close.readUInt16BE(2)).toBe(1007);
    const fresh = await client(server.port);
    expect((await fresh.call("fullScreen")).result).toBeNull();
  });
});

describe("who may connect", () => {
  test("a wrong Origin is refused before any call, and the server serves on", async () => {
    const { server, parts, lines } = await start();
    const hostBefore = parts.host.calls.length;
    // Another host name, another address with the right port, a page from a file, and the "null"
    // that browsers send for an opaque origin.
    for (const origin of ["http://evil.example", `http://192.0.2.2:${server.port}`, "file://", "null"]) {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin });
      socket.on("error", () => {});
      sockets.push(socket);
      const status = await new Promise<number>((resolve) => {
        // An accepted connection settles as 101, so it fails the check below instead of leaving
        // the promise open.
        socket.once("open", () => resolve(101));
        socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      });
      expect(status).toBe(403);
    }
    expect(lines.filter((line) => line.startsWith("bridge: refused a connection from origin"))).toHaveLength(
      4,
    );
    expect(parts.host.calls.length).toBe(hostBefore);
    expect((await (await client(server.port)).call("fullScreen")).result).toBeNull();
  });

  test("a host name other than the served ones gets neither the screen's files nor the bridge", async () => {
    const { server } = await start();
    // Sends a valid Origin with each request, so that the Host header alone decides. `node:http`
    // lets the caller set Host freely.
    const status = (host: string, upgrade: boolean) =>
      new Promise<number>((resolve, reject) => {
        const headers: Record<string, string> = { host, origin: `http://127.0.0.1:${server.port}` };
        if (upgrade) {
          Object.assign(headers, {
            connection: "Upgrade",
            upgrade: "websocket",
            "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
            "sec-websocket-version": "13",
          });
        }
        const req = httpGet({
          host: "127.0.0.1",
          port: server.port,
          path: upgrade ? "/bridge" : "/",
          headers,
        });
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // Node reports a 101 as `upgrade` and a refused upgrade as an ordinary `response`, so both
        // are needed to get a status.
        req.on("upgrade", (res, socket) => {
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
      });
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`, `[::1]:${server.port}`]) {
      expect([await status(host, false), await status(host, true)]).toEqual([200, 101]);
    }
    // The last one is a served name without the port, which is refused as well: the port is part
    // of the match.
    for (const host of [`rebound.example:${server.port}`, `127.0.0.2:${server.port}`, "localhost"]) {
      expect([await status(host, false), await status(host, true)]).toEqual([421, 421]);
    }
  });

  test("by default the server listens on the loopback address only", async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((address) => address !== undefined && address.family === "IPv4" && !address.internal);
    const { server, lines } = await start();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lines.some((line) => line.includes("face the network"))).toBe(false);
    if (outside === undefined) return; // a machine with loopback only: nothing more to try
    const refused = await new Promise<string>((resolve) => {
      const socket = netConnect(server.port, outside.address);
      socket.once("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
  });

  test("PANEL_HOST naming another address is warned about at start", async () => {
    const { server, lines } = await start({ PANEL_HOST: "0.0.0.0" });
    expect(lines).toContain(
      "warning: PANEL_HOST=0.0.0.0: the screen and its bridge face the network, not only this panel",
    );
    expect((await (await client(server.port)).call("fullScreen")).result).toBeNull();
  });
});

describe("a flood of password checks", () => {
  test("gets five wrong answers a connection and ten in all, then a refusal, even the right entry, while other calls are served", async () => {
    const { server, lines } = await start();
    const flooders = await Promise.all([client(server.port), client(server.port), client(server.port)]);
    // Calls go out without waiting for answers, 100 on each of three connections. The entries run
    // from 000000 to 000099, and none is the password.
    const flood = flooders.flatMap((bridge) =>
      Array.from({ length: 100 }, (_, i) =>
        bridge.call("checkPassword", { entry: String(i).padStart(6, "0") }),
      ),
    );
    // The right entry, inside the flood.
    const right = flooders[0].call("checkPassword", { entry: password });
    // Records which finishes first. If the flood held up the server, "other" would come last.
    const order: string[] = [];
    const other = await client(server.port);
    const served = other.call("boardWorker").then((answer) => {
      order.push("other");
      return answer;
    });
    const answers = Promise.all([...flood, right]).then((all) => {
      order.push("flood");
      return all;
    });
    expect((await served).result).toBe("Instance of 'WashChipWorker'");
    // Five a connection, ten in all; the right entry comes after its connection's five.
    const said = (await answers).map((answer) => JSON.stringify(answer.result ?? answer.error));
    // Of 301 answers (3 × 100 and the right entry) 10 are judged wrong, since the common limit
    // cuts in before the 15 that five a connection would allow. The other 291, the right entry's
    // among them, are refusals.
    expect(said.filter((text) => text === '{"accepted":false}')).toHaveLength(10);
    expect(said.filter((text) => text === '"密码错误次数过多，请一分钟后再试"')).toHaveLength(291);
    expect(order).toEqual(["other", "flood"]);
    expect(lines.join("\n")).not.toContain(password);
  });
});

describe("the panel's own screen and other callers", () => {
  test("wrong guesses of other callers, each on a fresh connection, never lock out the panel's screen", async () => {
    const { server, docs } = await start();
    // Ten wrong ones are all that other callers get a minute together (then each is refused after a pause).
    for (let i = 0; i < 10; i++) {
      // A new connection for each guess stays clear of the limit of five a connection, so the
      // shared limit of ten is the one reached.
      const guesser = await client(server.port);
      const answer = await guesser.call("checkPassword", { entry: String(i).padStart(6, "0") });
      expect(answer.result).toEqual({ accepted: false });
      guesser.socket.terminate();
    }
    const locked = "密码错误次数过多，请一分钟后再试";
    expect((await (await client(server.port)).call("checkPassword", { entry: password })).error).toBe(locked);
    // The key read from the documents directory makes this connection the panel's own screen,
    // whose checks are counted apart from the guesses above.
    const screen = await client(server.port, readScreenKey(docs));
    expect((await screen.call("checkPassword", { entry: password })).result).toMatchObject({
      accepted: true,
    });
  });

  test("console lines of other callers are marked, cut and few; the screen's are printed unmarked, cut and few too", async () => {
    const { server, docs, lines } = await start();
    const foreign = await client(server.port);
    expect((await foreign.call("console", { line: "FAKE: 屏幕地址: http://evil/" })).result).toBeNull();
    for (let i = 0; i < 200; i++) await foreign.call("console", { line: `${i} ${"x".repeat(60_000)}` });
    const screen = await client(server.port, readScreenKey(docs));
    await screen.call("console", { line: "ChangePageEvent: 2" });
    expect(lines).toContain(`${foreignConsoleMark}FAKE: 屏幕地址: http://evil/`);
    expect(lines).toContain("ChangePageEvent: 2");
    const marked = lines.filter((line) => line.startsWith(foreignConsoleMark));
    expect(lines.filter((line) => /^FAKE|^\d+ x/.test(line))).toEqual([]);
    // Five a second, each at most 200 characters and a note of the rest.
    expect(marked.length).toBeGreaterThanOrEqual(5);
    expect(marked.length).toBeLessThan(50);
    // 200 characters of the line, with 40 to spare for the note of what was cut.
    for (const line of marked) expect(line.length).toBeLessThan(foreignConsoleMark.length + 240);
    // The count of held-back lines is printed later, so it is polled for.
    await until(() =>
      lines.some((line) => /callers that are not the panel's screen: \d+ more not shown$/.test(line)),
    );
    // The screen's own lines, from however many of its connections, are bounded all the same.
    const screens = [screen, await client(server.port, readScreenKey(docs))];
    // Lines alternate between the two connections, so that the limit is tried on the screen as a
    // whole.
    for (let i = 0; i < 200; i++)
      await screens[i % 2].call("console", { line: `s${i} ${"y".repeat(60_000)}` });
    const own = lines.filter((line) => /^s\d+ y/.test(line));
    expect(own.length).toBeGreaterThanOrEqual(19);
    expect(own.length).toBeLessThan(120);
    for (const line of own) expect(line.length).toBeLessThan(540);
    await until(() => lines.some((line) => /lines of the panel's screen: \d+ more not shown$/.test(line)));
  });
});

/** A socket that opened the bridge by hand, for clients that behave as ws would not. */
async function rawBridge(port: number): Promise<Socket> {
  const socket = netConnect(port, "127.0.0.1");
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write(
    [
      "GET /bridge HTTP/1.1",
      `Host: 127.0.0.1:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      `Origin: http://127.0.0.1:${port}`,
      "",
      "",
    ].join("\r\n"),
  );
  return socket;
}

/** One masked text frame as a client sends it. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = [1, 2, 3, 4];
  // 127 says that an eight-byte length follows, which makes the header 14 bytes with the mask (2 +
  // 8 + 4). The length is written at offset 6, the lower half of that field, and the upper half
  // stays zero; 60,000 (0xea60) ends up in bytes 8 and 9.
  const head = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0, 0, 0, ...mask]);
  head.writeUInt32BE(payload.length, 6);
  return Buffer.concat([head, payload.map((byte, i) => byte ^ mask[i % 4])]);
}

describe("clients that hold on to the server", () => {
  test("one that sends calls but never reads is held back, then dropped; others are served meanwhile", async () => {
    const { server, lines } = await start({}, { heldBackDropMs: 400 });
    const hog = await rawBridge(server.port);
    hog.pause(); // never reads an answer
    // Each call's answer echoes its 60 kB method name.
    const call = textFrame(JSON.stringify({ id: 1, method: "m".repeat(60_000) }));
    const closed = new Promise<void>((resolve) => hog.once("close", () => resolve()));
    let written = 0;
    // Ends when 4 MiB wait unsent in the client's own queue, the sign that the server reads no
    // more, or at 64 MiB if it never stops reading.
    while (written < 64 << 20 && hog.writableLength < 4 << 20) {
      hog.write(call);
      written += call.length;
      // The server runs in this same process and gets to read when the loop yields.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The server stopped reading: the calls back up on the client's side long before 64 MB.
    expect(written).toBeLessThan(32 << 20);
    expect((await (await client(server.port)).call("fullScreen")).result).toBeNull();
    await closed;
    expect(lines).toContain("bridge: dropped a connection whose answers stayed unsent for 400 ms");
  });

  test("one that does not answer pings is dropped; one that does stays", async () => {
    const { server, lines } = await start({}, { pingIntervalMs: 100 });
    const live = await client(server.port);
    // ws answers pings by itself; `autoPong: false` turns that off, so this client stays connected
    // but silent.
    const deaf = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
      origin: `http://127.0.0.1:${server.port}`,
      autoPong: false,
    });
    sockets.push(deaf);
    deaf.on("error", () => {});
    const dropped = new Promise<number>((resolve) => deaf.once("close", (code) => resolve(code)));
    // 1006 stands for a connection that ended without a close frame.
    expect(await dropped).toBe(1006);
    // Three more ping intervals, for `live` to be pinged and kept.
    await new Promise((done) => setTimeout(done, 300));
    expect((await live.call("fullScreen")).result).toBeNull();
    expect(
      lines.filter((line) => line === "bridge: dropped a connection that did not answer a ping"),
    ).toHaveLength(1);
  });

  test("other callers fill their twelve of the sixteen bridge connections; the panel's screen still connects", async () => {
    const { server, lines, docs } = await start();
    const key = readScreenKey(docs);
    const open = await Promise.all(Array.from({ length: 12 }, () => client(server.port)));
    for (let i = 0; i < 3; i++) await expect(client(server.port)).rejects.toThrow("refused: 503");
    // Three refusals leave one line, so a run of attempts does not fill the log.
    expect(
      lines.filter((line) =>
        line.startsWith(
          "bridge: refused a connection: 12 are open already (4 more are kept for the panel's screen)",
        ),
      ),
    ).toHaveLength(1);
    // A wrong key is no key.
    await expect(client(server.port, "x".repeat(43))).rejects.toThrow("refused: 503");
    const screens = await Promise.all(Array.from({ length: 4 }, () => client(server.port, key)));
    // A burst of keyed connections once the screen's share is taken is refused; the screen's own stay.
    for (let i = 0; i < 32; i++) await expect(client(server.port, key)).rejects.toThrow("refused: 503");
    for (const screen of screens) expect((await screen.call("fullScreen")).result).toBeNull();
    expect(
      lines.filter((line) =>
        line.startsWith("bridge: refused a connection of the panel's screen: its 4 are open already"),
      ),
    ).toHaveLength(1);
    // One the screen closes makes room for its next.
    screens[0].socket.close();
    await screens[0].closed;
    expect((await (await client(server.port, key)).call("fullScreen")).result).toBeNull();
    open[0].socket.close();
    await open[0].closed;
    expect((await (await client(server.port)).call("fullScreen")).result).toBeNull();
  });

  test("one that pipelines requests for a large file and never reads is closed; no file is held open", async () => {
    const { server } = await start();
    // Counts the descriptors of this process, which holds the server and the test's own sockets
    // alike; needs Linux's /proc.
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const before = openFiles();
    const hog = netConnect(server.port, "127.0.0.1");
    hog.on("error", () => {});
    hog.pause(); // never reads an answer
    const closed = new Promise<void>((resolve) => hog.once("close", () => resolve()));
    await new Promise<void>((resolve) => hog.once("connect", () => resolve()));
    const request = `GET /bundle.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`;
    let sent = 0;
    let isClosed = false;
    void closed.then(() => {
      isClosed = true;
    });
    let most = before;
    while (!isClosed && sent < 200_000) {
      // `write` answers false when the socket's buffer is full; the batch is then not counted and
      // the loop pauses for a millisecond, which lets the server run.
      if (hog.write(request.repeat(100))) sent += 100;
      else await new Promise<void>((resolve) => setTimeout(resolve, 1));
      most = Math.max(most, openFiles());
    }
    await closed;
    expect(sent).toBeLessThan(200_000);
    // The test's own sockets come and go; the server opened no file per request.
    expect(most - before).toBeLessThan(20);
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
  });

  test("idle sockets past the cap are closed, oldest first, and the screen's files keep loading", async () => {
    const { server } = await start();
    const idle: Socket[] = [];
    let closedByServer = 0;
    // Fewer than the listen backlog, so that the kernel takes them all at once.
    const count = maxHttpSockets + 150;
    for (let i = 0; i < count; i++) {
      const socket = netConnect(server.port, "127.0.0.1");
      socket.on("error", () => {});
      socket.on("close", () => {
        closedByServer += 1;
      });
      idle.push(socket);
    }
    try {
      await until(() => closedByServer >= count - maxHttpSockets);
      // 150 sockets are past the cap. Looking at the first 100 of them leaves room for some that
      // were not accepted exactly in order.
      expect(idle.slice(0, 100).every((socket) => socket.destroyed)).toBe(true);
      const page = await fetch(server.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>panel</title>");
      expect((await (await client(server.port)).call("fullScreen")).result).toBeNull();
    } finally {
      // Runs on failure too, so that no idle sockets are left open when the server is stopped.
      for (const socket of idle) socket.destroy();
    }
  });
});
