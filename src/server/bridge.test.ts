/*
 * Exercises the bridge end to end: tests start a real panel server on a free port and talk to it
 * over real WebSockets, while recording functions take the place of the host. `start` builds the
 * server and leaves it in `fixture`, `connect` opens a raw socket, and `client` adds a
 * call-and-answer layer on top. Server and sockets sit in module variables so that `afterEach` can
 * shut them down even when a test fails halfway. The groups go from who may connect, through calls
 * and the board worker, to the password and how long the right it grants lasts.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { WebSocket } from "ws";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { type PanelSettings, readSettings } from "../settings/settings.ts";
import { type ScreenServer, type ScreenServerDeps, serveScreen } from "./panel-server.ts";
import { readScreenKey } from "./screen-key.ts";

const webRoot = mkdtempSync(join(tmpdir(), "bridge-web-"));
writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>panel</title>");
const documentsDir = mkdtempSync(join(tmpdir(), "bridge-docs-"));

class WashChipWorker {
  asked = 0;
  constructor(private readonly answer: { isSuccess: boolean; isTimeout: boolean; data?: unknown }) {}
  async getInfo() {
    this.asked += 1;
    return this.answer;
  }
}

interface Fixture {
  server: ScreenServer;
  deps: ScreenServerDeps;
  activityCalls: string[];
  lines: string[];
}

/**
 * Holds one server at a time. A second `start` within the same test would overwrite the first, and
 * `afterEach` would then close only the later one.
 */
let fixture: Fixture | null = null;
let restoreConsole: (() => void) | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Some tests fake `Date` or `performance` and do not undo it themselves, so the real clocks come
  // back before anything is shut down. `splice(0)` also empties the list, so the next test does
  // not inherit dead sockets.
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.terminate();
  await fixture?.server.close();
  fixture = null;
  restoreConsole?.();
});

type HostAnswer = "answers" | "fails" | "is silent";

/**
 * The console is captured before the server starts, so lines printed during start-up land in
 * `lines` too. Settings are read from an object built here, in which `options.env` is spread last
 * and wins over the other entries. Port 0 lets the system pick a free port, so tests must use
 * `server.port`.
 */
async function start(
  options: {
    password?: string;
    worker?: WashChipWorker | null;
    host?: HostAnswer;
    limits?: ScreenServerDeps["bridgeLimits"];
    env?: Record<string, string>;
  } = {},
): Promise<Fixture> {
  const captured = captureConsole();
  restoreConsole = captured.restore;
  const settings: PanelSettings = {
    ...readSettings({
      PANEL_DOCUMENTS_DIR: documentsDir,
      ...(options.password ? { PANEL_SETTINGS_PASSWORD: options.password } : {}),
      ...options.env,
    }),
    port: 0,
  };
  const activityCalls: string[] = [];
  // The name is recorded when the activity is called, before the outcome is known, so
  // `activityCalls` also lists calls that fail or never finish. The rejected promise is created
  // inside the call; made earlier, it could be reported as unhandled.
  const activity = (name: string) => () => {
    activityCalls.push(name);
    if (options.host === "fails") return Promise.reject(new Error("host says no"));
    return options.host === "is silent" ? new Promise<never>(() => {}) : Promise.resolve(true);
  };
  // `!= null` treats a worker left out (undefined) like an explicit null: in both cases the board
  // link counts as closed.
  const deps: ScreenServerDeps = {
    boardLink: { worker: options.worker ?? null, isOpen: options.worker != null },
    mockInstall: activity("mockInstall"),
    activities: {
      keepActivity: activity("keepActivity"),
      unKeepActivity: activity("unKeepActivity"),
      setBootPackageActivity: activity("setBootPackageActivity"),
      cancelBootPackageActivity: activity("cancelBootPackageActivity"),
    },
    webRoot,
    bridgeLimits: options.limits,
  };
  const server = await serveScreen(settings, deps);
  fixture = { server, deps, activityCalls, lines: captured.lines };
  return fixture;
}

/**
 * An origin left out or passed as undefined becomes the panel's own; null sends no Origin header
 * at all. The null case therefore has to be spelled out by the caller.
 */
function connect(port: number, origin: string | null = `http://127.0.0.1:${port}`, path = "/bridge") {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, origin === null ? {} : { origin });
  // An "error" event without a listener is thrown by Node, which would fail the run when a socket
  // is refused or cut off before it opened. Tests judge the outcome through `opening` instead.
  socket.on("error", () => {});
  sockets.push(socket);
  return socket;
}

