/**
 * The kiosk session's waiting page: what the kiosk window shows while the
 * panel does not answer (starting, restarting), in place of a black screen
 * or the browser's error page. A small server of the session's own on a free
 * loopback port serves a plain page with "面板服务正在启动…" and the screen's
 * font, and nothing else: it knows nothing worth asking it for (the session
 * itself watches for the screen and shows it over the browser's DevTools
 * pipe). Any local user can reach the port, so what one can hold is bounded
 * as on the screen's server (a cap on sockets, idle ones closed, answers
 * that are not read), and the session closes the server once the screen
 * answers. The session's console says when the wait starts, now and then
 * while it lasts, and when the screen answers (`WaitReport`).
 */
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { boundResponses, capSockets, httpTimeouts } from "./panel-server-sockets.ts";

/** The text of the waiting page. */
export const waitingText = "面板服务正在启动…";

/** Sockets the waiting page's server keeps open at one time (the kiosk window needs one or two). */
export const maxWaitingPageSockets = 16;

/** How often a long wait for the screen is told on the console. */
const waitReportMs = 30_000;

/** The page: the screen's background and font and the one line. */
function waitingPageHtml(withFont: boolean): string {
  const font = withFont
    ? '@font-face { font-family: "Panel Sans"; src: url("/font.woff2") format("woff2"); font-display: block; }'
    : "";
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${waitingText}</title>
<style>
${font}
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #06264f; }
* { cursor: none; user-select: none; }
body { display: flex; align-items: center; justify-content: center; color: #e8f2ff;
  font-family: "Panel Sans", "Noto Sans CJK SC", "Noto Sans SC", sans-serif; font-size: 5vmin; }
</style>
</head>
<body>
<p>${waitingText}</p>
<script>
document.addEventListener("contextmenu", (event) => event.preventDefault());
</script>
</body>
</html>
`;
}

export interface WaitingPageOptions {
  /** The screen's own font file (woff2), for a panel without a system CJK font; null: none. */
  readonly fontFile: string | null;
  /** Sockets kept open at one time (default `maxWaitingPageSockets`). */
  readonly maxSockets?: number;
  /** A socket that brings no request for this long after it opened is closed (default as the screen's server). */
  readonly firstRequestWithinMs?: number;
}

export interface WaitingPage {
  /** The page's address for the kiosk window. */
  readonly url: string;
  /** Stops listening and closes every socket. */
  close(): Promise<void>;
}

/** Keeps the console lines of one wait for the screen. */
export class WaitReport {
  private _since: number | null = null;
  private _told = 0;

  constructor(private readonly _screenUrl: string) {}

  answered(ready: boolean): void {
    const now = Date.now();
    if (ready) {
      if (this._since !== null) {
        diag(`kiosk session: the screen answers after ${((now - this._since) / 1000).toFixed(1)} s`);
      }
      this._since = null;
      return;
    }
    if (this._since === null) {
      this._since = now;
      this._told = now;
      diag(`kiosk session: waiting for the screen at ${this._screenUrl}`);
    } else if (now - this._told >= waitReportMs) {
      this._told = now;
      diag(
        `kiosk session: still waiting for the screen at ${this._screenUrl} (${Math.round((now - this._since) / 1000)} s)`,
      );
    }
  }
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, {
    "Content-Type": type,
    "Cache-Control": "no-store",
    "Content-Security-Policy":
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; font-src 'self'",
  });
  response.end(body);
}

/** Serves the waiting page on a free port of 127.0.0.1. */
export async function startWaitingPage(options: WaitingPageOptions): Promise<WaitingPage> {
  const font = options.fontFile === null ? null : readFont(options.fontFile);
  const page = waitingPageHtml(font !== null);
  const server = createServer(httpTimeouts, (request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (request.method !== "GET") return send(response, 405, "text/plain", "");
    if (path === "/") return send(response, 200, "text/html; charset=utf-8", page);
    if (path === "/font.woff2" && font !== null) return send(response, 200, "font/woff2", font);
    send(response, 404, "text/plain", "");
  });
  capSockets(server, {
    max: options.maxSockets ?? maxWaitingPageSockets,
    firstRequestWithinMs: options.firstRequestWithinMs,
  });
  boundResponses(server);
  // Upgrades are never answered here: their sockets are closed at once.
  server.on("upgrade", (_request, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function readFont(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}
