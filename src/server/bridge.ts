import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type {
  BoardInfoAnswer,
  BoardLinkPush,
  BridgeArgs,
  BridgeErrorCode,
  BridgeMethod,
  BridgePush,
  BridgeResult,
  MaxCallBytes,
  NoArgs,
  PanelSetting,
  PasswordAnswer,
  ScreenSettings,
} from "../bridge-contract.ts";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { printable } from "../core/helpers/printable.ts";
import { RateLimitedLines } from "../core/helpers/rate-limited-lines.ts";
import { unawaited } from "../core/platform/native-api.ts";
import { BridgeConnection, type ConnectionLimits } from "./bridge-connection.ts";
import { MenuRight } from "./menu-right.ts";
import type { PasswordGuard } from "./password-guard.ts";
import type { ScreenKey } from "./screen-key.ts";

export const bridgePath = "/bridge";
/** The largest call the bridge reads; a larger frame closes the socket (code 1009) unread. */
export const maxCallBytes: MaxCallBytes = 65_536;

/** The part of the board worker that the bridge uses. */
export interface BridgeBoardWorker {
  getInfo(): Promise<{ readonly isSuccess: boolean; readonly isTimeout: boolean; readonly data?: unknown }>;
}

/** The host operations of the version page; the bridge answers once the host has answered. */
export type BridgeActivityApi = { readonly [S in PanelSetting]: () => Promise<unknown> };

export interface BridgeServices {
  /** The board link's worker; null while the link is not open. */
  boardWorker(): BridgeBoardWorker | null;
  readonly activities: BridgeActivityApi;
  mockInstall(): Promise<unknown>;
  readonly password: PasswordGuard;
  /** Whether the board link is open, pushed to every screen (`pushBoardLink`). */
  boardLinkOpen(): boolean;
  /** The settings the screen acts on itself, pushed to each screen on connect. */
  readonly screenSettings: ScreenSettings;
}

/** The bridge's bounds, and how long the settings password allows the calls behind the menu. */
export interface BridgeLimits extends ConnectionLimits {
  /** Open bridge connections at one time; more are refused (the screen needs one or two). */
  readonly maxConnections: number;
  /**
   * Of those, how many only the panel's own screen may take: other callers
   * are refused once they hold the rest, and the screen once it holds these
   * (a page that goes closes its socket; a burst of new ones never pushes
   * out the one the screen uses).
   */
  readonly screenConnections: number;
  /** Console lines of the panel's screen printed per second, all its connections together; the rest are counted. */
  readonly screenConsoleLinesPerSecond: number;
  /** Characters of one console line of the panel's screen that are printed. */
  readonly screenConsoleChars: number;
  /** Console lines of other callers printed per second, all of them together; the rest are counted. */
  readonly foreignConsoleLinesPerSecond: number;
  /** Characters of one console line of another caller that are printed. */
  readonly foreignConsoleChars: number;
  /** Every this often each connection is pinged; one that did not answer the last ping is dropped. */
  readonly pingIntervalMs: number;
  /**
   * The longest a right entry (and the token handed out with it) allows the
   * calls behind the menu, however often it is renewed: a token taken from
   * the screen dies by then too.
   */
  readonly rightCeilingMs: number;
  /**
   * How much longer than the screen's idle time (`idleReturnSeconds`) a right
   * lasts without a renewal: room for the screen renewing it only every so
   * often. With no idle time the right lasts until its ceiling.
   */
  readonly rightRenewalSlackMs: number;
  /** How long the bridge waits for the host to answer a setting of the panel. */
  readonly hostAnswerMs: number;
}

export const defaultBridgeLimits: BridgeLimits = {
  maxConnections: 16,
  screenConnections: 4,
  screenConsoleLinesPerSecond: 20,
  screenConsoleChars: 500,
  foreignConsoleLinesPerSecond: 5,
  foreignConsoleChars: 200,
  pingIntervalMs: 30_000,
  rightCeilingMs: 60 * 60_000,
  rightRenewalSlackMs: 60_000,
  hostAnswerMs: 10_000,
  maxUnsentBytes: 1024 * 1024,
  maxOpenCalls: 256,
  heldBackDropMs: 30_000,
};

export interface BridgeOptions {
  readonly services: BridgeServices;
  /** The origins whose pages may open the bridge (asked at each upgrade: the port is known once listening). */
  allowedOrigins(): ReadonlySet<string>;
  /** The Host header values the bridge answers to (the served names with the port). */
  allowedHosts(): ReadonlySet<string>;
  /** This start's key of the panel's own screen, presented as `?key=` on the bridge's address. */
  readonly screenKey: ScreenKey;
  readonly limits?: Partial<BridgeLimits>;
  /** A monotonic clock in ms (default `performance.now`) for the rights and their tokens. */
  readonly now?: () => number;
}