/** Opens the bridge, or answers the HTTP status it was refused with. */
function opening(socket: WebSocket): Promise<number> {
  // 101 is the HTTP status of a successful upgrade, so both outcomes compare as plain numbers. If
  // the connection fails without any HTTP response, neither event comes and the promise stays
  // pending until the test times out.
  return new Promise((resolve) => {
    socket.once("open", () => resolve(101));
    socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
  });
}

/** A client of the bridge that presents the screen key, as the panel's own screen does. */
async function client(port: number) {
  // The key is read from the same directory `start` hands to the server as PANEL_DOCUMENTS_DIR, so
  // a server must be running before a client is made.
  const socket = connect(port, undefined, `/bridge?key=${readScreenKey(documentsDir)}`);
  expect(await opening(socket)).toBe(101);
  const answers: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.event !== undefined) return; // the pushes every screen gets, not an answer
    answers.push(message);
    for (const wake of waiters.splice(0)) wake();
  });
  // Waits in a loop because one answer wakes whoever is waiting: the first to run takes it, and
  // the others find the queue empty and wait again.
  const next = async (): Promise<Record<string, unknown>> => {
    while (answers.length === 0) await new Promise<void>((wake) => waiters.push(wake));
    return answers.shift()!;
  };
  let id = 0;
  return {
    sendRaw: (data: string) => socket.send(data),
    next,
    // Returns the next answer in order of arrival and does not match it by id. Calls on one client
    // must therefore be awaited one after another; two at once could swap answers.
    call: async (method: string, args?: object) => {
      id += 1;
      socket.send(JSON.stringify({ id, method, args }));
      return next();
    },
  };
}

describe("who may open the bridge", () => {
  test.each([
    ["the panel's own origin", (port: number) => `http://127.0.0.1:${port}`, 101],
    ["localhost on the same port", (port: number) => `http://localhost:${port}`, 101],
    ["another port", (port: number) => `http://127.0.0.1:${port + 1}`, 403],
    ["another site", () => "http://evil.example", 403],
    ["an https page of the same host", (port: number) => `https://127.0.0.1:${port}`, 403],
    ["a page with the null origin", () => "null", 403],
    ["no Origin header", () => null, 403],
  ])("%s", async (_what, origin, status) => {
    const { server, lines } = await start();
    // The origin is computed from the port only now, because it is not known before the server has
    // started.
    expect(await opening(connect(server.port, origin(server.port)))).toBe(status);
    if (status === 403)
      expect(lines.some((line) => line.startsWith("bridge: refused a connection"))).toBe(true);
  });

  test.each([
    [{}, 300, 7],
    [{ PANEL_IDLE_RETURN_SECONDS: "0", PANEL_DISPLAY_DIAGONAL_INCHES: "10.1" }, 0, 10.1],
  ])(
    "with %j a screen is told on connect, before any answer, when to leave the pages behind the menu and its display's size",
    async (env, seconds, inches) => {
      const { server } = await start({ env });
      // Connects without the screen key, so this also shows that these pushes do not depend on it.
      // The message listener goes on before the socket opens; added later, it could miss a push
      // sent right after the upgrade.
      const socket = connect(server.port);
      const pushes: unknown[] = [];
      socket.on("message", (data) => pushes.push(JSON.parse(String(data))));
      expect(await opening(socket)).toBe(101);
      await new Promise<void>((done) => {
        // Polls every 5 ms until two pushes are in. The comparison that follows fixes their order
        // as well: the board link first, then the screen settings.
        const wait = () => (pushes.length >= 2 ? done() : setTimeout(wait, 5));
        wait();
      });
      expect(pushes).toEqual([
        { event: "boardLink", open: false },
        { event: "screenSettings", idleReturnSeconds: seconds, displayDiagonalInches: inches },
      ]);
    },
  );

  test("another path is not the bridge", async () => {
    const { server } = await start();
    // The origin is the panel's own, so the path alone decides here: 404, not the 403 of a refused
    // origin.
    expect(await opening(connect(server.port, `http://127.0.0.1:${server.port}`, "/other"))).toBe(404);
  });
});

