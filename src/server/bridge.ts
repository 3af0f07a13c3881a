import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { unawaited } from "../core/api/native-api.ts";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { printable } from "../core/helpers/printable.ts";
import type { PasswordGuard } from "./password-guard.ts";

export const bridgePath = "/bridge";
/** The largest call the bridge reads; larger ones are answered with an error. */
export const maxCallBytes = 64 * 1024;
/** Past this the socket itself is closed (code 1009) without reading the message. */
const hardPayloadLimit = 1024 * 1024;

/** What the screen may learn of one board-info request. */
export interface BoardInfoAnswer {
  readonly isSuccess: boolean;
  readonly isTimeout: boolean;
  /** The board information's text form; null unless the request succeeded. */
  readonly text: string | null;
}

/** The part of the board worker that the bridge uses. */
export interface BridgeBoardWorker {
  getInfo(): Promise<{ readonly isSuccess: boolean; readonly isTimeout: boolean; readonly data?: unknown }>;
}

/** The host operations of the version page, each started without waiting. */
export interface BridgeActivityApi {
  keepActivity(): Promise<unknown>;
  unKeepActivity(): Promise<unknown>;
  setBootPackageActivity(): Promise<unknown>;
  cancelBootPackageActivity(): Promise<unknown>;
}

export interface BridgeServices {
  /** The board link's worker; null while the link is not open. */
  boardWorker(): BridgeBoardWorker | null;
  readonly activities: BridgeActivityApi;
  mockInstall(): Promise<unknown>;
  readonly password: PasswordGuard;
}

export interface BridgeOptions {
  readonly services: BridgeServices;
  /** The origins whose pages may open the bridge (asked at each upgrade: the port is known once listening). */
  allowedOrigins(): ReadonlySet<string>;
}

type Args = Readonly<Record<string, unknown>>;
type Handler = (args: Args) => Promise<unknown> | unknown;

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

function textArg(args: Args, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== "string") throw new CallError(`${method} needs {"${key}": string}`);
  return value;
}

function startActivity(call: () => Promise<unknown>, what: string): null {
  try {
    unawaited(call(), what);
  } catch (error) {
    diag(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return null;
}

function methodTable(services: BridgeServices): ReadonlyMap<string, Handler> {
  const { activities } = services;
  return new Map<string, Handler>([
    ["boardWorker", () => workerName(services.boardWorker())],
    [
      "getInfo",
      async (): Promise<BoardInfoAnswer> => {
        const worker = services.boardWorker();
        if (worker === null) throw new CallError("no worker");
        const result = await worker.getInfo();
        const text = result.isSuccess && result.data != null ? String(result.data) : null;
        return { isSuccess: result.isSuccess, isTimeout: result.isTimeout, text };
      },
    ],
    ["keepActivity", () => startActivity(() => activities.keepActivity(), "keepActivity")],
    ["unKeepActivity", () => startActivity(() => activities.unKeepActivity(), "unKeepActivity")],
    [
      "setBootPackageActivity",
      () => startActivity(() => activities.setBootPackageActivity(), "setBootPackageActivity"),
    ],
    [
      "cancelBootPackageActivity",
      () => startActivity(() => activities.cancelBootPackageActivity(), "cancelBootPackageActivity"),
    ],
    ["mockInstall", () => startActivity(() => services.mockInstall(), "mockInstall")],
    ["checkPassword", (args) => services.password.check(textArg(args, "entry", "checkPassword"))],
    ["fullScreen", () => null],
    [
      "console",
      (args) => {
        diag(oneLine(textArg(args, "line", "console")));
        return null;
      },
    ],
  ]);
}

interface Call {
  readonly id: string | number;
  readonly method: string;
  readonly args: Args;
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
  return { id, method, args: (args ?? {}) as Args };
}

function rawText(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The bridge between the screen and this process, on the HTTP server's /bridge path. */
export class Bridge {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: hardPayloadLimit });
  private readonly _methods: ReadonlyMap<string, Handler>;

  constructor(
    server: Server,
    private readonly _options: BridgeOptions,
  ) {
    this._methods = methodTable(_options.services);
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(req, socket, head),
    );
    this._wss.on("connection", (ws) => this._serve(ws));
  }

  /** Closes every bridge connection. */
  close(): void {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const path = new URL(req.url ?? "/", "http://panel").pathname;
    if (path !== bridgePath) {
      refuse(socket, 404, "Not Found");
      return;
    }
    const origin = req.headers.origin;
    if (origin === undefined || !this._options.allowedOrigins().has(origin)) {
      diag(`bridge: refused a connection from origin ${JSON.stringify(origin ?? null)}`);
      refuse(socket, 403, "Forbidden");
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._wss.emit("connection", ws, req));
  }

  private _serve(ws: WebSocket): void {
    ws.on("error", () => ws.terminate());
    ws.on("message", (data, isBinary) => {
      void this._answer(ws, data, isBinary);
    });
  }

  private async _answer(ws: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    const bytes = rawText(data);
    const reply = (message: object) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    };
    if (bytes.length > maxCallBytes) {
      reply({ id: null, error: `call too large: ${bytes.length} bytes (at most ${maxCallBytes})` });
      return;
    }
    if (isBinary) {
      reply({ id: null, error: "calls are JSON text, not binary" });
      return;
    }
    const call = parseCall(bytes.toString("utf8"));
    if ("error" in call) {
      reply(call);
      return;
    }
    const handler = this._methods.get(call.method);
    if (handler === undefined) {
      reply({ id: call.id, error: `unknown method: ${JSON.stringify(call.method)}` });
      return;
    }
    try {
      const result = await handler(call.args);
      reply({ id: call.id, result: result ?? null });
    } catch (error) {
      reply({ id: call.id, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
