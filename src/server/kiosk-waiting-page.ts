/**
 * The kiosk session's waiting page: what the kiosk window shows while the
 * panel does not answer (starting, restarting), in place of a black screen
 * or the browser's error page. A small server of the session's own on a free
 * loopback port serves a plain page with "面板服务正在启动…", and answers the
 * page's question whether the screen answers yet; once it does, the page
 * goes on to the screen. The screen's address reaches the page in its
 * fragment, which the browser never sends: this server knows nothing worth
 * asking it for. The session's console says when the wait starts, now and
 * then while it lasts, and when the screen answers.
 */
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { diag } from "../core/helpers/diagnostic-console.ts";

/** The text of the waiting page. */
export const waitingText = "面板服务正在启动…";

/** How often the page asks whether the screen answers. */
const askEveryMs = 500;

/** How often a long wait for the screen is told on the console. */
const waitReportMs = 30_000;

/** The page: the screen's background and font, the one line, and the question asked again and again. */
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
const screenAddress = (() => {
  try {
    const url = new URL(decodeURIComponent(location.hash.slice(1)));
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
})();
async function ask() {
  try {
    const response = await fetch("/ready", { cache: "no-store" });
    if ((await response.json()).ready && screenAddress !== null) {
      location.replace(screenAddress);
      return;
    }
  } catch {}
  setTimeout(ask, ${askEveryMs});
}
ask();
document.addEventListener("contextmenu", (event) => event.preventDefault());
</script>
</body>
</html>
`;
}

export interface WaitingPageOptions {
  /** The screen's address, as the console names it. */
  readonly screenUrl: string;
  /** Whether the screen answers now. */
  readonly answers: () => Promise<boolean>;
  /** The screen's own font file (woff2), for a panel without a system CJK font; null: none. */
  readonly fontFile: string | null;
}

export interface WaitingPage {
  /** The page's address for the kiosk window, going on to `screenAddress` (carried in its fragment). */
  urlFor(screenAddress: string): string;
  close(): Promise<void>;
}

/** Keeps the console lines of one wait for the screen. */
class WaitReport {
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
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; font-src 'self'; connect-src 'self'",
  });
  response.end(body);
}

/** Serves the waiting page on a free port of 127.0.0.1. */
export async function startWaitingPage(options: WaitingPageOptions): Promise<WaitingPage> {
  const font = options.fontFile === null ? null : readFont(options.fontFile);
  const page = waitingPageHtml(font !== null);
  const report = new WaitReport(options.screenUrl);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (request.method !== "GET") return send(response, 405, "text/plain", "");
    if (path === "/") return send(response, 200, "text/html; charset=utf-8", page);
    if (path === "/font.woff2" && font !== null) return send(response, 200, "font/woff2", font);
    if (path === "/ready") {
      options.answers().then(
        (ready) => {
          report.answered(ready);
          send(response, 200, "application/json", JSON.stringify({ ready }));
        },
        () => send(response, 200, "application/json", JSON.stringify({ ready: false })),
      );
      return;
    }
    send(response, 404, "text/plain", "");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    urlFor: (screenAddress) => `http://127.0.0.1:${port}/#${encodeURIComponent(screenAddress)}`,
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