describe("calls", () => {
  test("only the allow-listed methods are answered", async () => {
    const { server } = await start();
    const bridge = await client(server.port);
    // "toString", "__proto__" and "constructor" exist on ordinary JavaScript objects, so a plain
    // lookup by name would find something for them. They must be answered as unknown, just like
    // the commands.
    for (const method of ["execSuCmd", "openSerial", "writeSerial", "toString", "__proto__", "constructor"]) {
      expect(await bridge.call(method, { cmd: "pm install /tmp/x.apk" })).toEqual({
        id: expect.any(Number),
        error: `unknown method: "${method}"`,
      });
    }
    expect(await bridge.call("fullScreen")).toEqual({ id: expect.any(Number), result: null });
  });

  const behindMenu = [
    "keepActivity",
    "unKeepActivity",
    "setBootPackageActivity",
    "cancelBootPackageActivity",
  ];

  test("the calls behind the menu are refused without the settings password and reach nothing", async () => {
    const { server, activityCalls } = await start({ password: "314159" });
    const bridge = await client(server.port);
    for (const method of [...behindMenu, "mockInstall"]) {
      expect(await bridge.call(method)).toEqual({
        id: expect.any(Number),
        error: `${method} needs the settings password`,
        code: "needsPassword",
      });
    }
    // A wrong entry is answered normally but grants nothing: the next call still needs the
    // password, and the host has seen no call at all.
    expect((await bridge.call("checkPassword", { entry: "000000" })).result).toEqual({ accepted: false });
    expect((await bridge.call("mockInstall")).code).toBe("needsPassword");
    expect(activityCalls).toEqual([]);
  });

  test.each<[HostAnswer, (method: string) => object]>([
    ["answers", () => ({ result: null })],
    ["fails", (method) => ({ error: `${method} failed: host says no` })],
    ["is silent", (method) => ({ error: `${method} failed: the host did not answer within 200 ms` })],
  ])("after the password, a setting waits for the host, which %s", async (host, answer) => {
    // The host's time to answer is cut to 200 ms, so the four settings calls of the silent case
    // cost about 800 ms in total.
    const { server, activityCalls, lines } = await start({
      password: "314159",
      host,
      limits: { hostAnswerMs: 200 },
    });
    const bridge = await client(server.port);
    expect((await bridge.call("checkPassword", { entry: "314159" })).result).toMatchObject({
      accepted: true,
    });
    for (const method of behindMenu) {
      expect(await bridge.call(method)).toEqual({ id: expect.any(Number), ...answer(method) });
    }
    // The install runs on after its answer, whatever the host does.
    expect((await bridge.call("mockInstall")).result).toBeNull();
    // Five calls in order, also when the host fails or stays silent: a failed setting is not
    // retried, and it does not block the next one.
    expect(activityCalls).toEqual([...behindMenu, "mockInstall"]);
    // A failure is said on the console too.
    expect(lines.filter((line) => line.startsWith("keepActivity failed: "))).toHaveLength(
      host === "answers" ? 0 : 1,
    );
  });

  test("a malformed or ill-shaped call gets a clear error and the socket stays usable", async () => {
    const { server } = await start();
    const bridge = await client(server.port);
    const cases: [string, string][] = [
      ["{not json", "malformed JSON"],
      ["[1,2]", "a call is a JSON object {id, method, args}"],
      ['{"method":"fullScreen"}', "a call needs an id"],
      ['{"id":7}', "a call needs a method name"],
      ['{"id":7,"method":"fullScreen","args":[1]}', "args must be an object"],
      ['{"id":9,"method":"console","args":{"line":5}}', 'console needs {"line": string}'],
    ];
    // Sent raw because `call` builds well-formed messages with an id. Going through the cases on
    // one socket shows that each error leaves it open for the next.
    for (const [data, error] of cases) {
      bridge.sendRaw(data);
      expect(String((await bridge.next()).error)).toContain(error);
    }
    expect(await bridge.call("fullScreen")).toEqual({ id: expect.any(Number), result: null });
  });

  test('"console" prints the screen\'s line on the server console, on one line', async () => {
    const { server, lines } = await start();
    const bridge = await client(server.port);
    expect((await bridge.call("console", { line: "ChangePageEvent: 13" })).result).toBeNull();
    // The line break must come out as a backslash and an "n". Printed as it is, the second half
    // would look like a line of the server's own.
    await bridge.call("console", { line: "forged\nbridge: refused" });
    expect(lines).toContain("ChangePageEvent: 13");
    expect(lines).toContain("forged\\nbridge: refused");
  });
});