/** Why a call behind the menu was refused; the screen tells the operator to enter the password again. */
export const needsPasswordCode: BridgeErrorCode = "needsPassword";

/** A call's arguments as they came, not yet checked. */
type WireArgs = Readonly<Record<string, unknown>>;

interface Method<M extends BridgeMethod> {
  /** Only a connection that passed the settings password (or brought back its token) may call it. */
  readonly behindMenu: boolean;
  /** Checks the arguments that came with the call; throws a `CallError` that names what is wrong. */
  read(args: WireArgs): BridgeArgs<M>;
  run(args: BridgeArgs<M>, connection: BridgeConnection): Promise<BridgeResult<M>> | BridgeResult<M>;
}

/** The methods that take no arguments. */
type NoArgsMethod = { [M in BridgeMethod]: BridgeArgs<M> extends NoArgs ? M : never }[BridgeMethod];

/** One handler for every method of the contract; a missing or mistyped one does not compile. */
type MethodTable = { readonly [M in BridgeMethod]: Method<M> };

/** A call that cannot be answered with a result; its message goes back to the screen. */
class CallError extends Error {}

/** The worker's name as the screen prints it. */
export function workerName(worker: object | null): string | null {
  return worker === null ? null : `Instance of '${worker.constructor.name}'`;
}

/** A console line from the screen, kept on one line of the server's console. */
export function oneLine(text: string): string {
  return printable(text);
}

/** The mark before a console line of a caller that is not the panel's own screen. */
export const foreignConsoleMark = "[bridge console, not the panel's screen] ";

/** A console line from the screen's side: on one line, cut after `chars` characters. */
export function cutLine(text: string, chars: number): string {
  const line = oneLine(text);
  return line.length > chars ? `${line.slice(0, chars)}…(+${line.length - chars} characters)` : line;
}

/** A console line of another caller: marked, on one line, cut after `chars` characters. */
export function foreignLine(text: string, chars: number): string {
  return `${foreignConsoleMark}${cutLine(text, chars)}`;
}

/** Methods without arguments ignore whatever came with the call. */
const noArgs = (): NoArgs => ({});

/** Reads the one text argument `key` of `method`. */
function textArg<K extends string>(
  key: K,
  method: BridgeMethod,
): (args: WireArgs) => { readonly [k in K]: string } {
  return (args) => {
    const value = args[key];
    if (typeof value !== "string") throw new CallError(`${method} needs {"${key}": string}`);
    return { [key]: value } as { readonly [k in K]: string };
  };
}