describe("board worker", () => {
  test("without a board link: boardWorker is null and getInfo answers no worker", async () => {
    const { server } = await start({ worker: null });
    const bridge = await client(server.port);
    expect((await bridge.call("boardWorker")).result).toBeNull();
    expect((await bridge.call("getInfo")).error).toBe("no worker");
  });

  test.each([
    [
      "an answer",
      { isSuccess: true, isTimeout: false, data: { toString: () => "BoardInfoUsm(version: 1.0)" } },
      { isSuccess: true, isTimeout: false, text: "BoardInfoUsm(version: 1.0)" },
    ],
    ["a time-out", { isSuccess: false, isTimeout: true }, { isSuccess: false, isTimeout: true, text: null }],
    [
      "a failed result",
      { isSuccess: false, isTimeout: false, data: { toString: () => "ResultUsm" } },
      { isSuccess: false, isTimeout: false, text: null },
    ],
  ])("with a worker: getInfo passes on %s", async (_what, answer, expected) => {
    // The failed case carries data that could be turned into text, yet `text` must be null: only a
    // successful answer passes its text on. The final count of 1 shows that `boardWorker` names
    // the worker without querying it.
    const worker = new WashChipWorker(answer);
    const { server } = await start({ worker });
    const bridge = await client(server.port);
    expect((await bridge.call("boardWorker")).result).toBe("Instance of 'WashChipWorker'");
    expect((await bridge.call("getInfo")).result).toEqual(expected);
    expect(worker.asked).toBe(1);
  });
});

describe("checkPassword", () => {
  test("right and wrong entries; the password is never printed", async () => {
    const { server, lines } = await start({ password: "314159" });
    const bridge = await client(server.port);
    expect((await bridge.call("checkPassword", { entry: "314159" })).result).toEqual({
      accepted: true,
      token: expect.stringMatching(/^[\w-]{43}$/),
      // The idle time (300 s by default) and a minute for the screen's renewals.
      validMs: 360_000,
    });
    // One entry has the right length with a different last digit, the other is a shortened start
    // of the password; both are simply not accepted. A missing entry is an error instead.
    expect((await bridge.call("checkPassword", { entry: "314158" })).result).toEqual({ accepted: false });
    expect((await bridge.call("checkPassword", { entry: "31415" })).result).toEqual({ accepted: false });
    expect((await bridge.call("checkPassword", {})).error).toBe('checkPassword needs {"entry": string}');
    expect(lines.join("\n")).not.toContain("314159");
  });

  test("without a password set every entry is wrong and the start says the menu cannot be opened", async () => {
    const { server, lines } = await start();
    const bridge = await client(server.port);
    expect((await bridge.call("checkPassword", { entry: "" })).result).toEqual({ accepted: false });
    expect((await bridge.call("checkPassword", { entry: "000000" })).result).toEqual({ accepted: false });
    expect(lines).toContain("PANEL_SETTINGS_PASSWORD is not set: the settings menu cannot be opened");
  });

  test("wrong entries lock out their own connection; enough of them from several lock out all, even a new one", async () => {
    const { server } = await start({ password: "314159" });
    const locked = { error: "密码错误次数过多，请一分钟后再试" };
    const guesser = await client(server.port);
    // Five wrong entries are still answered as not accepted. The sixth call is refused although
    // its entry is right, and that refusal takes at least 900 ms to arrive.
    for (let i = 0; i < 5; i++) {
      expect((await guesser.call("checkPassword", { entry: `00000${i}` })).result).toEqual({
        accepted: false,
      });
    }
    const started = Date.now();
    expect(await guesser.call("checkPassword", { entry: "314159" })).toMatchObject(locked);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // The operator's connection is still heard.
    const operator = await client(server.port);
    expect((await operator.call("checkPassword", { entry: "314159" })).result).toMatchObject({
      accepted: true,
    });
    // A second guessing connection brings all wrong entries to ten a minute.
    const second = await client(server.port);
    for (let i = 0; i < 5; i++) await second.call("checkPassword", { entry: `10000${i}` });
    expect(await (await client(server.port)).call("checkPassword", { entry: "314159" })).toMatchObject(
      locked,
    );
  });
});

describe("the right to the calls behind the menu", () => {
  test("a token from a right entry brings the right back on a new connection until it lapses, whatever the wall clock does", async () => {
    const { server, activityCalls } = await start({ password: "314159", limits: { rightCeilingMs: 600 } });
    const first = await client(server.port);
    const { token } = (await first.call("checkPassword", { entry: "314159" })).result as { token: string };
    expect((await first.call("keepActivity")).result).toBeNull();

    // A right belongs to a connection, so the new one starts without it, although the first still
    // holds its own. The steps up to here must finish within 600 ms of the entry, the ceiling set
    // for this test.
    const again = await client(server.port);
    expect((await again.call("keepActivity")).code).toBe("needsPassword");
    expect((await again.call("restoreRight", { token: "x".repeat(43) })).result).toBe(false);
    expect((await again.call("restoreRight", { token })).result).toBe(true);
    expect((await again.call("unKeepActivity")).result).toBeNull();
    expect(activityCalls).toEqual(["keepActivity", "unKeepActivity"]);

    // The rights run on a monotonic clock: a step of the wall clock back by an hour does not lengthen them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() - 3_600_000);
    // Only `Date` is faked, so this is a real wait of 650 ms, past the 600 ms ceiling. Restoring
    // the token started no new period: both connections lapse, and the token no longer works on a
    // third.
    await new Promise((done) => setTimeout(done, 650));
    expect((await again.call("keepActivity")).code).toBe("needsPassword");
    expect((await first.call("keepActivity")).code).toBe("needsPassword");
    expect((await (await client(server.port)).call("restoreRight", { token })).result).toBe(false);
    expect(activityCalls).toEqual(["keepActivity", "unKeepActivity"]);
  });

  test("renewed by the screen's activity it holds past ten minutes, lapses an idle time and a minute after the last renewal, and never outlives its ceiling", async () => {
    // The bridge's monotonic clock in the test's hand; sockets and timers run as ever.
    vi.useFakeTimers({ toFake: ["performance"] });
    const { server } = await start({
      password: "314159",
      env: { PANEL_IDLE_RETURN_SECONDS: "20" },
      limits: { rightCeilingMs: 3_600_000 },
    });
    const screen = await client(server.port);
    const { token, validMs } = (await screen.call("checkPassword", { entry: "314159" })).result as {
      token: string;
      validMs: number;
    };
    // 20 s of idle time plus one minute gives 80,000 ms.
    expect(validMs).toBe(80_000);
    // Asks through a real call. It does not renew the right, otherwise the checks one millisecond
    // before and at the end of a right would not differ.
    const held = async (bridge: Awaited<ReturnType<typeof client>>) =>
      (await bridge.call("keepActivity")).code !== "needsPassword";

    // A touch every 10 s for 15 minutes.
    for (let at = 10_000; at <= 900_000; at += 10_000) {
      // Ninety rounds. Each renewal sets the time left back to 80,000 ms and does not add to what
      // remains.
      vi.advanceTimersByTime(10_000);
      expect((await screen.call("renewRight")).result).toBe(80_000);
    }
    expect(await held(screen)).toBe(true);
    // A token taken from the screen is renewed like the screen's own right, and with it.
    const thief = await client(server.port);
    expect((await thief.call("restoreRight", { token })).result).toBe(true);
    vi.advanceTimersByTime(79_000);
    expect((await thief.call("renewRight")).result).toBe(80_000);
    // The screen's own last renewal is now 158 s old, far beyond its 80 s. It still holds only
    // because the other connection renewed the right they share 79 s ago.
    vi.advanceTimersByTime(79_000);
    expect(await held(screen)).toBe(true);

    // Renewed up to the ceiling, an hour after the entry, and not a moment past it.
    let at = 900_000 + 158_000;
    // Starts at 1,058,000 and runs 42 rounds, ending at 3,578,000. Even in the last round, at
    // 3,518,000, there are 82,000 ms to the ceiling, so each renewal here still gives the full
    // 80,000.
    for (; at + 60_000 < 3_600_000; at += 60_000) {
      expect((await thief.call("renewRight")).result).toBe(Math.min(80_000, 3_600_000 - at));
      vi.advanceTimersByTime(60_000);
    }
    // Now the ceiling cuts the renewal short: 3,600,000 - 3,578,000 leaves 22,000 ms. The right
    // holds after 21,999 of them and is gone one millisecond later, for both connections.
    expect((await screen.call("renewRight")).result).toBe(3_600_000 - at);
    vi.advanceTimersByTime(3_600_000 - at - 1);
    expect(await held(screen)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await held(screen)).toBe(false);
    expect(await held(thief)).toBe(false);
    expect((await thief.call("renewRight")).code).toBe("needsPassword");
    expect((await (await client(server.port)).call("restoreRight", { token })).result).toBe(false);

    // Without renewal, a new entry's right lapses the idle time and a minute later.
    const again = await client(server.port);
    // The ceiling counts from each entry, so entering the password again after it has passed gives
    // a fresh right of 80,000 ms.
    await again.call("checkPassword", { entry: "314159" });
    vi.advanceTimersByTime(79_999);
    expect(await held(again)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await held(again)).toBe(false);
  });
});