/** Waits for a setting of the panel made through the host, at most `ms`. */
async function hostAnswer(call: () => Promise<unknown>, method: string, ms: number): Promise<null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the host did not answer within ${ms} ms`)), ms);
  });
  try {
    await Promise.race([call(), late]);
    return null;
  } catch (error) {
    const message = errorText(error);
    diag(`${method} failed: ${message}`);
    throw new CallError(`${method} failed: ${message}`);
  } finally {
    clearTimeout(timer);
  }
}

/** The rights handed out to right entries, by token, until they lapse. */
class RightTokens {
  private readonly _rights = new Map<string, MenuRight>();

  issue(right: MenuRight, now: number): string {
    this._forget(now);
    const token = randomBytes(32).toString("base64url");
    this._rights.set(token, right);
    return token;
  }

  /** The right `token` stands for; null for an unknown or lapsed one. */
  right(token: string, now: number): MenuRight | null {
    this._forget(now);
    return this._rights.get(token) ?? null;
  }

  private _forget(now: number): void {
    for (const [token, right] of this._rights) if (!right.holds(now)) this._rights.delete(token);
  }
}

function methodTable(
  services: BridgeServices,
  limits: BridgeLimits,
  tokens: RightTokens,
  now: () => number,
): MethodTable {
  const { activities } = services;
  const idleMs = services.screenSettings.idleReturnSeconds * 1000;
  const rightIdleMs = idleMs === 0 ? limits.rightCeilingMs : idleMs + limits.rightRenewalSlackMs;
  const screenConsole = new RateLimitedLines({
    what: "bridge console lines of the panel's screen",
    perWindow: limits.screenConsoleLinesPerSecond,
    windowMs: 1_000,
  });
  const foreignConsole = new RateLimitedLines({
    what: "bridge console lines of callers that are not the panel's screen",
    perWindow: limits.foreignConsoleLinesPerSecond,
    windowMs: 1_000,
  });
  // A method without arguments ignores what came; one with arguments must say how it reads them.
  const open = <M extends NoArgsMethod>(run: Method<M>["run"]): Method<M> => ({
    behindMenu: false,
    read: noArgs as Method<M>["read"],
    run,
  });
  const openWith = <M extends BridgeMethod>(read: Method<M>["read"], run: Method<M>["run"]): Method<M> => ({
    behindMenu: false,
    read,
    run,
  });
  const behindMenu = <M extends NoArgsMethod>(run: Method<M>["run"]): Method<M> => ({
    behindMenu: true,
    read: noArgs as Method<M>["read"],
    run,
  });
  const setting = <S extends PanelSetting>(method: S) =>
    behindMenu<S>(() => hostAnswer(() => activities[method](), method, limits.hostAnswerMs));
  return {
    boardWorker: open(() => workerName(services.boardWorker())),
    getInfo: open(async (): Promise<BoardInfoAnswer> => {
      const worker = services.boardWorker();
      if (worker === null) throw new CallError("no worker");
      const result = await worker.getInfo();
      const text = result.isSuccess && result.data != null ? String(result.data) : null;
      return { isSuccess: result.isSuccess, isTimeout: result.isTimeout, text };
    }),
    keepActivity: setting("keepActivity"),
    unKeepActivity: setting("unKeepActivity"),
    setBootPackageActivity: setting("setBootPackageActivity"),
    cancelBootPackageActivity: setting("cancelBootPackageActivity"),
    // The install runs on after the answer; its outcome goes to the console and upgrade.log.
    mockInstall: behindMenu(() => {
      try {
        unawaited(services.mockInstall(), "mockInstall");
      } catch (error) {
        diag(`mockInstall failed: ${errorText(error)}`);
      }
      return null;
    }),
    checkPassword: openWith<"checkPassword">(
      textArg("entry", "checkPassword"),
      async ({ entry }, connection): Promise<PasswordAnswer> => {
        const accepted = await connection.password.check(entry);
        if (!accepted) return { accepted: false };
        const at = now();
        const right = new MenuRight(at, rightIdleMs, limits.rightCeilingMs);
        connection.grantRight(right);
        return { accepted: true, token: tokens.issue(right, at), validMs: right.msLeft(at) };
      },
    ),
    restoreRight: openWith<"restoreRight">(textArg("token", "restoreRight"), ({ token }, connection) => {
      const right = tokens.right(token, now());
      if (right === null) return false;
      connection.grantRight(right);
      return true;
    }),
    // Only a connection that holds the right gets here: it lasts on from now, up to its ceiling.
    renewRight: behindMenu((_args, connection) => connection.renewRight(now())),
    fullScreen: open(() => null),
    console: openWith<"console">(textArg("line", "console"), ({ line }, connection) => {
      if (connection.fromScreen) screenConsole.report(() => cutLine(line, limits.screenConsoleChars));
      else foreignConsole.report(() => foreignLine(line, limits.foreignConsoleChars));
      return null;
    }),
  };
}

interface Call {
  readonly id: string | number;
  readonly method: string;
  readonly args: WireArgs;
}

/** Reads one call; an error names what is wrong with it (and carries the id when there is one). */
function parseCall(data: string): Call | { id: string | number | null; error: string } {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (error) {
    return { id: null, error: `malformed JSON: ${(error as Error).message}` };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { id: null, error: "a call is a JSON object {id, method, args}" };
  }
  const { id, method, args } = value as Record<string, unknown>;
  if (typeof id !== "number" && typeof id !== "string") {
    return { id: null, error: "a call needs an id (number or string)" };
  }
  if (typeof method !== "string") return { id, error: "a call needs a method name (string)" };
  if (args !== undefined && args !== null && (typeof args !== "object" || Array.isArray(args))) {
    return { id, error: "args must be an object" };
  }
  return { id, method, args: (args ?? {}) as WireArgs };
}

/** The handler of the method a call names; null for a name the contract does not have. */
function methodNamed(table: MethodTable, name: string): Method<BridgeMethod> | null {
  return Object.hasOwn(table, name) ? table[name as BridgeMethod] : null;
}

function rawText(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

/** Prints a refusal at most once per `everyMs`, with how many were not printed since. */
function refusalLine(everyMs: number): (line: string) => void {
  let lastAt = Number.NEGATIVE_INFINITY;
  let unsaid = 0;
  return (line) => {
    const now = performance.now();
    if (now - lastAt < everyMs) {
      unsaid += 1;
      return;
    }
    diag(unsaid === 0 ? line : `${line} (and ${unsaid} more not printed)`);
    lastAt = now;
    unsaid = 0;
  };
}

/** The bridge between the screen and this process, on the HTTP server's /bridge path. */
export class Bridge {
  private readonly _limits: BridgeLimits;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: maxCallBytes });
  private readonly _methods: MethodTable;
  private readonly _connections = new Set<BridgeConnection>();
  private readonly _pinger: NodeJS.Timeout;
  private readonly _sayFull = refusalLine(10_000);
  private readonly _sayScreenFull = refusalLine(10_000);
  private readonly _now: () => number;

  constructor(
    server: Server,
    private readonly _options: BridgeOptions,
  ) {
    this._limits = { ...defaultBridgeLimits, ..._options.limits };
    this._now = _options.now ?? (() => performance.now());
    this._methods = methodTable(_options.services, this._limits, new RightTokens(), this._now);
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      try {
        this._upgrade(req, socket, head);
      } catch (error) {
        diag(`bridge: a connection failed: ${errorText(error)}`);
        socket.destroy();
      }
    });
    this._pinger = setInterval(() => this._ping(), this._limits.pingIntervalMs);
    this._pinger.unref();
  }

  /** Sends `message` to every open connection (state the screen shows, e.g. whether the board link is open). */
  push(message: BridgePush): void {
    for (const connection of this._connections) connection.send(message);
  }

  /** Tells every connected screen whether the board link is open now. */
  pushBoardLink(): void {
    this.push(this._boardLinkPush());
  }

  private _boardLinkPush(): BoardLinkPush {
    return { event: "boardLink", open: this._options.services.boardLinkOpen() };
  }

  /** Closes every bridge connection. */
  close(): void {
    clearInterval(this._pinger);
    for (const connection of this._connections) connection.terminate();
    this._wss.close();
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const path = new URL(req.url ?? "/", "http://panel").pathname;
    if (path !== bridgePath) {
      refuse(socket, 404, "Not Found");
      return;
    }
    if (!this._options.allowedHosts().has((req.headers.host ?? "").toLowerCase())) {
      refuse(socket, 421, "Misdirected Request");
      return;
    }
    const origin = req.headers.origin;
    if (origin === undefined || !this._options.allowedOrigins().has(origin)) {
      diag(`bridge: refused a connection from origin ${JSON.stringify(origin ?? null)}`);
      refuse(socket, 403, "Forbidden");
      return;
    }
    const url = new URL(req.url ?? "/", "http://panel");
    const fromScreen = this._options.screenKey.matches(url.searchParams.get("key"));
    if (!this._makeRoom(fromScreen)) {
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._serve(ws, fromScreen));
  }

  /**
   * Whether one more connection of this kind may open: the screen's while it
   * holds fewer than its share, other callers' while they leave that share
   * free. No connection is closed to make room.
   */
  private _makeRoom(fromScreen: boolean): boolean {
    const { maxConnections, screenConnections } = this._limits;
    const screens = [...this._connections].filter((connection) => connection.fromScreen).length;
    const others = this._connections.size - screens;
    if (fromScreen) {
      if (screens < screenConnections) return true;
      this._sayScreenFull(
        `bridge: refused a connection of the panel's screen: its ${screens} are open already`,
      );
      return false;
    }
    if (others < maxConnections - screenConnections) return true;
    this._sayFull(
      `bridge: refused a connection: ${others} are open already (${screenConnections} more are kept for the panel's screen)`,
    );
    return false;
  }

  private _serve(ws: WebSocket, fromScreen: boolean): void {
    const password = this._options.services.password.caller(fromScreen ? "screen" : "other");
    const connection = new BridgeConnection(ws, this._limits, password, fromScreen);
    this._connections.add(connection);
    ws.on("close", () => this._connections.delete(connection));
    ws.on("error", () => ws.terminate());
    connection.send(this._boardLinkPush());
    connection.send({ event: "screenSettings", ...this._options.services.screenSettings });
    ws.on("message", (data, isBinary) => {
      void this._answer(connection, data, isBinary);
    });
  }

  private _ping(): void {
    for (const connection of this._connections) {
      if (connection.answeredPing) {
        connection.ping();
        continue;
      }
      diag("bridge: dropped a connection that did not answer a ping");
      connection.terminate();
    }
  }

  private async _answer(connection: BridgeConnection, data: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) {
      connection.send({ id: null, error: "calls are JSON text, not binary" });
      return;
    }
    const call = parseCall(rawText(data).toString("utf8"));
    if ("error" in call) {
      connection.send(call);
      return;
    }
    const method = methodNamed(this._methods, call.method);
    if (method === null) {
      connection.send({ id: call.id, error: `unknown method: ${JSON.stringify(call.method)}` });
      return;
    }
    if (method.behindMenu && !connection.hasRight(this._now())) {
      connection.send({
        id: call.id,
        error: `${call.method} needs the settings password`,
        code: needsPasswordCode,
      });
      return;
    }
    const done = connection.openCall();
    try {
      const result = await method.run(method.read(call.args), connection);
      connection.send({ id: call.id, result: result ?? null });
    } catch (error) {
      connection.send({ id: call.id, error: errorText(error) });
    } finally {
      done();
    }
  }
}
